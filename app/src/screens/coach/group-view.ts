// One group for its coach, in three tabs: the group's marathon, the players' streaks, and the
// coach's desk with the players who wait, today's training with every entry, and the way to every
// other coach screen. Read through the phone's cache, so the group opens on a court without network.
import { dateLabel, esc, nShots, todayIn } from '../../rules/util.ts';
import {
  api,
  type GroupDetail,
  isOffline,
  type Loaded,
  load,
  type StreakBoard,
  type TrainingDetail,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { header, nav, offlineNote, on, type Tab, type View } from '../../shell/ui.ts';
import { contributionCard, empty, marathonCard, streakCard, thresholdNote } from '../parts/cards.ts';
import { messageOf } from '../parts/form-kit.ts';
import { awardForm } from './awards.ts';
import { entriesBlock } from './entries.ts';
import { groupForm, newMarathonForm } from './group-form.ts';
import { inviteScreen } from './invite.ts';
import { coachName, errorBox, loadingBlock, NOT_UPDATED, type ReloadOptions, rowAction } from './kit.ts';
import { askReject, pendingCard, playersScreen } from './players.ts';
import { closeTraining, openEntry, trainingPlanForm, trainingsList } from './trainings.ts';

export type CoachTab = 'group' | 'streaks' | 'coach';

export const COACH_TABS: readonly (Tab & { id: CoachTab })[] = [
  { id: 'group', label: 'Группа', icon: 'nav-group' },
  { id: 'streaks', label: 'Серии', icon: 'nav-streaks' },
  { id: 'coach', label: 'Тренер', icon: 'nav-coach' },
];

/** The view's key: the app brings this view up to date when it returns to the foreground on top. */
export const GROUP_VIEW_KEY = 'coach-group';

const NO_DATA = 'Нет интернета, а сохранённых данных ещё нет.';

type Today = GroupDetail['today'][number];

/** Today's training the desk shows: the first still open one, else the last one, else none. */
export function pickToday(today: readonly Today[]): Today | undefined {
  return today.find((t) => !t.closed) ?? today.at(-1);
}

export function coachGroupView(ctx: AppContext, groupId: number): View {
  const state = {
    tab: 'coach' as CoachTab,
    g: undefined as GroupDetail | undefined,
    res: undefined as Loaded<GroupDetail> | undefined,
    streaks: undefined as StreakBoard | undefined,
    training: undefined as TrainingDetail | undefined,
    err: '',
  };
  // Reloads overlap (tab switches, callbacks, the foreground); each is numbered, and one writes
  // only while no later one has written, so a slow old answer never brings back what just changed.
  let started = 0;
  let written = 0;

  async function reload(opts: ReloadOptions = {}): Promise<void> {
    const seq = ++started;
    const write = (change: () => void): boolean => {
      if (seq < written) return false;
      written = seq;
      change();
      return true;
    };
    let err = '';
    // After a change, a copy from the phone would silently show the state before it.
    const stale = (res: Loaded<unknown>) => {
      if (opts.changed && res.offline) err = NOT_UPDATED;
    };
    // A copy shown while the service was slow gives way to the fresh answer when it comes.
    const later =
      <T>(put: (fresh: Loaded<T>) => void) =>
      (fresh: Loaded<T>): void => {
        const replaced = write(() => {
          put(fresh);
          if (state.err === NOT_UPDATED) state.err = '';
        });
        if (replaced) ctx.app.refresh(view);
      };
    try {
      const res = await load(
        `/api/coach/groups/${groupId}`,
        `coach-group-${groupId}`,
        later<GroupDetail>((fresh) => Object.assign(state, { g: fresh.data, res: fresh })),
      );
      if (!write(() => Object.assign(state, { g: res.data, res }))) return;
      stale(res);
      // The tab that is current now decides, not the one of the start.
      if (state.tab === 'streaks') {
        const path = `/api/coach/groups/${groupId}/streaks` as const;
        const streaks = await load(
          path,
          path,
          later<StreakBoard>((fresh) => Object.assign(state, { streaks: fresh.data })),
        );
        if (!write(() => Object.assign(state, { streaks: streaks.data }))) return;
        stale(streaks);
      } else if (state.tab === 'coach') {
        const pick = pickToday(res.data.today);
        if (pick) {
          const path = `/api/coach/trainings/${pick.id}` as const;
          const training = await load(
            path,
            path,
            later<TrainingDetail>((fresh) => Object.assign(state, { training: fresh.data })),
          );
          if (!write(() => Object.assign(state, { training: training.data }))) return;
          stale(training);
        } else if (!write(() => Object.assign(state, { training: undefined }))) return;
      }
    } catch (e) {
      err = isOffline(e) ? NO_DATA : messageOf(e);
    }
    if (!write(() => Object.assign(state, { err }))) return;
    ctx.app.refresh(view);
  }
  const changed = () => void reload({ changed: true });

  // ---------------------------------------------------------------- tabs

  function groupTab(g: GroupDetail): string {
    const today =
      g.today.length === 0
        ? '<section class="card"><p class="bold">Сегодня тренировок нет</p></section>'
        : g.today
            .map(
              (t) =>
                `<section class="card"><p class="bold">Тренировка сегодня в ${esc(t.time)}</p><p class="muted">План: ${nShots(t.planTotal)}${t.closed ? ', занятие закрыто' : ''}</p></section>`,
            )
            .join('');
    const finished = g.marathon.finished
      ? `<section class="card co-done"><p class="bold">Марафон пройден!</p><p class="muted">Можно начать новый: история этого сохранится.</p><div class="btns"><button type="button" class="btn" data-action="new-marathon">Начать новый марафон</button></div></section>`
      : '';
    return `${marathonCard(g.marathon)}${finished}${today}<h2 class="plate">Вклад в марафон</h2>${contributionCard(g.contribution)}`;
  }

  function streaksTab(): string {
    const board = state.streaks;
    if (!board) return loadingBlock;
    const cards =
      board.players.length === 0
        ? `<section class="card">${empty('mascot-rest', 'В группе пока нет игроков')}</section>`
        : board.players.map((r) => streakCard(r, board.threshold)).join('');
    return `<h2 class="plate">Серии недель</h2>${cards}${thresholdNote(board.threshold)}`;
  }

  function trainingCard(g: GroupDetail, pick: Today): string {
    const d = state.training?.training.id === pick.id ? state.training : undefined;
    if (!d) {
      // Today's training is known from the group; its entries have not arrived (yet).
      return `<section class="card"><p class="bold">Тренировка ${dateLabel(todayIn(g.group.tz))}, ${esc(pick.time)}</p>
<p class="muted">План ${nShots(pick.planTotal)}</p>${state.err ? '' : '<p class="muted" role="status">Загружаю…</p>'}</section>`;
    }
    const t = d.training;
    const k = d.entries.length;
    const m = d.entries.filter((e) => e.flags.length > 0).length;
    const line = `План ${nShots(t.planTotal)}, ${k > 0 ? `записались: ${k}` : 'пока никто не записался'}${
      m > 0 ? `, выбивается: ${m}` : ''
    }${t.closed ? '. Занятие закрыто' : ''}`;
    const block = entriesBlock(d);
    return `<section class="card co-training"><p class="bold">Тренировка ${dateLabel(t.date)}, ${esc(t.time)}</p>
<p class="muted">${line}</p>${block}${
      t.closed
        ? ''
        : `<div class="btns"><button type="button" class="btn main" data-action="close-training" data-id="${esc(t.id)}">Закрыть занятие</button><button type="button" class="btn small" data-action="edit-plan">Изменить план</button></div>`
    }</section>`;
  }

  function coachTab(g: GroupDetail): string {
    const pending = g.players.filter((p) => p.status === 'pending');
    const parts: string[] = [];
    if (pending.length > 0) parts.push(`<h2 class="plate">Ждут подтверждения</h2>${pendingCard(pending)}`);
    parts.push('<h2 class="plate">Занятие сегодня</h2>');
    const pick = pickToday(g.today);
    parts.push(
      pick
        ? trainingCard(g, pick)
        : `<section class="card co-none">${empty(
            'mascot-rest',
            'Сегодня занятий нет',
            'Создайте тренировку с планом — игроки увидят её на экране «Группа».',
          )}<button type="button" class="btn main" data-action="new-training">Создать тренировку</button></section>`,
    );
    const awards = `Вручить награду${g.awardsLeft === 0 ? ' (на этой неделе всё)' : ''}`;
    const players = `Игроки${pending.length > 0 ? ` · ждут: ${pending.length}` : ''}`;
    parts.push(`<div class="btns co-desk">
<button type="button" class="btn" data-action="award">${awards}</button>
${pick ? '<button type="button" class="btn" data-action="new-training">Создать тренировку</button>' : ''}
<button type="button" class="btn" data-action="invite">Пригласить в группу</button>
<button type="button" class="btn" data-action="players">${esc(players)}</button>
<button type="button" class="btn" data-action="trainings">Все тренировки</button>
<button type="button" class="btn" data-action="settings">Настройки группы</button>
</div>`);
    return parts.join('');
  }

  function content(): string {
    const g = state.g;
    if (!g) return loadingBlock;
    if (state.tab === 'group') return groupTab(g);
    if (state.tab === 'streaks') return streaksTab();
    return coachTab(g);
  }

  // ---------------------------------------------------------------- actions

  function entry(el: HTMLElement): void {
    const training = state.training;
    if (training) openEntry(ctx, training, Number(el.dataset.id), state.g?.players, changed);
  }

  function reject(el: HTMLElement): void {
    const player = state.g?.players.find((p) => p.id === Number(el.dataset.id));
    if (player) askReject(ctx, player, changed);
  }

  /** Pushes a screen of this group once the group is known. */
  function open(make: (g: GroupDetail) => View): void {
    if (state.g) ctx.app.push(make(state.g));
  }

  const view: View = {
    kind: 'page',
    key: GROUP_VIEW_KEY,
    render: () => `${header(coachName())}
${offlineNote(state.res)}
${errorBox(state.err)}
<main class="stack co-main">${
      state.g
        ? `<button type="button" class="btn co-back" data-action="back">‹ Мои группы · ${esc(state.g.group.name)}</button>`
        : ''
    }${content()}</main>
${nav(COACH_TABS, state.tab)}`,
    bind: (root) => {
      for (const b of root.querySelectorAll<HTMLElement>('[data-tab]')) {
        b.addEventListener('click', () => {
          state.tab = b.dataset.tab as CoachTab;
          void reload();
          ctx.app.render(true);
        });
      }
      on(root, {
        back: () => ctx.app.pop(),
        profile: () => ctx.openProfile(),
        'new-marathon': () => open((g) => newMarathonForm(ctx, g, changed)),
        approve: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/players/${Number(el.dataset.id)}/approve`);
            changed();
          }),
        reject: (el) => reject(el),
        'close-training': (el) => {
          const training = state.training;
          if (!training) return;
          closeTraining(ctx, training, el as HTMLButtonElement, () => {
            ctx.app.toast('Занятие закрыто');
            changed();
          });
        },
        'edit-plan': () => {
          const training = state.training?.training;
          if (training) open((g) => trainingPlanForm(ctx, g, training, changed));
        },
        keep: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/entries/${Number(el.dataset.id)}/keep`);
            changed();
          }),
        fix: (el) => entry(el),
        entry: (el) => entry(el),
        add: (el) => entry(el),
        'new-training': () => open((g) => trainingPlanForm(ctx, g, undefined, changed)),
        trainings: () => open((g) => trainingsList(ctx, g, changed)),
        settings: () => open((g) => groupForm(ctx, g, changed)),
        award: () => open((g) => awardForm(ctx, g, changed)),
        invite: () => open((g) => inviteScreen(ctx, g, changed)),
        players: () => open((g) => playersScreen(ctx, g.group.id, changed)),
      });
    },
    reload: () => void reload(),
  };
  void reload();
  return view;
}
