// The weekly pictures on the screens that carry them: the player's "Моё" tab with its level lines,
// the solo home, the coach's group tab and player detail.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, lastWeeks, SHOTS, weekStart } from '../rules/rules.ts';
import { todayIn } from '../rules/util.ts';
import type { WeekShots } from '../server/api.ts';
import { json } from '../server/test-server.ts';
import type { View } from '../shell/stack.ts';
import { fakeContext } from '../shell/test-context.ts';
import { saveEntry } from '../solo/solo-store.ts';
import { useFakeStorage } from '../solo/test-storage.ts';
import { setSession } from '../storage/store.ts';
import { coachGroupView } from './coach/group-view.ts';
import { playerDetail } from './coach/players.ts';
import { groupDetail } from './coach/test-data.ts';
import { playerHome } from './player/home.ts';
import { soloHome } from './solo/home.ts';
import { fakeService, shown, text, until } from './test-dom.ts';

// Vitest lifts this call above the imports, so the factory cannot use the imported names of this
// file and loads test-dom.ts itself.
vi.mock('../device/share.ts', async () => (await import('./test-dom.ts')).shareSheet.module);

/**
 * Called at the top level because it registers its own hooks. Its routes can be read only once the
 * server has started, so tests fill them inside their bodies, after its beforeEach has emptied
 * them.
 */
const service = fakeService();
const TODAY = '2026-03-04';
const MONDAYS = lastWeeks(TODAY);

// shown() looks the display up by this id. A new element for each test keeps drawings of the test
// before out of the queries below.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
});

/** Twelve weeks: 100 group shots in the first, 30 own ones last week, 40 + 20 this week, all forehands. */
const WEEKS: WeekShots[] = MONDAYS.map((week, i) => {
  // The Mondays run from 15 December (index 0) over 23 February (index 10) to 2 March (index 11).
  // Together the weeks hold 100 + 30 + 60 = 190 shots, 140 in the group and 50 own, which are the
  // totals of the coach's player detail below.
  const [group, own] = i === 0 ? [100, 0] : i === 10 ? [0, 30] : i === 11 ? [40, 20] : [0, 0];
  return { week, group, own, shots: SHOTS.map((_, k) => (k === 0 ? group + own : 0)) };
});

/**
 * Matches by the start of the label, since the figures follow it. It gives undefined when there is
 * no such picture, which the tests of absence rely on.
 */
const picture = (start: string) =>
  [...shown().querySelectorAll('svg[role="img"]')].find((s) =>
    s.getAttribute('aria-label')?.startsWith(start),
  );
/**
 * Reads the page anew at each call, so it tells the line as it stands after a tap.
 */
const note = () => shown().querySelector('.wk-note')?.textContent;
/**
 * Needs the whole label. A label that is not there gives null and the tap on it does nothing, so
 * the expectation after the tap is what fails.
 */
