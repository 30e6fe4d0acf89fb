// The notices shown when the player home opens: the coach's announcement, awards, kilometres, the
// finished marathon and new levels, one modal at a time, each acknowledged as it closes.
import { img } from '../../assets/img.ts';
import { AWARDS, dateLabel, esc, nShots, nWord, SHOT_ICONS, SHOTS, W } from '../../rules/util.ts';
import { type Announcement, type AwardView, api, type Notice, type NoticeAckBody } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getSession } from '../../storage/store.ts';
import { ANNOUNCEMENT_TITLE, announcementByline } from '../parts/announcement.ts';
import { awardPic, myName, sharePicture, shotPic } from '../parts/cards.ts';

type NoticeEntry = Notice | { kind: 'levels'; items: { shot: number; level: number }[] };

const NOTICE_ORDER: Record<string, number> = { announcement: -1, award: 0, marathonDone: 1, km: 2 };

// The modal of the run in progress. A run whose modal left the stack without closing (a sign-out
// resets the stack) is over, so it cannot hold back the notices of a later sign-in.
let noticesShowing: View | undefined;

function ack(body: NoticeAckBody): void {
  // Not waited for: a lost acknowledgement only means the notice comes again later.
  api('POST /api/player/notices/ack', body).catch(() => undefined);
}

function noticeView(ctx: AppContext, entry: NoticeEntry, then: () => void): View | undefined {
  switch (entry.kind) {
    case 'announcement': {
      const { id } = entry.announcement;
      return announcementModal(ctx, entry.announcement, () => {
        ack({ kind: 'announcement', id });
        then();
      });
    }
    case 'award': {
      const award = entry.award;
      return awardModal(ctx, award, () => {
        ack({ kind: 'award', id: award.id });
        then();
      });
    }
    case 'km':
      return kmModal(ctx, entry, () => {
        ack({ kind: 'km' });
        then();
      });
    case 'marathonDone':
      return marathonModal(ctx, entry, () => {
        ack({ kind: 'marathonDone' });
        then();
      });
    case 'levels':
      return levelModal(ctx, entry.items, () => {
        for (const item of entry.items) ack({ kind: 'level', shot: item.shot });
        then();
      });
    default:
      // A kind this version does not know: skipped, and left for a newer app.
      return undefined;
  }
}

/** Shows the notices one modal at a time, each acknowledged as it closes. */
export function showNotices(ctx: AppContext, notices: readonly Notice[] | undefined): void {
  if (noticesShowing && ctx.app.stack.includes(noticesShowing)) return;
  if (!notices || notices.length === 0) return;
  const top = ctx.app.top;
  if (top && (top.kind === 'modal' || top.kind === 'form')) return;
  const rank = (n: Notice) => NOTICE_ORDER[n.kind] ?? 3;
  const queue: NoticeEntry[] = notices.filter((n) => n.kind !== 'level').sort((a, b) => rank(a) - rank(b));
  const levels = notices.filter((n) => n.kind === 'level');
  if (levels.length > 0)
    queue.push({ kind: 'levels', items: levels.map((n) => ({ shot: n.shot, level: n.level })) });

  const next = (): void => {
    noticesShowing = undefined;
    const entry = queue.shift();
    if (!entry) return;
    const modal = noticeView(ctx, entry, next);
    if (!modal) {
      next();
      return;
    }
    noticesShowing = modal;
    ctx.app.push(modal);
  };
  next();
}

/** A dialog with a closing button, and a share button when there is something to share; back closes it too. */
function noticeModal(
  ctx: AppContext,
  body: string,
  closeLabel: string,
  onShare: (() => void) | undefined,
  onClose: () => void,
): View {
  function close(): boolean {
    ctx.app.remove(view);
    onClose();
    return true;
  }
  const view: View = {
    kind: 'modal',
    render: () => `${body}
  ${onShare ? '<button type="button" class="btn main" data-action="share">Поделиться</button>' : ''}
  <button type="button" class="btn${onShare ? '' : ' main'}" data-action="close">${closeLabel}</button>`,
    bind: (root) => on(root, { share: () => onShare?.(), close: () => close() }),
    onBack: close,
  };
  return view;
}

