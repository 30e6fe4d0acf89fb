/*
 * Runs the service on each database and checks what coaches may award and what players are told
 * when they open the app. A coach plans trainings, shots are entered for them, and the sums drive
 * the marathon's kilometres and the players' levels, which come back as notices from
 * `/api/player/home` until acknowledged. Each `describe` block shares one service, and `setClock`
 * moves its time, so the tests depend on the clock they set. In the notices block they also build
 * on each other's entries and must run in the order written.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWARDS } from '../../app/src/rules/rules.ts';
import {
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  startService,
  type TestService,
  unchecked,
} from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

// The allowance is counted per calendar week, so the tests use separate weeks of March where they
// must not disturb each other: the 2nd to 8th, the 9th to 15th and the 16th to 22nd. The first
// test also leaves one award in the middle week, which the last one counts on.
describe.each(DATABASES)('awards (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let ids: number[];

  // Gives back the raw response, so refusals can be examined; wrap it in `ok` where success is
  // expected. `unchecked` lets a test send values the route's types would not take.
  const give = (playerId: number, reason = 'За работу на корте', awardKind = 'effort') =>
    svc.call(
      'POST',
      `/api/coach/groups/${groupId}/awards`,
      unchecked({ playerId, kind: awardKind, reason }),
      { token: coach },
    );
  // Asks the server afresh each time, so it shows what was really stored.
  const left = async () =>
    (await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach })))
      .awardsLeft as number;

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, '2026-03-04T00:00:00Z');
    coach = (await newCoach(svc)).token;
    // Kamchatka is UTC+12: its Monday begins at noon on Sunday in UTC.
    groupId = (await newGroup(svc, coach, { tz: 'Asia/Kamchatka' })).group.id;
    ids = [];
    // The index also makes the players' codes: 0000 for the first, 1111 for the second.
    for (const [i, n] of ['Аня', 'Борис'].entries())
      ids.push((await newPlayer(svc, coach, groupId, n, `${i}${i}${i}${i}`)).id);
  });
  afterAll(() => svc.close());

  it('gives two awards a week in the group’s zone, and two more from its Monday', async () => {
    setClock(svc, '2026-03-08T11:00:00Z'); // Sunday 23:00 in Kamchatka
    expect(await left()).toBe(2);
    await ok(give(ids[0]));
    expect(await left()).toBe(1);
    // Goes to the other player, yet uses up the same allowance: two awards are for the group as a
    // whole, not for each player.
    await ok(give(ids[1], 'Подача', 'serve'));
    expect(await left()).toBe(0);
    const third = await give(ids[0]);
    expect(third.status).toBe(409);
    expect(third.body.message).toBe('На этой неделе награды закончились. Новые — с понедельника.');

    // The clock moves on by only 90 minutes and the UTC date stays the 8th, so a week counted in
    // UTC would still be used up here.
    setClock(svc, '2026-03-08T12:30:00Z'); // Monday 00:30 in Kamchatka, still Sunday in UTC
    expect(await left()).toBe(2);
    await ok(give(ids[0], 'Новая неделя', 'team'));
    expect(await left()).toBe(1);
    const detail = await ok(svc.call('GET', `/api/coach/players/${ids[0]}`, undefined, { token: coach }));
    // Newest first, dated in the group's zone: the award given at 12:30 UTC on the 8th carries the
    // 9th. The one given to the other player is not in the list.
    expect(detail.awards).toEqual([
      { title: AWARDS.team, date: '2026-03-09', reason: 'Новая неделя' },
      { title: AWARDS.effort, date: '2026-03-08', reason: 'За работу на корте' },
    ]);
  });

  it('never gives a third award in a week, also when requests race', async () => {
    // A week without awards so far, so exactly two of the six requests can succeed.
    setClock(svc, '2026-03-18T00:00:00Z');
    // Listens on a real port so that `fetch` can have six requests under way at once.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(`${base}/api/coach/groups/${groupId}/awards`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${coach}`,
            'x-app-version': '2.2.0',
          },
          body: JSON.stringify({ playerId: ids[i % 2], kind: 'character', reason: `Гонка ${i}` }),
        }).then((r) => r.status),
      ),
    );
    // Both counts matter: 2 + 4 = 6 means that the losers of the race got a proper 409 and none
    // failed in another way.
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 409)).toHaveLength(4);
    expect(await left()).toBe(0);
  });

  it.each([
    ['a reason of blanks', { reason: '   ' }, 400, 'Напишите, за что награда.'],
    ['a reason of 81 characters', { reason: 'а'.repeat(81) }, 400, 'Причина награды — не больше 80 знаков.'],
    ['an unknown kind', { kind: 'gold' }, 400, 'Выберите награду.'],
  ])('refuses %s', async (_label, change, status, message) => {
    // Thursday of the middle week, where one award is already given. The refused ones must not
    // count, or the next test would find nothing left.
    setClock(svc, '2026-03-12T00:00:00Z');
    const res = await svc.call(
      'POST',
      `/api/coach/groups/${groupId}/awards`,
      unchecked({ playerId: ids[1], kind: 'effort', reason: 'ок', ...change }),
      { token: coach },
    );
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('takes 80 characters after trimming, and only active players', async () => {
    setClock(svc, '2026-03-12T00:00:00Z');
    // 84 characters as sent, 80 once the blanks are gone. This is the second and last award of
    // that week.
    await ok(give(ids[1], `  ${'б'.repeat(80)}  `));
    const g = await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach }));
    // Joined with the invite code but not yet approved by the coach.
    const pending = await ok(
      svc.call('POST', '/api/player/join', { key: g.invite.code, code: '9999', name: 'Ждущий' }),
    );
    const res = await give(pending.player.id);
    // The week's awards are used up by now, so 404 instead of 409 also shows that the player is
    // checked before the allowance.
    expect(res.status).toBe(404);
    await ok(svc.call('POST', `/api/coach/players/${ids[0]}/archive`, undefined, { token: coach }));
    expect((await give(ids[0])).status).toBe(404);
  });
});

// One continuous story: what the first test leaves unacknowledged and the shots it entered are the
// starting point of the second, and the third needs the marathon the second began.
describe.each(DATABASES)('opening notices (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let anna: { token: string; id: number };
  let boris: { token: string; id: number };

  // Reading the notices does not acknowledge them; only `ack` does.
  const home = async (p: { token: string }) =>
    (await ok(svc.call('GET', '/api/player/home', undefined, { token: p.token }))).notices as unknown[];
  const ack = (p: { token: string }, body: Record<string, unknown>) =>
    ok(svc.call('POST', '/api/player/notices/ack', unchecked(body), { token: p.token }));
  // Sets the player's whole entry for a training. A second call replaces the first instead of
  // adding to it.
  const coachEntry = (t: number, playerId: number, shots: number[]) =>
    ok(svc.call('PUT', `/api/coach/trainings/${t}/entries/${playerId}`, { shots }, { token: coach }));

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, '2026-03-04T09:00:00Z');
    coach = (await newCoach(svc)).token;
    // 42 000 shots: one kilometre per 1000.
    groupId = (await newGroup(svc, coach, { goal: 42_000, threshold: 1 })).group.id;
    anna = await newPlayer(svc, coach, groupId, 'Аня', '1111');
  });
  afterAll(() => svc.close());

  it('greets a newcomer with nothing of the group’s past, then tells the news in order until acknowledged', async () => {
    expect(await home(anna)).toEqual([]);
    // The planned 100 shots do not count for the marathon; only entries do.
    const t = await plan(svc, coach, groupId, '2026-03-04', counts({ 0: 100 }));
    await coachEntry(t, anna.id, counts({ 1: 2500 }));
    // Boris joins with the marathon at 2 km: that is not news to him.
    boris = await newPlayer(svc, coach, groupId, 'Борис', '2222');
    expect(await home(boris)).toEqual([]);

    await ok(
      svc.call(
        'POST',
        `/api/coach/groups/${groupId}/awards`,
        { playerId: anna.id, kind: 'technique', reason: 'Чистый удар' },
        { token: coach },
      ),
    );
    // 2500 + 600 = 3100 shots take the group past its third kilometre, which is news to both
    // players though Boris made the shots.
    await ok(record(svc, boris.token, t, counts({ 0: 600 })));
    // The order is part of the check: award, kilometre, level. Anna has seen no kilometre yet and
    // still gets one notice with the latest, not three. `kmLeft` is 42 − 3 = 39.
    const expected = [
      {
        kind: 'award',
        award: {
          id: expect.any(Number),
          kind: 'technique',
          title: AWARDS.technique,
          reason: 'Чистый удар',
          coachName: 'Анна Тренер',
          date: '2026-03-04',
        },
      },
      { kind: 'km', km: 3, shots: 3100, kmLeft: 39 },
      { kind: 'level', shot: 1, level: 5 },
    ];
    expect(await home(anna)).toEqual(expected);
    // Repeated until acknowledged.
    expect(await home(anna)).toEqual(expected);
    // Boris hears of the shared kilometre and of his own level, but not of Anna's award or her
    // level.
    expect(await home(boris)).toEqual([
      { kind: 'km', km: 3, shots: 3100, kmLeft: 39 },
      { kind: 'level', shot: 0, level: 3 },
    ]);

    // The award stands first in the list; its id is needed because awards are acknowledged one by
    // one.
    const [first] = (await home(anna)) as { award: { id: number } }[];
    // Acknowledging is idempotent.
    await ack(anna, { kind: 'award', id: first.award.id });
    await ack(anna, { kind: 'award', id: first.award.id });
    // Only the award is gone: acknowledging one kind leaves the others waiting.
    expect(await home(anna)).toEqual(expected.slice(1));
    await ack(anna, { kind: 'km' });
    await ack(anna, { kind: 'level', shot: 1 });
    await ack(anna, { kind: 'level', shot: 1 });
    expect(await home(anna)).toEqual([]);
    // Boris's own state is his: still there.
    expect(await home(boris)).toHaveLength(2);

    // A level further is news again.
    await coachEntry(t, anna.id, counts({ 1: 3600 }));
    // The entry of 3600 replaced the 2500, so the group has 3600 + 600 = 4200 shots: kilometre 4,
    // with 38 left.
    expect(await home(anna)).toEqual([
      { kind: 'km', km: 4, shots: 4200, kmLeft: 38 },
      { kind: 'level', shot: 1, level: 6 },
    ]);
  });

  // Starts with 4200 shots and with the notices of kilometre 4 and of a level still waiting for
  // Anna.
  it('announces the finish instead of the 42nd kilometre, and counts a new marathon from zero', async () => {
    const t = await plan(svc, coach, groupId, '2026-03-04', counts({ 0: 100 }), '19:00');
    // Brings the total to 104,200, far past the goal of 42,000, in one step.
    await coachEntry(t, anna.id, counts({ 2: 100_000 }));
    const finished = (await ok(svc.call('GET', '/api/player/home', undefined, { token: anna.token })))
      .marathon;
    expect(finished.finished).toBe(true);
    const notices = (await home(anna)) as { kind: string }[];
    // The waiting kilometre 4 is gone as well: a finished marathon has one notice, with its total.
    // Levels are left out because they are not the point here.
    expect(notices.filter((n) => n.kind !== 'level')).toEqual([
      { kind: 'marathonDone', shots: finished.shots },
    ]);
    await ack(anna, { kind: 'km' });
    await ack(anna, { kind: 'marathonDone' });
    await ack(anna, { kind: 'level', shot: 2 });
    // The level left over from the previous test; without this the list would not become empty.
    await ack(anna, { kind: 'level', shot: 1 });
    expect(await home(anna)).toEqual([]);

    setClock(svc, '2026-03-05T09:00:00Z');
    await ok(svc.call('POST', `/api/coach/groups/${groupId}/marathon`, { goal: 42_000 }, { token: coach }));
    // Planned after the new start, so its entries belong to the new marathon.
    const next = await plan(svc, coach, groupId, '2026-03-05', counts({ 0: 100 }));
    await coachEntry(next, anna.id, counts({ 3: 1100 }));
    // 1100 shots give kilometre 1, not a continuation of the 104,200. Levels follow a player's own
    // shots.
    expect(await home(anna)).toEqual([
      { kind: 'km', km: 1, shots: 1100, kmLeft: 41 },
      { kind: 'level', shot: 3, level: 4 },
    ]);
    // Boris did not open the app between the finish and the new start: he still hears of both.
    const his = (await home(boris)) as { kind: string }[];
    // The finish of the old marathon comes before the first kilometre of the new one, and the old
    // total is still told.
    expect(his.filter((n) => n.kind !== 'level')).toEqual([
      { kind: 'marathonDone', shots: finished.shots },
      { kind: 'km', km: 1, shots: 1100, kmLeft: 41 },
    ]);
    await ack(boris, { kind: 'marathonDone' });
    expect(((await home(boris)) as { kind: string }[]).map((n) => n.kind)).not.toContain('marathonDone');
  });

  // Relies on the marathon begun in the previous test, which stands at 1100 of 42,000 shots.
  it('refuses a new marathon while the current one runs', async () => {
    const res = await svc.call(
      'POST',
      `/api/coach/groups/${groupId}/marathon`,
      { goal: 10_000 },
      { token: coach },
    );
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('Текущий марафон ещё не пройден.');
    // The goal of a marathon with entries is locked, too.
    const patch = await svc.call('PATCH', `/api/coach/groups/${groupId}`, { goal: 50_000 }, { token: coach });
    expect(patch.status).toBe(409);
  });
});

describe.each(DATABASES)('when news starts for a player, and which marathon shots go to (%s)', (kind) => {
  let svc: TestService;
  let coach: string;

  // Unlike the helper of the same name above, this returns the whole answer; `kms` picks the
  // kilometre notices from it.
  const home = async (p: { token: string }) =>
    ok(svc.call('GET', '/api/player/home', undefined, { token: p.token }));
  const kms = async (p: { token: string }) =>
    ((await home(p)).notices as { kind: string }[]).filter((n) => n.kind === 'km');

  beforeAll(async () => {
    svc = await startService(kind);
    // Monday 2 March 2026, 12:00 in Moscow.
    setClock(svc, '2026-03-02T09:00:00Z');
    coach = (await newCoach(svc)).token;
  });
  afterAll(() => svc.close());

  it('tells a player who joined of the kilometre their own first shots passed, before any home read', async () => {
    const groupId = (await newGroup(svc, coach, { goal: 42_000 })).group.id;
    const t = await plan(svc, coach, groupId, '2026-03-02', counts({ 0: 100 }));
    const vera = await newPlayer(svc, coach, groupId, 'Вера', '1212');
    await ok(record(svc, vera.token, t, counts({ 0: 1500 })));
    // The first read comes after the shots. If news were counted from that read, the 1500 shots
    // would already be the past and the list would be empty.
    expect(await kms(vera)).toEqual([{ kind: 'km', km: 1, shots: 1500, kmLeft: 41 }]);
  });

  it('starts an approved newcomer’s news at the approval', async () => {
    const g = await newGroup(svc, coach, { goal: 42_000 });
    const groupId = g.group.id;
    const t = await plan(svc, coach, groupId, '2026-03-02', counts({ 0: 100 }));
    const old = await newPlayer(svc, coach, groupId, 'Старожил', '3434');
    await ok(record(svc, old.token, t, counts({ 0: 2500 })));
    // Leaves the player waiting for approval, with a token that can already read the home page;
    // `approve` is a separate step so that things can happen in between.
    const join = (name: string) =>
      ok(svc.call('POST', '/api/player/join', { key: g.invite.code, name, code: '5656' }));
    const approve = (id: number) =>
      ok(svc.call('POST', `/api/coach/players/${id}/approve`, undefined, { token: coach }));

    // Approved without opening the app, then their own shots pass the third kilometre.
    const quiet = await join('Тихоня');
    await approve(quiet.player.id);
    // The group stood at 2500 at the approval, so 2500 + 600 = 3100 passes kilometre 3 afterwards.
    await ok(record(svc, quiet.token, t, counts({ 0: 600 })));
    expect(await kms(quiet)).toEqual([{ kind: 'km', km: 3, shots: 3100, kmLeft: 39 }]);

    // Looked in while waiting; the group passed a kilometre meanwhile: that was before them.
    const eager = await join('Нетерпеливый');
    expect(await kms(eager)).toEqual([]);
    // Replaces the 2500, so the group goes from 3100 to 3500 + 600 = 4100 and passes kilometre 4
    // before the approval.
    await ok(record(svc, old.token, t, counts({ 0: 3500 })));
    await approve(eager.player.id);
    expect(await kms(eager)).toEqual([]);
    await ok(record(svc, eager.token, t, counts({ 0: 1000 })));
    // 4100 + 1000 = 5100: kilometre 5 is the first one passed after the approval, though the
    // player joined at kilometre 3.
    expect(await kms(eager)).toEqual([{ kind: 'km', km: 5, shots: 5100, kmLeft: 37 }]);
  });

  it('moves the trainings without entries into a new marathon; one with entries stays in its own', async () => {
    // The goal is small enough for a single entry to finish the marathon.
    const groupId = (await newGroup(svc, coach, { goal: 1000 })).group.id;
    const p = await newPlayer(svc, coach, groupId, 'Марафонец', '7878');
    const today = await plan(svc, coach, groupId, '2026-03-02', counts({ 0: 100 }), '10:00');
    const later = await plan(svc, coach, groupId, '2026-03-02', counts({ 0: 100 }), '18:00');
    // Planned on Monday for Tuesday.
    const ahead = await plan(svc, coach, groupId, '2026-03-03', counts({ 0: 100 }));
    await ok(record(svc, p.token, today, counts({ 0: 1000 })));
    // The group's current marathon, so after the new start this reads the new one.
    const marathon = async () =>
      (await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach }))).marathon;
    expect(await marathon()).toMatchObject({ shots: 1000, finished: true });

    // At this moment `later` and `ahead` have no entries and move over, while `today` has one and
    // stays.
    await ok(svc.call('POST', `/api/coach/groups/${groupId}/marathon`, { goal: 42_000 }, { token: coach }));
    setClock(svc, '2026-03-03T09:00:00Z');
    await ok(record(svc, p.token, ahead, counts({ 0: 500 })));
    // Only the 500 from `ahead`; the 1000 shots of `today` remain with the finished marathon.
    expect(await marathon()).toMatchObject({ goal: 42_000, shots: 500, finished: false });
    // The evening training of Monday, moved to Wednesday, counts for the new marathon too.
    await ok(svc.call('PATCH', `/api/coach/trainings/${later}`, { date: '2026-03-04' }, { token: coach }));
    setClock(svc, '2026-03-04T09:00:00Z');
    await ok(record(svc, p.token, later, counts({ 0: 300 })));
    // 500 + 300 = 800: changing the date did not change which marathon the training counts for.
    expect(await marathon()).toMatchObject({ shots: 800 });
    // The training that already held entries stays with the finished marathon.
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${today}/entries/${p.id}`,
        { shots: counts({ 0: 1200 }) },
        { token: coach },
      ),
    );
    // Unchanged by the correction from 1000 to 1200, which went to the finished marathon.
    expect(await marathon()).toMatchObject({ shots: 800 });
    const done = ((await home(p)).notices as { kind: string }[]).filter((n) => n.kind === 'marathonDone');
    // The notice tells 1200, not the 1000 at which the goal was reached: later corrections show in
    // it.
    expect(done).toEqual([{ kind: 'marathonDone', shots: 1200 }]);
    // Puts the shared clock back to the Monday that `beforeAll` set.
    setClock(svc, '2026-03-02T09:00:00Z');
  });
});
