// Player screens: the progress cards (shared with the coach and solo homes), the player home,
// the training entry form with its saved modal, the personal goal form and the opening notices.
import { img } from '../assets/img.ts';
import { type ShareCard, shareCard } from '../device/share.ts';
import type { MarathonSummary, ShotCounts, ShotLevel, StreakInfo } from '../rules/rules.ts';
import {
  AWARDS,
  DAYS,
  dateLabel,
  esc,
  fmt,
  nShots,
  nWord,
  plural,
  SHOT_ICONS,
  SHOTS,
  sum,
  todayIn,
  uuid,
  W,
} from '../rules/util.ts';
import {
  type AwardView,
  api,
  type ContributionRow,
  type GoalProgress,
  load,
  type Notice,
  type NoticeAckBody,
  type PlayerGroupTab,
  type PlayerMineTab,
  type PlayerStats,
  type StreakBoard,
  type StreakRow,
  type TrainingToday,
} from '../server/api.ts';
import type { AppContext } from '../shell/context.ts';
import {
  ava,
  bar,
  busy,
  check,
  errorBlock,
  formHead,
  header,
  nav,
  offlineNote,
  on,
  showError,
  totalLabel,
  type View,
} from '../shell/ui.ts';
import { getSolo } from '../solo/solo-store.ts';
import { bindShotRows, readShots, shotRows } from './parts/shot-rows.ts';
import {
  dropOutbox,
  getOutbox,
  getSession,
  type OutboxItem,
  outboxFor,
  putOutbox,
} from '../storage/store.ts';

// ---------------------------------------------------------------- progress cards

export type PlayerTab = 'group' | 'mine' | 'streaks';

/**
 * Each id doubles as a key: it picks the address in PATHS, the slot in the home screen's state.res
 * and the branch in content(). A new tab needs an entry in all of these, not just here.
 */
export const PLAYER_TABS: readonly { id: PlayerTab; label: string; icon: string }[] = [
  { id: 'group', label: 'Группа', icon: 'nav-group' },
  { id: 'mine', label: 'Моё', icon: 'nav-mine' },
  { id: 'streaks', label: 'Серии', icon: 'nav-streaks' },
];

/** A streak card row: the server's StreakRow, or solo figures with the user's name. */
export type StreakCardRow = Pick<StreakRow, 'name' | 'current' | 'record' | 'thisWeek' | 'thisWeekDays'>;

// The cards' own copy of the level thresholds: the lower end of a level's bar.
const FLOORS = [100, 300, 600, 1000, 2000, 3500, 5000, 7500, 10000, 15000];

/**
 * Takes a 1-based level. Levels 1 to 10 come from the table, so 1 gives 100 and 10 gives 15000;
 * above that each level adds 5000, so 12 gives 15000 + 2 * 5000 = 25000. Level 0 has no floor and
 * would read outside the table, which is why levelRow checks for it first.
 */
export function levelFloor(n: number): number {
  return n <= FLOORS.length ? FLOORS[n - 1] : 15000 + (n - FLOORS.length) * 5000;
}

/** One decimal, as the rails and bars are drawn. */
function pct(part: number, whole: number): number {
  // Clamps to 0..100 before rounding, so a total past the goal cannot push the bar or the runner
  // off the rail. One of three gives 33.333, then 333 after scaling and rounding, then 33.3. A
  // whole of zero must be ruled out by the caller, as 0 / 0 would come through as NaN.
  return Math.round(Math.max(0, Math.min(100, (part / whole) * 100)) * 10) / 10;
}

/**
 * A shot number without an icon gives an empty string, so the row is drawn without a picture
 * instead of failing on icon.img.
 */
function shotPic(shot: number, cls: string): string {
  const icon = SHOT_ICONS[shot];
  if (!icon) return '';
  return `<img class="${cls}${icon.mirror ? ' mirror' : ''}" src="${img(icon.img)}" alt="">`;
}

function awardPic(kind: string, cls: string): string {
  const award = AWARDS[kind as keyof typeof AWARDS];
  // A kind this version does not know gets the trophy.
  return `<img class="${cls}" src="${img(award ? award.img : 'win')}" alt="">`;
}

/** Hands a card to the share sheet. A picture that cannot be drawn shares nothing, without a message. */
function sharePicture(card: ShareCard): void {
  shareCard(card).catch(() => undefined);
}

/**
 * Both texts go into the markup as they are, without esc. The callers here pass fixed strings;
 * anything typed by a user or sent by the server would have to be escaped before it gets here.
 */
function empty(picture: string, bold: string, muted = ''): string {
  return `<div class="empty"><img src="${img(picture)}" alt=""><b>${bold}</b>${
    muted ? `<p class="muted">${muted}</p>` : ''
  }</div>`;
}

