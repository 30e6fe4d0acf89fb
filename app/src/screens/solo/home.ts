// The solo home: the player's three tabs, filled from the phone's own record. Everything here is
// computed on the phone; only the daily usage ping, which carries nothing, goes to the service.

import { dateLabel, fmt, nShots, nWord, plural, todayIn, W } from '../../rules/util.ts';
import { api, messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import {
  deleteEntry,
  getSolo,
  restartGoal,
  type SoloEntry,
  type SoloStats,
  saveEntry,
  setGoal,
  setThreshold,
  soloStats,
  updateSolo,
} from '../../solo/solo-store.ts';
import {
  empty,
  goalBlock,
  levelRow,
  sharePicture,
  streakCard,
  thresholdNote,
  topLevels,
} from '../parts/cards.ts';
import { listButton, listRows } from '../parts/list.ts';
import { header, nav, tabTitle } from '../parts/markup.ts';
import { scanAndOpen, scanButton } from '../parts/scan.ts';
import { bindThreshold, thresholdSeg } from '../parts/threshold.ts';
import { ownWeeks, weekBars } from '../parts/weekly-bars.ts';
import { savedModal, trainingForm } from '../player/entry-form.ts';
import { goalForm } from '../player/goal-form.ts';
import { PLAYER_TABS, type PlayerTab } from '../player/home.ts';
import { levelModal } from '../player/notices.ts';
import { joinByCodeForm } from './join.ts';
import { nameOf, THRESHOLD_LABEL, TRAININGS } from './parts.ts';

/** How many trainings the list shows at first, and how many more each "Показать ещё" adds. */
export const RECENT_STEP = 20;

/** The usage ping, at most once a day after a success; it carries neither a body nor a token. */
function pingOncePerDay(): void {
  // Taken once before the request, so an answer that arrives after midnight still marks the day
  // the ping was sent. The day is stored only on success; after a failure the next creation of the
  // home tries again.
  const today = todayIn();
  if (getSolo().pingDay === today) return;
  api('POST /api/solo/ping', undefined, { token: null }).then(
    () => {
      // `updateSolo` can throw, and the failure handler passed to the same `then` doesn't cover
      // the success handler, so without this catch the error would become an unhandled rejection.
      try {
        updateSolo((d) => {
          d.pingDay = today;
        });
      } catch {
        // A full store only means another ping tomorrow.
      }
    },
    () => undefined,
  );
}

/**
 * Builds the home around one `state` object that lives as long as the view: the tab, the expanded
 * levels, the list length and the picked week survive redraws but aren't stored. Trainings, goal
 * and threshold are read from the store at each render, so an action changes the store or `state`
 * and then redraws.
 */
export function soloHome(ctx: AppContext): View {
  // `week`: the bar whose figures show, the last when none is picked.
  const state: { tab: PlayerTab; showAllLevels: boolean; shown: number; week?: number } = {
    tab: 'mine',
    showAllLevels: false,
    shown: RECENT_STEP,
  };

  const refresh = () => ctx.app.refresh(view);

  /** The recording of a new training, or of one of the list: the shared training form in solo mode. */
  function openForm(entry?: SoloEntry): void {
    // Read when the form opens, before anything is saved, because the levels are computed from the
    // stored trainings and the old ones can't be recovered afterwards.
    const levelsBefore = soloStats().levels.map((l) => l.level);
    // `recent` runs newest first, so `history` reverses it. It leaves out the entry being edited,
    // whose old count would otherwise be part of the usual it is compared with.
    const form = trainingForm(ctx, {
      solo: true,
      entry: entry && { id: entry.id, date: entry.date, shots: entry.shots },
      save: (e) => {
        // Saving must come first, so that the streak returned already includes this training. If
        // the store is full this throws, and the form stays open with the message.
        saveEntry(e);
        return { streak: soloStats().streak };
      },
      // The usual counts: the other trainings up to that date, oldest first.
      history: (date) =>
        soloStats()
          .recent.filter((e) => e.id !== entry?.id && e.date <= date)
          .map((e) => e.total)
          .reverse(),
      onDelete:
        entry &&
        (() =>
          ctx.confirm({
            text: 'Удалить эту тренировку? Отменить нельзя.',
            yes: 'Удалить',
            danger: true,
            // The order matters: a full store makes `deleteEntry` throw, and then the form stays
            // open over a training that still exists.
            onYes: () => {
              deleteEntry(entry.id);
              ctx.app.remove(form);
              refresh();
            },
          })),
      onSaved: (result) =>
        ctx.app.push(
          savedModal(ctx, result, () => {
            // Compares by position, so `levels` must keep the same order between the two readings.
            // Only a rise counts: cutting a training from 150 shots to 50 gives an empty list and
            // no modal.
            const up = soloStats().levels.filter((l, i) => l.level > levelsBefore[i]);
            if (up.length > 0) {
              ctx.app.push(
                levelModal(
                  ctx,
                  up.map((l) => ({ shot: l.shot, level: l.level })),
                  () => undefined,
                ),
              );
            }
            // Needed even when no level rose, since the total, the week and the list may have
            // changed.
            refresh();
          }),
        ),
    });
    ctx.app.push(form);
  }

  function recentList(s: SoloStats): string {
    if (s.recent.length === 0) {
      return `<section class="card">${empty('mascot-rest', 'Тренировок пока нет', 'Запиши первую, и здесь появится история.')}</section>`;
    }
    const rows = s.recent
      .slice(0, state.shown)
      .map((e) => listButton('entry', dateLabel(e.date), nShots(e.total), { id: e.id }));
    const n = s.recent.length;
    // With 45 trainings the note and button appear at 20 and 40; the next step makes the limit 60,
    // `slice` returns all 45 and both disappear.
    const more =
      n > state.shown
        ? `<p class="deep-note" role="status">Показаны последние ${fmt(state.shown)} из ${fmt(n)}</p>
<button type="button" class="btn" data-action="more">Показать ещё</button>`
        : '';
    return `<section class="card list-card">${listRows(rows)}</section>${more}`;
  }

  function mineTab(s: SoloStats): string {
    // Collapsed, the list is the short pick made by `topLevels`, four kinds in place of eleven.
    const levels = state.showAllLevels ? s.levels : topLevels(s.levels);
    return `<section class="card pl-totals"><p class="muted">Всего ударов</p><p class="pl-total">${fmt(s.total)}</p>
<div class="boxes"><div class="box"><b>${fmt(s.trainings)}</b><span class="muted">${plural(s.trainings, TRAININGS)}</span></div>
<div class="box"><b>${fmt(s.weekShots)}</b><span class="muted">на этой неделе</span></div></div></section>
<section class="card">${weekBars(ownWeeks(s.recent, todayIn()), state.week)}</section>
<section class="card pl-goal">${goalBlock(s.goal, 'Поставь себе цель по ударам.')}<button type="button" class="btn main" data-action="new">Записать свою тренировку</button></section>
<h2 class="plate">Уровни ударов</h2>
<section class="card"><ul class="item-list">${levels.map((l) => levelRow(l)).join('')}</ul></section>
<button type="button" class="btn" data-action="levels" aria-expanded="${state.showAllLevels}">${
      state.showAllLevels ? 'Свернуть' : 'Все 11 ударов'
    }</button>
<h2 class="plate">Мои тренировки</h2>
${recentList(s)}
<p class="deep-note">Записи хранятся только на этом телефоне</p>`;
  }

  function groupTab(): string {
    return `<section class="card solo-invite">${empty(
      'mascot-rest',
      'Ты тренируешься сам.<br>Есть приглашение от тренера?',
      'В группе есть общий марафон, награды от тренера и серии всей группы. Свои удары можно будет перенести.',
    )}<button type="button" class="btn main" data-action="join">Вступить в группу</button>${scanButton()}</section>`;
  }

  function streaksTab(s: SoloStats): string {
    // Two thresholds are in play: `streak.threshold` is the one this week is judged by, while the
    // stored one is what the picker marks. They can differ, for example 3 and 6 when the history
    // holds a 6 for a later week only.
    const { streak } = s;
    const threshold = getSolo().threshold;
    return `<h2 class="plate">Моя серия</h2>
${streakCard({ name: nameOf(), ...streak }, streak.threshold, streak.current > 0)}
<section class="card"><p class="bold" aria-hidden="true">Сколько занятий в неделю для серии</p>${thresholdSeg(threshold, THRESHOLD_LABEL)}
<p class="muted">Занятие — день, в который записана тренировка. Новый порог действует с этой недели: прошлые недели не пересчитываются, серия и рекорд не уменьшатся.</p></section>
${thresholdNote(threshold)}`;
  }

  function pickThreshold(n: number): void {
    try {
      setThreshold(n);
    } catch (error) {
      ctx.app.toast(messageOf(error));
    }
    // Runs after a failure as well, so the picker goes back to the value that is really stored.
    refresh();
  }

  function share(kind: 'goal' | 'streak'): void {
    // Computed at the click, so the picture carries the figures of that moment. Without a goal
    // there is nothing to share and the call ends quietly.
    const s = soloStats();
    const name = nameOf();
    if (kind === 'goal') {
      if (!s.goal) return;
      sharePicture({
        img: 'mascot-cheer.png',
        title: `${name}: своя цель взята`,
        big: fmt(s.goal.goal),
        unit: `${plural(s.goal.goal, W.shot)} — личная цель`,
      });
      return;
    }
    sharePicture({
      img: 'streak-flame.png',
      title: `${name}, серия`,
      big: String(s.streak.current),
      unit: `${plural(s.streak.current, W.week)} подряд`,
      extra: `Рекорд: ${nWord(s.streak.record, W.week)}`,
    });
  }

  function openGoal(): void {
    ctx.app.push(
      goalForm(ctx, soloStats().goal, () => refresh(), {
        save: (n) => {
          // An error thrown here, such as a full store, reaches the goal form, which stays open
          // and shows it; the old goal remains.
          setGoal(n);
          return undefined;
        },
        restart: () => {
          restartGoal();
          return undefined;
        },
      }),
    );
  }

  const view: View = {
    kind: 'page',
    key: 'solo',
    render: () => {
      // One reading serves the whole render, so the figures on a tab agree with each other.
      const s = soloStats();
      const content = state.tab === 'group' ? groupTab() : state.tab === 'mine' ? mineTab(s) : streaksTab(s);
      return `${header(nameOf())}
<main class="stack pl-tab">${tabTitle(PLAYER_TABS, state.tab)}${content}</main>
${nav(PLAYER_TABS, state.tab)}`;
    },
    bind: (root) => {
      for (const b of root.querySelectorAll<HTMLElement>('[data-tab]')) {
        b.addEventListener('click', () => {
          state.tab = b.dataset.tab as PlayerTab;
          ctx.app.render(true);
        });
      }
      bindThreshold(root, pickThreshold);
      on(root, {
        profile: () => ctx.openProfile(),
        join: () => ctx.app.push(joinByCodeForm(ctx)),
        scan: () => scanAndOpen(ctx, { onCode: (code) => ctx.app.push(joinByCodeForm(ctx, code)) }),
        new: () => openForm(),
        entry: (el) => {
          // Looked up by id at the click, so the form gets the entry as stored now; if it is gone,
          // nothing opens.
          const entry = getSolo().entries.find((e) => e.id === el.dataset.id);
          if (entry) openForm(entry);
        },
        goal: () => openGoal(),
        week: (el) => {
          // Data attributes are strings, hence the conversion. Until a bar is picked `week` stays
          // undefined, which stands for the last one.
          state.week = Number(el.dataset.id);
          refresh();
        },
        levels: () => {
          state.showAllLevels = !state.showAllLevels;
          refresh();
        },
        more: () => {
          state.shown += RECENT_STEP;
          refresh();
        },
        'share-goal': () => share('goal'),
        'share-streak': () => share('streak'),
      });
    },
    reload: () => refresh(),
  };
  // Sent when the view is created and not in `render`, so redraws and tab changes don't trigger
  // it.
  pingOncePerDay();
  return view;
}