const bar = (label: string) => shown().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('the player\'s "Моё" tab', () => {
  // The total of 1190 is 1000 shots from before the twelve weeks plus the 190 within them. With
  // 310 to go, the next level stands at 1500, the figure expected in the running total's label.
  const mine = (weeks?: WeekShots[]) => ({
    me: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
    stats: {
      total: 1190,
      group: 1140,
      solo: 50,
      levels: SHOTS.map((name, shot) => ({
        shot,
        name,
        total: shot === 0 ? 1190 : 0,
        level: shot === 0 ? 3 : 0,
        toNext: shot === 0 ? 310 : 100,
      })),
    },
    awards: [],
    ...(weeks ? { weeks } : {}),
  });

  // Opens the home first and then its tab, so both routes must be set before the reset. The
  // storage is cleared before the session is set, as the other order could wipe the session. It
  // returns once the totals are drawn; tests can query the tab from there.
  async function openMine(weeks?: WeekShots[]) {
    localStorage.clear();
    setSession({
      role: 'player',
      token: 't0k',
      player: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
    });
    service.routes['GET /api/player/home'] = json(200, {
      me: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
      marathon: { goal: 1000, shots: 0, km: 0, kmTotal: 42, toNextKm: 24, finished: false },
      today: [],
      contribution: [],
      notices: [],
    });
    service.routes['GET /api/player/mine'] = json(200, mine(weeks));
    const ctx = fakeContext();
    ctx.app.reset(playerHome(ctx));
    shown().querySelector<HTMLButtonElement>('[data-tab="mine"]')?.click();
    await until(() => text().includes('Всего ударов'));
  }

  it('draws the weeks with this one told, and a tapped week tells its own figures', async () => {
    await openMine(WEEKS);
    expect(picture('Удары по неделям')?.getAttribute('aria-label')).toContain('15 декабря — 100');
    expect(picture('Удары по неделям')?.getAttribute('aria-label')).toContain('эта неделя — 60');
    // 40 + 20 of the last entry. No clock is faked, so the expected "this week" does not hang on
    // the day the test runs.
    expect(note()).toBe('Эта неделя: 60 ударов (в группе 40, самостоятельно 20)');
    // The oldest bar, so that the note has to move across the whole picture; the pressed state
    // must leave the current week with it.
    bar('Неделя с 15 декабря')?.click();
    expect(note()).toBe('Неделя с 15 декабря: 100 ударов (в группе 100, самостоятельно 0)');
    expect(bar('Неделя с 15 декабря')?.getAttribute('aria-pressed')).toBe('true');
    expect(bar('Эта неделя')?.getAttribute('aria-pressed')).toBe('false');
  });

  it("opens a kind's running total under its next level from its level row, and closes it again", async () => {
    await openMine(WEEKS);
    const row = bar(`${SHOTS[0]}: по неделям`);
    expect(row?.getAttribute('aria-expanded')).toBe('false');
    // Counting back from 1190: less this week's 60 is 1130, less last week's 30 is 1100. The nine
    // weeks before are empty, so the line starts at 1100, with the first week's 100 already in it.
    row?.click();
    // 1190 now; 1130 at the end of last week, 1100 before it and back to the first week's end.
    expect(picture(SHOTS[0])?.getAttribute('aria-label')).toBe(
      `${SHOTS[0]}: 1\u00a0100 → 1\u00a0190 за 12 нед., следующий уровень — 1\u00a0500`,
    );
    // The row is looked up again instead of reusing the element from above, so the check also
    // holds if the tap drew the list anew.
    expect(bar(`${SHOTS[0]}: по неделям`)?.getAttribute('aria-expanded')).toBe('true');
    bar(`${SHOTS[0]}: по неделям`)?.click();
    expect(picture(SHOTS[0])).toBeUndefined();
  });

  // With no argument the answer has no weeks key at all, which differs from a list of empty weeks.
  // The levels must still be drawn.
  it('shows an older copy without weeks as before: no picture, no line to open', async () => {
    await openMine();
    expect(picture('Удары по неделям')).toBeUndefined();
    expect(shown().querySelector('[data-action="kind"]')).toBeNull();
    expect(text()).toContain('Уровни ударов');
  });
});

describe('the solo home', () => {
  it('draws the weeks of the trainings on the phone', async () => {
    const kv = useFakeStorage();
    kv.setItem('rl2:session', JSON.stringify({ role: 'solo' }));
    service.routes['POST /api/solo/ping'] = json(200, { ok: true });
    // The solo home counts from the real day, so the entries are dated relative to it and the
    // expectations name no calendar date.
    const today = todayIn();
    const monday = weekStart(today);
    saveEntry({ id: 'a', date: monday, shots: SHOTS.map((_, k) => (k === 1 ? 25 : 0)) });
    saveEntry({ id: 'b', date: addDays(monday, -7), shots: SHOTS.map((_, k) => (k === 2 ? 9 : 0)) });
    // 84 days before this Monday. The twelve weeks reach back only 77 days, to the eleventh Monday
    // before this one, so this entry falls just outside.
    saveEntry({ id: 'c', date: addDays(monday, -7 * 12), shots: SHOTS.map((_, k) => (k === 2 ? 500 : 0)) });
    const ctx = fakeContext();
    ctx.app.reset(soloHome(ctx));
    await until(() => text().includes('Всего ударов'));
    const label = picture('Удары по неделям')?.getAttribute('aria-label') ?? '';
    expect(label).toMatch(/эта неделя — 25$/);
    // The semicolon shows that another week follows, so the 9 stands before the current week and
    // not in it.
    expect(label).toContain('— 9;');
    // The training of thirteen weeks ago is out of the picture.
    expect(label).not.toContain('500');
    // Solo trainings have no group part, so the note carries no split in brackets.
    expect(note()).toBe('Эта неделя: 25 ударов');
  });
});