export function marathonCard(m: MarathonSummary): string {
  // A goal of zero shows an empty rail instead of dividing by it. With 12600 shots of 42000 the
  // value is 30, used three times below: as the spoken percentage, the width of the finished part
  // and the runner's position.
  const p = m.goal > 0 ? pct(m.shots, m.goal) : 0;
  // km counts finished kilometres, so the one being run is km + 1: after 4 full kilometres the
  // line names the 5th. A missing toNextKm is read as 0.
  const next = m.finished
    ? 'Марафон пройден! Вся дистанция позади.'
    : `До ${m.km + 1}-го километра осталось ${nShots(m.toNextKm ?? 0)}`;
  return `<section class="card deep pl-mar" aria-label="Общий марафон группы">
  <p class="pl-mar-title">Общий марафон группы</p>
  <p class="pl-mar-dist"><span class="pl-mar-km">${fmt(m.km)}\u00a0км</span> <span class="pl-mar-of">из ${fmt(m.kmTotal)}</span></p>
  <p class="pl-mar-shots">${fmt(m.shots)} ${plural(m.shots, W.shot)} из ${fmt(m.goal)}</p>
  <div class="pl-track" role="img" aria-label="Пройдено ${p.toFixed(1).replace('.', ',')}%">
    <div class="pl-rail"><div class="pl-done" style="width:${p.toFixed(1)}%"></div></div>
    <img class="pl-runner" src="${img('mascot-run-sticker')}" alt="" style="left:calc(${p.toFixed(1)}% - 28px)">
  </div>
  <div class="pl-caps"><span>Старт</span><span>Финиш ${fmt(m.kmTotal)}\u00a0км</span></div>
  <p class="pl-mar-next">${next}</p>
</section>`;
}

export function contributionCard(rows: readonly ContributionRow[]): string {
  if (rows.length === 0)
    return `<section class="card">${empty('mascot-rest', 'В группе пока нет игроков')}</section>`;
  // Bars are relative to the strongest player, not to the group's goal: with 200 and 50 shots they
  // fill to 100% and 25%. The 1 in the list keeps the divisor above zero when nobody has any shots
  // yet, so those bars are 0% and not NaN.
  const max = Math.max(1, ...rows.map((r) => r.shots));
  const items = rows
    .map(
      (r) => `<li class="pl-contrib">${ava(r.name, 'sm')}<div class="pl-contrib-body">
  <div class="row between"><span class="pl-name">${esc(r.name)}</span><span class="pl-num">${fmt(r.shots)}</span></div>
  ${bar((r.shots / max) * 100, 'thin')}</div></li>`,
    )
    .join('');
  return `<section class="card"><ul class="pl-list">${items}</ul></section>`;
}

/**
 * Draws one row for the group board and for solo figures alike. The caller decides through share
 * whether the button appears, and the click is handled by whichever screen binds the share-streak
 * action.
 */
export function streakCard(row: StreakCardRow, threshold: number, share = false): string {
  const sub = row.record > 0 ? `Рекорд: ${nWord(row.record, W.week)}` : 'Серия ещё не началась';
  const flame = row.current >= 1 ? `<img class="pl-flame" src="${img('streak-flame')}" alt="">` : '';
  // Days are matched by position: thisWeekDays[i] belongs to DAYS[i], and a missing element counts
  // as no training. The local on is a flag that hides the imported on() inside this callback.
  const days = DAYS.map((d, i) => {
    const on = (row.thisWeekDays[i] ?? 0) > 0;
    return `<li class="pl-day${on ? ' on' : ''}" aria-label="${d}${on ? ': было занятие' : ''}"><span class="pl-dot" aria-hidden="true">${on ? check() : ''}</span><span class="pl-day-name" aria-hidden="true">${d}</span></li>`;
  }).join('');
  return `<article class="card pl-streak">
  <div class="pl-streak-top">${ava(row.name, 'lg')}
    <div class="pl-streak-who"><p class="bold pl-name">${esc(row.name)}</p><p class="muted">${sub}</p></div>
    <div class="pl-streak-now"><div class="pl-streak-fig">${flame}<span class="pl-streak-num">${esc(row.current)}</span></div><span class="muted">${plural(row.current, W.week)} подряд</span></div>
  </div>
  <ul class="pl-days">${days}</ul>
  <p class="muted">На этой неделе ${fmt(row.thisWeek)} из ${fmt(threshold)}</p>
  ${share ? '<button type="button" class="btn small" data-action="share-streak">Поделиться серией</button>' : ''}
</article>`;
}

// After "не меньше" the noun takes the genitive: 1 занятия, 3 занятий, 5 занятий.
const LESSONS_GEN = ['занятия', 'занятий', 'занятий'] as const;

export function thresholdNote(threshold: number): string {
  return `<p class="deep-note">Неделя засчитана, если было не меньше ${nWord(threshold, LESSONS_GEN)}.</p>`;
}

export function levelRow(l: ShotLevel): string {
  // The bar runs from the current level's floor to the next threshold, which is total plus toNext.
  // At level 2 with 450 shots and 150 to go it spans 300 to 600, so the fill is 150 / 300 = 50%.
  // Level 0 starts from 0, and Math.max keeps the divisor at 1 or more.
  const from = l.level > 0 ? levelFloor(l.level) : 0;
  const to = l.total + l.toNext;
  const fill = ((l.total - from) / Math.max(1, to - from)) * 100;
  const line = l.level > 0 ? `до следующего: ${fmt(l.toNext)}` : `до первого уровня: ${fmt(l.toNext)}`;
  return `<li class="pl-level">${shotPic(l.shot, 'pl-level-pic')}<div class="pl-level-body">
  <div class="row between"><span class="bold">${esc(l.name)}</span>${l.level > 0 ? `<span class="pl-level-n">Уровень ${esc(l.level)}</span>` : ''}</div>
  ${bar(fill, 'thin')}<p class="muted">${line}</p></div></li>`;
}

/** The name personal share cards carry. */
export function myName(): string {
  // Tries the signed-in player first, then the solo name, then a plain "Я". The typeof test keeps
  // a stored value that is not text, or an empty one, from reaching the card.
  const player = getSession()?.player?.name;
  if (player) return player;
  const solo = getSolo().name;
  return typeof solo === 'string' && solo ? solo : 'Я';
}

