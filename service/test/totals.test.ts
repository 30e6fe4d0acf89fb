// Random histories of everything that writes entries or moves trainings: after each step the
// running totals equal a recount of the raw entries, and the figures read from them equal those
// computed the straight way, from every entry.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, outlierReasons, SHOTS } from '../../app/src/rules/rules.ts';
import { groupDetail } from '../src/answers/groups.ts';
import { marathonWithShots } from '../src/answers/marathon.ts';
import { homeTab, statsOf, streakBoardOf, streakOf } from '../src/answers/player.ts';
import { trainingDetail } from '../src/answers/trainings.ts';
import { type Db, openDb } from '../src/db/index.ts';
import * as runningTotals from '../src/db/migrations/006_running_totals.ts';
import * as carriesMigration from '../src/db/migrations/007_streak_carries.ts';
import * as corrections from '../src/db/migrations/008_entry_corrections.ts';
import * as entryHistory from '../src/db/migrations/011_entry_history.ts';
import * as weekTotals from '../src/db/migrations/016_week_totals.ts';
import { LATE_FLAG } from '../src/figures/flags.ts';
import { playerStats } from '../src/figures/levels.ts';
import { playerStreak, streakBoard } from '../src/figures/streaks.ts';
import { KIND_COLUMNS, shotsOf } from '../src/repos/entries.ts';
import { currentMarathon, groupById, streakInputs } from '../src/repos/groups.ts';
import { groupPlayers } from '../src/repos/players.ts';
import { storeCarries, streakCarries } from '../src/repos/streaks.ts';
import { trainingById } from '../src/repos/trainings.ts';
import {
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  startService,
  type TestService,
  withSchemaLock,
} from './helper.ts';
import { kept, recount } from './totals-recount.ts';
import { counts, setClock } from './trainings-helper.ts';

/** A small deterministic generator, so that a failing history can be replayed. */
function prng(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each step below.
  let a = seed >>> 0;
  const next = () => {
    // The increment is odd, so the state passes through all 2^32 values before it repeats. The
    // mixing below only scrambles the output and leaves the state alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so int(n) stays below n: a
    // draw of 0.75 makes int(4) answer 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives undefined, because index 0 is not there, and still uses up one draw.
    // Callers that pick from ids fall back on ?? 1 or check for undefined.
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
  };
}

/** The group as the service reads it. */
async function groupRow(db: Db, groupId: number) {
  // groupById answers a list, empty when the group is not found; throwing here names the id
  // instead of failing later on an undefined group.
  const [group] = await groupById(db, groupId);
  if (!group) throw new Error(`no group ${groupId}`);
  return group;
}

/**
 * Noon at +03:00 is 09:00 UTC, so the instant falls on the same calendar date in both: 2026-03-04
 * gives 2026-03-04T09:00Z.
 */
const msk = (date: string) => Date.parse(`${date}T12:00:00+03:00`);

/** Every group-training date of each player of the group, one per entry. */
async function allDates(db: Db, groupId: number) {
  // The inner join drops a player's own entries, which have no training.
  const rows = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .select(['e.playerId', 't.date'])
    .where('t.groupId', '=', groupId)
    .execute();
  const map = new Map<number, string[]>();
  // Dates are not made unique or sorted here, and a player without entries has no key, so readers
  // use ?? [].
  for (const r of rows) map.set(r.playerId, [...(map.get(r.playerId) ?? []), r.date]);
  return map;
}