describe('the coach', () => {
  beforeEach(() => {
    localStorage.clear();
    setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
  });

  it('sees the marathon weeks and the turnout out of the active players on the group tab', async () => {
    // Two of the three players are active. The pending one must not raise the "out of" figure,
    // which is why both trainings below expect "из 2".
    const g = groupDetail({
      players: [
        { id: 11, name: 'Аня', status: 'active', hasCode: true },
        { id: 12, name: 'Петя', status: 'active', hasCode: true },
        { id: 13, name: 'Новый', status: 'pending', hasCode: true },
      ],
      weeks: MONDAYS.slice(-3).map((week, i) => ({ week, shots: 100 * i })),
      turnout: [
        { id: 4, date: '2026-02-26', time: '18:00', entries: 1 },
        { id: 5, date: '2026-03-03', time: '09:30', entries: 2 },
      ],
    });
    service.routes['GET /api/coach/groups/1'] = json(200, g);
    const ctx = fakeContext();
    // A plain page lies at the bottom of the stack, and the group view is pushed on top of it.
    ctx.app.reset({ kind: 'page', key: 'coach-groups', render: () => '<p>список</p>' } as View);
    ctx.app.push(coachGroupView(ctx, 1));
    await until(() => text().includes('Мои группы'));
    shown().querySelector<HTMLButtonElement>('[data-tab="group"]')?.click();
    await until(() => text().includes('Посещаемость'));
    // The last three Mondays are 16 and 23 February and 2 March, with 100 × 0, 1 and 2 shots. An
    // empty week is still told, as 0.
    expect(picture('Удары по неделям')?.getAttribute('aria-label')).toBe(
      'Удары по неделям: 16 февраля — 0; 23 февраля — 100; эта неделя — 200',
    );
    expect(picture('Записались')?.getAttribute('aria-label')).toBe(
      'Записались на тренировки: 26 февраля 18:00 — 1 из 2; 3 марта 09:30 — 2 из 2',
    );
    bar('Неделя с 23 февраля')?.click();
    // These weeks carry one figure and no group and own parts, so the note has no brackets, unlike
    // the one in the player detail.
    expect(note()).toBe('Неделя с 23 февраля: 100 ударов');
  });

  it("sees a player's weeks in the player detail, the same drawing as the player's", async () => {
    service.routes['GET /api/coach/players/11'] = json(200, {
      player: { name: 'Аня' },
      stats: { total: 190, group: 140, solo: 50, levels: [] },
      awards: [],
      parentLink: false,
      weeks: WEEKS,
    });
    const ctx = fakeContext();
    ctx.app.reset({ kind: 'page', render: () => '<p>игроки</p>' } as View);
    ctx.app.push(playerDetail(ctx, 11, () => undefined));
    await until(() => text().includes('Всего ударов'));
    // The same WEEKS as on the player's own tab, so the notes must match word for word, with the
    // current week chosen at the start.
    expect(note()).toBe('Эта неделя: 60 ударов (в группе 40, самостоятельно 20)');
    expect(bar('Эта неделя')?.getAttribute('aria-pressed')).toBe('true');
    bar('Неделя с 15 декабря')?.click();
    expect(note()).toBe('Неделя с 15 декабря: 100 ударов (в группе 100, самостоятельно 0)');
  });
});