/** The coach's message to the group; it stays on the group home, so it is not shared. */
function announcementModal(ctx: AppContext, a: Announcement, onClose: () => void): View {
  const body = `<h2>${ANNOUNCEMENT_TITLE}</h2>
  <p class="quote">${esc(a.text)}</p>
  ${announcementByline(a)}`;
  return noticeModal(ctx, body, 'Понятно', undefined, onClose);
}

export function awardModal(ctx: AppContext, award: AwardView, onClose: () => void): View {
  const info = AWARDS[award.kind as keyof typeof AWARDS];
  const body = `${awardPic(award.kind, 'dialog-pic')}
  <p class="muted">Награда от тренера</p>
  <h2>${esc(award.title)}</h2>
  <p class="quote">«${esc(award.reason)}»</p>
  <p class="muted">${esc(award.coachName)}, ${dateLabel(award.date)}</p>`;
  return noticeModal(
    ctx,
    body,
    'Закрыть',
    () =>
      sharePicture({
        img: info ? `${info.img}.png` : 'win.jpg',
        title: `${getSession()?.player?.name ?? ''}, награда от тренера`,
        big: award.title,
        unit: `«${award.reason}»`,
      }),
    onClose,
  );
}

export function kmModal(
  ctx: AppContext,
  notice: { km?: number; shots?: number; kmLeft?: number },
  onClose: () => void,
): View {
  const km = Number(notice.km ?? 0);
  const shots = Number(notice.shots ?? 0);
  const body = `<img class="dialog-pic" src="${img('mascot-cheer')}" alt="">
  <h2>Пройден ${km}-й километр!</h2>
  <p class="bold">Группа сделала ${nShots(shots)}.<br>Впереди ещё ${nWord(Number(notice.kmLeft ?? 0), W.km)}.</p>`;
  return noticeModal(
    ctx,
    body,
    'Бежим дальше',
    () =>
      sharePicture({
        img: 'mascot-run.png',
        title: `Наша группа прошла ${km}-й километр`,
        big: `${km} км`,
        unit: `из 42, вместе ${nShots(shots)}`,
      }),
    onClose,
  );
}

export function marathonModal(ctx: AppContext, notice: { shots?: number }, onClose: () => void): View {
  const shots = Number(notice.shots ?? 0);
  const body = `<img class="dialog-pic wide" src="${img('win')}" alt="Мячик с кубком на финише">
  <h2>Марафон пройден!</h2>
  <p class="bold">Группа пробежала все 42 километра: ${nShots(shots)}.</p>`;
  return noticeModal(
    ctx,
    body,
    'Ура!',
    () =>
      sharePicture({
        img: 'win.jpg',
        title: 'Наша группа прошла марафон',
        big: '42 км',
        unit: `вместе ${nShots(shots)}`,
      }),
    onClose,
  );
}

export function levelModal(
  ctx: AppContext,
  items: readonly { shot: number; level: number }[],
  onClose: () => void,
): View {
  const name = myName();
  // The highest new level goes on the card; the first of equals wins.
  const best = items.reduce((a, b) => (b.level > a.level ? b : a), items[0]);
  const body =
    items.length === 1
      ? `${shotPic(items[0].shot, 'dialog-pic')}<h2>Новый уровень!</h2>
  <p class="bold">${esc(SHOTS[items[0].shot])}: уровень ${esc(items[0].level)}</p>`
      : `<h2>Новые уровни!</h2><ul class="item-list levels-new">${items
          .map(
            (i) =>
              `<li class="level">${shotPic(i.shot, 'level-pic')}<span class="bold">${esc(SHOTS[i.shot])}</span><span class="level-n">Уровень ${esc(i.level)}</span></li>`,
          )
          .join('')}</ul>`;
  const icon = SHOT_ICONS[best.shot];
  return noticeModal(
    ctx,
    body,
    'Дальше',
    () =>
      sharePicture({
        img: `${icon.img}.png`,
        mirror: icon.mirror,
        title: `${name}: ${SHOTS[best.shot]}`,
        big: `Уровень ${best.level}`,
        unit: 'новый уровень удара',
      }),
    onClose,
  );
}
