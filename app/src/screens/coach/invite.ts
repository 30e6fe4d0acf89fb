// The group's invitation in three forms: the QR code of the link, the group code, and the link to
// share. A new invitation retires all three; the group's record the screen was given holds the new
// one at once, so the group view opens it again before its own reload is back; the new one goes to
// the caller too, for the phone's copy of the group.

import { shareText } from '../../device/native.ts';
import { drawQr } from '../../device/qr.ts';
import { esc } from '../../rules/util.ts';
import { api, type GroupDetail } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { copyField, copyFrom, LINK_COPIED } from '../parts/copy-field.ts';
import { formHead } from '../parts/markup.ts';
import { createKey, rowAction, shownButton } from './requests.ts';

const QR_ID = 'inv-qr';
const LINK_ID = 'inv-link';

/** The message that goes with the shared link, to the player it is sent to. */
export function inviteMessage(groupName: string, link: string): string {
  return `Вступай в группу «${groupName}» в «Rallyo»: ${link}`;
}

export function inviteScreen(
  ctx: AppContext,
  g: GroupDetail,
  onChange: (invite: GroupDetail['invite']) => void,
): View {
  const state = { invite: g.invite };
  // One key per new invitation: a retry after a lost answer gets the one that was made.
  let issuing = createKey();

  function askNew(): void {
    ctx.confirm({
      text: 'Выпустить новое приглашение? Старые ссылка, QR-код и код группы перестанут работать.',
      yes: 'Выпустить',
      onYes: () =>
        rowAction(ctx, shownButton(ctx, 'new-invite'), async () => {
          const { invite } = await issuing.run((idempotencyKey) =>
            api(`POST /api/coach/groups/${g.group.id}/invite`, undefined, { idempotencyKey }),
          );
          issuing = createKey();
          state.invite = invite;
          g.invite = invite;
          ctx.app.refresh(view);
          onChange(invite);
        }),
    });
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Пригласить в группу')}
<section class="card co-invite">
<p class="co-invite-name">${esc(g.group.name)}</p>
<div class="co-qr"><canvas id="${QR_ID}" role="img" aria-label="QR-код со ссылкой на группу"></canvas></div>
<p class="muted">Или код группы</p>
<p class="co-code">${esc(state.invite.code)}</p>
</section>
${copyField(LINK_ID, 'Ссылка-приглашение', state.invite.link, 'copy')}
<p class="info">Покажите QR игроку или отправьте ссылку. Тех, кого нет в списке, нужно будет подтвердить.</p>
<div class="btns"><button type="button" class="btn main" data-action="share">Поделиться ссылкой</button>
<button type="button" class="btn" data-action="new-invite">Выпустить новое приглашение</button></div>`,
    bind: (root) => {
      const canvas = root.querySelector<HTMLCanvasElement>(`#${QR_ID}`);
      if (canvas) drawQr(canvas, state.invite.link);
      on(root, {
        close: () => ctx.app.pop(),
        share: () => shareText(inviteMessage(g.group.name, state.invite.link)),
        copy: () => copyFrom(ctx, LINK_ID, LINK_COPIED),
        'new-invite': () => askNew(),
      });
    },
  };
  return view;
}