/** Every entry's flags at every training of the group, from all the entries before it. */
async function straightFlags(db: Db, groupId: number) {
  // The order matters: the history below grows training by training, and the id settles two
  // trainings of the same date and time.
  const trainings = await db
    .selectFrom('trainings')
    .select(['id', 'planTotal'])
    .where('groupId', '=', groupId)
    .orderBy('date')
    .orderBy('time')
    .orderBy('id')
    .execute();
  const entries = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .select(['e.id', 'e.playerId', 'e.trainingId', 'e.total', 'e.keptAt', 'e.lateAt'])
    .where('t.groupId', '=', groupId)
    .orderBy('e.id')
    .execute();
  // Totals of each player from the trainings already passed, in order; the loop reads it before
  // adding to it.
  const history = new Map<number, number[]>();
  const flags: Record<number, { id: number; flags: unknown }[]> = {};
  for (const t of trainings) {
    const here = entries.filter((e) => e.trainingId === t.id);
    // An entry with keptAt set has no flags at all. Any other gets the late flag first, then the
    // outlier reasons, judged against the other totals of the same training, the player's earlier
    // totals and the plan. A kept entry still counts among the others and in the history.
    flags[t.id] = here.map((e) => ({
      id: e.id,
      flags:
        e.keptAt !== null
          ? []
          : [
              ...(e.lateAt !== null ? [LATE_FLAG] : []),
              ...outlierReasons({
                total: e.total,
                others: here.filter((o) => o.id !== e.id).map((o) => o.total),
                history: history.get(e.playerId) ?? [],
                plan: t.planTotal,
              }),
            ],
    }));
    // Added only once the whole training has its flags; earlier, an entry would be measured
    // against a history that already holds its own total.
    for (const e of here) history.set(e.playerId, [...(history.get(e.playerId) ?? []), e.total]);
  }
  return flags;
}

/** Every entry's flags at every training of the group, as the training detail reads them. */
async function flagsNow(db: Db, groupId: number) {
  // A training without entries gives an empty list here and in the straight count alike, so the
  // two records have the same keys.
  const ids = await db.selectFrom('trainings').select('id').where('groupId', '=', groupId).execute();
  const flags: Record<number, { id: number; flags: unknown }[]> = {};
  for (const { id } of ids) {
    const t = await trainingById(db, id);
    // The lists are compared in order, so the detail has to give its entries by ascending id, as
    // the straight count does.
    if (t) flags[id] = (await trainingDetail(db, t)).entries.map((e) => ({ id: e.id, flags: e.flags }));
  }
  return flags;
}

/** The figures the straight way: sums and streaks over every entry. */
async function straightFigures(db: Db, groupId: number, now: number) {
  const group = await groupRow(db, groupId);
  // The streak rules are shared with the service; what differs is the dates, which come from the
  // raw entries here and not from stored counts.
  const inp = await streakInputs(db, group, now);
  const dates = await allDates(db, groupId);
  // Archived and deleted players stay in the comparison, since their entries still count in the
  // sums; only the board is limited to active ones.
  const players = await groupPlayers(db, groupId, ['active', 'archived', 'deleted']);
  const active = players.filter((p) => p.status === 'active').map((p) => ({ id: p.id, name: p.name ?? '' }));
  const m = await currentMarathon(db, groupId);
  // Joined through the training's current marathon, so moving an entry or a training shows up in
  // this sum straight away.
  const inMarathon = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .select(['e.playerId', 'e.total'])
    .where('t.marathonId', '=', m.id)
    .execute();
  const byPlayer = new Map<number, number>();
  for (const r of inMarathon) byPlayer.set(r.playerId, (byPlayer.get(r.playerId) ?? 0) + r.total);
  const stats = [];
  for (const p of players) {
    // All the player's entries, own ones included. sumOf splits them by whether trainingId is null
    // and adds up each kind, giving zeros where there are no rows.
    const rows = await db.selectFrom('entries').selectAll().where('playerId', '=', p.id).execute();
    const sumOf = (own: boolean) =>
      KIND_COLUMNS.map((_, i) =>
        rows.filter((r) => (r.trainingId === null) === own).reduce((s, r) => s + shotsOf(r)[i], 0),
      );
    stats.push(playerStats({ group: sumOf(false), own: sumOf(true) }));
  }
  // The shape has to match that of figuresNow field by field, as the two results are compared
  // whole.
  return {
    board: streakBoard(active, (id) => playerStreak(id, dates.get(id) ?? [], inp), inp),
    streaks: players.map((p) => playerStreak(p.id, dates.get(p.id) ?? [], inp)),
    marathon: {
      shots: [...byPlayer.values()].reduce((a, b) => a + b, 0),
      entries: inMarathon.length,
      byPlayer,
    },
    stats,
    flags: await straightFlags(db, groupId),
  };
}

