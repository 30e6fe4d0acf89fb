// The coach's announcement to the group: one short message pinned until it is replaced or removed.
// Players see it on top of their group home, and each gets a new one once as a notice.
import { type Announcement, api, type GroupDetail } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { ANNOUNCEMENT_TITLE, announcementCard } from '../parts/announcement.ts';
import { bindValues, formState, labelled, setError, submit, textarea } from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';
import { rowAction, shownButton } from './requests.ts';

const TEXT = 'an-text';
/** As the service takes it once trimmed. */
const ANNOUNCEMENT_MAX = 280;

/** The coach's desk part: the pinned one with its buttons, or the way to write one. */
export function announcementBlock(a: Announcement | undefined): string {
  if (!a) return '';
  return announcementCard(
    a,
    `<div class="co-pair"><button type="button" class="btn small" data-action="announce" aria-label="Изменить объявление">Изменить</button><button type="button" class="btn small danger quiet" data-action="unannounce" aria-label="Убрать объявление">Убрать</button></div>`,
  );
}

/** Writes a new announcement, or replaces the pinned one; `onDone` gets what the service pinned. */
export function announcementForm(ctx: AppContext, g: GroupDetail, onDone: (a: Announcement) => void): View {
  const st = formState({ [TEXT]: g.announcement?.text ?? '' });

  async function save(): Promise<void> {
    const text = st.values[TEXT].trim();
    if (!text) return setError(ctx, view, st, 'Напишите объявление');
    const { announcement } = await api(`PUT /api/coach/groups/${g.group.id}/announcement`, { text });
    ctx.app.remove(view);
    ctx.app.toast('Объявление закреплено');
    onDone(announcement);
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead(ANNOUNCEMENT_TITLE)}
${labelled(TEXT, 'Сообщение для группы', textarea(st, TEXT, 'rows="4"', ANNOUNCEMENT_MAX))}
<p class="info muted">Объявление будет вверху экрана «Группа» у каждого игрока, пока вы его не уберёте или не замените. Новое каждый увидит один раз при входе.</p>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="save">Закрепить</button>`,
    bind: (root) => {
      bindValues(root, st);
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => submit(ctx, view, st, el, save),
      });
    },
  };
  return view;
}

/** Asks, then removes the pinned announcement; `onDone` runs once the service has removed it. */
export function askUnannounce(ctx: AppContext, g: Pick<GroupDetail, 'group'>, onDone: () => unknown): void {
  ctx.confirm({
    text: 'Убрать объявление? Игроки перестанут его видеть.',
    yes: 'Убрать',
    danger: true,
    onYes: () =>
      rowAction(ctx, shownButton(ctx, 'unannounce'), async () => {
        await api(`DELETE /api/coach/groups/${g.group.id}/announcement`);
        await onDone();
      }),
  });
}
