// A player's link for the parents: a page of that one player that opens without a sign-in. The
// service keeps only the link's hash, so the link shows here once, when it is made; a new one puts
// the old one out, and the coach can revoke it.

import { shareText } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import { api } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { copyField, copyFrom, LINK_COPIED } from '../parts/copy-field.ts';
import { formHead } from '../parts/markup.ts';
import { rowAction, shownButton } from './requests.ts';

const LINK_ID = 'parent-link';

/** The message that goes with the link to the parents. */
export function parentMessage(name: string, link: string): string {
  return `Успехи игрока «${name}» в «Rallyo»: марафон группы, серия, уровни и награды. Открывается без входа: ${link}`;
}

/** `linked`: the player has a link already; `onChange` hears whether they have one after a change. */
export function parentLinkScreen(
  ctx: AppContext,
  player: { id: number; name: string; linked: boolean },
  onChange: (linked: boolean) => void,
): View {
  const state = { linked: player.linked, link: '' };

  async function make(): Promise<void> {
    const { link } = await api(`POST /api/coach/players/${player.id}/parent-link`);
    state.link = link;
    state.linked = true;
    ctx.app.refresh(view);
    onChange(true);
  }

  function askMake(): void {
    const run = () => rowAction(ctx, shownButton(ctx, 'make-link'), make);
    if (!state.linked) {
      void run();
      return;
    }
    ctx.confirm({ text: 'Сделать новую ссылку? Старая перестанет открываться.', yes: 'Сделать', onYes: run });
  }

  function askRevoke(): void {
    ctx.confirm({
      text: 'Отозвать ссылку? Страница по ней перестанет открываться.',
      yes: 'Отозвать',
      danger: true,
      onYes: () =>
        rowAction(ctx, shownButton(ctx, 'revoke-link'), async () => {
          await api(`DELETE /api/coach/players/${player.id}/parent-link`);
          state.link = '';
          state.linked = false;
          ctx.app.refresh(view);
          ctx.app.toast('Ссылка отозвана');
          onChange(false);
        }),
    });
  }

  function shown(): string {
    if (state.link)
      return `${copyField(LINK_ID, 'Ссылка', state.link, 'copy')}
<p class="info">Ссылка видна только сейчас: потом её можно лишь заменить новой.</p>
<button type="button" class="btn main" data-action="share">Поделиться ссылкой</button>`;
    if (state.linked)
      return '<p class="info">Ссылка уже есть и открывается. Показать её снова нельзя: новая заменит старую.</p>';
    return '';
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Ссылка для родителей')}
<section class="card"><p>По ссылке родители без входа увидят страницу игрока «${esc(player.name)}»: марафон группы, серию, уровни, последние тренировки, награды и ближайшие тренировки. Других игроков там нет.</p></section>
${shown()}
<div class="btns"><button type="button" class="btn${state.linked ? '' : ' main'}" data-action="make-link">${state.linked ? 'Сделать новую ссылку' : 'Сделать ссылку'}</button>
${state.linked ? '<button type="button" class="btn danger" data-action="revoke-link">Отозвать ссылку</button>' : ''}</div>`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        'make-link': () => askMake(),
        'revoke-link': () => askRevoke(),
        copy: () => copyFrom(ctx, LINK_ID, LINK_COPIED),
        share: () => shareText(parentMessage(player.name, state.link)),
      }),
  };
  return view;
}