/**
 * The same figures through the functions the service answers with. Players are listed by the same
 * call as in straightFigures, so the streaks and stats line up by position.
 */
async function figuresNow(db: Db, groupId: number, now: number) {
  const group = await groupRow(db, groupId);
  const players = await groupPlayers(db, groupId, ['active', 'archived', 'deleted']);
  const m = await marathonWithShots(db, groupId);
  const streaks = [];
  const stats = [];
  for (const p of players) {
    streaks.push(await streakOf(db, p.id, group, now));
    stats.push(await statsOf(db, p.id));
  }
  return {
    board: await streakBoardOf(db, group, now),
    streaks,
    marathon: { shots: m.current.shots, entries: m.entries, byPlayer: m.byPlayer },
    stats,
    flags: await flagsNow(db, groupId),
  };
}

describe.each(DATABASES)('running totals (%s)', (kind) => {
  let svc: TestService;
  let db: Db;
  let coach: string;
  let groupId: number;
  // Changed as the history runs: signing in again replaces a token, and the player who deletes the
  // account is taken out.
  const players: { token: string; id: number; key: string; code: string }[] = [];
  // Shared by the tests below and only moved forward; the later tests start from the day the
  // random history ended on.
  let today = '2026-03-04';

  beforeAll(async () => {
    svc = await startService(kind);
    // The clock is set before the coach, group and players are made, so they too are created on
    // the test's day.
    setClock(svc, msk(today));
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach, { threshold: 2, goal: 1500 })).group.id;
    for (const [i, name] of ['Аня', 'Борис', 'Вера', 'Глеб'].entries()) {
      // The code and key are kept with the player because signing in again after an archive needs
      // them.
      players.push({ ...(await newPlayer(svc, coach, groupId, name, `${2580 + i}`)), code: `${2580 + i}` });
    }
    // A connection of the test's own, used to read the raw rows and to change them without going
    // through the service.
    db = openDb(svc.settings);
  });
  afterAll(async () => {
    await db?.destroy();
    await svc?.close();
  });

  it('stay equal to a recount, and the figures to the straight ones, after every step', async () => {
    // The seed is fixed for each database, so a failing step number can be reached again with the
    // same picks. Adding a draw or changing the order of draws changes the whole history after it.
    const r = prng(kind === 'sqlite' ? 16 : 61);
    const trainingIds: number[] = [];
    // Fills one or two kinds. When both draws hit the same kind, the later value wins: 120 and
    // then 0 for one index leaves all zeros, so empty entries are tried too.
    const shots = () => counts({ [r.int(SHOTS.length)]: 1 + r.int(400), [r.int(SHOTS.length)]: r.int(300) });
    const c = (method: string, path: string, body?: unknown, token = coach) =>
      svc.call(method, path, body, { token });
    // Own entries are left out, so the coach's delete and keep steps and the move in the database
    // work on group entries only.
    const entryIds = async () =>
      (await db.selectFrom('entries').select('id').where('trainingId', 'is not', null).execute()).map(
        (e) => e.id,
      );
    // The streak a player's write answers with, to hold against the straight one.
    let written: { playerId: number; streak: unknown } | undefined;
    // Only an accepted write leaves its streak to be compared; a refused one leaves written
    // undefined.
    const playerPut = async (body: Record<string, unknown>) => {
      const p = r.pick(players);
      const res = await c('PUT', '/api/player/entries', body, p.token);
      if (res.status === 200) written = { playerId: p.id, streak: res.body.streak };
      return res;
    };
    const comeBack = async (p: (typeof players)[number]) => {
      const res = await c('POST', `/api/coach/players/${p.id}/unarchive`);
      // Archiving ended the player's sessions: back in the group, the player signs in again.
      if (res.status === 200) {
        const login = await c('POST', '/api/player/login', { key: p.key, playerId: p.id, code: p.code });
        expect(login.status, login.text).toBe(200);
        // p is the object in the players list itself, so later steps use the new token.
        p.token = login.body.token;
      }
      // The answer to the unarchive call decides whether the step counts as done, not the login
      // after it.
      return res;
    };
    // Each pair is a name and an action. The name sets how often the step is drawn and appears in
    // failure messages. Actions may be refused, for example on an id that is gone, and the checks
    // run after those steps as well.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'plan',
        async () => {
          const res = await c('POST', `/api/coach/groups/${groupId}/trainings`, {
            date: addDays(today, -r.int(40)),
            time: '18:00',
            plan: counts({ 0: 100 }),
          });
          // Ids are not removed when a training is deleted, so later picks also try trainings that
          // no longer exist.
          if (res.status === 200) trainingIds.push(res.body.training.id);
        },
      ],
      [
        'player entry',
        () => playerPut({ clientId: randomUUID(), trainingId: r.pick(trainingIds) ?? 1, shots: shots() }),
      ],
      [
        'own entry',
        () =>
          playerPut({
            clientId: randomUUID(),
            trainingId: null,
            shots: shots(),
            date: addDays(today, -r.int(30)),
          }),
      ],
      [
        'coach entry',
        () =>
          c('PUT', `/api/coach/trainings/${r.pick(trainingIds) ?? 1}/entries/${r.pick(players).id}`, {
            shots: shots(),
          }),
      ],
      ['coach delete', async () => c('DELETE', `/api/coach/entries/${r.pick(await entryIds()) ?? 1}`)],
      [
        // No route moves an entry; the triggers keep the figures whichever path writes.
        'entry moved in the database',
        async () => {
          const trainings = await db.selectFrom('trainings').select('id').execute();
          const [id, to] = [r.pick(await entryIds()), r.pick(trainings)?.id];
          if (id === undefined || to === undefined) return;
          // Looks for an entry of the same player at the target, since the move would give the
          // player two there. An entry already at the target matches itself and is left alone too.
          const taken = await db
            .selectFrom('entries as e')
            .innerJoin('entries as o', 'o.playerId', 'e.playerId')
            .select('o.id')
            .where('e.id', '=', id)
            .where('o.trainingId', '=', to)
            .executeTakeFirst();
          if (!taken) await db.updateTable('entries').set({ trainingId: to }).where('id', '=', id).execute();
        },
      ],
      ['coach keep', async () => c('POST', `/api/coach/entries/${r.pick(await entryIds()) ?? 1}/keep`)],
      [
        // Saved on the phone long ago: taken while the close is recent.
        'late entry',
        () =>
          playerPut({
            clientId: randomUUID(),
            trainingId: r.pick(trainingIds) ?? 1,
            shots: shots(),
            savedAgo: 30 * 24 * 3600 * 1000,
          }),
      ],
      [
        'import',
        () =>
          c(
            'POST',
            '/api/player/import',
            {
              entries: [0, 1].map(() => ({
                clientId: randomUUID(),
                date: addDays(today, -r.int(300)),
                shots: shots(),
              })),
            },
            r.pick(players).token,
          ),
      ],
      ['archive', () => c('POST', `/api/coach/players/${r.pick(players).id}/archive`)],
      ['unarchive', () => comeBack(r.pick(players))],
      ['delete training', () => c('DELETE', `/api/coach/trainings/${r.pick(trainingIds) ?? 1}`)],
      [
        'move training',
        () =>
          c('PATCH', `/api/coach/trainings/${r.pick(trainingIds) ?? 1}`, {
            date: addDays(today, -r.int(40)),
            ...(r.int(2) === 0 ? { time: r.pick(['07:00', '18:00', '21:30']) } : {}),
          }),
      ],
      [
        'change plan',
        () =>
          c('PATCH', `/api/coach/trainings/${r.pick(trainingIds) ?? 1}`, {
            plan: counts({ 0: 50 + r.int(500) }),
          }),
      ],
      ['reopen training', () => c('POST', `/api/coach/trainings/${r.pick(trainingIds) ?? 1}/reopen`)],
      ['close training', () => c('POST', `/api/coach/trainings/${r.pick(trainingIds) ?? 1}/close`)],
      [
        'new marathon',
        () => c('POST', `/api/coach/groups/${groupId}/marathon`, { goal: 1000 + r.int(1500) }),
      ],
      ['threshold', () => c('PATCH', `/api/coach/groups/${groupId}`, { threshold: 1 + r.int(4) })],
      [
        'days pass',
        async () => {
          // The date and the service's clock move together; the expected figures are worked out
          // for msk(today), so a clock left behind would make them differ.
          today = addDays(today, 1 + r.int(5));
          setClock(svc, msk(today));
        },
      ],
    ];
    // The highest id still present, which is undefined until the first plan and again if every
    // training is deleted.
    const lastTraining = async () =>
      (
        await db
          .selectFrom('trainings')
          .select('id')
          .where('groupId', '=', groupId)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      )?.id;
    const answersOverHttp = async () => {
      // Any answer other than 200 turns into its status number, which then fails the comparison
      // with a made answer and shows the code.
      const get = async (path: string, token = coach) => {
        const res = await svc.call('GET', path, undefined, { token });
        return res.status === 200 ? res.body : res.status;
      };
      let home: unknown;
      let playerId: number | undefined;
      // An archived player's session has ended, so the first player whose home opens is used. If
      // nobody's does, playerId stays undefined and home is left out on both sides.
      for (const p of players) {
        home = await get('/api/player/home', p.token);
        if (typeof home !== 'number') {
          playerId = p.id;
          break;
        }
      }
      const t = await lastTraining();
      return {
        group: await get(`/api/coach/groups/${groupId}`),
        streaks: await get(`/api/coach/groups/${groupId}/streaks`),
        training: t === undefined ? undefined : await get(`/api/coach/trainings/${t}`),
        home: playerId === undefined ? undefined : home,
        playerId,
      };
    };
    // Builds the same answers directly from the database, for the player the HTTP round settled
    // on.
    const answersMadeNow = async (playerId: number | undefined) => {
      const now = msk(today);
      const group = await groupRow(db, groupId);
      const player =
        playerId === undefined
          ? undefined
          : await db.selectFrom('players').selectAll().where('id', '=', playerId).executeTakeFirstOrThrow();
      const t = await lastTraining();
      const training = t === undefined ? undefined : await trainingById(db, t);
      // The round trip through JSON drops undefined fields and turns values into what a client
      // receives, so both sides compare alike.
      const json = (v: unknown) => JSON.parse(JSON.stringify(v));
      return {
        group: json(await groupDetail(db, group, now, svc.settings)),
        streaks: json(await streakBoardOf(db, group, now)),
        training: training && json(await trainingDetail(db, training)),
        home: player && json(await homeTab(db, player, group, now)),
        playerId,
      };
    };
    // Entries come far more often than the rest.
    const weighted = steps.flatMap((s) =>
      Array(s[0].includes('entry') ? 6 : s[0] === 'plan' ? 2 : 1).fill(s),
    );
    const done = new Map<string, number>();
    let deleted = false;
    for (let step = 0; step < 300; step++) {
      // The weighted list has 45 places: five names with "entry" in them take six each, plan takes
      // two and the other thirteen one each. Two draws in three therefore write or move an entry.
      let [name, act] = r.pick(weighted);
      // One player leaves for good, about half way.
      if (step === 100 && !deleted) {
        deleted = true;
        // Taken out of the list so that no later step picks the player, while the figures still
        // cover the deleted player through groupPlayers.
        const leaver = players.pop();
        name = 'account deletion';
        act = async () => {
          // An archived player cannot sign in to leave.
          if (leaver) await comeBack(leaver);
          // The token is read only after comeBack has finished, because signing in again may have
          // replaced it.
          return c('DELETE', '/api/player', undefined, leaver?.token);
        };
      }
      const res = (await act()) as { status?: number } | undefined;
      // Steps that return no response, such as days pass, count as done; a request counts only
      // when it was answered with 200.
      if (res?.status === undefined || res.status === 200) done.set(name, (done.get(name) ?? 0) + 1);
      const now = msk(today);
      // Runs after refused steps too: a refused write must leave the totals and the entries
      // agreeing.
      expect(await kept(db), `after ${name} (step ${step})`).toEqual(await recount(db));
      const straight = await straightFigures(db, groupId, now);
      expect(await figuresNow(db, groupId, now), `after ${name} (step ${step})`).toEqual(straight);
      if (written) {
        const row = straight.board.players.find((p) => p.playerId === written?.playerId);
        // The board row carries the player's id and name beside the streak; both are taken off
        // because the write's answer holds the streak alone.
        const { playerId: _, name: __, ...streak } = row ?? { playerId: 0, name: '' };
        expect(written.streak, `the written streak after ${name} (step ${step})`).toEqual(streak);
        // Cleared so that a later step by someone else is not compared with an old answer.
        written = undefined;
      }
      // The reads the service may answer from memory answer what the data says now.
      const answered = await answersOverHttp();
      expect(answered, `answers after ${name} (step ${step})`).toEqual(
        await answersMadeNow(answered.playerId),
      );
    }
    // The history really went through every kind of write.
    for (const [name] of steps) expect(done.get(name) ?? 0, name).toBeGreaterThan(0);
    // The deletion is put in at step 100 and is not in the steps list, so the loop above does not
    // cover it.
    expect(done.get('account deletion')).toBe(1);
  });

  it('keep no carry counted from weekly counts that changed after it was read', async () => {
    const c = (method: string, path: string, body?: unknown) =>
      svc.call(method, path, body, { token: coach });
    const now = msk(today);
    const group = await groupRow(db, groupId);
    // A new player, so the weekly counts and the carry come from this test's own entries.
    const p = await newPlayer(svc, coach, groupId, 'Дина', '2590');
    const training = async (days: number) =>
      (
        await c('POST', `/api/coach/groups/${groupId}/trainings`, {
          date: addDays(today, -days),
          time: '07:00',
          plan: counts({ 0: 10 }),
        })
      ).body.training.id;
    const enter = async (trainingId: number) => {
      const put = await c('PUT', `/api/coach/trainings/${trainingId}/entries/${p.id}`, {
        shots: counts({ 0: 5 }),
      });
      expect(put.status, put.text).toBe(200);
    };
    await enter(await training(14));
    // Reading the board leaves a stored carry behind for the player, which the next lines read
    // back and check.
    await streakBoardOf(db, group, now);
    const read = (await streakCarries(db, groupId, p.id)).get(p.id);
    expect(read?.week).toBeTruthy();
    // A training of three weeks ago gets the player's entry between the read and the store.
    await enter(await training(21));
    // Stores under the gen read before the second entry. That entry changed the weekly counts, so
    // the store has to be ignored; a run of 99 cannot come from two entries and would give it
    // away.
    await storeCarries(db, groupId, [
      { playerId: p.id, gen: read?.gen ?? 0, carry: { week: String(read?.week), run: 99, record: 99 } },
    ]);
    // Holds both when no carry is stored and when a newly counted one is; only the outdated 99
    // fails.
    expect((await streakCarries(db, groupId, p.id)).get(p.id)?.run).not.toBe(99);
    expect(await figuresNow(db, groupId, now)).toEqual(await straightFigures(db, groupId, now));
  });

  it('are filled from the entries already there when the migration runs', async () => {
    const before = await recount(db);
    // Without rows from the earlier tests the comparison after the migrations would be one of
    // empty lists and prove nothing.
    expect(before.weeks.length).toBeGreaterThan(0);
    const now = msk(today);
    // Worked out before any table is dropped, as the figures to find again afterwards.
    const figures = await straightFigures(db, groupId, now);
    const again = async () => {
      // Taken down from the newest to the oldest and put back the other way round, so that each
      // migration finds the schema it was written for.
      await weekTotals.down(db);
      await entryHistory.down(db);
      await corrections.down(db);
      await carriesMigration.down(db);
      await runningTotals.down(db);
      await runningTotals.up(db);
      await carriesMigration.up(db);
      await corrections.up(db);
      await entryHistory.up(db);
      await weekTotals.up(db);
    };
    // Tables dropped and made again: other files' migrations, which look tables up across every
    // schema, must not run meanwhile.
    await (kind === 'postgres' ? withSchemaLock(false, again) : again());
    // No entry is written in between, so these rows can only come from the filling done by the
    // migrations.
    expect(await kept(db)).toEqual(before);
    expect(await figuresNow(db, groupId, now)).toEqual(figures);
  });
});