/** The four largest totals, larger first; equal totals in shot-kind order. */
export function topLevels(levels: readonly ShotLevel[]): ShotLevel[] {
  // Sorts a copy because sort works in place and the argument is the array held in the loaded
  // statistics; sorting that one would also change the order of the full list shown after the
  // levels button.
  return [...levels].sort((a, b) => b.total - a.total || a.shot - b.shot).slice(0, 4);
}

// ---------------------------------------------------------------- player home

const PATHS: Record<PlayerTab, string> = {
  group: '/api/player/home',
  mine: '/api/player/mine',
  streaks: '/api/player/streaks',
};

const NO_DATA = 'Нет интернета, а сохранённых данных ещё нет. Подключись к сети.';

/**
 * With nobody signed in this gives an empty object, so callers can read id and name without a
 * check and get undefined.
 */
function sessionPlayer(): { id?: number; name?: string } {
  return getSession()?.player ?? {};
}

function unsentMark(): string {
  return '<span class="unsent">Не отправлено</span>';
}

/**
 * Builds the view around one state object. Loads write to it and then ask for a redraw, while
 * render and its helpers just read it. Each tab keeps its last data, so going back to a tab shows
 * the earlier answer while a new one is fetched.
 */
export function playerHome(ctx: AppContext): View {
  const state = {
    tab: 'group' as PlayerTab,
    home: undefined as PlayerGroupTab | undefined,
    mine: undefined as PlayerMineTab | undefined,
    streaks: undefined as StreakBoard | undefined,
    res: {} as Partial<Record<PlayerTab, { offline: boolean }>>,
    showAllLevels: false,
    err: '',
  };

  async function refreshTab(): Promise<void> {
    state.err = '';
    // Remembered before the wait because the user may switch tabs while the request runs. The
    // answer is then stored under the tab it was asked for, not the one now open.
    const tab = state.tab;
    try {
      const res = await load<unknown>(PATHS[tab]);
      // After a sign-out the answer belongs to nobody: it must not reach a later session or its notices.
      if (!ctx.app.stack.includes(view)) return;
      // Kept per tab, as one tab may show a fresh answer while another still shows a saved copy.
      // render passes the open tab's entry to offlineNote.
      state.res[tab] = { offline: res.offline };
      if (tab === 'group') {
        const home = res.data as PlayerGroupTab;
        state.home = home;
        ctx.updateMe(home.me);
        // Notices are taken from a live answer alone. An offline one is a saved copy, and its
        // notices may have been closed and acknowledged since it was stored.
        if (!res.offline) ctx.showNotices(home.notices ?? []);
      } else if (tab === 'mine') state.mine = res.data as PlayerMineTab;
      else state.streaks = res.data as StreakBoard;
    } catch (e) {
      // Being offline with a saved copy is not an error and does not get here; an offline failure
      // means there was nothing to show. Data from an earlier load is left in state, so the
      // message appears above it.
      const err = e as { offline?: boolean; message: string };
      state.err = err.offline ? NO_DATA : err.message;
    }
    ctx.app.refresh(view);
  }

  // The modal goes up before the reload. showNotices refuses to open over a modal, so notices
  // arriving with this first reload are passed over, and the second reload, run when the modal
  // closes, can show them on the group tab.
  function onSaved(result: SaveResult): void {
    ctx.app.push(savedModal(ctx, result, () => void refreshTab()));
    void refreshTab();
  }

  function openTraining(id: number): void {
    // Looks the training up in the last loaded group data, so the form gets the whole record and
    // not just an id. If a reload has removed it since the button was drawn, the tap does nothing.
    const training = state.home?.today.find((t) => t.id === id);
    if (training) ctx.app.push(trainingForm(ctx, { training, onSaved }));
  }

  // A player still waiting for the coach sees the marathon and the contributions, but a note
  // stands in place of today's cards, so there is no button to open a training entry.
  function groupTab(home: PlayerGroupTab): string {
    const parts = [marathonCard(home.marathon)];
    const queue = getOutbox();
    if (queue.length > 0) parts.push(unsentCard(queue));
    if (home.me?.status === 'pending') {
      parts.push(
        `<section class="card">${empty(
          'mascot-rest',
          'Тренер ещё не подтвердил тебя',
          'Группу видно уже сейчас, а записывать удары можно будет после подтверждения.',
        )}</section>`,
      );
    } else parts.push(todayCards(home.today));
    parts.push('<h2 class="plate">Вклад в марафон</h2>', contributionCard(home.contribution));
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
        // An entry waiting in the phone wins over the one the server knows, because it is the
        // later edit. If the server has 50 shots and the queue holds 80, the card shows 80 with
        // the unsent mark.
        const queued = outboxFor(t.id);
        const entry = queued ? { total: sum(queued.shots) } : t.mine;
        let action: string;
        // Tested before the entry, so a closed training offers no button, whether or not the
        // player has recorded something for it.
        if (t.closed) {
          action = `<p class="muted">${entry ? `Занятие закрыто. Твоя запись: ${nShots(entry.total)}` : 'Занятие закрыто тренером.'}</p>`;
        } else if (entry) {
          action = `<p class="bold">Твоя запись: ${nShots(entry.total)}${queued ? ` ${unsentMark()}` : ''}</p>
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

  function unsentCard(queue: readonly OutboxItem[]): string {
    // An item with an error shows its reason and a button that removes it from the queue. An item
    // without one is still waiting to be sent and has no button.
    const rows = queue
      .map(
        (item) =>
          `<li class="pl-unsent-item"><p>${esc(item.title)}: ${nShots(sum(item.shots))}</p>${
            item.error
              ? `<div class="row between"><p class="err-text">${esc(item.error)}</p><button type="button" class="btn small" data-action="drop" data-id="${esc(item.clientId)}">Убрать</button></div>`
              : ''
          }</li>`,
      )
      .join('');
    // The promise of automatic sending is shown if at least one item has no error. With a queue
    // made up of refused items alone it would be false, so it is left out.
    const waiting = queue.some((i) => !i.error);
    return `<section class="card compact pl-unsent">
  <div class="row between">${unsentMark()}<span class="muted">${nWord(queue.length, W.record)} в телефоне</span></div>
  <ul class="pl-list">${rows}</ul>
  ${waiting ? '<p class="muted">Отправится само, когда появится интернет.</p>' : ''}
</section>`;
  }

  function goalBlock(goal: GoalProgress | undefined): string {
    if (!goal) {
      return `<p class="bold">Своя цель</p><p class="muted">Поставь себе цель по самостоятельным ударам.</p>
  <button type="button" class="btn" data-action="goal">Поставить цель</button>`;
    }
    // The reached text gives just the number done, with no remainder, and the share button below
    // depends on the same flag.
    const line = goal.reached
      ? `Цель взята! Сделано ${fmt(goal.done)}.`
      : `Сделано ${fmt(goal.done)}, осталось ${fmt(goal.left)}`;
    return `<div class="row between"><span class="bold">Моя цель: ${nShots(goal.goal)}</span><button type="button" class="btn link" data-action="goal">Изменить</button></div>
  ${bar(goal.goal > 0 ? (goal.done / goal.goal) * 100 : 0)}<p class="muted">${line}</p>
  ${goal.reached ? '<button type="button" class="btn" data-action="share-goal">Поделиться</button>' : ''}`;
  }

  function mineTab(mine: PlayerMineTab): string {
    const s = mine.stats;
    // Approval limits recording shots, not planning: a pending player loses the button for an own
    // training but can still set or change a goal.
    const pending = mine.me?.status === 'pending';
    const levels = state.showAllLevels ? s.levels : topLevels(s.levels);
    const awards =
      mine.awards.length === 0
        ? `<section class="card">${empty(
            'mascot-rest',
            'Наград пока нет',
            'Тренер вручает их за упорство, технику и характер.',
          )}</section>`
        : `<section class="card"><ul class="pl-list">${mine.awards
            .map(
              (a) => `<li class="pl-award">${awardPic(a.kind, 'pl-award-pic')}<div>
  <p class="bold">${esc(a.title)}</p><p class="pl-quote">«${esc(a.reason)}»</p>
  <p class="muted">${esc(a.coachName)}, ${dateLabel(a.date)}</p></div></li>`,
            )
            .join('')}</ul></section>`;
    return `<section class="card pl-totals"><p class="muted">Всего ударов</p><p class="pl-total">${fmt(s.total)}</p>
  <div class="boxes"><div class="box"><b>${fmt(s.group)}</b><span class="muted">в группе</span></div>
  <div class="box"><b>${fmt(s.solo)}</b><span class="muted">самостоятельно</span></div></div></section>
<section class="card pl-goal">${goalBlock(s.goal)}${
      pending
        ? '<p class="muted">Записывать удары можно после подтверждения тренером.</p>'
        : '<button type="button" class="btn main" data-action="own">Записать свою тренировку</button>'
    }</section>
<h2 class="plate">Уровни ударов</h2>
<section class="card"><ul class="pl-list">${levels.map(levelRow).join('')}</ul></section>
<button type="button" class="btn" data-action="levels" aria-expanded="${state.showAllLevels}">${
      state.showAllLevels ? 'Свернуть' : 'Все 11 ударов'
    }</button>
<h2 class="plate">Мои награды</h2>
${awards}`;
  }

  function streaksTab(board: StreakBoard): string {
    // The share button goes on the player's own row, and just when the streak is at least one
    // week. Without a signed-in player me is undefined and matches no row.
    const me = sessionPlayer().id;
    return `<h2 class="plate">Серии недель</h2>${board.players
      .map((r) => streakCard(r, board.threshold, r.playerId === me && r.current > 0))
      .join('')}${thresholdNote(board.threshold)}`;
  }

  function content(): string {
    // Data is undefined until a tab's first successful load, and the loading line stands in for
    // it. The casts below are sound because this choice and the later branches test the same
    // state.tab.
    const data = state.tab === 'group' ? state.home : state.tab === 'mine' ? state.mine : state.streaks;
    if (!data) return '<p class="deep-note" role="status">Загружаю…</p>';
    if (state.tab === 'group') return groupTab(data as PlayerGroupTab);
    if (state.tab === 'mine') return mineTab(data as PlayerMineTab);
    return streaksTab(data as StreakBoard);
  }

  function share(kind: 'goal' | 'streak'): void {
    // The card is built from data already loaded, without a request: the goal from the personal
    // tab, the streak from the board. If that data or the player's own row is absent, nothing is
    // shared.
    const name = sessionPlayer().name ?? '';
    if (kind === 'goal') {
      const goal = state.mine?.stats.goal;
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
    const row = state.streaks?.players.find((r) => r.playerId === me);
    if (!row) return;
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
    render: () => {
      const res = state.res[state.tab];
      return `${header(sessionPlayer().name ?? '')}
${offlineNote(res)}
${state.err ? `<p class="info err-text" role="alert">${esc(state.err)}</p>` : ''}
<main class="stack pl-tab">${content()}</main>
${nav(PLAYER_TABS, state.tab)}`;
    },
    bind: (root) => {
      for (const b of root.querySelectorAll<HTMLElement>('[data-tab]')) {
        b.addEventListener('click', () => {
          const tab = b.dataset.tab as PlayerTab;
          // The order matters. refreshTab reads state.tab at once and clears the old error before
          // its first wait, so the render that follows already draws the new tab, with its earlier
          // data or the loading line, without waiting for the network.
          state.tab = tab;
          void refreshTab();
          ctx.app.render(true);
        });
      }
      on(root, {
        profile: () => ctx.openProfile(),
        open: (el) => openTraining(Number(el.dataset.id)),
        drop: (el) => {
          // Dropping an item touches just the phone's queue, so a redraw is enough; nothing is
          // asked of the server.
          dropOutbox(el.dataset.id ?? '');
          ctx.app.refresh(view);
        },
        own: () => ctx.app.push(trainingForm(ctx, { solo: true, onSaved })),
        goal: () =>
          ctx.app.push(
            goalForm(ctx, state.mine?.stats.goal, (stats) => {
              // A successful save returns the full new statistics, which replace the old ones in
              // place. The goal block, totals and levels are thus up to date without another load.
              if (stats && state.mine) state.mine.stats = stats;
              ctx.app.refresh(view);
            }),
          ),
        levels: () => {
          state.showAllLevels = !state.showAllLevels;
          ctx.app.refresh(view);
        },
        'share-goal': () => share('goal'),
        'share-streak': () => share('streak'),
      });
    },
    reload: () => void refreshTab(),
    refreshTab: () => void refreshTab(),
  };
  // Starts the first load while the view is being handed to the caller. The caller must put the
  // view on the stack before the answer comes, since refreshTab throws away answers for a view
  // that is not there.
  void refreshTab();
  return view;
}

// ---------------------------------------------------------------- training entry form

export interface SaveResult {
  total: number;
  date: string;
  solo: boolean;
  /**
   * True also for a solo-mode entry, which goes to no server: it means that nothing is left
   * waiting. False means the entry sits in the outbox, and the saved modal words its heading
   * accordingly.
   */
  sent: boolean;
  /**
   * Absent when the entry is still unsent or the server gave no streak; the share card then leaves
   * out its streak line.
   */
  streak?: { current: number };
  local?: boolean;
}

/** A solo-mode entry as the training form sees it. */
export interface SoloEntryRef {
  id: string;
  date: string;
  shots: ShotCounts;
}

/**
 * Two ways of saving share this form. With save given, the entry is handed to that function and no
 * outbox or request is involved; without it, the entry goes through the outbox to the server. A
 * group training passes training, while an own one sets solo and asks for a date.
 */
export interface TrainingFormOptions {
  training?: TrainingToday;
  solo?: boolean;
  onSaved?: (result: SaveResult) => void;
  /** Solo mode: keeps the entry on the phone and gives the new streak. */
  save?: (entry: SoloEntryRef) => { streak: StreakInfo } | Promise<{ streak: StreakInfo }>;
  entry?: SoloEntryRef;
  onDelete?: () => void;
}

/**
 * One zero for each shot kind, shared by every blank form, so a form must copy it before changing
 * numbers.
 */
const ZEROS: ShotCounts = SHOTS.map(() => 0);

export function trainingForm(ctx: AppContext, opts: TrainingFormOptions = {}): View {
  const training = opts.training;
  const solo = opts.solo === true;
  const queued = training ? outboxFor(training.id) : undefined;
  // The most recent source wins: the entry being edited, then an unsent one, then the server's
  // record, then the coach's plan, then zeros. With a plan of 20, a record of 30 and 35 in the
  // queue, the form opens with 35.
  const start = opts.entry?.shots ?? queued?.shots ?? training?.mine?.shots ?? training?.plan ?? ZEROS;
  // Chosen once when the form is made. Editing a queued or solo entry keeps its id, and a second
  // try after a refusal sends the same id again, so the attempts can be recognised as one entry.
  const clientId = opts.entry?.id ?? queued?.clientId ?? uuid();
  const title = opts.entry
    ? `Тренировка ${dateLabel(opts.entry.date)}`
    : solo
      ? 'Своя тренировка'
      : `Тренировка ${training ? `${dateLabel(training.date)}, ${training.time}` : ''}`;
  const today = todayIn();
  // The numbers are copied because start may be the plan, a queued item or the shared ZEROS. The
  // view redraws from this state, so what was typed survives a redraw.
  const state = { shots: [...start], date: opts.entry?.date ?? today, err: '' };

  function fail(root: HTMLElement, text: string): void {
    state.err = text;
    showError(root, text);
  }

  // Checks the input, then takes either the local path or the server path. The form closes once
  // the entry is stored somewhere, on the phone or on the server; a refusal or a failed local save
  // leaves it open with the numbers in place.
  async function save(root: HTMLElement): Promise<void> {
    const shots = readShots(root);
    state.shots = shots;
    const total = sum(shots);
    if (total === 0) return fail(root, 'Добавь хотя бы один удар');
    const date = solo ? state.date : (training?.date ?? today);
    // The field's value and today are both year-month-day text, so comparing them as strings
    // follows the calendar. A cleared field gives an empty string and is refused, as is a future
    // day; the max attribute alone does not stop a typed date.
    if (solo && (!date || date > today)) return fail(root, 'Выбери дату тренировки');
    fail(root, '');
    if (opts.save) {
      let streak: StreakInfo;
      // Any failure of the caller's save ends here and is reported as a lack of space. The form
      // stays open, so the numbers are not lost.
      try {
        streak = (await opts.save({ id: clientId, date, shots })).streak;
      } catch {
        return fail(root, 'Не получилось сохранить: на телефоне нет места');
      }
      // Closes the form before telling the caller, so whatever onSaved opens lands on the screen
      // beneath and not on top of a finished form.
      ctx.app.remove(view);
      opts.onSaved?.({ total, date, solo: true, sent: true, streak, local: true });
      return;
    }
    const item: OutboxItem = {
      clientId,
      trainingId: training && !solo ? training.id : null,
      shots,
      savedAt: Date.now(),
      title: solo ? `Своя, ${dateLabel(date)}` : `Тренировка ${dateLabel(date)}`,
    };
    // Just an own training carries its date. A group training is identified by trainingId, and its
    // date belongs to that record.
    if (solo) item.date = date;
    // The phone keeps the entry before any traffic, so nothing is lost if the request dies.
    putOutbox(item);
    let sent = false;
    let streak: { current: number } | undefined;
    try {
      const body: Record<string, unknown> = { clientId, trainingId: item.trainingId, shots };
      if (solo) body.date = date;
      const answer = await api<{ streak?: { current: number } } | undefined>(
        'PUT',
        '/api/player/entries',
        body,
      );
      // Taken off the queue just after the server has answered. Doing it before the request would
      // lose the entry if the connection broke midway.
      dropOutbox(clientId);
      sent = true;
      streak = answer?.streak;
    } catch (e) {
      // Offline is not a failure: the item stays queued, the form closes below and sent remains
      // false. Any other error means the entry was refused, so it leaves the queue and the form
      // stays open for correction, instead of a refused copy waiting behind it.
      if (!(e as { offline?: boolean }).offline) {
        dropOutbox(clientId);
        // A lost sign-in has already replaced the stack; the sign-in screen must not show this.
        if (ctx.app.stack.includes(view)) fail(root, (e as Error).message);
        return;
      }
    }
    // Only this form leaves the stack: something pushed over it meanwhile stays.
    ctx.app.remove(view);
    opts.onSaved?.({ total, date, solo, sent, streak });
  }

  const view: View = {
    kind: 'form',
    render: () => {
      const total = sum(state.shots);
      const top = solo
        ? `<div><label class="lbl" for="tf-date">Дата</label><input class="field" type="date" id="tf-date" max="${today}" value="${esc(state.date)}"></div>`
        : '<p class="info">Это план тренера. Поправь числа, если сделал больше или меньше.</p>';
      return `${formHead(title)}
${top}
<p class="sum-plate" id="tf-sum" aria-live="polite">${totalLabel(total)}</p>
${shotRows(state.shots)}
${errorBlock(state.err)}
<button type="button" class="btn main" id="tf-save" data-action="save">Сохранить: ${nShots(total)}</button>
${opts.onDelete ? '<button type="button" class="btn danger" data-action="delete">Удалить тренировку</button>' : ''}`;
    },
    bind: (root) => {
      // Runs on changes in the shot rows. It copies the numbers into state and updates the two
      // places that show the total, without redrawing the form under the user's fingers.
      bindShotRows(root, (total) => {
        state.shots = readShots(root);
        const plate = root.querySelector('#tf-sum');
        if (plate) plate.textContent = totalLabel(total);
        const btn = root.querySelector('#tf-save');
        if (btn) btn.textContent = `Сохранить: ${nShots(total)}`;
      });
      root.querySelector<HTMLInputElement>('#tf-date')?.addEventListener('input', (e) => {
        state.date = (e.target as HTMLInputElement).value;
      });
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => busy(el as HTMLButtonElement, () => save(root)),
        // The form does not take itself off the stack here; closing it is left to the caller's
        // onDelete.
        delete: () => opts.onDelete?.(),
      });
    },
  };
  return view;
}

export function savedModal(ctx: AppContext, result: SaveResult, onClose: () => void): View {
  const name = myName();
  const current = result.streak?.current ?? 0;
  // Shared by the button and the back action, so both run onClose. The modal is removed first
  // because onClose may reload the home screen, and notices are held back while a modal is on top.
  function close(): boolean {
    ctx.app.remove(view);
    onClose();
    return true;
  }
  const view: View = {
    kind: 'modal',
    render: () => `<img class="dialog-pic" src="${img('mascot-thumb')}" alt="">
  <h2>${result.sent ? 'Тренировка записана!' : 'Сохранено в телефоне'}</h2>
  <p class="pl-quote">${nShots(result.total)}</p>
  ${result.sent ? '' : `<p class="muted">${unsentMark()} Запись уйдёт на сервер сама, когда появится интернет.</p>`}
  <button type="button" class="btn main" data-action="share">Поделиться</button>
  <button type="button" class="btn" data-action="done">Готово</button>`,
    bind: (root) =>
      on(root, {
        share: () =>
          sharePicture({
            img: 'win.jpg',
            title: `${name}, ${result.solo ? 'своя тренировка' : 'тренировка'} ${dateLabel(result.date)}`,
            big: fmt(result.total),
            unit: `${plural(result.total, W.shot)} за занятие`,
            extra: current > 0 ? `Серия: ${nWord(current, W.week)} подряд` : undefined,
          }),
        done: () => close(),
      }),
    onBack: close,
  };
  return view;
}

// ---------------------------------------------------------------- personal goal

type GoalResult = PlayerStats | undefined | Promise<PlayerStats | undefined>;

/**
 * Lets the same form serve the server and the solo store. An operation may answer directly or
 * through a promise. It reports failure by throwing, and the error's message is shown to the user
 * as it stands.
 */
export interface GoalOps {
  /** The new statistics; solo mode changes its store and gives nothing. */
  save: (goal: number) => GoalResult;
  restart: () => GoalResult;
}

export const apiGoal: GoalOps = {
  save: async (goal) => (await api<{ stats: PlayerStats }>('POST', '/api/player/goal', { goal })).stats,
  restart: async () => (await api<{ stats: PlayerStats }>('POST', '/api/player/goal/restart')).stats,
};

/**
 * The refusal text in the goal form spells out both limits, so a change here needs a change there.
 * The upper limit also has 8 digits, the length cleanGoal cuts to.
 */
const GOAL_MIN = 10;
const GOAL_MAX = 10_000_000;

/** What the goal field keeps of a typed or pasted text. */
function cleanGoal(text: string): string {
  // Spaces and signs go, so "10 000" becomes "10000" and "-25" becomes "25". Eight digits are
  // enough for the largest goal but still let 99999999 through, so the range check on saving
  // remains necessary.
  return text.replace(/\D/g, '').slice(0, 8);
}

export function goalForm(
  ctx: AppContext,
  goal: GoalProgress | undefined,
  onDone: (stats: PlayerStats | undefined) => void,
  ops: GoalOps = apiGoal,
): View {
  const state = { value: goal ? String(goal.goal) : '', err: '' };

  function fail(root: HTMLElement, text: string): void {
    state.err = text;
    showError(root, text);
  }

  // Common end for saving and restarting. The call sits inside the try, so an error thrown at once
  // is caught like a rejected promise. On success the form is removed before onDone redraws the
  // screen below; on failure it stays with the message.
  async function run(root: HTMLElement, op: () => ReturnType<GoalOps['save']>): Promise<void> {
    try {
      const stats = (await op()) ?? undefined;
      ctx.app.remove(view);
      onDone(stats);
    } catch (e) {
      fail(root, (e as Error).message);
    }
  }

  async function save(root: HTMLElement): Promise<void> {
    // An empty field counts as 0 and so falls below the minimum. Leading zeros do no harm: "0010"
    // becomes 10 and passes.
    const n = Number(state.value || '0');
    if (!Number.isInteger(n) || n < GOAL_MIN || n > GOAL_MAX) {
      return fail(root, 'Цель — от 10 до 10 000 000 ударов');
    }
    fail(root, '');
    await run(root, () => ops.save(n));
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Моя цель')}
<p class="info muted">Цель считается по ударам, которые ты делаешь сам, без группы. Если поменять число, сделанное сохранится.</p>
<div><label class="lbl" for="goal-n">Сколько ударов</label><input class="field" id="goal-n" type="text" inputmode="numeric" autocomplete="off" placeholder="Например, 10 000" value="${esc(state.value)}"></div>
${goal && !goal.reached ? `<p class="muted">Сейчас сделано ${fmt(goal.done)}.</p>` : ''}
${errorBlock(state.err)}
<button type="button" class="btn main" data-action="save">Сохранить цель</button>
${goal ? '<button type="button" class="btn" data-action="restart">Начать заново</button>' : ''}`,
    bind: (root) => {
      const input = root.querySelector<HTMLInputElement>('#goal-n');
      input?.addEventListener('input', () => {
        const clean = cleanGoal(input.value);
        // Written back when something was stripped, and otherwise left alone so that normal typing
        // does not disturb the caret. State takes the cleaned text either way, so save works from
        // digits.
        if (clean !== input.value) input.value = clean;
        state.value = clean;
      });
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => busy(el as HTMLButtonElement, () => save(root)),
        restart: () =>
          ctx.confirm({
            text: 'Начать цель заново? Счёт пойдёт с нуля, записанные удары останутся в «Всего ударов».',
            yes: 'Начать заново',
            // Runs after the user confirms, and goes through run so that the goal form closes, or
            // shows the error, in the same way as after a save.
            onYes: () => run(root, () => ops.restart()),
          }),
      });
    },
  };
  return view;
}

