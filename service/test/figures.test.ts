// A group over five weeks: every figure the service sends must equal what the rules module gives
// for the same inputs, kept here as a plain record of what happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWARDS,
  marathonSummary,
  outlierReasons,
  SHOTS,
  shotLevels,
  streakInfo,
  sum,
  thresholdFrom,
  weekStart,
} from '../../app/src/rules/rules.ts';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

type Name = 'Аня' | 'Борис' | 'Вера';
const NAMES: Name[] = ['Аня', 'Борис', 'Вера'];

interface ModelTraining {
  id: number;
  date: string;
  time: string;
  planTotal: number;
  /**
   * Number of the marathon that was running when the training was planned, 1 or 2. Entries are
   * credited through this value, so it must not follow later changes of the current marathon.
   */
  marathon: number;
}
interface ModelEntry {
  player: Name;
  /**
   * Absent for a player's own training. That absence is the sole mark separating solo entries from
   * group ones in the expectations below.
   */
  training?: ModelTraining;
  date: string;
  shots: number[];
  /**
   * Instant in milliseconds when the entry was first saved, which may be later than its date.
   * Goals and the locked week are judged by this value, not by the date.
   */
  savedAt: number;
}

/** Moscow wall-clock time as an instant (UTC+3 all year). */
const msk = (date: string, time = '12:00') => Date.parse(`${date}T${time}:00+03:00`);

