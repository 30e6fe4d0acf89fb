// One group for its coach, in three tabs: the group's marathon, the players' streaks, and the
// coach's desk with the players who wait, today's training with every entry, and the way to every
// other coach screen. Read through the phone's cache, so the group opens on a court without network.
import { dateLabel, esc, nShots, todayIn } from '../../rules/util.ts';
import { api, type GroupDetail, type StreakBoard } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { contributionCard, empty, marathonCard, streakCard, thresholdNote } from '../parts/cards.ts';
import { header, nav, type Tab, tabTitle } from '../parts/markup.ts';
import { LOADING, loaded, notes, type ReloadOptions, resource } from '../parts/resource.ts';
import { turnoutBars, weekBars } from '../parts/weekly-bars.ts';
import { announcementBlock, announcementForm, askUnannounce } from './announcement.ts';
import { awardForm } from './awards.ts';
import { entriesBlock } from './entries.ts';
import { groupForm, newMarathonForm } from './group-form.ts';
import { inviteScreen } from './invite.ts';
import { askReject, pendingCard, playersScreen } from './players.ts';
import { remind } from './reminder.ts';
import { coachName, groupCopy, rowAction } from './requests.ts';
import { attendanceBlock, closeTraining, openEntry, trainingPlanForm, trainingsList } from './trainings.ts';

/**
 * Values of `data-tab` on the tab buttons. The click handler in `bind` casts that attribute to
 * this type unchecked, so a button with another value would fall through to the coach tab's
 * content in `content`.
 */
export type CoachTab = 'group' | 'streaks' | 'coach';

/**
 * The intersection type lets the compiler refuse an `id` outside `CoachTab`. It doesn't notice a
 * member of the union left out of the list, so a new tab has to be added in both places.
 */
export const COACH_TABS: readonly (Tab & { id: CoachTab })[] = [
  { id: 'group', label: 'Группа', icon: 'nav-group' },
  { id: 'streaks', label: 'Серии', icon: 'nav-streaks' },
  { id: 'coach', label: 'Тренер', icon: 'nav-coach' },
];

/** The view's key: the app brings this view up to date when it returns to the foreground on top. */
export const GROUP_VIEW_KEY = 'coach-group';

const NO_DATA = 'Нет интернета, а сохранённых данных ещё нет.';

/**
 * Taken from `GroupDetail` by index, so it follows the server type when that changes.
 */
type Today = GroupDetail['today'][number];

/** Today's training the desk shows: the first still open one, else the last one, else none. */
export function pickToday(today: readonly Today[]): Today | undefined {
  // With trainings closed, open, open it gives the second; with closed, closed also the second, as
  // the last one. On an empty list `at(-1)` gives undefined, and the callers treat that as no
  // training today. "First" and "last" mean the order of the array, nothing is sorted here.
  return today.find((t) => !t.closed) ?? today.at(-1);
}

/**
 * The state and the three reads live in this closure, so each opened group has its own. The reads
 * take `() => view` rather than `view`, because the view is declared further down and can't be
 * read before that line has run.
 */