// ---------------------------------------------------------------- opening notices

type NoticeEntry = Notice | { kind: 'levels'; items: { shot: number; level: number }[] };

/**
 * Lower numbers are shown first. Kinds not listed rank 3, after these, and level notices are left
 * out of the ranking because they are gathered into a single last entry.
 */
const NOTICE_ORDER: Record<string, number> = { award: 0, marathonDone: 1, km: 2 };

// The modal of the run in progress. A run whose modal left the stack without closing (a sign-out
// resets the stack) is over, so it cannot hold back the notices of a later sign-in.
let noticesShowing: View | undefined;

function ack(body: NoticeAckBody): void {
  // Not waited for: a lost acknowledgement only means the notice comes again later.
  api('POST', '/api/player/notices/ack', body).catch(() => undefined);
}

/**
 * Turns a queue entry into its modal and ties the closing to two steps: acknowledge what was
 * shown, then continue with the next entry. Nothing is acknowledged before its modal closes, so a
 * notice cut off midway is not marked as seen.
 */
function noticeView(ctx: AppContext, entry: NoticeEntry, then: () => void): View | undefined {
  switch (entry.kind) {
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
        // One modal covers several shots, but acknowledgements are made per shot, so closing it
        // sends one for each item in the list.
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
  // Each load of the group tab may call this again with the same notices. While a modal of the
  // current run is on the stack the new list is ignored, which prevents showing the same ones
  // twice.
  if (noticesShowing && ctx.app.stack.includes(noticesShowing)) return;
  if (!notices || notices.length === 0) return;
  const top = ctx.app.top;
  // Notices do not cover a form being filled in or another dialog. This list is not kept for
  // later; being unacknowledged, the notices can come with a later load.
  if (top && (top.kind === 'modal' || top.kind === 'form')) return;
  const rank = (n: Notice) => NOTICE_ORDER[n.kind] ?? 3;
  // filter makes a new array, so sorting and later shifting leave the caller's list alone. Given
  // km, level, award, level, the queue becomes award, km and then one levels entry with two items.
  const queue: NoticeEntry[] = notices.filter((n) => n.kind !== 'level').sort((a, b) => rank(a) - rank(b));
  const levels = notices.filter((n) => n.kind === 'level');
  if (levels.length > 0)
    queue.push({ kind: 'levels', items: levels.map((n) => ({ shot: n.shot, level: n.level })) });

  // Takes one entry from the queue and hands itself to the modal as the step to run on closing.
  // The run therefore advances one closed modal at a time and ends when the queue is empty.
  const next = (): void => {
    noticesShowing = undefined;
    const entry = queue.shift();
    if (!entry) return;
    const modal = noticeView(ctx, entry, next);
    if (!modal) {
      // An entry without a modal is passed over at once. Stopping here instead would strand the
      // rest of the queue, since no closing would ever call next.
      next();
      return;
    }
    noticesShowing = modal;
    ctx.app.push(modal);
  };
  next();
}

/** A dialog with a share button and a closing button; back closes it too. */
function noticeModal(
  ctx: AppContext,
  body: string,
  closeLabel: string,
  onShare: () => void,
  onClose: () => void,
): View {
  // The modal leaves the stack before onClose, because onClose may push the next notice. Button
  // and back action share this path, so a notice is acknowledged whichever way it is closed.
  function close(): boolean {
    ctx.app.remove(view);
    onClose();
    return true;
  }
  const view: View = {
    kind: 'modal',
    // The body is inserted as ready markup, so each caller must escape the names, titles and
    // reasons it puts there.
    render: () => `${body}
  <button type="button" class="btn main" data-action="share">Поделиться</button>
  <button type="button" class="btn" data-action="close">${closeLabel}</button>`,
    // Sharing leaves the dialog open and acknowledges nothing; closing is a separate step.
    bind: (root) => on(root, { share: () => onShare(), close: () => close() }),
    onBack: close,
  };
  return view;
}

export function awardModal(ctx: AppContext, award: AwardView, onClose: () => void): View {
  // Undefined for an award kind missing from the table. The dialog and the share card both then
  // fall back to the trophy picture, so a new kind still shows with its title and reason.
  const info = AWARDS[award.kind as keyof typeof AWARDS];
  const body = `${awardPic(award.kind, 'dialog-pic')}
  <p class="muted">Награда от тренера</p>
  <h2>${esc(award.title)}</h2>
  <p class="pl-quote">«${esc(award.reason)}»</p>
  <p class="muted">${esc(award.coachName)}, ${dateLabel(award.date)}</p>`;
  return noticeModal(
    ctx,
    body,
    'Закрыть',
    () =>
      sharePicture({
        img: info ? `${info.img}.png` : 'win.jpg',
        title: `${sessionPlayer().name ?? ''}, награда от тренера`,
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
  // The fields are optional, and a missing one becomes 0. Going through Number also means the
  // value placed in the heading without esc is a number and not text that could carry markup.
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

/**
 * The list must hold at least one item, since the first one seeds the search for the best.
 * showNotices keeps to this by adding a levels entry just when there are level notices.
 */
export function levelModal(
  ctx: AppContext,
  items: readonly { shot: number; level: number }[],
  onClose: () => void,
): View {
  const name = myName();
  // The highest new level goes on the card; the first of equals wins.
  const best = items.reduce((a, b) => (b.level > a.level ? b : a), items[0]);
  // A single level gets a large picture and a full line; several become a compact list. The share
  // card still carries just one: for levels 2, 5 and 5 it is the first of the two fives.
  const body =
    items.length === 1
      ? `${shotPic(items[0].shot, 'dialog-pic')}<h2>Новый уровень!</h2>
  <p class="bold">${esc(SHOTS[items[0].shot])}: уровень ${esc(items[0].level)}</p>`
      : `<h2>Новые уровни!</h2><ul class="pl-list pl-levels-new">${items
          .map(
            (i) =>
              `<li class="pl-level">${shotPic(i.shot, 'pl-level-pic')}<span class="bold">${esc(SHOTS[i.shot])}</span><span class="pl-level-n">Уровень ${esc(i.level)}</span></li>`,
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
