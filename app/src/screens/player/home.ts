// The player home: three tabs (the group, my figures, streaks) read from the service, kept in the
// phone's cache for offline use, with the entries the phone still holds.
import { dateLabel, esc, fmt, nShots, nWord, plural, sum, W } from '../../rules/util.ts';
import {
  type AnswerOf,
  isOffline,
  type Loaded,
  loadCopyFirst,
  type PlayerGroupTab,
  type PlayerMineTab,
  type ReadPath,
  type StreakBoard,
  type TrainingToday,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { header, nav, offlineNote, on, type View } from '../../shell/ui.ts';
import { dropOutbox, getOutbox, getSession, type OutboxItem, outboxFor } from '../../storage/store.ts';
import {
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
import { messageOf } from '../parts/form-kit.ts';
import { type SaveResult, savedModal, trainingForm, unsentMark } from './entry-form.ts';
import { goalForm } from './goal-form.ts';

export type PlayerTab = 'group' | 'mine' | 'streaks';

export const PLAYER_TABS: readonly { id: PlayerTab; label: string; icon: string }[] = [
  { id: 'group', label: 'Группа', icon: 'nav-group' },
  { id: 'mine', label: 'Моё', icon: 'nav-mine' },
  { id: 'streaks', label: 'Серии', icon: 'nav-streaks' },
];

const NO_DATA = 'Нет интернета, а сохранённых данных ещё нет. Подключись к сети.';
const LOADING = '<p class="deep-note" role="status">Загружаю…</p>';

function sessionPlayer(): { id?: number; name?: string } {
  return getSession()?.player ?? {};
}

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

  /** Keeps the offline mark of a tab's answer; false when the home has left the stack meanwhile. */
  function arrived(tab: PlayerTab, res: { offline: boolean }): boolean {
    // After a sign-out the answer belongs to nobody: it must not reach a later session or its notices.
    if (!ctx.app.stack.includes(view)) return false;
    state.res[tab] = { offline: res.offline };
    return true;
  }

  // Each tab's reads are numbered: a later read of a tab, say after a save, knows more than a slow
  // earlier one, which then writes nothing.
  const reads: Record<PlayerTab, number> = { group: 0, mine: 0, streaks: 0 };

  /** Reads the open tab again: on opening, on a tab switch, after a save and from the app (reload). */
  async function refresh(): Promise<void> {
    state.err = '';
    const tab = state.tab;
    const seq = ++reads[tab];
    const latest = () => seq === reads[tab];
    /** Draws the tab's stored copy at once, then what the read brings: the fresh answer or the offline mark. */
    const take = <P extends ReadPath>(
      path: P,
      put: (res: Loaded<AnswerOf<`GET ${P}`>>) => void,
    ): Promise<void> => {
      const read = loadCopyFirst(path, path, (res) => {
        if (!latest() || !arrived(tab, res)) return;
        put(res);
        ctx.app.refresh(view);
      });
      if (read.copy) {
        // Drawn within this call, before any sign-out could come. An offline mark the tab already
        // has stays until the service answers: the note would blink on every read while offline.
        state.res[tab] ??= { offline: false };
        put(read.copy);
        ctx.app.refresh(view);
      }
      return read.done;
    };
    try {
      if (tab === 'group') {
        await take('/api/player/home', (res) => {
          state.home = res.data;
          // Only the service's answer is news: a copy is older than what the phone knows already.
          if (res.at !== undefined) return;
          ctx.updateMe(res.data.me);
          ctx.showNotices(res.data.notices ?? []);
        });
      } else if (tab === 'mine') {
        await take('/api/player/mine', (res) => {
          state.mine = res.data;
        });
      } else {
        await take('/api/player/streaks', (res) => {
          state.streaks = res.data;
        });
      }
    } catch (e) {
      if (!latest()) return;
      state.err = isOffline(e) ? NO_DATA : messageOf(e);
      ctx.app.refresh(view);
    }
  }

  function onSaved(result: SaveResult): void {
    ctx.app.push(savedModal(ctx, result, () => void refresh()));
    void refresh();
  }

  function openTraining(id: number): void {
    const training = state.home?.today.find((t) => t.id === id);
    // The form asks before an entry the coach would see flagged, against the player's usual counts too.
    const history = () => state.home?.recent ?? [];
    if (training) ctx.app.push(trainingForm(ctx, { training, onSaved, history }));
  }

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
        // A refused item is not the player's entry: the card shows what the service holds.
        const queued = outboxFor(t.id);
        const waiting = queued && !queued.error ? queued : undefined;
        const entry = waiting ? { total: sum(waiting.shots) } : t.mine;
        const mark = waiting ? ` ${unsentMark()}` : '';
        let action: string;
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

  function unsentCard(queue: readonly OutboxItem[]): string {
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
    const waiting = queue.some((i) => !i.error);
    return `<section class="card compact pl-unsent">
  <div class="row between">${unsentMark()}<span class="muted">${nWord(queue.length, W.record)} в телефоне</span></div>
  <ul class="item-list">${rows}</ul>
  ${waiting ? '<p class="muted">Отправится само, когда появится интернет.</p>' : ''}
</section>`;
  }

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
<section class="card pl-goal">${goalBlock(s.goal, 'Поставь себе цель по самостоятельным ударам.')}${
      pending
        ? '<p class="muted">Записывать удары можно после подтверждения тренером.</p>'
        : '<button type="button" class="btn main" data-action="own">Записать свою тренировку</button>'
    }</section>
<h2 class="plate">Уровни ударов</h2>
<section class="card"><ul class="item-list">${levels.map(levelRow).join('')}</ul></section>
<button type="button" class="btn" data-action="levels" aria-expanded="${state.showAllLevels}">${
      state.showAllLevels ? 'Свернуть' : 'Все 11 ударов'
    }</button>
<h2 class="plate">Мои награды</h2>
${awards}`;
  }

  function streaksTab(board: StreakBoard): string {
    const me = sessionPlayer().id;
    return `<h2 class="plate">Серии недель</h2>${board.players
      .map((r) => streakCard(r, board.threshold, r.playerId === me && r.current > 0))
      .join('')}${thresholdNote(board.threshold)}`;
  }

  function content(): string {
    if (state.tab === 'group') return state.home ? groupTab(state.home) : LOADING;
    if (state.tab === 'mine') return state.mine ? mineTab(state.mine) : LOADING;
    return state.streaks ? streaksTab(state.streaks) : LOADING;
  }

  function share(kind: 'goal' | 'streak'): void {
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
          state.tab = b.dataset.tab as PlayerTab;
          void refresh();
          ctx.app.render(true);
        });
      }
      on(root, {
        profile: () => ctx.openProfile(),
        open: (el) => openTraining(Number(el.dataset.id)),
        drop: (el) => {
          dropOutbox(el.dataset.id ?? '');
          ctx.app.refresh(view);
        },
        own: () => ctx.app.push(trainingForm(ctx, { solo: true, onSaved })),
        goal: () =>
          ctx.app.push(
            goalForm(ctx, state.mine?.stats.goal, (stats) => {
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
    // The one hook the app calls to bring the open tab up to date (foreground, sent entries).
    reload: () => void refresh(),
  };
  void refresh();
  return view;
}