export function coachGroupView(ctx: AppContext, groupId: number): View {
  // `week`: the marathon's bar whose figures show, the last when none is picked; `names`: who
  // answered what, shown under today's training.
  const state: { tab: CoachTab; week?: number; names: boolean } = { tab: 'coach', names: false };
  const group = resource(ctx, () => view, `/api/coach/groups/${groupId}`, {
    key: groupCopy(groupId),
    noCopy: NO_DATA,
  });
  // Read by `reload` when the streaks tab is current, so opening the group on the desk doesn't ask
  // for it.
  const streaks = resource(ctx, () => view, `/api/coach/groups/${groupId}/streaks`, { noCopy: NO_DATA });
  /** The training the desk reads: today's first open one, as the group last said. */
  let picked = 0;
  // A function rather than a string, because `picked` changes as trainings get closed or added.
  // The starting 0 is no real choice: `reload` sets `picked` before it calls `training.reload`.
  const trainingPath = () => `/api/coach/trainings/${picked}` as const;
  const training = resource(ctx, () => view, trainingPath, { noCopy: NO_DATA });

  // The group is read first, since its list of today's trainings decides which training to read
  // next. Without group data it stops there. The group tab needs no second read.
  async function reload(opts: ReloadOptions = {}): Promise<void> {
    await group.reload(opts);
    const g = group.data;
    if (!g) return;
    // The tab that is current now decides, not the one of the start.
    if (state.tab === 'streaks') await streaks.reload(opts);
    else if (state.tab === 'coach') {
      // Picked anew on each reload: after the coach closes the 10:00 training, an open 18:30 one
      // takes its place on the desk. With no training today the previous `training.data` stays as
      // it was, and `coachTab` doesn't show it.
      const pick = pickToday(g.today);
      if (!pick) return;
      picked = pick.id;
      await training.reload(opts);
    }
  }

  /** After a change: its answer into the group and the phone's copy, when it has one, then a read. */
  function changed(change?: (g: GroupDetail) => GroupDetail): Promise<void> {
    // Set before the reload starts, so the change is already in the group's data while the read is
    // under way. The returned promise ends with the reload, which is what keeps a row's button
    // busy in `approve` and `keep`.
    if (change) group.set(change);
    return reload({ changed: true });
  }

  // ---------------------------------------------------------------- tabs

  function groupTab(g: GroupDetail): string {
    // Lists all of today's trainings, open and closed, while the coach's desk shows the one from
    // `pickToday`.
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
    return `${marathonCard(g.marathon)}${finished}${today}${pictures(g)}<h2 class="plate">Вклад в марафон</h2>${contributionCard(g.contribution)}`;
  }

  /** The marathon's weeks and the turnout of the last trainings, out of the active players. */
  function pictures(g: GroupDetail): string {
    // Both lists may be absent from the group's data; that counts as empty, and the section is
    // left out together with its heading.
    const weeks = g.weeks ?? [];
    const turnout = g.turnout ?? [];
    // Players still waiting for approval don't count: with six players, one of them pending, the
    // turnout is drawn out of 5.
    const active = g.players.filter((p) => p.status === 'active').length;
    return `${
      weeks.length > 0
        ? `<h2 class="plate">Марафон по неделям</h2><section class="card">${weekBars(
            weeks.map((w) => ({ week: w.week, group: w.shots, own: 0 })),
            state.week,
          )}</section>`
        : ''
    }${turnout.length > 0 ? `<h2 class="plate">Посещаемость</h2><section class="card">${turnoutBars(turnout, active)}</section>` : ''}`;
  }

  // Runs through `loaded` with the board as its data. The note on the threshold follows even when
  // the group has no players yet.
  function streaksTab(board: StreakBoard): string {
    const cards =
      board.players.length === 0
        ? `<section class="card">${empty('mascot-rest', 'В группе пока нет игроков')}</section>`
        : board.players.map((r) => streakCard(r, board.threshold)).join('');
    return `<h2 class="plate">Серии недель</h2>${cards}${thresholdNote(board.threshold)}`;
  }

  function trainingCard(g: GroupDetail, pick: Today): string {
    // The data may still belong to the training picked before. If 7 was just closed and 8 is the
    // pick, the ids differ until the new read arrives, and the short card below shows instead of
    // the entries of 7 under the time of 8. After a failed read the loading block goes away, as
    // `notes` is given this read too.
    const d = training.data?.training.id === pick.id ? training.data : undefined;
    if (!d) {
      // Today's training is known from the group; its entries have not arrived (yet).
      return `<section class="card"><p class="bold">Тренировка ${dateLabel(todayIn(g.group.tz))}, ${esc(pick.time)}</p>
<p class="muted">План ${nShots(pick.planTotal)}</p>${training.err ? '' : LOADING}</section>`;
    }
    const t = d.training;
    const k = d.entries.length;
    // Counts entries, not flags: an entry with two flags adds one.
    const m = d.entries.filter((e) => e.flags.length > 0).length;
    // With five entries, two of them flagged, the line after the plan reads `записались: 5,
    // выбивается: 2`. The flagged part is dropped at zero.
    const line = `План ${nShots(t.planTotal)}, ${k > 0 ? `записались: ${k}` : 'пока никто не записался'}${
      m > 0 ? `, выбивается: ${m}` : ''
    }${t.closed ? '. Занятие закрыто' : ''}`;
    const block = entriesBlock(d);
    // A closed training loses all three buttons. An open one offers the reminder while somebody is
    // still in `missing`.
    return `<section class="card co-training"><p class="bold">Тренировка ${dateLabel(t.date)}, ${esc(t.time)}</p>
<p class="muted">${line}</p>${attendanceBlock(d.attendance, state.names)}${block}${
      t.closed
        ? ''
        : `<div class="btns">${d.missing.length > 0 ? '<button type="button" class="btn" data-action="remind">Напомнить</button>' : ''}<button type="button" class="btn main" data-action="close-training" data-id="${esc(t.id)}">Закрыть занятие</button><button type="button" class="btn small" data-action="edit-plan">Изменить план</button></div>`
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
    // The block and the button that announces exclude each other: while an announcement stands,
    // the desk below leaves that button out.
    if (g.announcement) parts.push(announcementBlock(g.announcement));
    // At zero the label says so, but the button still opens the award form.
    const awards = `Вручить награду${g.awardsLeft === 0 ? ' (на этой неделе всё)' : ''}`;
    const players = `Игроки${pending.length > 0 ? ` · ждут: ${pending.length}` : ''}`;
    // The button for a new training appears here when there is a pick; without one, the empty card
    // above already carries it, so the desk shows it once.
    parts.push(`<div class="btns co-desk">
<button type="button" class="btn" data-action="award">${awards}</button>
${g.announcement ? '' : '<button type="button" class="btn" data-action="announce">Объявление</button>'}
${pick ? '<button type="button" class="btn" data-action="new-training">Создать тренировку</button>' : ''}
<button type="button" class="btn" data-action="invite">Пригласить в группу</button>
<button type="button" class="btn" data-action="players">${esc(players)}</button>
<button type="button" class="btn" data-action="trainings">Все тренировки</button>
<button type="button" class="btn" data-action="settings">Настройки группы</button>
</div>`);
    return parts.join('');
  }

  // The streaks have a read of their own and so a loading state of their own. The other two tabs
  // draw from the group, which `loaded` has already supplied.
  function content(g: GroupDetail): string {
    if (state.tab === 'group') return groupTab(g);
    if (state.tab === 'streaks') return loaded(streaks, streaksTab);
    return coachTab(g);
  }

  /** The reads the current tab shows besides the group's. */
  function tabReads() {
    // Keeps the error of a hidden tab's read off the current tab.
    if (state.tab === 'streaks') return [streaks];
    return state.tab === 'coach' ? [training] : [];
  }

  // ---------------------------------------------------------------- actions

  function entry(el: HTMLElement): void {
    // Serves `fix`, `entry` and `add` alike. The players come from the group, which may have no
    // data, hence the `?.`.
    const d = training.data;
    if (d) openEntry(ctx, d, Number(el.dataset.id), group.data?.players, changed);
  }

  function reject(el: HTMLElement): void {
    // Looked up at the time of the tap: a player who has since left the group's data is not found,
    // and nothing opens.
    const player = group.data?.players.find((p) => p.id === Number(el.dataset.id));
    if (player) askReject(ctx, player, changed);
  }

  /** Pushes a screen of this group once the group is known. */
  function open(make: (g: GroupDetail) => View): void {
    // The screen gets the group as it is at the tap. Later reloads replace `group.data` here, and
    // their changes reach this view through the callbacks the screen was given.
    if (group.data) ctx.app.push(make(group.data));
  }

  const view: View = {
    kind: 'page',
    key: GROUP_VIEW_KEY,
    // Builds the page from the current state each time it is called, so handlers change `state`
    // and then ask for a new drawing.
    render: () => `${header(coachName())}
<main class="stack co-main">${notes(group, ...tabReads())}${tabTitle(COACH_TABS, state.tab)}${
      group.data
        ? `<button type="button" class="btn co-back" data-action="back"><span>‹ Мои группы ·</span> <span class="co-back-name">${esc(group.data.group.name)}</span></button>`
        : ''
    }${loaded(group, content)}</main>
${nav(COACH_TABS, state.tab)}`,
    bind: (root) => {
      for (const b of root.querySelectorAll<HTMLElement>('[data-tab]')) {
        b.addEventListener('click', () => {
          // Set before `reload`, which looks at the tab after the group's read to choose the
          // second one. Switching tabs therefore also reads the group again.
          state.tab = b.dataset.tab as CoachTab;
          void reload();
          ctx.app.render(true);
        });
      }
      on(root, {
        back: () => ctx.app.pop(),
        // Needs no request: the figures of all weeks are already in the group, and just the picked
        // bar changes.
        week: (el) => {
          state.week = Number(el.dataset.id);
          ctx.app.refresh(view);
        },
        profile: () => ctx.openProfile(),
        'new-marathon': () => open((g) => newMarathonForm(ctx, g, changed)),
        approve: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/players/${Number(el.dataset.id)}/approve`);
            // Busy until the reload shows the player approved: a second tap would approve twice.
            await changed();
          }),
        reject: (el) => reject(el),
        'close-training': (el) => {
          const d = training.data;
          if (!d) return;
          // The callback hands back the promise of `changed`, so `closeTraining` can wait for the
          // reread.
          closeTraining(ctx, d, el as HTMLButtonElement, () => {
            ctx.app.toast('Занятие закрыто');
            return changed();
          });
        },
        'edit-plan': () => {
          // The same form serves both cases: given a training it edits that plan, given undefined
          // under `new-training` it makes a new one.
          const t = training.data?.training;
          if (t) open((g) => trainingPlanForm(ctx, g, t, changed));
        },
        keep: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/entries/${Number(el.dataset.id)}/keep`);
            await changed();
          }),
        fix: (el) => entry(el),
        entry: (el) => entry(el),
        add: (el) => entry(el),
        attendance: () => {
          state.names = !state.names;
          ctx.app.refresh(view);
        },
        'new-training': () => open((g) => trainingPlanForm(ctx, g, undefined, changed)),
        trainings: () => open((g) => trainingsList(ctx, g, changed)),
        // The answer is a whole group, so it replaces the old data instead of being merged into
        // it.
        settings: () => open((g) => groupForm(ctx, g, (answer) => void changed(() => answer))),
        award: () => open((g) => awardForm(ctx, g, changed)),
        // Merged into `d`, the group at the time of the answer, not into `g` from when the form
        // opened, so a reload in between isn't undone. `invite` does the same.
        announce: () =>
          open((g) =>
            announcementForm(ctx, g, (announcement) => void changed((d) => ({ ...d, announcement }))),
          ),
        // The rest pattern copies the group without its `announcement` key, which brings the
        // announce button back to the desk.
        unannounce: () => {
          if (group.data) askUnannounce(ctx, group.data, () => changed(({ announcement: _, ...d }) => d));
        },
        remind: () => {
          if (training.data) void remind(ctx, training.data);
        },
        invite: () => open((g) => inviteScreen(ctx, g, (invite) => void changed((d) => ({ ...d, invite })))),
        players: () => open((g) => playersScreen(ctx, g.group.id, changed)),
      });
    },
    reload: () => void reload(),
  };
  // Has to come after `view` is assigned, because the reads reach it through `() => view`.
  void reload();
  return view;
}
