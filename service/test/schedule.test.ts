// The standing weekly schedule: its trainings for the next 14 days in the group's zone, made by
// whichever read or write needs them, once however many instances ask; edits of the schedule touch
// only the empty trainings to come. And who is coming: answers until the start, entries counting
// as coming, names for the coach and counts for the players.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

const PLAN = counts({ 0: 40, 2: 20 });
const OTHER_PLAN = counts({ 1: 30 });
// Sunday 15 March 2026, 17:00 UTC: 20:00 in Moscow, already Monday 03:00 in Vladivostok.
const SUNDAY_EVENING = Date.parse('2026-03-15T17:00:00Z');
const DAY = 86_400_000;

type Slot = { weekday: number; time: string; plan: number[] };
const slot = (weekday: number, time: string, shots = PLAN): Slot => ({ weekday, time, plan: shots });
const TUE_THU = [slot(1, '18:00'), slot(3, '18:00')];

describe.each(DATABASES)('the weekly schedule (%s)', (kind) => {
  let svc: TestService;
  let coach: string;

  const as = () => ({ token: coach });
  const patch = (groupId: number, body: Record<string, unknown>) =>
    svc.call('PATCH', `/api/coach/groups/${groupId}`, body, as());
  const trainings = async (groupId: number) =>
    (await ok(svc.call('GET', `/api/coach/groups/${groupId}/trainings`, undefined, as()))).trainings as {
      id: number;
      date: string;
      time: string;
      planTotal: number;
      entries: number;
    }[];
  /** The group's trainings as "date time", oldest first. */
  const when = async (groupId: number) =>
    (await trainings(groupId)).map((t) => `${t.date} ${t.time}`).reverse();

  async function freshGroup(tz = 'Europe/Moscow'): Promise<number> {
    return (await newGroup(svc, coach, { tz })).group.id as number;
  }

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, SUNDAY_EVENING);
    coach = (await newCoach(svc)).token;
  });
  afterAll(() => svc.close());

  it('makes the next 14 days across the week boundary, and follows a change of the zone', async () => {
    setClock(svc, SUNDAY_EVENING);
    const groupId = await freshGroup();
    // Made by hand at a slot's date and time: the schedule leaves it be and still makes its own.
    await plan(svc, coach, groupId, '2026-03-17', OTHER_PLAN, '18:00');
    const answer = await ok(patch(groupId, { schedule: [...TUE_THU, slot(6, '21:00'), slot(6, '19:00')] }));
    expect(answer.schedule.map((s: Slot) => [s.weekday, s.time])).toEqual([
      [1, '18:00'],
      [3, '18:00'],
      [6, '19:00'],
      [6, '21:00'],
    ]);
    // 20:00 on Sunday: its 19:00 slot has started and is not made, its 21:00 one is; the window
    // ends on Saturday 28 March.
    expect(await when(groupId)).toEqual([
      '2026-03-15 21:00',
      '2026-03-17 18:00',
      '2026-03-17 18:00',
      '2026-03-19 18:00',
      '2026-03-22 19:00',
      '2026-03-22 21:00',
      '2026-03-24 18:00',
      '2026-03-26 18:00',
    ]);
    const made = (await trainings(groupId)).filter((t) => t.planTotal === 60);
    expect(made).toHaveLength(7);

    // In Vladivostok it is Monday already: the window reaches Sunday 29 March, nothing is made twice.
    await ok(patch(groupId, { tz: 'Asia/Vladivostok' }));
    expect(await when(groupId)).toEqual([
      '2026-03-15 21:00',
      '2026-03-17 18:00',
      '2026-03-17 18:00',
      '2026-03-19 18:00',
      '2026-03-22 19:00',
      '2026-03-22 21:00',
      '2026-03-24 18:00',
      '2026-03-26 18:00',
      '2026-03-29 19:00',
      '2026-03-29 21:00',
    ]);

    // Two days on the window moves by itself at the next read: Tuesday 31 March joins.
    setClock(svc, SUNDAY_EVENING + 2 * DAY);
    const list = await when(groupId);
    expect(list.at(-1)).toBe('2026-03-31 18:00');
    expect(new Set(list).size).toBe(list.length - 1);
  });

  it('shows on the first read of a day the trainings that read makes', async () => {
    setClock(svc, SUNDAY_EVENING);
    const groupId = await freshGroup();
    const player = await newPlayer(svc, coach, groupId, 'Маша', '1234');
    await ok(patch(groupId, { schedule: TUE_THU }));
    const at = (list: { date: string; time: string }[]) => list.map((t) => `${t.date} ${t.time}`);
    // Tuesday 31 March, 09:00 in Moscow: the window made on the 15th ended on the 28th.
    setClock(svc, Date.parse('2026-03-31T06:00:00Z'));
    const view = await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, as()));
    expect(at(view.today)).toEqual(['2026-03-31 18:00']);
    // Two weeks on, the player's home is the day's first read.
    setClock(svc, Date.parse('2026-04-14T06:00:00Z'));
    const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: player.token }));
    expect(at(home.today)).toEqual(['2026-04-14 18:00']);
    expect(at(home.ahead)).toEqual(['2026-04-14 18:00', '2026-04-16 18:00']);
  });

  it('is made once when two instances read the group at the same moment', async () => {
    setClock(svc, SUNDAY_EVENING);
    const groupId = await freshGroup();
    const player = await newPlayer(svc, coach, groupId, 'Маша', '1234');
    await ok(patch(groupId, { schedule: [...TUE_THU, slot(4, '07:30')] }));
    const before = await trainings(groupId);
    // A week on, the window reaches 7 new days, and both instances see that at once.
    setClock(svc, SUNDAY_EVENING + 7 * DAY);
    const other = await svc.another();
    try {
      const read = (app: typeof other, url: string, token: string) =>
        app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${token}`, 'x-app-version': '2.2.0' },
        });
      const answers = await Promise.all([
        read(svc.app, `/api/coach/groups/${groupId}`, coach),
        read(other, `/api/coach/groups/${groupId}`, coach),
        read(svc.app, '/api/player/home', player.token),
        read(other, '/api/player/home', player.token),
        read(other, `/api/coach/groups/${groupId}/trainings`, coach),
        read(svc.app, '/api/coach/groups', coach),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    } finally {
      await other.close();
    }
    const after = await trainings(groupId);
    const keys = after.map((t) => `${t.date} ${t.time}`);
    expect(new Set(keys).size).toBe(keys.length);
    // Three slots a week: 6 in the first window, then 3 more for the week that joined it.
    expect(before).toHaveLength(6);
    expect(after).toHaveLength(9);
    expect(keys.sort().at(-1)).toBe('2026-04-03 07:30');
  });

  it('changes only the empty trainings to come, and a deleted one stays deleted', async () => {
    // Tuesday 17 March, 12:00 in Moscow.
    const tuesdayNoon = Date.parse('2026-03-17T09:00:00Z');
    setClock(svc, tuesdayNoon);
    const groupId = await freshGroup();
    const masha = await newPlayer(svc, coach, groupId, 'Маша', '1234');
    await ok(patch(groupId, { schedule: TUE_THU }));
    const first = await trainings(groupId);
    const at = (list: typeof first, date: string) => list.find((t) => t.date === date);
    // Today's 18:00 training gets an entry before it starts; Thursday's is deleted by the coach.
    const today = at(first, '2026-03-17');
    expect(today).toBeDefined();
    await ok(record(svc, masha.token, today!.id, OTHER_PLAN));
    await ok(svc.call('DELETE', `/api/coach/trainings/${at(first, '2026-03-19')!.id}`, undefined, as()));

    // Tuesdays go to 19:00 with a new plan, Thursdays get a new plan.
    await ok(patch(groupId, { schedule: [slot(1, '19:00', OTHER_PLAN), slot(3, '18:00', OTHER_PLAN)] }));
    const next = await trainings(groupId);
    const rows = next.map((t) => [t.date, t.time, t.planTotal, t.entries]).reverse();
    expect(rows).toEqual([
      // Holds an entry: neither moved nor replanned, and the new slot's training joins it.
      ['2026-03-17', '18:00', 60, 1],
      ['2026-03-17', '19:00', 30, 0],
      // Thursday 19 March was skipped: it stays so.
      ['2026-03-24', '19:00', 30, 0],
      ['2026-03-26', '18:00', 30, 0],
    ]);

    // The coach's own change of one training stands until the schedule itself changes again.
    const thursday = at(next, '2026-03-26')!;
    await ok(svc.call('PATCH', `/api/coach/trainings/${thursday.id}`, { time: '17:30' }, as()));
    setClock(svc, tuesdayNoon + DAY);
    expect((await trainings(groupId)).filter((t) => t.date === '2026-03-26').map((t) => t.time)).toEqual([
      '17:30',
    ]);

    // An empty schedule ends it: the empty trainings to come go; yesterday's stay, with an entry or not.
    await ok(patch(groupId, { schedule: [] }));
    expect((await trainings(groupId)).map((t) => [t.date, t.time, t.entries])).toEqual([
      ['2026-03-17', '19:00', 0],
      ['2026-03-17', '18:00', 1],
    ]);
    const detail = await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, as()));
    expect(detail.schedule).toEqual([]);
  });

  it.each([
    ['two slots at one hour of a day', [slot(2, '18:00'), slot(2, '18:00', OTHER_PLAN)], 'invalid'],
    ['a slot without a shot', [slot(2, '18:00', counts({}))], 'empty'],
    ['a time that is none', [slot(2, '25:00')], 'invalid'],
    ['eight slots', Array.from({ length: 8 }, (_, i) => slot(i % 7, `1${i}:00`)), 'invalid'],
    ['a weekday past Sunday', [slot(7, '18:00')], 'invalid'],
  ])('refuses %s and keeps the schedule it had', async (_what, schedule, error) => {
    setClock(svc, SUNDAY_EVENING);
    const groupId = await freshGroup();
    await ok(patch(groupId, { schedule: TUE_THU }));
    const before = await when(groupId);
    const res = await patch(groupId, { name: 'Другое имя', schedule });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(await when(groupId)).toEqual(before);
    const detail = await ok(svc.call('GET', `/api/coach/groups/${groupId}`, undefined, as()));
    expect(detail.group.name).toBe('Младшая группа');
    expect(detail.schedule.map((s: Slot) => s.weekday)).toEqual([1, 3]);
  });
});

describe.each(DATABASES)('who is coming (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let players: Record<'masha' | 'petya' | 'olya' | 'vanya', { token: string; id: number }>;
  let training: number;
  // Tuesday 17 March 2026, 17:59 in Moscow; the training is at 18:00.
  const BEFORE = Date.parse('2026-03-17T14:59:00Z');
  const START = Date.parse('2026-03-17T15:00:00Z');

  const answer = (who: keyof typeof players, coming: boolean) =>
    svc.call('PUT', `/api/player/trainings/${training}/answer`, { coming }, { token: players[who].token });
  const home = (who: keyof typeof players) =>
    ok(svc.call('GET', '/api/player/home', undefined, { token: players[who].token }));
  const attendance = async () =>
    (await ok(svc.call('GET', `/api/coach/trainings/${training}`, undefined, { token: coach }))).attendance;

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, Date.parse('2026-03-16T09:00:00Z'));
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach)).group.id;
    players = {
      masha: await newPlayer(svc, coach, groupId, 'Маша', '1234'),
      petya: await newPlayer(svc, coach, groupId, 'Петя', '2345'),
      olya: await newPlayer(svc, coach, groupId, 'Оля', '3456'),
      vanya: await newPlayer(svc, coach, groupId, 'Ваня', '4567'),
    };
    await ok(
      svc.call(
        'PATCH',
        `/api/coach/groups/${groupId}`,
        { schedule: [{ weekday: 1, time: '18:00', plan: PLAN }] },
        {
          token: coach,
        },
      ),
    );
    const list = await ok(
      svc.call('GET', `/api/coach/groups/${groupId}/trainings`, undefined, { token: coach }),
    );
    training = list.trainings.find((t: { date: string }) => t.date === '2026-03-17').id;
  });
  afterAll(() => svc.close());

  it('takes answers until the start, the latest one standing, and then refuses them', async () => {
    setClock(svc, BEFORE);
    // Masha changes her mind; Petya's answer arrives twice, as a queue may send it.
    await ok(answer('masha', true));
    await ok(answer('masha', false));
    await ok(answer('petya', true));
    await ok(answer('petya', true));
    // Olya declined, then recorded her entry: the entry counts as coming.
    await ok(answer('olya', false));
    await ok(record(svc, players.olya.token, training, OTHER_PLAN));
    expect(await attendance()).toEqual({ coming: ['Оля', 'Петя'], declined: ['Маша'], silent: ['Ваня'] });

    // Players see the counts, and their own answer alone.
    const seen = await home('vanya');
    const ahead = seen.ahead.find((t: { id: number }) => t.id === training);
    expect(ahead).toEqual({
      id: training,
      date: '2026-03-17',
      time: '18:00',
      planTotal: 60,
      counts: { coming: 2, declined: 1, silent: 1 },
    });
    expect((await home('masha')).ahead.find((t: { id: number }) => t.id === training).coming).toBe(false);

    // At 18:00 the training has started: no answer changes, and the home no longer offers it.
    setClock(svc, START);
    for (const who of ['masha', 'vanya'] as const) {
      const late = await answer(who, true);
      expect(late.status).toBe(409);
      expect(late.body).toEqual({
        error: 'started',
        message: 'Тренировка уже началась: ответ больше не меняется.',
      });
    }
    expect((await home('vanya')).ahead.map((t: { id: number }) => t.id)).not.toContain(training);
    expect(await attendance()).toEqual({ coming: ['Оля', 'Петя'], declined: ['Маша'], silent: ['Ваня'] });
  });

  it('shows a training to answer for only in the next 7 days', async () => {
    setClock(svc, Date.parse('2026-03-16T09:00:00Z'));
    const { ahead } = await home('petya');
    // Monday 16 March: Tuesday 17 is within the 7 days, Tuesday 24 is not yet.
    expect(ahead.map((t: { date: string }) => t.date)).toEqual(['2026-03-17']);
    // Every active player is counted once.
    const { coming, declined, silent } = ahead[0].counts;
    expect(coming + declined + silent).toBe(4);
  });

  it('keeps answers to the player of the group', async () => {
    setClock(svc, BEFORE);
    const otherCoach = (await newCoach(svc)).token;
    const otherGroup = (await newGroup(svc, otherCoach)).group.id;
    const stranger = await newPlayer(svc, otherCoach, otherGroup, 'Чужой', '5678');
    const res = await svc.call('PUT', `/api/player/trainings/${training}/answer`, { coming: true }, stranger);
    expect(res.status).toBe(404);
    expect((await attendance()).coming).not.toContain('Чужой');
  });
});
