// Closing a training and opening it again, as the players' sends meet it: an entry saved on the
// phone before the close still arrives for two days and is marked for the coach; an edit, or an
// entry saved after the close, is refused; a reopened training takes entries again.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const LATE = 'Записано без сети до закрытия';
const CLOSED = { error: 'closed', message: 'Тренер уже закрыл это занятие, запись не сохранена.' };
// Wednesday 11 March 2026, 09:00 UTC: 12:00 in Moscow.
const START = Date.parse('2026-03-11T09:00:00Z');

describe.each(DATABASES)('closing and reopening (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let masha: { token: string; id: number };
  let petya: { token: string; id: number };

  const as = { coach: () => ({ token: coach }) };
  const detail = (t: number) => ok(svc.call('GET', `/api/coach/trainings/${t}`, undefined, as.coach()));
  const close = (t: number) => ok(svc.call('POST', `/api/coach/trainings/${t}/close`, undefined, as.coach()));
  const reopen = (t: number) =>
    ok(svc.call('POST', `/api/coach/trainings/${t}/reopen`, undefined, as.coach()));
  const entries = async (t: number) =>
    (await detail(t)).entries.map((e: { name: string; total: number; flags: { text: string }[] }) => [
      e.name,
      e.total,
      e.flags.map((f) => f.text),
    ]);

  /**
   * A training of today closed at START, planned as `shots` (so that no plan flag joins in); the
   * clock then stands `after` ms later.
   */
  async function closedTraining(after: number, time: string, shots: number[]): Promise<number> {
    setClock(svc, START);
    const t = await plan(svc, coach, groupId, '2026-03-11', shots, time);
    await close(t);
    setClock(svc, START + after);
    return t;
  }

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, START);
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach, { threshold: 2 })).group.id;
    masha = await newPlayer(svc, coach, groupId, 'Маша', '1234');
    petya = await newPlayer(svc, coach, groupId, 'Петя', '2345');
  });
  afterAll(() => svc.close());

  const SHOTS = counts({ 0: 290 });

  it.each([
    // [case, training time, ms since the close, ms since the phone saved it, taken]
    ['saved a minute before a close 47 hours ago', '06:00', 47 * HOUR, 47 * HOUR + MINUTE, true],
    ['saved at the very moment of the close, 48 hours ago', '06:30', 48 * HOUR, 48 * HOUR, true],
    ['saved before a close more than 48 hours ago', '07:00', 48 * HOUR + MINUTE, 49 * HOUR, false],
    ['saved a minute after the close', '07:30', 2 * HOUR, 2 * HOUR - MINUTE, false],
    ['sent without the time it was saved', '08:00', HOUR, undefined, false],
  ] as const)('a first entry %s: taken %s', async (_, time, after, savedAgo, taken) => {
    const t = await closedTraining(after, time, SHOTS);
    const res = await record(svc, masha.token, t, SHOTS, { savedAgo });
    if (taken) {
      expect(res.status, res.text).toBe(200);
      expect(await entries(t)).toEqual([['Маша', 290, [LATE]]]);
      expect((await detail(t)).training.closed).toBe(true);
    } else {
      expect(res.status).toBe(409);
      expect(res.body).toEqual(CLOSED);
      expect(await entries(t)).toEqual([]);
    }
  });

  it('takes the resend of a late entry once, and refuses the player’s edits after the close', async () => {
    const t = await closedTraining(HOUR, '10:00', SHOTS);
    const clientId = randomUUID();
    const savedAgo = 2 * HOUR;
    await ok(record(svc, masha.token, t, SHOTS, { clientId, savedAgo }));
    // The answer was lost; the queue sends the same item again.
    await ok(record(svc, masha.token, t, SHOTS, { clientId, savedAgo: savedAgo + MINUTE }));
    // An edit with a new clientId, even one the phone saved before the close.
    const edit = await record(svc, masha.token, t, counts({ 0: 300 }), { savedAgo });
    expect(edit.status).toBe(409);
    expect(edit.body).toEqual(CLOSED);
    expect(await entries(t)).toEqual([['Маша', 290, [LATE]]]);

    // An entry sent before the close stays as it was.
    setClock(svc, START);
    const u = await plan(svc, coach, groupId, '2026-03-11', counts({ 1: 100 }), '10:30');
    await ok(record(svc, petya.token, u, counts({ 1: 100 })));
    await close(u);
    setClock(svc, START + HOUR);
    const later = await record(svc, petya.token, u, counts({ 1: 120 }), { savedAgo: 2 * HOUR });
    expect(later.status).toBe(409);
    expect(later.body).toEqual(CLOSED);
    expect(await entries(u)).toEqual([['Петя', 100, []]]);
  });

  it('lets the coach keep, correct or delete a late entry, as with other flags', async () => {
    const late = async (time: string) => {
      const t = await closedTraining(HOUR, time, SHOTS);
      await ok(record(svc, masha.token, t, SHOTS, { savedAgo: 2 * HOUR }));
      const [e] = (await detail(t)).entries;
      expect(e.flags.map((f: { kind: string }) => f.kind)).toEqual(['late']);
      return { t, id: e.id as number };
    };
    const kept = await late('11:00');
    await ok(svc.call('POST', `/api/coach/entries/${kept.id}/keep`, undefined, as.coach()));
    expect(await entries(kept.t)).toEqual([['Маша', 290, []]]);

    const fixed = await late('11:30');
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${fixed.t}/entries/${masha.id}`,
        { shots: counts({ 0: 280 }) },
        as.coach(),
      ),
    );
    expect(await entries(fixed.t)).toEqual([['Маша', 280, []]]);

    const gone = await late('12:00');
    await ok(svc.call('DELETE', `/api/coach/entries/${gone.id}`, undefined, as.coach()));
    expect(await entries(gone.t)).toEqual([]);
  });

  it('takes players’ entries again once the coach reopens the training', async () => {
    const t = await closedTraining(HOUR, '13:00', SHOTS);
    expect((await record(svc, masha.token, t, SHOTS)).body).toEqual(CLOSED);
    await reopen(t);
    expect((await detail(t)).training.closed).toBe(false);
    const home = await ok(svc.call('GET', '/api/player/home', undefined, { token: masha.token }));
    expect(home.today.find((x: { id: number }) => x.id === t)).toMatchObject({ closed: false });
    await ok(record(svc, masha.token, t, SHOTS));
    await ok(record(svc, masha.token, t, counts({ 0: 280 })));
    expect(await entries(t)).toEqual([['Маша', 280, []]]);
    // Reopening an open training changes nothing; the next close is a close of its own.
    await reopen(t);
    await close(t);
    const list = await ok(svc.call('GET', `/api/coach/groups/${groupId}/trainings`, undefined, as.coach()));
    expect(list.trainings.find((x: { id: number }) => x.id === t)).toMatchObject({
      closed: true,
      entries: 1,
    });
    expect((await record(svc, masha.token, t, SHOTS)).body).toEqual(CLOSED);
  });

  it('refuses a player’s entry for a training dated after the group’s today', async () => {
    setClock(svc, START);
    const today = await plan(svc, coach, groupId, '2026-03-11', SHOTS, '20:00');
    const tomorrow = await plan(svc, coach, groupId, '2026-03-12', SHOTS, '08:00');
    // 23:30 in Moscow: still the 11th there, though the 12th in UTC+14.
    setClock(svc, Date.parse('2026-03-11T20:30:00Z'));
    const res = await record(svc, masha.token, tomorrow, SHOTS);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({
      error: 'not_yet',
      message: 'Это занятие ещё не наступило. Записать удары можно в день тренировки.',
    });
    expect(await entries(tomorrow)).toEqual([]);
    await ok(record(svc, masha.token, today, SHOTS));
    // Once the day has come in Moscow.
    setClock(svc, Date.parse('2026-03-11T21:30:00Z'));
    await ok(record(svc, masha.token, tomorrow, SHOTS));
    expect(await entries(tomorrow)).toEqual([['Маша', 290, []]]);
  });
});