// The whole story is replayed for each database kind. All records live inside this callback, so
// one run never sees the entries of another.
describe.each(DATABASES)('group figures (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  // Filled in beforeAll, after vitest has already collected the tests. Parameterised tests
  // therefore iterate over NAMES and look up the player inside the test body, where the token and
  // id exist.
  const players = {} as Record<Name, { token: string; id: number }>;
  const trainings: ModelTraining[] = [];
  const entries: ModelEntry[] = [];
  let marathon = 1;
  const goals: Partial<Record<Name, { goal: number; since: number }>> = {};
  const TODAY = '2026-03-04';

  let clock = 0;
  // Moves the service clock and the local copy together, since join stamps entries with the copy.
  // Needs svc to be started; without a time it means noon in Moscow.
  const at = (date: string, time?: string) => {
    clock = msk(date, time);
    setClock(svc, clock);
  };

  // Plans through the API and records the same training with the marathon current at this moment.
  // The clock stays where it is, so trainings can be planned ahead. The returned object is the
  // very one stored in the list, and later comparisons rely on that identity.
  async function train(date: string, planShots: number[], time = '18:00') {
    const id = await plan(svc, coach, groupId, date, planShots, time);
    const t = { id, date, time, planTotal: sum(planShots), marathon };
    trainings.push(t);
    return t;
  }

  // Saves a group entry at the current clock. If the player already has an entry for this
  // training, the record replaces its shots and keeps the first savedAt, so there is one entry per
  // player and training.
  async function join(player: Name, t: ModelTraining, shots: number[]) {
    await ok(record(svc, players[player].token, t.id, shots));
    const old = entries.find((e) => e.player === player && e.training === t);
    if (old) old.shots = shots;
    else entries.push({ player, training: t, date: t.date, shots, savedAt: clock });
  }

  // Records a solo training: a null training id with an explicit date. The clock is moved to noon
  // of savedOn and stays there, so the next step must set its own time if it needs another.
  async function own(player: Name, date: string, shots: number[], savedOn: string) {
    at(savedOn);
    await ok(record(svc, players[player].token, null, shots, { date }));
    entries.push({ player, date, shots, savedAt: msk(savedOn) });
  }

  beforeAll(async () => {
    svc = await startService(kind);
    at('2026-02-02', '09:00');
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach, { name: 'Фикстура', threshold: 2, goal: 3000 })).group.id;
    for (const [i, n] of NAMES.entries())
      players[n] = await newPlayer(svc, coach, groupId, n, `${i + 1}${i + 1}${i + 1}${i + 1}`);

    // Weeks of 2 and 9 February: marathon 1, goal 3000.
    const t1 = await train('2026-02-02', counts({ 0: 300, 1: 200 }));
    await join('Аня', t1, counts({ 0: 300 }));
    await join('Борис', t1, counts({ 1: 200 }));
    at('2026-02-04');
    const t2 = await train('2026-02-04', counts({ 0: 300, 2: 250 }));
    await join('Аня', t2, counts({ 0: 320 }));
    await join('Борис', t2, counts({ 1: 180 }));
    await join('Вера', t2, counts({ 2: 250 }));
    await own('Аня', '2026-02-07', counts({ 4: 150 }), '2026-02-07');
    at('2026-02-09');
    const t3 = await train('2026-02-09', counts({ 0: 300 }));
    await join('Аня', t3, counts({ 0: 310 }));
    await join('Борис', t3, counts({ 1: 500 }));
    at('2026-02-11');
    const t4 = await train('2026-02-11', counts({ 0: 300 }));
    await join('Аня', t4, counts({ 0: 290, 10: 50 }));
    await join('Вера', t4, counts({ 2: 260 }));

    // Week of 16 February: the marathon is passed; on Wednesday the threshold goes from 2 to 3.
    at('2026-02-16');
    const t5 = await train('2026-02-16', counts({ 0: 300 }));
    await join('Аня', t5, counts({ 0: 300 }));
    await join('Вера', t5, counts({ 2: 240 }));
    at('2026-02-18', '10:00');
    const t6 = await train('2026-02-18', counts({ 0: 100 }));
    await join('Аня', t6, counts({ 0: 100 }));
    at('2026-02-18', '12:00');
    await ok(svc.call('PATCH', `/api/coach/groups/${groupId}`, { threshold: 3 }, { token: coach }));

    // A new marathon; an entry into a training planned before it still counts for the old one.
    at('2026-02-19');
    await ok(svc.call('POST', `/api/coach/groups/${groupId}/marathon`, { goal: 5000 }, { token: coach }));
    // Must change before the next train calls and not earlier: t6 keeps marathon 1, while t7 to t9
    // are planned under 2. Борис's 150 shots just below thus go to the first marathon although
    // they are saved after the second began.
    marathon = 2;
    await join('Борис', t6, counts({ 1: 150 }));
    const t7 = await train('2026-02-23', counts({ 0: 400 }));
    const t8 = await train('2026-02-25', counts({ 0: 400 }));
    const t9 = await train('2026-02-27', counts({ 0: 400 }));

    at('2026-02-20');
    await ok(svc.call('POST', '/api/player/goal', { goal: 500 }, { token: players.Аня.token }));
    goals.Аня = { goal: 500, since: msk('2026-02-20') };
    await own('Аня', '2026-02-21', counts({ 4: 200 }), '2026-02-21');
    // Dated earlier but saved after the goal was set: it counts.
    await own('Аня', '2026-02-14', counts({ 5: 120 }), '2026-02-22');

    at('2026-02-23');
    await join('Аня', t7, counts({ 0: 400 }));
    await join('Борис', t7, counts({ 1: 300 }));
    await join('Вера', t7, counts({ 2: 350 }));
    at('2026-02-25');
    await join('Аня', t8, counts({ 0: 420 }));
    await join('Вера', t8, counts({ 2: 330 }));
    await join('Борис', t8, counts({ 1: 290 }));
    const raised = await ok(
      svc.call('POST', '/api/player/goal', { goal: 600 }, { token: players.Аня.token }),
    );
    // Own trainings saved since 20 February give 200 + 120 = 320, so 280 of 600 remain. The 150
    // own shots saved on 7 February precede the goal and are left out.
    expect(raised.stats.goal).toEqual({ goal: 600, done: 320, left: 280, reached: false });
    // Changing the number keeps the starting instant, so shots already done still count towards
    // the larger goal.
    goals.Аня = { goal: 600, since: msk('2026-02-20') };
    await ok(
      svc.call(
        'POST',
        `/api/coach/groups/${groupId}/awards`,
        { playerId: players.Аня.id, kind: 'effort', reason: '  Ни одной пропущенной  ' },
        { token: coach },
      ),
    );
    at('2026-02-27');
    await join('Аня', t9, counts({ 0: 410 }));
    await own('Борис', '2026-02-28', counts({ 3: 100 }), '2026-02-28');

    at('2026-03-01');
    await ok(svc.call('POST', '/api/player/goal/restart', undefined, { token: players.Аня.token }));
    // A restart keeps the goal of 600 but moves its start to 1 March, which drops the earlier 320
    // from the count.
    goals.Аня = { goal: 600, since: msk('2026-03-01') };
    at('2026-03-02');
    const t10 = await train('2026-03-02', counts({ 0: 400, 2: 300 }));
    await join('Аня', t10, counts({ 0: 380 }));
    await join('Вера', t10, counts({ 2: 300 }));
    await own('Аня', '2026-03-03', counts({ 4: 60 }), '2026-03-03');
    at(TODAY, '11:00');
    const t11 = await train(TODAY, counts({ 0: 100 }), '17:00');
    await join('Аня', t11, counts({ 0: 100 }));
    // The time at which all tests below read the service. They send only GET requests, so they
    // share this state without depending on each other's order.
    at(TODAY, '15:00');
  });
  afterAll(() => svc.close());

  // What the rules give for the record above.
  const groupEntries = () => entries.filter((e) => e.training);
  // Group shots credited to one marathon, chosen by the training's number and not by the date of
  // saving. The record gives 3450 for the first and 3280 for the second; own trainings add
  // nothing.
  const shotsIn = (m: number) =>
    sum(
      groupEntries()
        .filter((e) => e.training?.marathon === m)
        .map((e) => sum(e.shots)),
    );
  // Adds up each position of the shots arrays separately, giving one sum per entry of SHOTS in the
  // same order. For Аня, position 4 gets 150 + 200 + 60 = 410.
  const kindSums = (list: ModelEntry[]) => SHOTS.map((_, k) => sum(list.map((e) => e.shots[k])));
  // The change made on Wednesday 18 February applies from the Monday of that week. The first date
  // sorts before any real week, so 2 covers everything earlier.
  const history = [
    { week: '0000-01-01', t: 2 },
    { week: '2026-02-16', t: 3 },
  ];
  /** Whoever had reached the old threshold when it changed on 18 February. */
  const lockedWeeks = (n: Name) => {
    // Only entries saved strictly before the change at noon count. Аня's entry of 18 February was
    // saved at 10:00 and is included; Борис's for the same training came a day later and is not.
    const before = groupEntries()
      .filter((e) => e.player === n && e.savedAt < msk('2026-02-18', '12:00'))
      .map((e) => e.date);
    // Replays the streak as it stood on the day of the change, under the old threshold of 2. Аня
    // has 16 and 18 February and reaches it; Вера has one day and does not.
    const then = streakInfo(before, '2026-02-18', 2);
    return then.thisWeek >= then.threshold ? ['2026-02-16'] : [];
  };
  // Streaks are built from group training dates alone, so own trainings never help to fill a week.
  const expectedStreak = (n: Name) =>
    streakInfo(
      groupEntries()
        .filter((e) => e.player === n)
        .map((e) => e.date),
      TODAY,
      thresholdFrom(history, 3),
      lockedWeeks(n),
    );

  it('has the marathon and contribution of the rules, and the finished one stays apart', async () => {
    // Guards the fixture itself: the first marathon has to be really passed, otherwise the check
    // that its shots stay out of the second would prove little.
    expect(shotsIn(1)).toBeGreaterThanOrEqual(3000);
    const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: players.Вера.token }));
    expect(home.marathon).toEqual(marathonSummary(shotsIn(2), 5000));
    // Largest contribution first, with names breaking ties: Аня 1710, Вера 980, Борис 590, which
    // together make the 3280 of the second marathon.
    const rows = NAMES.map((n) => ({
      name: n,
      shots: sum(
        groupEntries()
          .filter((e) => e.player === n && e.training?.marathon === 2)
          .map((e) => sum(e.shots)),
      ),
    })).sort((a, b) => b.shots - a.shots || a.name.localeCompare(b.name));
    expect(home.contribution).toEqual(rows);

    const detail = await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach }));
    // The coach gets the same summary as the player plus goalLocked. Since toEqual compares the
    // whole object, any further field would fail here.
    expect(detail.marathon).toEqual({ ...marathonSummary(shotsIn(2), 5000), goalLocked: true });
    expect(detail.contribution).toEqual(rows);
    expect(detail.awardsLeft).toBe(2);
    expect(detail.today.map((t: { time: string; planTotal: number }) => [t.time, t.planTotal])).toEqual([
      ['17:00', 100],
    ]);

    const list = await ok(svc.call('GET', '/api/coach/groups', undefined, { token: coach }));
    const summary = marathonSummary(shotsIn(2), 5000);
    expect(list.groups[0]).toMatchObject({
      km: summary.km,
      kmTotal: 42,
      finished: false,
      players: 3,
      pending: 0,
    });
    expect(list.groups[0].today.map((t: { time: string }) => t.time)).toEqual(['17:00']);
  });

  it('shows today’s training with the player’s own entry', async () => {
    const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: players.Аня.token }));
    expect(home.today).toEqual([
      {
        id: trainings[10].id,
        date: TODAY,
        time: '17:00',
        plan: counts({ 0: 100 }),
        planTotal: 100,
        closed: false,
        mine: { total: 100, shots: counts({ 0: 100 }) },
      },
    ]);
    const boris = await ok(svc.call('GET', '/api/player/home', undefined, { token: players.Борис.token }));
    expect(boris.today[0].mine).toBeUndefined();
  });

  it.each(NAMES)(
    'gives %s the last five group totals before today, for the form to ask against',
    async (n) => {
      const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: players[n].token }));
      // Today's training is excluded, and the order is that of the trainings, oldest first. For
      // Борис the six totals 200, 180, 500, 150, 300, 290 leave the last five, starting at 180.
      const before = groupEntries()
        .filter((e) => e.player === n && e.training && e.training.date < TODAY)
        .sort((a, b) => (slot(a.training as ModelTraining) < slot(b.training as ModelTraining) ? -1 : 1))
        .map((e) => sum(e.shots));
      expect(home.recent).toEqual(before.slice(-5));
    },
  );

  it.each(NAMES)('gives %s the totals, levels and goal of the rules', async (n) => {
    const mine = await ok(svc.call('GET', '/api/player/mine', undefined, { token: players[n].token }));
    const all = entries.filter((e) => e.player === n);
    const ownList = all.filter((e) => !e.training);
    expect(mine.stats.total).toBe(sum(all.map((e) => sum(e.shots))));
    expect(mine.stats.group).toBe(
      sum(
        groupEntries()
          .filter((e) => e.player === n)
          .map((e) => sum(e.shots)),
      ),
    );
    expect(mine.stats.solo).toBe(sum(ownList.map((e) => sum(e.shots))));
    // Levels take group and own shots together, unlike the marathon, the streak and the goal,
    // which each use one of the two.
    expect(mine.stats.levels).toEqual(shotLevels(kindSums(all)));
    const goal = goals[n];
    // Only Аня sets a goal, so for the other two the field has to be missing.
    if (!goal) expect(mine.stats.goal).toBeUndefined();
    else {
      // Counts own trainings by the instant of saving, so a late entry for an earlier date is
      // included.
      const done = sum(ownList.filter((e) => e.savedAt >= goal.since).map((e) => sum(e.shots)));
      expect(mine.stats.goal).toEqual({
        goal: goal.goal,
        done,
        left: Math.max(0, goal.goal - done),
        reached: done >= goal.goal,
      });
    }

    const detail = await ok(
      svc.call('GET', `/api/coach/players/${players[n].id}`, undefined, { token: coach }),
    );
    // The coach sees the player's figures without the personal goal. toEqual treats an undefined
    // property as absent, so a response lacking the key passes and one carrying a goal fails.
    expect(detail.stats).toEqual({ ...mine.stats, goal: undefined, levels: mine.stats.levels });
    const s = expectedStreak(n);
    // No streak is sent until some week has been completed. Вера's group days per week are 1, 1,
    // 1, 2, 1, never enough for the threshold in force, so she takes the undefined branch.
    expect(detail.streak).toEqual(s.record > 0 ? { current: s.current, record: s.record } : undefined);
  });

  it('keeps the goal at what own trainings saved since the restart did', async () => {
    const mine = await ok(svc.call('GET', '/api/player/mine', undefined, { token: players.Аня.token }));
    expect(mine.stats.goal).toEqual({ goal: 600, done: 60, left: 540, reached: false });
  });

  it('has the streaks of the rules, with the threshold history and the locked week', async () => {
    const board = await ok(svc.call('GET', '/api/player/streaks', undefined, { token: players.Борис.token }));
    const coachBoard = await ok(
      svc.call('GET', `/api/coach/groups/${groupId}/streaks`, undefined, { token: coach }),
    );
    expect(coachBoard).toEqual(board);
    expect(board.threshold).toBe(3);
    for (const n of NAMES) {
      const row = board.players.find((r: { name: string }) => r.name === n);
      expect(row).toEqual({ playerId: players[n].id, name: n, ...expectedStreak(n) });
    }
    // Аня had two trainings in the week of 16 February when three became the rule: the week stays hers.
    expect(lockedWeeks('Аня')).toEqual(['2026-02-16']);
    expect(lockedWeeks('Вера')).toEqual([]);
    const anya = expectedStreak('Аня');
    // The weeks of 2 and 9 February pass with two days each, that of 16 February is locked, and
    // that of 23 February has three. The current week has two of three so far and neither adds to
    // the streak nor breaks it.
    expect(anya.current).toBe(4);
    const order = board.players.map((r: { current: number; record: number }) => [r.current, r.record]);
    // Checks the order of the rows by sorting a copy: current streak first, then record, both
    // descending. Rows equal in both may stand either way.
    expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]));
  });

  // Sort key for trainings: ISO date and zero-padded time compare as text in chronological order.
  // Tests above may use it because their bodies run only after this describe callback has
  // finished.
  const slot = (t: ModelTraining) => `${t.date} ${t.time}`;

  it('flags every entry as the rules do for its training', async () => {
    for (const t of trainings) {
      const detail = await ok(svc.call('GET', `/api/coach/trainings/${t.id}`, undefined, { token: coach }));
      const here = groupEntries().filter((e) => e.training === t);
      expect(detail.entries).toHaveLength(here.length);
      for (const e of here) {
        // The player's history is taken by training slot, not by time of saving, so an entry
        // filled in late is still judged against the trainings that came before it.
        const earlier = groupEntries()
          .filter((x) => x.player === e.player && x.training && slot(x.training) < slot(t))
          .sort((a, b) => (slot(a.training as ModelTraining) < slot(b.training as ModelTraining) ? -1 : 1))
          .map((x) => sum(x.shots));
        // For Борис on 9 February this means a total of 500 against others [310], history [200,
        // 180] and a plan of 300.
        const expected = outlierReasons({
          total: sum(e.shots),
          others: here.filter((o) => o !== e).map((o) => sum(o.shots)),
          history: earlier,
          plan: t.planTotal,
        });
        const got = detail.entries.find((v: { playerId: number }) => v.playerId === players[e.player].id);
        expect(got.flags, `${e.player} at ${t.date}`).toEqual(expected);
      }
    }
  });

  it('lists the awards for the player and the coach', async () => {
    const mine = await ok(svc.call('GET', '/api/player/mine', undefined, { token: players.Аня.token }));
    // The reason was posted with spaces around it and must come back trimmed. The date is the
    // Moscow day on which the clock stood when the award was given.
    expect(mine.awards).toEqual([
      {
        id: expect.any(Number),
        kind: 'effort',
        title: AWARDS.effort,
        reason: 'Ни одной пропущенной',
        coachName: 'Анна Тренер',
        date: '2026-02-25',
      },
    ]);
    const detail = await ok(
      svc.call('GET', `/api/coach/players/${players.Аня.id}`, undefined, { token: coach }),
    );
    expect(detail.awards).toEqual([
      { title: AWARDS.effort, date: '2026-02-25', reason: 'Ни одной пропущенной' },
    ]);
    expect(weekStart('2026-02-25')).toBe('2026-02-23');
  });
});
