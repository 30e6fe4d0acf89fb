// The weekly figures of the progress pictures, held against a plain record of what was entered:
// the player's weeks on the "Моё" tab and in the coach's player detail, the current marathon's
// weeks and the turnout of the group's last trainings in the group view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, lastWeeks, SHOTS, sum, weekStart } from '../../app/src/rules/rules.ts';
import {
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  PASSWORD,
  startService,
  type TestService,
} from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

const msk = (date: string) => Date.parse(`${date}T12:00:00+03:00`);
const TODAY = '2026-03-04';

interface Entered {
  player: number;
  date: string;
  own: boolean;
  shots: number[];
}

describe.each(DATABASES)('weekly figures (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  const players: { token: string; id: number }[] = [];
  const entered: Entered[] = [];
  const trainings: { id: number; date: string; time: string }[] = [];

  const coachGet = (path: string) => ok(svc.call('GET', path, undefined, { token: coach }));

  /** The weeks as a recount of the record gives them. */
  function straightWeeks(playerId: number, today: string) {
    return lastWeeks(today).map((week) => {
      const mine = entered.filter((e) => e.player === playerId && weekStart(e.date) === week);
      const total = (own: boolean) => sum(mine.filter((e) => e.own === own).map((e) => sum(e.shots)));
      return {
        week,
        group: total(false),
        own: total(true),
        shots: SHOTS.map((_, k) => sum(mine.map((e) => e.shots[k]))),
      };
    });
  }

  beforeAll(async () => {
    svc = await startService(kind);
    // The group and its marathon begin long before the weeks the pictures show.
    setClock(svc, msk('2025-11-20'));
    const { email } = await newCoach(svc);
    const signIn = async () =>
      (await ok(svc.call('POST', '/api/coach/login', { email, password: PASSWORD }))).token;
    coach = await signIn();
    groupId = (await newGroup(svc, coach)).group.id;
    for (const [i, name] of ['Аня', 'Борис', 'Вера'].entries())
      players.push(await newPlayer(svc, coach, groupId, name, `${3470 + i}`));
    setClock(svc, msk(TODAY));
    // The coach's session has gone idle meanwhile.
    coach = await signIn();
    // Outside the window, its first and last week, this week, and a training still to come.
    const dates = [
      '2025-11-24',
      '2025-12-15',
      '2026-01-07',
      '2026-02-23',
      '2026-02-26',
      '2026-03-03',
      '2026-03-09',
    ];
    for (const [i, date] of dates.entries()) {
      const time = i % 2 === 0 ? '18:00' : '09:30';
      const id = await plan(svc, coach, groupId, date, counts({ 0: 100 }), time);
      trainings.push({ id, date, time });
      if (date > TODAY) continue;
      // Аня comes to every one, Борис to every other one, Вера never.
      for (const [j, p] of players.slice(0, i % 2 === 0 ? 2 : 1).entries()) {
        const shots = counts({ [i % SHOTS.length]: 40 + i * 10 + j, 10: 7 });
        await ok(svc.call('PUT', `/api/coach/trainings/${id}/entries/${p.id}`, { shots }, { token: coach }));
        entered.push({ player: p.id, date, own: false, shots });
      }
    }
    // Own trainings: before the window, last Sunday and this Monday.
    for (const [date, shots] of [
      ['2025-12-01', counts({ 3: 500 })],
      ['2026-03-01', counts({ 2: 33, 4: 12 })],
      ['2026-03-02', counts({ 2: 5 })],
    ] as const) {
      await ok(record(svc, players[0].token, null, [...shots], { date }));
      entered.push({ player: players[0].id, date, own: true, shots: [...shots] });
    }
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('give the player the last weeks, group and own, on the "Моё" tab and to the coach', async () => {
    for (const p of players) {
      const mine = await ok(svc.call('GET', '/api/player/mine', undefined, { token: p.token }));
      const expected = straightWeeks(p.id, TODAY);
      expect(mine.weeks).toEqual(expected);
      expect((await coachGet(`/api/coach/players/${p.id}`)).weeks).toEqual(expected);
    }
    // The record really reaches both ends of the window, and past it.
    const [first, , , , , , , , , , last, now] = straightWeeks(players[0].id, TODAY);
    expect([first.group, last.own, now.own, now.group].every((n) => n > 0)).toBe(true);
    expect(entered.some((e) => e.date < lastWeeks(TODAY)[0])).toBe(true);
  });

  it('move on with the calendar, also when nothing was written', async () => {
    const get = () => ok(svc.call('GET', '/api/player/mine', undefined, { token: players[0].token }));
    await get();
    const monday = addDays(weekStart(TODAY), 7);
    setClock(svc, msk(monday));
    try {
      const weeks = (await get()).weeks;
      expect(weeks.at(-1).week).toBe(monday);
      expect(weeks).toEqual(straightWeeks(players[0].id, monday));
    } finally {
      setClock(svc, msk(TODAY));
    }
  });

  it('give the coach the marathon weeks and the turnout of the last trainings', async () => {
    const g = await coachGet(`/api/coach/groups/${groupId}`);
    const group = entered.filter((e) => !e.own);
    expect(g.weeks).toEqual(
      lastWeeks(TODAY).map((week) => ({
        week,
        shots: sum(group.filter((e) => weekStart(e.date) === week).map((e) => sum(e.shots))),
      })),
    );
    const since = lastWeeks(TODAY)[0];
    const shown = trainings
      .filter((t) => t.date >= since && t.date <= TODAY)
      .sort((a, b) => a.date.localeCompare(b.date) || a.time.localeCompare(b.time) || a.id - b.id);
    expect(g.turnout).toEqual(
      shown.map((t) => ({
        ...t,
        entries: group.filter((e) => e.date === t.date).length,
        coming: 0,
      })),
    );
    expect(g.turnout.map((t: { entries: number }) => t.entries)).toContain(2);
  });

  it('start the marathon weeks at its first week', async () => {
    // A group made today, whose training of three weeks ago holds an entry, and one without any.
    const fresh = (await newGroup(svc, coach, { name: 'Новая' })).group.id;
    const empty = (await newGroup(svc, coach, { name: 'Пустая' })).group.id;
    const p = await newPlayer(svc, coach, fresh, 'Глеб', '3480');
    const date = addDays(TODAY, -21);
    const t = await plan(svc, coach, fresh, date, counts({ 0: 10 }));
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${t}/entries/${p.id}`,
        { shots: counts({ 1: 25 }) },
        { token: coach },
      ),
    );
    const weeks = lastWeeks(TODAY).filter((w) => w >= weekStart(date));
    expect((await coachGet(`/api/coach/groups/${fresh}`)).weeks).toEqual(
      weeks.map((week) => ({ week, shots: week === weekStart(date) ? 25 : 0 })),
    );
    expect((await coachGet(`/api/coach/groups/${empty}`)).weeks).toEqual([
      { week: weekStart(TODAY), shots: 0 },
    ]);
    expect((await coachGet(`/api/coach/groups/${empty}`)).turnout).toEqual([]);
  });

  it('count beside the entries the active players who answered "Приду"', async () => {
    const gid = (await newGroup(svc, coach, { name: 'Ответы' })).group.id;
    const [a, b, c, d] = await Promise.all(
      ['Дина', 'Егор', 'Жанна', 'Зоя'].map((name, i) => newPlayer(svc, coach, gid, name, `${3490 + i}`)),
    );
    const t = await plan(svc, coach, gid, TODAY, counts({ 0: 10 }), '18:00');
    const answer = (p: { token: string }, coming: boolean) =>
      ok(svc.call('PUT', `/api/player/trainings/${t}/answer`, { coming }, { token: p.token }));
    await answer(a, true);
    await answer(b, true);
    await answer(c, false);
    await answer(d, true);
    await ok(svc.call('POST', `/api/coach/players/${d.id}/archive`, undefined, { token: coach }));
    // A's entry counts among the entries; the archived player's answer counts nowhere.
    await ok(
      svc.call(
        'PUT',
        `/api/coach/trainings/${t}/entries/${a.id}`,
        { shots: counts({ 0: 5 }) },
        { token: coach },
      ),
    );
    const { turnout } = await coachGet(`/api/coach/groups/${gid}`);
    expect(turnout).toEqual([{ id: t, date: TODAY, time: '18:00', entries: 1, coming: 2 }]);
  });
});
