/*
 * Drives the service through its HTTP routes and checks what players and coaches can do with
 * training entries: saving, correcting, flagging, deleting and importing them. The whole suite
 * runs once per database kind, each run with a service of its own. One coach, one group and three
 * players are set up first and shared by the tests, which mostly plan a fresh training and read
 * the result back through the coach's training view or the player's own figures. Because the
 * shared players keep collecting shots, their running figures are compared with a value read just
 * before. The service's clock is set by hand, and a test that moves it puts it back, since the
 * dates used here are chosen around 11 March 2026.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outlierReasons } from '../../app/src/rules/rules.ts';
import {
  type Answer,
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  startService,
  type TestService,
  unchecked,
} from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

// These variables are filled once in beforeAll and belong to one database kind. Tests run in order
// on the same data, so a test that leaves players or trainings in the shared group can change what
// the ones after it see; tests that need a clean history make a group of their own.
describe.each(DATABASES)('entries (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let masha: { token: string; id: number };
  let petya: { token: string; id: number };
  let olya: { token: string; id: number };
  let base: string;

  // The coach's view of one training: its entries with totals and flags, and the players still
  // missing. Tests read results back here rather than from the answer to a write, so they see what
  // was stored.
  const detail = (t: number) => ok(svc.call('GET', `/api/coach/trainings/${t}`, undefined, { token: coach }));
  // The player's own figures. `stats.solo` adds up the shots of own trainings, which have no id to
  // look up in these tests, so its change shows whether such an entry was added, replaced or left
  // alone.
  const mine = (p: { token: string }) =>
    ok(svc.call('GET', '/api/player/mine', undefined, { token: p.token }));

  // The clock is set before any player or training exists, so that everything stored falls on the
  // same known day.
  beforeAll(async () => {
    svc = await startService(kind);
    // Wednesday 11 March 2026, 09:00 UTC: 12:00 in Moscow, 23:00 in UTC+14.
    setClock(svc, '2026-03-11T09:00:00Z');
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach, { threshold: 2 })).group.id;
    masha = await newPlayer(svc, coach, groupId, 'Маша', '1234');
    petya = await newPlayer(svc, coach, groupId, 'Петя', '2345');
    olya = await newPlayer(svc, coach, groupId, 'Оля', '3456');
    // Port 0 lets the system pick a free port, which is only known once listening has begun, hence
    // `base` is built afterwards. The racing test needs this real socket for its fetch calls.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => svc.close());

  // The second PUT with the same clientId replaces the counts and does not add to them: 80 and
  // then 90 leave a total of 90, not 170.
  it('keeps one entry per clientId and replaces its counts', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 0: 100 }));
    const clientId = randomUUID();
    await ok(record(svc, masha.token, t, counts({ 0: 80 }), { clientId }));
    await ok(record(svc, masha.token, t, counts({ 0: 90 }), { clientId }));
    const d = await detail(t);
    expect(d.entries).toHaveLength(1);
    expect(d.entries[0]).toMatchObject({
      playerId: masha.id,
      name: 'Маша',
      total: 90,
      shots: counts({ 0: 90 }),
    });
  });

  // No clientId is given here, so player and training alone must identify the entry: 70 and then
  // 75 leave one entry of 75. The exact list of missing names holds because only three players are
  // in the group at this point; later tests add more to it.
  it('keeps one entry per player and training whatever the clientId', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 1: 100 }));
    await ok(record(svc, masha.token, t, counts({ 1: 70 })));
    await ok(record(svc, masha.token, t, counts({ 1: 75 })));
    const d = await detail(t);
    expect(d.entries.map((e: { total: number }) => e.total)).toEqual([75]);
    expect(d.missing.map((m: { name: string }) => m.name).sort()).toEqual(['Оля', 'Петя']);
  });

  // A clientId stays tied to the training it was first saved for. The three cases try to reuse a
  // group entry's id for another group training, a group entry's id for an own training, and an
  // own training's id for a group training; each must end in a conflict and not move or overwrite
  // the first entry.
  it('refuses a clientId that already names another entry of the player', async () => {
    const a = await plan(svc, coach, groupId, '2026-03-11', counts({ 3: 100 }), '06:00');
    const b = await plan(svc, coach, groupId, '2026-03-11', counts({ 3: 100 }), '07:00');
    const group = randomUUID();
    const own = randomUUID();
    await ok(record(svc, masha.token, a, counts({ 3: 60 }), { clientId: group }));
    await ok(record(svc, masha.token, null, counts({ 3: 5 }), { clientId: own, date: '2026-03-10' }));
    for (const [who, trainingId, clientId] of [
      [masha, b, group],
      [masha, null, group],
      [masha, b, own],
    ] as const) {
      // An own training without a date is refused with 400, so the date is needed for that case to
      // get as far as the clientId conflict.
      const date = trainingId === null ? '2026-03-10' : undefined;
      const res = await record(svc, who.token, trainingId, counts({ 3: 70 }), { clientId, date });
      expect(res.body).toEqual({
        error: 'client_id',
        message: 'Эта запись уже сохранена для другой тренировки.',
      });
      expect(res.status).toBe(409);
    }
    // The refused writes left nothing behind: the first training still has its 60, not 70, and the
    // second has no entry.
    expect((await detail(a)).entries.map((e: { total: number }) => e.total)).toEqual([60]);
    expect((await detail(b)).entries).toEqual([]);
    // Another player's ids are that player's own business.
    const before = (await mine(masha)).stats.solo;
    // Petya saves under an id Masha already uses. It must succeed and leave her figure as it was,
    // so ids are unique per player and not across the whole service.
    await ok(record(svc, petya.token, null, counts({ 3: 70 }), { clientId: own, date: '2026-03-10' }));
    expect((await mine(masha)).stats.solo).toBe(before);
  });

  it('leaves one entry when identical PUTs race over the network', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 2: 100 }));
    // Goes over the listening socket with fetch, so that many requests are under way at once. Only
    // the status is kept; what was stored is checked afterwards.
    const put = (clientId: string, shots: number[], trainingId: number | null, date?: string) =>
      fetch(`${base}/api/player/entries`, {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${petya.token}`,
          'x-app-version': '2.2.0',
        },
        body: JSON.stringify({ clientId, trainingId, shots, ...(date ? { date } : {}) }),
      }).then((r) => r.status);
    // Twelve requests with one clientId must all answer 200: the losers of the race count as
    // repeats and get no conflict or server error.
    const same = randomUUID();
    const statuses = await Promise.all(Array.from({ length: 12 }, () => put(same, counts({ 2: 40 }), t)));
    expect(statuses).toEqual(new Array(12).fill(200));
    // Different clientIds for the same training race too: still one entry.
    const others = await Promise.all(
      Array.from({ length: 6 }, () => put(randomUUID(), counts({ 2: 41 }), t)),
    );
    expect(others).toEqual(new Array(6).fill(200));
    const d = await detail(t);
    // After eighteen successful PUTs, twelve with one id and six with different ids, the player
    // still has a single entry for this training.
    expect(d.entries.filter((e: { playerId: number }) => e.playerId === petya.id)).toHaveLength(1);

    // Own trainings have no training id to keep them unique, so here the clientId alone must do
    // it. Eight sends of 25 shots raise the figure by 25; a duplicate row would show as 50 or
    // more.
    const before = (await mine(petya)).stats.solo;
    const own = randomUUID();
    const ownStatuses = await Promise.all(
      Array.from({ length: 8 }, () => put(own, counts({ 3: 25 }), null, '2026-03-10')),
    );
    expect(ownStatuses).toEqual(new Array(8).fill(200));
    expect((await mine(petya)).stats.solo).toBe(before + 25);
  });

  // An own training may be dated from 1 January 2000 up to the current day in the zone furthest
  // ahead, both ends included. A date that is well formed but not in the calendar, such as 29
  // February in the common year 2026, is refused too.
  it.each([
    ['tomorrow in the zone furthest ahead', '2026-03-12', 400],
    ['today in the zone furthest ahead, still yesterday in UTC', '2026-03-11', 200],
    ['a year ago', '2025-03-11', 200],
    ['a day that does not exist', '2026-02-29', 400],
    ['on the first day of 2000', '2000-01-01', 200],
    ['before 2000', '1999-12-31', 400],
    ['in the year 0', '0000-01-01', 400],
  ])('an own training dated %s (%s) answers %i', async (_label, date, status) => {
    // 23:00 in UTC+14 on 11 March is 09:00 UTC: the 12th is ahead everywhere.
    const res = await record(svc, olya.token, null, counts({ 4: 10 }), { date });
    // The second argument is printed when the check fails, so the answer's text shows why a date
    // was taken or refused.
    expect(res.status, res.text).toBe(status);
    if (status !== 200) expect(res.body.message).toMatch(/дат/);
  });

  // Group trainings are planned ahead, so their upper limit is one year from the group's today:
  // with the clock on 11 March 2026, 11 March 2027 is the last day taken and the 12th the first
  // refused. Planning and moving must keep the same limits, or a refused date could be reached by
  // editing.
  it.each([
    ['a year ahead in the group’s zone', '2027-03-11', 200],
    ['a year and a day ahead', '2027-03-12', 400],
    ['on the first day of 2000', '2000-01-01', 200],
    ['before 2000', '1999-12-31', 400],
    ['in the year 0', '0000-01-01', 400],
    ['at the end of time', '9999-12-31', 400],
  ])(
    'a group training dated %s (%s) answers %i, when planned and when moved',
    async (_label, date, status) => {
      const planned = await svc.call(
        'POST',
        `/api/coach/groups/${groupId}/trainings`,
        { date, time: '10:00', plan: counts({ 0: 10 }) },
        { token: coach },
      );
      expect(planned.status, planned.text).toBe(status);
      // A training with a valid date is planned first, so that the PATCH below tests only the
      // move.
      const t = await plan(svc, coach, groupId, '2026-03-20', counts({ 0: 10 }));
      const moved = await svc.call('PATCH', `/api/coach/trainings/${t}`, { date }, { token: coach });
      expect(moved.status, moved.text).toBe(status);
      // A refused move must leave the old date, 20 March, in place.
      expect((await detail(t)).training.date).toBe(status === 200 ? date : '2026-03-20');
      if (status !== 200) {
        expect(planned.body.message).toBe(
          'Выберите дату не раньше 2000 года и не позже чем через год от сегодняшнего дня.',
        );
      }
      // Removes both trainings, so that no row of this table leaves any in the shared group. A
      // refused plan has no id, and the filter drops that undefined.
      for (const id of [t, planned.body.training?.id].filter(Boolean))
        await ok(svc.call('DELETE', `/api/coach/trainings/${id}`, undefined, { token: coach }));
    },
  );

  // A repeated send normally replaces the counts, but not once the coach has changed them:
  // otherwise a phone resending its queue would undo the correction. The clientId tells the two
  // cases apart. An id used before the correction is refused, while a new one marks a fresh edit
  // and goes through.
  it('refuses a late resend of an entry the coach has corrected since, and takes the player’s next edit', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 6: 100 }), '20:00');
    const correct = (n: number) =>
      ok(
        svc.call(
          'PUT',
          `/api/coach/trainings/${t}/entries/${petya.id}`,
          { shots: counts({ 6: n }) },
          { token: coach },
        ),
      );
    const total = async () =>
      (await detail(t)).entries.find((e: { playerId: number }) => e.playerId === petya.id).total;
    // The same id is used for the first send and the late one. The player's 550 becomes 55 through
    // the coach, and the repeated 550 must not bring the old number back.
    const queued = randomUUID();
    await ok(record(svc, petya.token, t, counts({ 6: 550 }), { clientId: queued }));
    await correct(55);
    // The phone never heard the first answer and sends the entry again.
    const late = await record(svc, petya.token, t, counts({ 6: 550 }), { clientId: queued });
    expect(late.status).toBe(409);
    expect(late.body).toEqual({ error: 'corrected', message: 'Тренер уже исправил эту запись' });
    expect(await total()).toBe(55);
    // The player opens the entry again: the form makes a new clientId, which may change it.
    const edit = randomUUID();
    await ok(record(svc, petya.token, t, counts({ 6: 60 }), { clientId: edit }));
    // Sending again with the edit's own id works as long as no correction came in between, so 60
    // becomes 61.
    await ok(record(svc, petya.token, t, counts({ 6: 61 }), { clientId: edit }));
    expect(await total()).toBe(61);
    // A second correction shuts out the edit's id in the same way: the resent 61 gets a 409 and
    // the coach's 58 stays.
    await correct(58);
    expect((await record(svc, petya.token, t, counts({ 6: 61 }), { clientId: edit })).status).toBe(409);
    expect(await total()).toBe(58);
    // All these writes under two ids, together with two corrections, still concern one entry.
    expect(
      (await detail(t)).entries.filter((e: { playerId: number }) => e.playerId === petya.id),
    ).toHaveLength(1);
  });

  it('refuses an own training without a date, and empty or malformed counts', async () => {
    expect((await record(svc, olya.token, null, counts({ 4: 10 }))).status).toBe(400);
    // Eleven zeros are well formed but hold no shot, so they get a message of their own, apart
    // from the one for malformed counts.
    const empty = await record(svc, olya.token, null, counts({}), { date: '2026-03-10' });
    expect(empty.status).toBe(400);
    expect(empty.body.message).toBe('Добавь хотя бы один удар.');
    // One above the limit of 100,000 for a single kind of shot.
    const big = await record(svc, olya.token, null, counts({ 0: 100_001 }), { date: '2026-03-10' });
    expect(big.status).toBe(400);
    expect(big.body.message).toBe('Удары — 11 целых чисел от 0 до 100 000.');
  });

  // Joining by name, without picking a player the coach has added, leaves the newcomer pending
  // until approval. Reading the home view works in that state; saving must fail with 403 for group
  // and own trainings alike.
  it('lets a pending player read but not record', async () => {
    const g = await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach }));
    const join = await ok(
      svc.call('POST', '/api/player/join', { key: g.invite.code, code: '4567', name: 'Новенький' }),
    );
    expect(join.player.status).toBe('pending');
    const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: join.token }));
    expect(home.me.status).toBe('pending');
    // Uses a training that an earlier test planned in this group for 11 March, the clock's current
    // day.
    const t = home.today[0].id as number;
    const res = await record(svc, join.token, t, counts({ 0: 10 }));
    expect(res.status).toBe(403);
    expect(res.body.message).toMatch(/Тренер ещё не подтвердил тебя/);
    expect((await record(svc, join.token, null, counts({ 0: 10 }), { date: '2026-03-10' })).status).toBe(403);
  });

  // Closing ends the players' writes only. The coach can still change an entry that exists
  // (Masha's 90 becomes 99) and add one for a player who had none (Olya's 50).
  it('refuses players at a closed training, while the coach still corrects it', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 5: 100 }), '19:00');
    await ok(record(svc, masha.token, t, counts({ 5: 90 })));
    await ok(svc.call('POST', `/api/coach/trainings/${t}/close`, undefined, { token: coach }));
    const res = await record(svc, masha.token, t, counts({ 5: 95 }));
    expect(res.status).toBe(409);
    expect(res.body).toEqual({
      error: 'closed',
      message: 'Тренер уже закрыл это занятие, запись не сохранена.',
    });
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${t}/entries/${masha.id}`,
        { shots: counts({ 5: 99 }) },
        { token: coach },
      ),
    );
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${t}/entries/${olya.id}`,
        { shots: counts({ 5: 50 }) },
        { token: coach },
      ),
    );
    const d = await detail(t);
    expect(d.training.closed).toBe(true);
    // Masha shows 99, which proves both that her refused 95 was not stored and that the correction
    // was.
    expect(d.entries.map((e: { name: string; total: number }) => [e.name, e.total])).toEqual([
      ['Маша', 99],
      ['Оля', 50],
    ]);
    // Closing does not take the training off the player's home view; it stays there marked closed,
    // with the corrected total.
    const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: masha.token }));
    expect(home.today.find((x: { id: number }) => x.id === t)).toMatchObject({
      closed: true,
      mine: { total: 99 },
    });
    const del = await svc.call('DELETE', `/api/coach/trainings/${t}`, undefined, { token: coach });
    expect(del.status).toBe(409);
  });

  /**
   * Runs `sql` in a transaction of another connection, sends `request`, and commits once the request
   * waits for that transaction (or has been answered without waiting). Answers what it gave.
   */
  async function meeting(sql: [string, unknown[]][], request: () => Promise<Answer>): Promise<Answer> {
    // A connection apart from the service's own: its open transaction holds row locks, and the
    // service's request has to run into them as it would into those of another request.
    const other = new pg.Client({ connectionString: svc.settings.databaseUrl });
    await other.connect();
    try {
      await other.query('begin');
      for (const [text, values] of sql) await other.query(text, values);
      let answered = false;
      // The request is started but not awaited, since it may be unable to finish before the commit
      // below. `finally` sets the flag on failure too, so the polling loop ends either way.
      const answer = request().finally(() => {
        answered = true;
      });
      // Asks PostgreSQL whether any session is blocked by this connection, which is a sure sign
      // that the request has reached the lock; a fixed delay would only guess at it. The cast to
      // int matters because the driver hands back a bigint count as a string.
      const waits = async () =>
        (
          await other.query(
            'select count(*)::int as n from pg_stat_activity where pg_backend_pid() = any(pg_blocking_pids(pid))',
          )
        ).rows[0].n > 0;
      // Polls every 5 ms. Without the check on `answered`, a request that never needs the lock
      // would keep this loop running for ever.
      while (!answered && !(await waits())) await new Promise((r) => setTimeout(r, 5));
      // The commit releases the locks and makes the changes visible, so the waiting request goes
      // on against the new state.
      await other.query('commit');
      return await answer;
    } finally {
      // Runs after an error as well. Ending the connection rolls back a transaction still open, so
      // no lock is left to block the tests that follow.
      await other.end();
    }
  }

  // SQLite runs one write of the service at a time, so only PostgreSQL can meet these moments.
  it.runIf(kind === 'postgres')('refuses an entry saved at the moment the training closes', async () => {
    // The closing is written but not committed when the player's entry arrives. Saving must
    // therefore wait for the training's row and judge it by its state after the wait; a check made
    // only beforehand would still see the training open and let the entry in.
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 6: 100 }), '20:00');
    const res = await meeting([['update trainings set closed_at = $1 where id = $2', [Date.now(), t]]], () =>
      record(svc, masha.token, t, counts({ 6: 90 })),
    );
    expect(res.status, res.text).toBe(409);
    expect(res.body.error).toBe('closed');
    expect((await detail(t)).entries).toEqual([]);
  });

  it.runIf(kind === 'postgres')(
    'keeps a training whose first entry is being saved as it is deleted',
    async () => {
      // The reverse meeting: an entry is on its way in while the coach deletes its training. The
      // deletion has to look for entries after it has waited for the training's row, or it would
      // miss this one and remove the training under it.
      const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 6: 100 }), '20:30');
      // The order must match the column list of the insert: three ids, eleven counts, the total
      // and two times, 17 values for $1 to $17. The total is written by hand and has to equal the
      // sum of the counts, here 90.
      const values = [randomUUID(), masha.id, t, ...counts({ 6: 90 }), 90, Date.now(), Date.now()];
      const columns = Array.from({ length: 11 }, (_, i) => `s${i}`).join(', ');
      const params = values.map((_, i) => `$${i + 1}`).join(', ');
      // What saving a player's entry does: the training's lock first, then the entry.
      const res = await meeting(
        [
          ['update trainings set closed_at = closed_at where id = $1', [t]],
          [
            `insert into entries (client_id, player_id, training_id, ${columns}, total, created_at, updated_at) values (${params})`,
            values,
          ],
        ],
        () => svc.call('DELETE', `/api/coach/trainings/${t}`, undefined, { token: coach }),
      );
      expect(res.status, res.text).toBe(409);
      expect((await detail(t)).entries.map((e: { total: number }) => e.total)).toEqual([90]);
    },
  );

  // The expected texts follow from the ratios. Vera's 360 against the others' 200 and 210, centred
  // on 205, is about 1.8 times, and against her usual 100 it is 3.6 times. Anya's 200 is 1.5 times
  // below the plan of 300. Boris's 210 is only about 1.43 times below it and gets no flag.
  it('flags entries with the texts of the rules, and "keep" clears them until the counts change', async () => {
    // A group of its own, so that no other test's entries join the players' history.
    const g = (await newGroup(svc, coach, { name: 'Флаги', threshold: 2 })).group.id as number;
    const anna = await newPlayer(svc, coach, g, 'Аня', '1111');
    const boris = await newPlayer(svc, coach, g, 'Борис', '2222');
    const vera = await newPlayer(svc, coach, g, 'Вера', '3333');
    // Vera's usual totals: three earlier group trainings of 100 each.
    for (const date of ['2026-03-02', '2026-03-04', '2026-03-06']) {
      const t = await plan(svc, coach, g, date, counts({ 6: 100 }));
      await ok(
        svc.call(
          'PUT',
          `/api/coach/trainings/${t}/entries/${vera.id}`,
          { shots: counts({ 6: 100 }) },
          { token: coach },
        ),
      );
    }
    // The plan of 300 keeps Vera free of a plan flag, as 360 is just 1.2 times as much, so her two
    // flags come from the other players and from her own history.
    const t = await plan(svc, coach, g, '2026-03-11', counts({ 7: 300 }));
    await ok(record(svc, anna.token, t, counts({ 7: 200 })));
    await ok(record(svc, boris.token, t, counts({ 7: 210 })));
    // Kept in a variable because the resends further down must count as the same entry, not as a
    // clientId the service has not seen.
    const veraClient = randomUUID();
    await ok(record(svc, vera.token, t, counts({ 7: 360 }), { clientId: veraClient }));
    const d = await detail(t);
    const byName = Object.fromEntries(
      d.entries.map((e: { name: string; flags: unknown }) => [e.name, e.flags]),
    );
    expect(byName.Вера).toEqual([
      { kind: 'others', text: 'Выбивается: в 1,8 раза больше остальных' },
      { kind: 'self', text: 'Выбивается: в 3,6 раза больше его обычного' },
    ]);
    expect(byName.Аня).toEqual([{ kind: 'plan', text: 'Выбивается: в 1,5 раза меньше плана' }]);
    // The same as the rules give for the same inputs.
    expect(byName.Борис).toEqual(outlierReasons({ total: 210, others: [200, 360], history: [], plan: 300 }));
    // Pins the value as well: the comparison with the rules alone would still pass if their result
    // changed for these inputs.
    expect(byName.Борис).toEqual([]);

    const veraEntry = d.entries.find((e: { name: string }) => e.name === 'Вера').id;
    await ok(svc.call('POST', `/api/coach/entries/${veraEntry}/keep`, undefined, { token: coach }));
    // Reads the flags anew on each call, because they have to be looked at after every write
    // below.
    const flagsOf = async () =>
      (await detail(t)).entries.find((e: { id: number }) => e.id === veraEntry).flags as { kind: string }[];
    expect(await flagsOf()).toEqual([]);
    // The phone resends the same counts: still kept.
    await ok(record(svc, vera.token, t, counts({ 7: 360 }), { clientId: veraClient }));
    expect(await flagsOf()).toEqual([]);
    // New counts end the coach's "keep": 400 is about 1.95 times the others and 4 times her usual
    // total, so both flags return.
    await ok(record(svc, vera.token, t, counts({ 7: 400 }), { clientId: veraClient }));
    expect((await flagsOf()).map((f) => f.kind)).toEqual(['others', 'self']);
  });

  // A player's usual totals come from the trainings he took part in, however far back they lie. A
  // search limited to the group's latest trainings would find nothing for the rare player, whose
  // four entries come before 31 trainings without him.
  it('finds the usual totals also behind many trainings without the player', async () => {
    const g = (await newGroup(svc, coach, { name: 'Давно', threshold: 2 })).group.id as number;
    const rare = await newPlayer(svc, coach, g, 'Редкий', '4444');
    const often = await newPlayer(svc, coach, g, 'Частый', '5555');
    const ts: number[] = [];
    for (let day = 1; day <= 36; day++) {
      // January has 31 days, so trainings 31 to 36 share the last one. The time, taken from the
      // day number modulo 24, then runs from 07:00 to 12:00 and keeps them in order, which leaves
      // the 36th as the latest.
      const date = `2026-01-${String(Math.min(day, 31)).padStart(2, '0')}`;
      ts.push(await plan(svc, coach, g, date, counts({ 0: 100 }), `${String(day % 24).padStart(2, '0')}:00`));
    }
    for (const t of ts.slice(0, 4)) {
      await ok(
        svc.call(
          'PUT',
          `/api/coach/trainings/${t}/entries/${rare.id}`,
          { shots: counts({ 0: 100 }) },
          { token: coach },
        ),
      );
    }
    // The totals grow by one with each training, 100 up to 134, so the history that was used can
    // be told from its numbers: the five latest are 130 to 134.
    for (const [i, t] of ts.slice(0, 35).entries()) {
      await ok(
        svc.call(
          'PUT',
          `/api/coach/trainings/${t}/entries/${often.id}`,
          { shots: counts({ 0: 100 + i }) },
          { token: coach },
        ),
      );
    }
    const last = ts[35];
    await ok(record(svc, rare.token, last, counts({ 0: 360 })));
    await ok(record(svc, often.token, last, counts({ 0: 90 })));
    const d = await detail(last);
    const flags = (name: string) => d.entries.find((e: { name: string }) => e.name === name).flags;
    expect(flags('Редкий')).toEqual(
      outlierReasons({ total: 360, others: [90], history: [100, 100, 100, 100], plan: 100 }),
    );
    // 360 is 3.6 times both his usual total and the plan. It is also four times the only other
    // entry, yet a single other entry raises no `others` flag.
    expect(flags('Редкий').map((f: { kind: string }) => f.kind)).toEqual(['self', 'plan']);
    expect(flags('Частый')).toEqual(
      outlierReasons({ total: 90, others: [360], history: [130, 131, 132, 133, 134], plan: 100 }),
    );
  });

  // Deleting the account removes the person, not the shots. The entry stays in the training, its
  // player id still works in the coach's route, and the name is gone from the entry and from the
  // list of missing players.
  it('lists an entry of a deleted account without a name; the coach can still correct it', async () => {
    const leaver = await newPlayer(svc, coach, groupId, 'Уходящий', '5678');
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 8: 50 }), '21:00');
    await ok(record(svc, leaver.token, t, counts({ 8: 50 })));
    await ok(svc.call('DELETE', '/api/player', undefined, { token: leaver.token }));
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${t}/entries/${leaver.id}`,
        { shots: counts({ 8: 55 }) },
        { token: coach },
      ),
    );
    const d = await detail(t);
    expect(d.entries).toHaveLength(1);
    expect(d.entries[0].name).toBeUndefined();
    expect(d.entries[0].total).toBe(55);
    expect(d.missing.map((m: { name: string }) => m.name)).not.toContain('Уходящий');
  });

  // Takes the deletions in the order they depend on: the training cannot go while it has an entry,
  // the entry goes first, and then the training can.
  it('deletes entries and only open trainings without entries; gives the last plan', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 9: 30, 10: 20 }), '22:00');
    await ok(record(svc, masha.token, t, counts({ 9: 30 })));
    expect((await svc.call('DELETE', `/api/coach/trainings/${t}`, undefined, { token: coach })).status).toBe(
      409,
    );
    const entry = (await detail(t)).entries[0].id;
    await ok(svc.call('DELETE', `/api/coach/entries/${entry}`, undefined, { token: coach }));
    const last = await ok(
      svc.call('GET', `/api/coach/groups/${groupId}/last-plan`, undefined, { token: coach }),
    );
    expect(last.plan).toEqual(counts({ 9: 30, 10: 20 }));
    const list = await ok(
      svc.call('GET', `/api/coach/groups/${groupId}/trainings`, undefined, { token: coach }),
    );
    // The list gives the plan only as its sum, 30 + 20 = 50, and counts entries afresh: 0 after
    // the deletion above. `toEqual` also fails if a field is added to the answer.
    expect(list.trainings[0]).toEqual({
      id: t,
      date: '2026-03-11',
      time: '22:00',
      planTotal: 50,
      entries: 0,
      closed: false,
    });
    await ok(svc.call('DELETE', `/api/coach/trainings/${t}`, undefined, { token: coach }));
    expect((await svc.call('GET', `/api/coach/trainings/${t}`, undefined, { token: coach })).status).toBe(
      404,
    );
  });

  it('changes an open training’s plan and refuses a closed one; no trainings give no last plan', async () => {
    const g = (await newGroup(svc, coach, { name: 'План' })).group.id as number;
    const lastPlan = () =>
      ok(svc.call('GET', `/api/coach/groups/${g}/last-plan`, undefined, { token: coach }));
    // A group without trainings answers with an empty object and no `plan` field, not with an
    // error.
    expect(await lastPlan()).toEqual({});
    const t = await plan(svc, coach, g, '2026-03-11', counts({ 0: 100 }));
    const patch = (body: unknown) =>
      svc.call('PATCH', `/api/coach/trainings/${t}`, unchecked(body), { token: coach });
    await ok(patch({ date: '2026-03-12', time: '08:30', plan: counts({ 1: 40 }) }));
    expect((await detail(t)).training).toEqual({
      id: t,
      date: '2026-03-12',
      time: '08:30',
      plan: counts({ 1: 40 }),
      planTotal: 40,
      closed: false,
    });
    // The last plan follows later edits: it is the changed 40, not the 100 the training was
    // planned with.
    expect((await lastPlan()).plan).toEqual(counts({ 1: 40 }));
    // Each body has a single bad field, so each message can only come from that field's check.
    for (const [body, message] of [
      [{ date: '2026-02-30' }, 'Выберите дату.'],
      [{ time: '24:00' }, 'Выберите время.'],
      [{ plan: counts({}) }, 'Добавьте в план хотя бы один удар.'],
    ] as const) {
      const res = await patch(body);
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    await ok(svc.call('POST', `/api/coach/trainings/${t}/close`, undefined, { token: coach }));
    const closed = await patch({ time: '09:00' });
    expect([closed.status, closed.body.message]).toEqual([409, 'Занятие закрыто, план уже не меняется.']);
    // The refused change left the time from the first PATCH in place.
    expect((await detail(t)).training.time).toBe('08:30');
  });

  // The training and the entry both exist, so a 404 can only come from the coach not owning them.
  // The answer is the same as for an id that is not there, for reading as well as for changing.
  it('answers 404 for another coach’s trainings and entries', async () => {
    const other = (await newCoach(svc)).token;
    const t = await plan(svc, coach, groupId, '2026-03-11', counts({ 0: 10 }));
    await ok(record(svc, masha.token, t, counts({ 0: 10 })));
    const entry = (await detail(t)).entries[0].id;
    for (const [method, path] of [
      ['GET', `/api/coach/trainings/${t}`],
      ['POST', `/api/coach/trainings/${t}/close`],
      ['DELETE', `/api/coach/entries/${entry}`],
      ['POST', `/api/coach/entries/${entry}/keep`],
      ['GET', `/api/coach/groups/${groupId}/streaks`],
    ]) {
      expect((await svc.call(method, path, undefined, { token: other })).status).toBe(404);
    }
  });

  it('gives each group of the list its own today, in its own zone', async () => {
    const other = (await newCoach(svc)).token;
    const east = (await newGroup(svc, other, { name: 'Восток', tz: 'Asia/Kamchatka' })).group.id as number;
    const west = (await newGroup(svc, other, { name: 'Запад', tz: 'Europe/Kaliningrad' })).group.id as number;
    // 13:30 UTC: already the 12th in Kamchatka (UTC+12), still the 11th in Kaliningrad (UTC+2).
    setClock(svc, '2026-03-11T13:30:00Z');
    // Each group shows only trainings of its own current date. In the eastern group the one on the
    // 11th is already past and must not appear; in the western one the two are planned in reverse,
    // so the expected 10:00 before 19:30 shows that the list is sorted by time.
    await plan(svc, other, east, '2026-03-12', counts({ 0: 10 }), '08:00');
    await plan(svc, other, east, '2026-03-11', counts({ 0: 10 }), '09:00');
    await plan(svc, other, west, '2026-03-11', counts({ 0: 10 }), '19:30');
    await plan(svc, other, west, '2026-03-11', counts({ 0: 10 }), '10:00');
    const list = await ok(svc.call('GET', '/api/coach/groups', undefined, { token: other }));
    const times = Object.fromEntries(
      list.groups.map((g: { name: string; today: { time: string }[] }) => [
        g.name,
        g.today.map((t) => t.time),
      ]),
    );
    expect(times).toEqual({ Восток: ['08:00'], Запад: ['10:00', '19:30'] });
    // Back to the suite's usual moment, which the tests after this one count on.
    setClock(svc, '2026-03-11T09:00:00Z');
  });

  // Import goes by clientId, so a phone that missed the answer can send everything again. The
  // three trainings add 120 + 80 + 5 = 205 shots once, to the solo figure and not to the group
  // one.
  it('imports solo trainings once: the second time adds 0', async () => {
    const entries = [
      { clientId: randomUUID(), date: '2025-12-01', shots: counts({ 0: 120 }) },
      { clientId: randomUUID(), date: '2026-01-15', shots: counts({ 10: 80 }) },
      { clientId: randomUUID(), date: '2026-03-11', shots: counts({ 1: 5 }) },
    ];
    const before = (await mine(masha)).stats;
    expect(
      (await ok(svc.call('POST', '/api/player/import', { entries }, { token: masha.token }))).imported,
    ).toBe(3);
    expect(
      (await ok(svc.call('POST', '/api/player/import', { entries }, { token: masha.token }))).imported,
    ).toBe(0);
    const after = (await mine(masha)).stats;
    expect(after.solo).toBe(before.solo + 205);
    expect(after.group).toBe(before.group);
    // A second account on the same phone sends the same solo ids: they are its own.
    const petyaBefore = (await mine(petya)).stats.solo;
    expect(
      (await ok(svc.call('POST', '/api/player/import', { entries }, { token: petya.token }))).imported,
    ).toBe(3);
    expect((await mine(petya)).stats.solo).toBe(petyaBefore + 205);
    expect((await mine(masha)).stats.solo).toBe(after.solo);
  });

  it('takes at most 500 solo trainings a request, as the app sends them', async () => {
    const p = await newPlayer(svc, coach, groupId, 'Много тренировок', '5678');
    // One shot per training makes the solo figure equal to the number of trainings stored. The
    // dates only cycle through the first days of the months of 2025, so many share a date; the
    // fresh clientIds keep them apart.
    const batch = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        clientId: randomUUID(),
        date: `2025-${String((i % 12) + 1).padStart(2, '0')}-01`,
        shots: counts({ 2: 1 }),
      }));
    const over = await svc.call('POST', '/api/player/import', { entries: batch(501) }, { token: p.token });
    expect(over.status).toBe(400);
    expect(over.body).toEqual({
      error: 'too_many',
      message: 'За один раз можно перенести не больше 500 тренировок.',
    });
    // A batch that is too long is refused as a whole, not cut to its first 500.
    expect((await mine(p)).stats.solo).toBe(0);
    const full = await svc.call('POST', '/api/player/import', { entries: batch(500) }, { token: p.token });
    expect(full.body).toEqual({ imported: 500, skipped: 0 });
    expect((await mine(p)).stats.solo).toBe(500);
  });

  it('leaves out and counts the trainings dated before 2000 or after the group’s today, and takes the rest', async () => {
    const p = await newPlayer(svc, coach, groupId, 'Со старыми датами', '4321');
    // 15:00 in Moscow on 11 March, and already 12 March in UTC+14.
    setClock(svc, '2026-03-11T12:00:00Z');
    // Ten shots each, so the final figure of 20 stands for the two trainings kept: 1 January 2000
    // and 11 March 2026. The upper limit is the group's today, stricter than for an own training
    // entered directly, and a date that does not exist is skipped without failing the batch.
    const entry = (date: string) => ({ clientId: randomUUID(), date, shots: counts({ 4: 10 }) });
    const entries = ['1999-12-31', '2000-01-01', '2026-02-30', '2026-03-11', '2026-03-12', '2030-01-01'].map(
      entry,
    );
    const res = await ok(svc.call('POST', '/api/player/import', { entries }, { token: p.token }));
    expect(res).toEqual({ imported: 2, skipped: 4 });
    expect((await mine(p)).stats.solo).toBe(20);
    // Sent again, the kept ones are there already and the others are left out again.
    expect(await ok(svc.call('POST', '/api/player/import', { entries }, { token: p.token }))).toEqual({
      imported: 0,
      skipped: 4,
    });
    setClock(svc, '2026-03-11T09:00:00Z');
  });

  // The same batch is sent before and after approval. That the second try imports 1 shows that the
  // refused one had not stored its clientId.
  it('takes no import from a player the coach has not approved', async () => {
    const key = (await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach })))
      .invite.code;
    const joined = await ok(svc.call('POST', '/api/player/join', { key, name: 'Незнакомец', code: '1357' }));
    expect(joined.player.status).toBe('pending');
    const entries = [{ clientId: randomUUID(), date: '2026-03-01', shots: counts({ 0: 100 }) }];
    const res = await svc.call('POST', '/api/player/import', { entries }, { token: joined.token });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      error: 'pending',
      message: 'Тренер ещё не подтвердил тебя. Перенести удары можно после подтверждения.',
    });
    await ok(svc.call('POST', `/api/coach/players/${joined.player.id}/approve`, undefined, { token: coach }));
    expect(await ok(svc.call('POST', '/api/player/import', { entries }, { token: joined.token }))).toEqual({
      imported: 1,
      skipped: 0,
    });
  });

  it('keeps at most 20,000 own trainings a player, and refuses a batch that would go beyond', async () => {
    // A new player makes the count exact: one own training entered directly plus 39 batches of 500
    // give 19,501, so the limit covers both ways of adding them.
    const p = await newPlayer(svc, coach, groupId, 'Всё перенёс', '2468');
    await ok(record(svc, p.token, null, counts({ 0: 1 }), { date: '2026-03-01' }));
    // Makes new clientIds on each call. A batch that is to be sent twice must therefore be held in
    // a variable, as `last` is.
    const batch = () =>
      Array.from({ length: 500 }, () => ({
        clientId: randomUUID(),
        date: '2026-01-05',
        shots: counts({ 0: 1 }),
      }));
    for (let i = 0; i < 39; i++)
      await ok(svc.call('POST', '/api/player/import', { entries: batch() }, { token: p.token }));
    // 19,501 held: 499 more fit, 500 do not, and a refused batch leaves nothing behind.
    const over = await svc.call('POST', '/api/player/import', { entries: batch() }, { token: p.token });
    expect(over.status).toBe(409);
    expect(over.body).toEqual({
      error: 'own_full',
      message: 'Своих тренировок может быть не больше 20\u00a0000: эти уже не поместятся.',
    });
    expect((await mine(p)).stats.solo).toBe(19_501);
    // Dropping one of the 500 leaves 499, which fills the limit exactly: 19,501 + 499 = 20,000.
    const last = batch().slice(1);
    expect(await ok(svc.call('POST', '/api/player/import', { entries: last }, { token: p.token }))).toEqual({
      imported: 499,
      skipped: 0,
    });
    // Full: sending what is held already is no refusal, anything new is.
    expect(await ok(svc.call('POST', '/api/player/import', { entries: last }, { token: p.token }))).toEqual({
      imported: 0,
      skipped: 0,
    });
    const one = await svc.call(
      'POST',
      '/api/player/import',
      { entries: batch().slice(0, 1) },
      { token: p.token },
    );
    expect(one.body.error).toBe('own_full');
    // One shot per training, so this also says that 20,000 are held: neither the repeated batch
    // nor the refused one changed the number.
    expect((await mine(p)).stats.solo).toBe(20_000);
  });

  it('takes at most 100 imports a player an hour', async () => {
    const p = await newPlayer(svc, coach, groupId, 'Торопыга', '9753');
    const other = await newPlayer(svc, coach, groupId, 'Соседка', '8642');
    // Even an import without trainings counts towards the limit, so the requests themselves are
    // counted and nothing has to be stored to reach it.
    const empty = (who: { token: string }) =>
      svc.call('POST', '/api/player/import', { entries: [] }, { token: who.token });
    for (let i = 0; i < 100; i++) expect((await empty(p)).status).toBe(200);
    const limited = await empty(p);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe('rate_limited');
    // Another player in the same group still gets through, so the count is kept per player.
    expect((await empty(other)).status).toBe(200);
    // One hour later by the service's clock, to the millisecond, the player may import again. The
    // limit follows this clock, so the test need not wait.
    setClock(svc, Date.parse('2026-03-11T09:00:00Z') + 3_600_000);
    expect((await empty(p)).status).toBe(200);
    setClock(svc, '2026-03-11T09:00:00Z');
  });

  it('counts solo trainings towards the personal goal only from the goal’s first day on', async () => {
    const p = await newPlayer(svc, coach, groupId, 'С целью', '6789');
    // 12:00 in Moscow: the goal's first day is 11 March.
    await ok(svc.call('POST', '/api/player/goal', { goal: 1000 }, { token: p.token }));
    // The import is split by the goal's first day: the 100 shots of 10 March stay out of the goal
    // and the 30 of 11 March count.
    const entries = [
      { clientId: randomUUID(), date: '2026-03-10', shots: counts({ 0: 100 }) },
      { clientId: randomUUID(), date: '2026-03-11', shots: counts({ 0: 30 }) },
    ];
    await ok(svc.call('POST', '/api/player/import', { entries }, { token: p.token }));
    // An own training entered now counts whatever its date, as before.
    await ok(record(svc, p.token, null, counts({ 1: 7 }), { date: '2026-03-09' }));
    const stats = (await mine(p)).stats;
    // All three trainings are in the solo figure, 100 + 30 + 7 = 137, while the goal takes 30 + 7
    // = 37 and leaves 1000 - 37 = 963.
    expect(stats.solo).toBe(137);
    expect(stats.goal).toEqual({ goal: 1000, done: 37, left: 963, reached: false });
  });
});
