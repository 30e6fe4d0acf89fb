// The player home: three tabs (the group, my figures, streaks) read from the service, kept in the
// phone's cache for offline use, with the entries the phone still holds.

import type { ShotLevel } from '../../rules/rules.ts';
import { weekday } from '../../rules/rules.ts';
import { DAYS, dateLabel, esc, fmt, nShots, nWord, plural, sum, W } from '../../rules/util.ts';
import type {
  PlayerGroupTab,
  PlayerMineTab,
  StreakBoard,
  TrainingAhead,
  TrainingToday,
  WeekShots,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { flushOutbox } from '../../storage/outbox.ts';
import {
  answerFor,
  answerId,
  dropOutbox,
  getOutbox,
  getSession,
  type OutboxItem,
  outboxFor,
  putOutbox,
} from '../../storage/store.ts';
import { announcementCard } from '../parts/announcement.ts';
import {
  answerCounts,
  awardPic,
  contributionCard,
  empty,
  goalBlock,
  levelRow,
  marathonCard,
  sharePicture,
  streakCard,
  thresholdNote,
  topLevels,
} from '../parts/cards.ts';
import { chip, chipGroup } from '../parts/form-kit.ts';
import { header, nav, tabTitle } from '../parts/markup.ts';
import { loaded, notes, resource } from '../parts/resource.ts';
import { kindLine, runningTotals, weekBars } from '../parts/weekly-bars.ts';
import { type SaveResult, savedModal, trainingForm, unsentMark } from './entry-form.ts';
import { goalForm } from './goal-form.ts';

/**
 * These ids index `tabs` in playerHome, and the tab buttons' data-tab value is cast to this type
 * without a check, so a new id has to be added to PLAYER_TABS, `tabs` and content() together.
 */
export type PlayerTab = 'group' | 'mine' | 'streaks';

export const PLAYER_TABS: readonly { id: PlayerTab; label: string; icon: string }[] = [
  { id: 'group', label: 'Группа', icon: 'nav-group' },
  { id: 'mine', label: 'Моё', icon: 'nav-mine' },
  { id: 'streaks', label: 'Серии', icon: 'nav-streaks' },
];

const NO_DATA = 'Нет интернета, а сохранённых данных ещё нет. Подключись к сети.';

/**
 * With no session, or a session without a player, this gives an empty object, so callers meet an
 * undefined id or name and must supply their own fallback.
 */
function sessionPlayer(): { id?: number; name?: string } {
  return getSession()?.player ?? {};
}

/**
 * State, resources and handlers live in this closure, so picks such as the open tab or bar survive
 * every redraw and end with the view. Rendering only builds strings from them; the handlers change
 * the state first and then ask for a redraw.
 */
export function playerHome(ctx: AppContext): View {
  // `week`: the bar whose figures show (the last when none is picked); `kind`: the level row open.
  const state: { tab: PlayerTab; showAllLevels: boolean; week?: number; kind?: number } = {
    tab: 'group',
    showAllLevels: false,
  };
  // Each tab draws the phone's copy at once, then what the service says.
  const read = { copyFirst: true, noCopy: NO_DATA };
  // The view is passed as a function because the constant is assigned further down; naming it
  // directly here would throw.
  const group = resource(ctx, () => view, '/api/player/home', {
    ...read,
    // Only the group read carries this hook: it passes `me` on to the app and shows the notices,
    // with a missing list counted as empty.
    fresh: (home) => {
      ctx.updateMe(home.me);
      ctx.showNotices(home.notices ?? []);
    },
  });
  const mine = resource(ctx, () => view, '/api/player/mine', read);
  const streaks = resource(ctx, () => view, '/api/player/streaks', read);
  const tabs = { group, mine, streaks };

  /** Reads the open tab again: on opening, on a tab switch, after a save and from the app (reload). */
  function refresh(): Promise<void> {
    return tabs[state.tab].reload();
  }

  // The tab is read right away without holding up the modal, and the modal also gets a callback
  // that can read it once more.
  function onSaved(result: SaveResult): void {
    ctx.app.push(savedModal(ctx, result, () => void refresh()));
    void refresh();
  }

  // The id is looked up in the list now loaded. If a newer read has dropped that training, or
  // nothing is loaded, the tap does nothing.
  function openTraining(id: number): void {
    const training = group.data?.today.find((t) => t.id === id);
    // The form asks before an entry the coach would see flagged, against the player's usual counts too.
    const history = () => group.data?.recent ?? [];
    // `history` goes in as a function, not a list, so the form gets the counts loaded at the
    // moment it asks, even if the tab was read again after the form opened.
    if (training) ctx.app.push(trainingForm(ctx, { training, onSaved, history }));
  }

  // Cards are joined in the order they are pushed. A pending player gets one waiting card in place
  // of both today's and the coming trainings, so no button to join or answer is drawn for them.
  function groupTab(home: PlayerGroupTab): string {
    // The coach's announcement stands on top until the coach removes or replaces it.
    const parts = home.announcement ? [announcementCard(home.announcement)] : [];
    parts.push(marathonCard(home.marathon));
    // The whole outbox goes on the card, answers and refused items included, also for trainings
    // that have no card below.
    const queue = getOutbox();
    if (queue.length > 0) parts.push(unsentCard(queue));
    const waiting = home.me?.status === 'pending';
    if (waiting) {
      parts.push(
        `<section class="card">${empty(
          'mascot-rest',
          'Тренер ещё не подтвердил тебя',
          'Группу видно уже сейчас, а записывать удары можно будет после подтверждения.',
        )}</section>`,
      );
    } else parts.push(todayCards(home.today), aheadCards(home.ahead ?? []));
    // The waiting card and the card of a day without trainings carry the mascot already.
    const pictured = waiting || home.today.length === 0;
    parts.push('<h2 class="plate">Вклад в марафон</h2>', contributionCard(home.contribution, pictured));
    return parts.join('');
  }

  function todayCards(today: readonly TrainingToday[]): string {
    if (today.length === 0) {
      return `<section class="card">${empty(
        'mascot-rest',
        'Сегодня тренировок нет',
        'Можно записать свою тренировку на вкладке «Моё».',
      )}</section>`;
    }
    return today
      .map((t) => {
        // A refused item is not the player's entry: the card shows what the service holds.
        const queued = outboxFor(t.id);
        const waiting = queued && !queued.error ? queued : undefined;
        // A waiting entry takes the place of the service's: if its shots add up to 120 and
        // `t.mine` says 100, the card shows 120 with the unsent mark. Once refused, the same item
        // is passed over and the card is back at 100.
        const entry = waiting ? { total: sum(waiting.shots) } : t.mine;
        const mark = waiting ? ` ${unsentMark()}` : '';
        let action: string;
        // Closed is tested before the entry, so a closed training gets no button even when the
        // player has an entry; that entry's total is still shown.
        if (t.closed) {
          action = `<p class="muted">${entry ? `Занятие закрыто. Твоя запись: ${nShots(entry.total)}${mark}` : 'Занятие закрыто тренером.'}</p>`;
        } else if (entry) {
          action = `<p class="bold">Твоя запись: ${nShots(entry.total)}${mark}</p>
  <button type="button" class="btn" data-action="open" data-id="${esc(t.id)}">Изменить запись</button>`;
        } else {
          action = `<button type="button" class="btn main" data-action="open" data-id="${esc(t.id)}">Присоединиться</button>`;
        }
        return `<section class="card pl-today">
  <p class="bold">Тренировка сегодня в ${esc(t.time)}</p>
  <p class="muted">План тренера: ${nShots(t.planTotal)}</p>
  ${action}</section>`;
      })
      .join('');
  }

  /** The trainings of the next days with the group's answers and the player's own choice. */
  function aheadCards(ahead: readonly TrainingAhead[]): string {
    // Returning early keeps the heading from standing over an empty list.
    if (ahead.length === 0) return '';
    const cards = ahead.map((t) => {
      // A refused answer is not the player's choice: the card shows what the service holds.
      const queued = answerFor(t.id);
      const waiting = queued && !queued.error ? queued : undefined;
      // The queued answer may be false, so the choice depends on whether `waiting` exists, not on
      // its value.
      const coming = waiting ? waiting.coming : t.coming;
      // The chip's id packs training and choice together: training 12 gives "12:1" for yes and
      // "12:0" for no, which answer() splits again. The strict comparison leaves both chips
      // unpicked when `coming` is neither true nor false.
      const choice = (yes: boolean, label: string) =>
        chip('answer', `${t.id}:${yes ? 1 : 0}`, label, coming === yes, false);
      return `<section class="card pl-ahead">
  <p class="bold">${esc(DAYS[weekday(t.date)])}, ${dateLabel(t.date)} в ${esc(t.time)}</p>
  <p class="muted">План тренера: ${nShots(t.planTotal)}</p>
  <p class="muted">${answerCounts(t.counts)}</p>
  ${chipGroup(`pl-ahead-${t.id}`, 'Придёшь?', `${choice(true, 'Приду')}${choice(false, 'Не смогу')}`)}${waiting ? unsentMark() : ''}
</section>`;
    });
    return `<h2 class="plate">Ближайшие тренировки</h2>${cards.join('')}`;
  }

  /** The answer goes through the queue like an entry: kept first, then sent, again if need be. */
  function answer(el: HTMLElement): void {
    // "12:1" becomes 12 and 1. A missing attribute parses to id 0, and an id that is not among the
    // loaded trainings ends the call below before anything is queued.
    const [id, yes] = (el.dataset.id ?? '').split(':').map(Number);
    const t = group.data?.ahead?.find((a) => a.id === id);
    if (!t) return;
    // The title is stored with the item because unsentCard prints it from the outbox alone,
    // without looking the training up.
    putOutbox({
      kind: 'answer',
      clientId: answerId(id),
      trainingId: id,
      coming: yes === 1,
      savedAt: Date.now(),
      title: `Тренировка ${dateLabel(t.date)} в ${t.time}`,
    });
    // This redraw comes before the sending, so aheadCards finds the queued answer and shows the
    // new choice with the unsent mark at once.
    ctx.app.refresh(view);
    // Sent, the screen keeps the choice until the next read brings the counts; refused or waiting,
    // the card says so and shows what the service holds.
    void flushOutbox().then(({ sent }) => {
      // One flush can send more than this answer, so every sent answer is collected by training
      // and entries are left out. If two name the same training, the later one wins. The lookup
      // below uses `??`, since a sent "no" is false and must not fall back to the old choice.
      const held = new Map(
        sent.flatMap((i) => (i.kind === 'answer' ? [[i.trainingId, i.coming] as const] : [])),
      );
      if (held.size === 0) ctx.app.refresh(view);
      else
        group.set((h) => ({
          ...h,
          ahead: h.ahead?.map((a) => ({ ...a, coming: held.get(a.id) ?? a.coming })),
        }));
    });
  }

  // Only refused items get their error text and a button to drop them; the count covers all. With
  // three items, one of them refused, the card says three, offers one drop button and still
  // promises to send.
  function unsentCard(queue: readonly OutboxItem[]): string {
    const rows = queue
      .map(
        (item) =>
          `<li class="pl-unsent-item"><p>${esc(item.title)}: ${
            item.kind === 'answer' ? (item.coming ? 'Приду' : 'Не смогу') : nShots(sum(item.shots))
          }</p>${
            item.error
              ? `<div class="row between"><p class="err-text">${esc(item.error)}</p><button type="button" class="btn small" data-action="drop" data-id="${esc(item.clientId)}">Убрать</button></div>`
              : ''
          }</li>`,
      )
      .join('');
    // When every item has been refused, nothing is left to go out by itself, so the promise to
    // send is left off.
    const waiting = queue.some((i) => !i.error);
    return `<section class="card compact pl-unsent">
  <div class="row between">${unsentMark()}<span class="muted">${nWord(queue.length, W.record)} в телефоне</span></div>
  <ul class="item-list">${rows}</ul>
  ${waiting ? '<p class="muted">Отправится само, когда появится интернет.</p>' : ''}
</section>`;
  }

  /** A level row; with weeks known, a tap shows the kind's running total under its next level. */
  function levelWithWeeks(l: ShotLevel, weeks?: readonly WeekShots[]): string {
    // Without weekly figures there is nothing to draw under the row, so it is made without the
    // open flag.
    if (!weeks) return levelRow(l);
    // Kind 0 is a real kind, so the open row is found by comparison and not by testing whether
    // `state.kind` is truthy.
    const open = state.kind === l.shot;
    // A week without this kind counts as 0, which keeps one value per week. The level to reach is
    // the total plus what is missing: 180 shots with 20 to go puts it at 200.
    const line = open
      ? `<li>${kindLine(
          l.name,
          runningTotals(
            weeks.map((w) => w.shots[l.shot] ?? 0),
            l.total,
          ),
          l.total + l.toNext,
        )}</li>`
      : '';
    return levelRow(l, open) + line;
  }

  // Missing `weeks` removes the bar card and the running totals but leaves the rest of the tab. A
  // pending player reads a note where the button for an own training would be.
  function mineTab(mine: PlayerMineTab): string {
    const s = mine.stats;
    const pending = mine.me?.status === 'pending';
    const levels = state.showAllLevels ? s.levels : topLevels(s.levels);
    const awards =
      mine.awards.length === 0
        ? `<section class="card">${empty(
            'mascot-rest',
            'Наград пока нет',
            'Тренер вручает их за упорство, технику и характер.',
          )}</section>`
        : `<section class="card"><ul class="item-list">${mine.awards
            .map(
              (a) => `<li class="award">${awardPic(a.kind, 'award-pic')}<div>
  <p class="bold">${esc(a.title)}</p><p class="quote">«${esc(a.reason)}»</p>
  <p class="muted">${esc(a.coachName)}, ${dateLabel(a.date)}</p></div></li>`,
            )
            .join('')}</ul></section>`;
    return `<section class="card pl-totals"><p class="muted">Всего ударов</p><p class="pl-total">${fmt(s.total)}</p>
  <div class="boxes"><div class="box"><b>${fmt(s.group)}</b><span class="muted">в группе</span></div>
  <div class="box"><b>${fmt(s.solo)}</b><span class="muted">самостоятельно</span></div></div></section>
${mine.weeks ? `<section class="card">${weekBars(mine.weeks, state.week)}</section>` : ''}
<section class="card pl-goal">${goalBlock(s.goal, 'Поставь себе цель по самостоятельным ударам.')}${
      pending
        ? '<p class="muted">Записывать удары можно после подтверждения тренером.</p>'
        : '<button type="button" class="btn main" data-action="own">Записать свою тренировку</button>'
    }</section>
<h2 class="plate">Уровни ударов</h2>
<section class="card"><ul class="item-list">${levels.map((l) => levelWithWeeks(l, mine.weeks)).join('')}</ul></section>
<button type="button" class="btn" data-action="levels" aria-expanded="${state.showAllLevels}">${
      state.showAllLevels ? 'Свернуть' : 'Все 11 ударов'
    }</button>
<h2 class="plate">Мои награды</h2>
${awards}`;
  }

  // The last argument of streakCard is true only for the signed-in player's own row, and only
  // while the streak is above zero.
  function streaksTab(board: StreakBoard): string {
    const me = sessionPlayer().id;
    return `<h2 class="plate">Серии недель</h2>${board.players
      .map((r) => streakCard(r, board.threshold, r.playerId === me && r.current > 0))
      .join('')}${thresholdNote(board.threshold)}`;
  }

  // The last return serves whatever id is left, so a further tab would draw the streak board until
  // it gets its own case here.
  function content(): string {
    if (state.tab === 'group') return loaded(group, groupTab);
    if (state.tab === 'mine') return loaded(mine, mineTab);
    return loaded(streaks, streaksTab);
  }

  // The picture is made from figures already loaded, with no new read. Without a goal, or without
  // the player's own row on the board, nothing is shared.
  function share(kind: 'goal' | 'streak'): void {
    const name = sessionPlayer().name ?? '';
    if (kind === 'goal') {
      const goal = mine.data?.stats.goal;
      if (!goal) return;
      sharePicture({
        img: 'mascot-cheer.png',
        title: `${name}: своя цель взята`,
        big: fmt(goal.goal),
        unit: `${plural(goal.goal, W.shot)} — личная цель`,
      });
      return;
    }
    const me = sessionPlayer().id;
    const row = streaks.data?.players.find((r) => r.playerId === me);
    if (!row) return;
    // For a streak of 4 weeks with a record of 9, the large figure is 4, and the word after it is
    // chosen to agree with that number.
    sharePicture({
      img: 'streak-flame.png',
      title: `${name}, серия`,
      big: String(row.current),
      unit: `${plural(row.current, W.week)} подряд`,
      extra: `Рекорд: ${nWord(row.record, W.week)}`,
    });
  }

  const view: View = {
    kind: 'page',
    key: 'player',
    render: () => `${header(sessionPlayer().name ?? '')}
<main class="stack pl-tab">${notes(tabs[state.tab])}${tabTitle(PLAYER_TABS, state.tab)}${content()}</main>
${nav(PLAYER_TABS, state.tab)}`,
    bind: (root) => {
      for (const b of root.querySelectorAll<HTMLElement>('[data-tab]')) {
        b.addEventListener('click', () => {
          // The tab must change before the next two calls, because both read it: otherwise the old
          // tab would be read again and drawn. The read is not waited for, so the switch shows at
          // once.
          state.tab = b.dataset.tab as PlayerTab;
          void refresh();
          ctx.app.render(true);
        });
      }
      on(root, {
        profile: () => ctx.openProfile(),
        open: (el) => openTraining(Number(el.dataset.id)),
        answer: (el) => answer(el),
        // The card is drawn from the outbox on each render, so dropping the item and redrawing is
        // enough to make its row vanish.
        drop: (el) => {
          dropOutbox(el.dataset.id ?? '');
          ctx.app.refresh(view);
        },
        own: () => ctx.app.push(trainingForm(ctx, { solo: true, onSaved })),
        // New stats replace only that part of the loaded tab, so weeks and awards stay. If the
        // form hands back none, the data is left alone.
        goal: () =>
          ctx.app.push(
            goalForm(ctx, mine.data?.stats.goal, (stats) => {
              if (stats) mine.set((m) => ({ ...m, stats }));
            }),
          ),
        week: (el) => {
          state.week = Number(el.dataset.id);
          ctx.app.refresh(view);
        },
        // One row at most is open: with kind 3 open, tapping 3 closes it, while tapping 5 closes 3
        // and opens 5.
        kind: (el) => {
          const shot = Number(el.dataset.id);
          state.kind = state.kind === shot ? undefined : shot;
          ctx.app.refresh(view);
        },
        levels: () => {
          state.showAllLevels = !state.showAllLevels;
          ctx.app.refresh(view);
        },
        'share-goal': () => share('goal'),
        'share-streak': () => share('streak'),
      });
    },
    // The one hook the app calls to bring the open tab up to date (foreground, sent entries).
    reload: () => void refresh(),
  };
  // The first read starts only now that `view` is assigned, since the resources reach it through
  // their callbacks.
  void refresh();
  return view;
}
