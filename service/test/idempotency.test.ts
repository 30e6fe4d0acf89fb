// Coaches' creates with an Idempotency-Key: a repeat after a lost answer gets the first answer and
// creates nothing, also when the repeats race; the key is the coach's, for a day.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { type Answer, DATABASES, newCoach, newGroup, startService, type TestService } from './helper.ts';
import { counts, ok, plan, setClock } from './trainings-helper.ts';

// Sends the coach's create requests with an idempotency-key header and checks both the answers and
// what then exists, read back through the API or straight from the tables. One service, coach,
// group and player are made up front and shared by the tests, so they mostly compare a count
// before with a count after instead of expecting fixed totals. The service clock is pinned to T0
// for the whole suite. The last test moves it past a day to let stored answers expire, then sets
// it back.
describe.each(DATABASES)('idempotent creates (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let playerId: number;
  // 09:00 UTC is 12:00 in Moscow, so the trainings planned for 2026-03-11 fall on the current day
  // of the groups.
  const T0 = Date.parse('2026-03-11T09:00:00Z');

  // The default token is read at each call, after beforeAll has set it. Typing method and path as
  // plain strings names no route of the contract, so a body of any shape compiles. An undefined
  // key leaves the header out, which makes it an ordinary create.
  const send = (method: string, path: string, body: unknown, key?: string, token = coach) =>
    svc.call(method, path, body, { token, headers: key === undefined ? {} : { 'idempotency-key': key } });
  const detail = (id = groupId) =>
    ok(svc.call('GET', `/api/coach/groups/${id}`, undefined, { token: coach }));

  /** A group whose marathon is finished, so that a new one can start. */
  async function finishedGroup(): Promise<number> {
    // The goal of 10 is met by one player's 10 shots, which finishes the marathon. Four steps are
    // needed in this order: group, player, training, then the entry that names both the training
    // and the player.
    const id = (await newGroup(svc, coach, { goal: 10 })).group.id;
    const p = await ok(send('POST', `/api/coach/groups/${id}/players`, { name: 'Финишёр' }));
    const t = await plan(svc, coach, id, '2026-03-11', counts({ 0: 10 }));
    await ok(send('PUT', `/api/coach/trainings/${t}/entries/${p.player.id}`, { shots: counts({ 0: 10 }) }));
    return id;
  }

  // Reads a table past the API, for things no answer here shows: the number of marathons a group
  // has had and the stored answers themselves. It opens its own connection from the service's
  // settings for each call.
  async function rows(table: 'marathons' | 'idempotentAnswers', where?: { groupId: number }) {
    const db = openDb(svc.settings);
    try {
      let q = db.selectFrom(table).selectAll();
      // The table is one of two, so the column and its value are cast past the query builder's
      // types. Callers pass a group for marathons alone.
      if (where) q = q.where('groupId' as never, '=', where.groupId as never);
      return await q.execute();
    } finally {
      // Runs also when the query throws, so that no connection outlives the call and holds up the
      // service's own clean-up.
      await db.destroy();
    }
  }

  beforeAll(async () => {
    // The shared coach creates nine groups over the whole suite, and every one of them has to fit
    // under the limit set here.
    svc = await startService(kind, { RALLYO_MAX_GROUPS: '30' });
    // Set before anything is made, so that the age of each stored answer counts from T0.
    setClock(svc, T0);
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach)).group.id;
    playerId = (await ok(send('POST', `/api/coach/groups/${groupId}/players`, { name: 'Награждённый' })))
      .player.id;
  });
  afterAll(() => svc.close());

  interface Case {
    path: () => string | Promise<string>;
    body: unknown;
    /** How many of the thing exist, or what a second create would change. */
    made: (path: string) => Promise<unknown>;
  }

  // This table is built while the tests are collected, before beforeAll runs. Whatever needs
  // groupId or coach therefore sits inside a function, and a plain body can't hold a real id.
  const CASES: [string, Case][] = [
    [
      'a group',
      {
        path: () => '/api/coach/groups',
        body: { name: 'Повтор', threshold: 3, tz: 'Europe/Moscow', goal: 5000 },
        made: async () =>
          (await ok(svc.call('GET', '/api/coach/groups', undefined, { token: coach }))).groups.length,
      },
    ],
    [
      'a training',
      {
        path: () => `/api/coach/groups/${groupId}/trainings`,
        body: { date: '2026-03-12', time: '18:00', plan: counts({ 1: 50 }) },
        made: async () =>
          (await ok(svc.call('GET', `/api/coach/groups/${groupId}/trainings`, undefined, { token: coach })))
            .trainings.length,
      },
    ],
    [
      'a listed player',
      {
        path: () => `/api/coach/groups/${groupId}/players`,
        body: { name: 'Новичок' },
        made: async () => (await detail()).players.length,
      },
    ],
    [
      'an award',
      {
        // The -1 in this body is replaced by the real playerId inside the test.
        path: () => `/api/coach/groups/${groupId}/awards`,
        body: { kind: 'effort', reason: 'За старание', playerId: -1 },
        // The number goes down with each award. The test gives two, one per key, so at least two
        // must be left when it starts.
        made: async () => (await detail()).awardsLeft,
      },
    ],
    [
      'an invitation',
      {
        path: () => `/api/coach/groups/${groupId}/invite`,
        body: undefined,
        // There is no list to count here. A new invitation changes the one the group shows, so the
        // whole object is compared.
        made: async () => (await detail()).invite,
      },
    ],
    [
      'a marathon',
      {
        // Each call plays a new group through to its goal, so the test calls this once and keeps
        // the path.
        path: async () => `/api/coach/groups/${await finishedGroup()}/marathon`,
        body: { goal: 500 },
        // The group id is the fifth piece: '/api/coach/groups/12/marathon' splits into '', 'api',
        // 'coach', 'groups', '12' and 'marathon'.
        made: async (path) => (await rows('marathons', { groupId: Number(path.split('/')[4]) })).length,
      },
    ],
  ];

  it.each(CASES)('makes %s once for a repeated key, answering the repeat as the first', async (_label, c) => {
    const path = await c.path();
    // The invitation has no body, and "in" throws on undefined, hence the checks before it.
    const body =
      c.body && typeof c.body === 'object' && 'playerId' in c.body ? { ...c.body, playerId } : c.body;
    const key = randomUUID();
    const before = await c.made(path);
    const first = await send('POST', path, body, key);
    expect(first.status, first.text).toBe(200);
    const once = await c.made(path);
    // Proves that the measure reacts to a create; without this, the equality after the repeat
    // would show nothing.
    expect(once).not.toEqual(before);
    const again = await send('POST', path, body, key);
    expect(again.status).toBe(first.status);
    // Comparing the raw text covers ids and codes too, so a second create with the same fields
    // would be noticed.
    expect(again.text).toBe(first.text);
    expect(await c.made(path)).toEqual(once);
    // Without a key, or with another, it is a new create.
    const other = await send('POST', path, body, randomUUID());
    // The marathon just started has 0 of its 500 shots, so a request that is really carried out
    // gets refused. The repeat above got 200 because it was answered from the first.
    if (path.endsWith('/marathon')) expect(other.body.error).toBe('not_finished');
    else expect(await c.made(path)).not.toEqual(once);
  });

  it('makes one group when repeats with one key race', async () => {
    const key = randomUUID();
    const body = { name: 'Гонка', threshold: 2, tz: 'Europe/Moscow', goal: 1000 };
    const before = (await ok(svc.call('GET', '/api/coach/groups', undefined, { token: coach }))).groups
      .length;
    // The eight requests start without waiting for one another, so repeats can arrive before the
    // first has an answer to give back.
    const answers: Answer[] = await Promise.all(
      Array.from({ length: 8 }, () => send('POST', '/api/coach/groups', body, key)),
    );
    expect(answers.map((a) => a.status)).toEqual(new Array(8).fill(200));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    const after = (await ok(svc.call('GET', '/api/coach/groups', undefined, { token: coach }))).groups;
    expect(after).toHaveLength(before + 1);
  });

  it('starts a marathon once when repeats race, answering each as the first', async () => {
    const id = await finishedGroup();
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send('POST', `/api/coach/groups/${id}/marathon`, { goal: 700 }, key)),
    );
    // Once one request has started the marathon, the others would be refused as not finished if
    // they were carried out. Six times 200 means they were given the first answer.
    expect(answers.map((a) => a.status)).toEqual(new Array(6).fill(200));
    // The finished marathon and the one new one.
    expect(await rows('marathons', { groupId: id })).toHaveLength(2);
  });

  it('refuses the same key with another request, and makes nothing', async () => {
    const key = randomUUID();
    const path = `/api/coach/groups/${groupId}/players`;
    await ok(send('POST', path, { name: 'Первый' }, key));
    const count = (await detail()).players.length;
    // The first case changes the body on the same path, the second changes the path as well. Both
    // reuse the key already tied to the first player.
    for (const [method, other, body] of [
      ['POST', path, { name: 'Второй' }],
      [
        'POST',
        `/api/coach/groups/${groupId}/trainings`,
        { date: '2026-03-12', time: '09:00', plan: counts({ 0: 1 }) },
      ],
    ] as const) {
      const res = await send(method, other, body, key);
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('idempotency_mismatch');
      expect(res.body.message).toMatch(/с другими данными/);
    }
    expect((await detail()).players).toHaveLength(count);
    // The same body with its fields in another order is the same request.
    const t1 = { date: '2026-03-13', time: '09:00', plan: counts({ 0: 2 }) };
    const t2 = { plan: counts({ 0: 2 }), time: '09:00', date: '2026-03-13' };
    const k = randomUUID();
    const a = await send('POST', `/api/coach/groups/${groupId}/trainings`, t1, k);
    const b = await send('POST', `/api/coach/groups/${groupId}/trainings`, t2, k);
    // The text includes the training made, so equal texts mean the second request made no training
    // of its own.
    expect(b.text).toBe(a.text);
  });

  // The deep case is 400,000 brackets, well under the 1 MB body limit, so it is the nesting that
  // gets refused and not the size. A successful answer has no message, hence undefined in the
  // first row.
  it.each([
    [10, 200, undefined],
    [200_000, 400, 'Запрос не удалось прочитать: слишком глубокая вложенность.'],
  ])('reads a body with an extra field %i arrays deep under a key: %i', async (depth, status, message) => {
    const count = (await detail()).players.length;
    const res = await svc.call('POST', `/api/coach/groups/${groupId}/players`, undefined, {
      token: coach,
      headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
      raw: `{"name":"Глубокий","x":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect((await detail()).players).toHaveLength(status === 200 ? count + 1 : count);
  });

  it.each([
    ['empty', ''],
    ['101 characters', 'k'.repeat(101)],
    ['with a blank', 'two words'],
    ['with a slash', 'a/b'],
  ])('refuses a key that is %s, in Russian', async (_label, key) => {
    const res = await send('POST', `/api/coach/groups/${groupId}/players`, { name: 'Ключ' }, key);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('bad_idempotency_key');
    expect(res.body.message).toMatch(/Idempotency-Key/);
  });

  it('keeps no refusal: the key works again once the request can succeed', async () => {
    const id = (await newGroup(svc, coach, { goal: 10 })).group.id;
    const key = randomUUID();
    const early = await send('POST', `/api/coach/groups/${id}/marathon`, { goal: 900 }, key);
    expect(early.status).toBe(409);
    expect(early.body.message).toBe('Текущий марафон ещё не пройден.');
    const p = await ok(send('POST', `/api/coach/groups/${id}/players`, { name: 'Догоняющий' }));
    const t = await plan(svc, coach, id, '2026-03-11', counts({ 0: 10 }));
    await ok(send('PUT', `/api/coach/trainings/${t}/entries/${p.player.id}`, { shots: counts({ 0: 10 }) }));
    // Same key and same body as the refused request. Had the 409 been stored, it would come back
    // here although the marathon is now finished.
    expect((await send('POST', `/api/coach/groups/${id}/marathon`, { goal: 900 }, key)).status).toBe(200);
    // The 10 shots that finished the first marathon don't count towards the new one.
    expect((await detail(id)).marathon).toMatchObject({ goal: 900, shots: 0 });
  });

  it('keeps each coach’s keys apart, and each answer for a day', async () => {
    const other = (await newCoach(svc)).token;
    const key = randomUUID();
    const body = { name: 'Чей ключ', threshold: 3, tz: 'Europe/Moscow', goal: 1000 };
    const mine = await ok(send('POST', '/api/coach/groups', body, key));
    // Key and body are the same as above and just the token differs, so a key looked up without
    // its coach would return the other coach's group.
    const theirs = await ok(send('POST', '/api/coach/groups', body, key, other));
    expect(theirs.group.id).not.toBe(mine.group.id);

    setClock(svc, T0 + 23 * 3_600_000);
    expect((await ok(send('POST', '/api/coach/groups', body, key))).group.id).toBe(mine.group.id);
    // One millisecond past the day: the same key now makes a new group.
    setClock(svc, T0 + 24 * 3_600_000 + 1);
    const later = await ok(send('POST', '/api/coach/groups', body, key));
    expect(later.group.id).not.toBe(mine.group.id);
    // Answers older than a day are gone from the database.
    const kept = await rows('idempotentAnswers');
    // The clock stands at T0 + 24 h + 1 ms, so a day earlier is T0 + 1. The answers stored at T0
    // by the earlier requests must be gone.
    expect(kept.every((r) => Number(r.createdAt) > T0 + 1)).toBe(true);
    // "every" also holds for an empty list. The answer just stored for the later group has to be
    // there.
    expect(kept.length).toBeGreaterThan(0);
    setClock(svc, T0);
  });
});
