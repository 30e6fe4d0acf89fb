// Joining a group from solo mode: a typed or pasted group code or invitation link, or a scanned
// one, looked up before the joining screen takes over.

import { api, type InviteInfo, isOffline } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { joinScreen } from '../auth/player-way-in.ts';
import { bindValues, formState, input, labelled, submit } from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';
import { scanAndOpen, scanButton } from '../parts/scan.ts';

const KEY = 'jc-key';
const MIN_KEY = 6;
// The token of a pasted invitation link: the first "/j/" followed by at least 16 token characters.
const LINK_TOKEN = /\/j\/([A-Za-z0-9_-]{16,})/;

/** The group key of what was typed: a link's token, or the whole text. */
export function keyOf(text: string): string {
  const trimmed = text.trim();
  return LINK_TOKEN.exec(trimmed)?.[1] ?? trimmed;
}

export function joinByCodeForm(ctx: AppContext, prefill = ''): View {
  const st = formState({ [KEY]: prefill });

  async function next(): Promise<void> {
    const key = keyOf(st.values[KEY]);
    if (key.length < MIN_KEY) throw new Error('Введи код группы, например КЛМН-2578');
    let info: InviteInfo;
    try {
      info = await api(`GET /api/invite/${encodeURIComponent(key)}`, undefined, { token: null });
    } catch (error) {
      throw isOffline(error) ? new Error('Нет интернета. Чтобы вступить в группу, нужна сеть.') : error;
    }
    // Closed meanwhile: the answer opens nothing.
    if (ctx.app.top === view) ctx.app.replaceTop(joinScreen(ctx, { key, info }));
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Вступить в группу')}
<p class="info">Код группы или ссылку даёт тренер. Если есть ссылка, можно просто открыть её на телефоне.</p>
${labelled(KEY, 'Код группы или ссылка', input(st, KEY, 'type="text" class="key-field" placeholder="Например, КЛМН-2578" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false" enterkeyhint="go"'))}
${scanButton()}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="next">Дальше</button>`,
    bind: (root) => {
      bindValues(root, st);
      root.querySelector<HTMLInputElement>(`#${KEY}`)?.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter') return;
        ev.preventDefault();
        root.querySelector<HTMLButtonElement>('[data-action="next"]')?.click();
      });
      on(root, {
        close: () => ctx.app.pop(),
        scan: () =>
          scanAndOpen(ctx, {
            onCode: (code) => {
              st.values[KEY] = code;
              ctx.app.refresh(view);
            },
          }),
        next: (el) => submit(ctx, view, st, el, next),
      });
    },
  };
  return view;
}
