// Private calendar addresses: the feed read back as a calendar reads it, its window in each group's
// own days and zone, whose trainings it shows, its ETag, and the addresses that no longer work.
import { createHash, randomBytes } from 'node:crypto';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/rate-limit.ts';
import { openDb } from '../src/db/index.ts';
import {
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  ORIGIN,
  startService,
  type TestService,
} from './helper.ts';
import { counts, ok, plan, setClock } from './trainings-helper.ts';

/** 13:00 UTC: 16:00 of 10 March in Moscow (UTC+3), already 01:00 of 11 March on Kamchatka (UTC+12). */
const NOW = '2026-03-10T13:00:00Z';

interface FeedEvent {
  uid: string;
  start: string;
  end: string;
  summary: string;
  description: string;
}

function eventsOf(text: string): FeedEvent[] {
  const cal = new ICAL.Component(ICAL.parse(text));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return {
      uid: e.uid,
      start: e.startDate.toJSDate().toISOString(),
      end: e.endDate.toJSDate().toISOString(),
      summary: e.summary,
      description: e.description,
    };
  });
}

/** The event a training must give: its start is the group's local time at the zone's offset. */
function expected(id: number, local: string, offset: string, group: string, total: string): FeedEvent {
  const start = Date.parse(`${local}:00${offset}`);
  return {
    uid: `training-${id}@rallyo.test`,
    start: new Date(start).toISOString(),
    end: new Date(start + 3_600_000).toISOString(),
    summary: `Тренировка — ${group}`,
    description: `План: ${total}`,
  };
}

const byStart = (events: FeedEvent[]) => [...events].sort((a, b) => a.start.localeCompare(b.start));

describe.each(DATABASES)('calendar addresses (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let other: string;
  let moscow: { id: number };
  let kamchatka: { id: number };
  let player: { token: string; id: number };
  /** The events each feed must hold, by the trainings planned below. */
  let inMoscow: FeedEvent[];
  let inKamchatka: FeedEvent[];

  const address = (token: string, role: 'player' | 'coach') =>
    ok(svc.call('POST', `/api/${role}/calendar`, undefined, { token }));
  const feed = (url: string, headers: Record<string, string> = {}, ip?: string) =>
    svc.call('GET', new URL(url).pathname, undefined, { headers, ip });

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, NOW);
    coach = (await newCoach(svc)).token;
    other = (await newCoach(svc)).token;
    moscow = await newGroup(svc, coach, { name: 'Старшие', tz: 'Europe/Moscow' }).then((g) => g.group);
    kamchatka = await newGroup(svc, coach, { name: 'Камчатка', tz: 'Asia/Kamchatka' }).then((g) => g.group);
    const foreign = (await newGroup(svc, other, { name: 'Чужие' })).group;
    player = await newPlayer(svc, coach, moscow.id, 'Аня', '2468');

    const shots = counts({ 0: 1000, 3: 500 });
    const at = (groupId: number, date: string, time = '18:30', p = counts({ 0: 60 })) =>
      plan(svc, coach, groupId, date, p, time);
    // Moscow's today is 10 March: 8 February to 24 March.
    await at(moscow.id, '2026-02-07');
    const m1 = await at(moscow.id, '2026-02-08', '07:05');
    const m2 = await at(moscow.id, '2026-03-10', '18:30', shots);
    const m3 = await at(moscow.id, '2026-03-24', '23:45');
    await at(moscow.id, '2026-03-25');
    // Kamchatka's today is 11 March already: 9 February to 25 March.
    await at(kamchatka.id, '2026-02-08');
    const k1 = await at(kamchatka.id, '2026-02-09', '10:00');
    const k2 = await at(kamchatka.id, '2026-03-25', '18:00');
    await at(kamchatka.id, '2026-03-26');
    await plan(svc, other, foreign.id, '2026-03-10', counts({ 0: 60 }));

    inMoscow = [
      expected(m1, '2026-02-08T07:05', '+03:00', 'Старшие', '60 ударов'),
      expected(m2, '2026-03-10T18:30', '+03:00', 'Старшие', '1\u00a0500 ударов'),
      expected(m3, '2026-03-24T23:45', '+03:00', 'Старшие', '60 ударов'),
    ];
    inKamchatka = [
      expected(k1, '2026-02-09T10:00', '+12:00', 'Камчатка', '60 ударов'),
      expected(k2, '2026-03-25T18:00', '+12:00', 'Камчатка', '60 ударов'),
    ];
  });
  afterAll(() => svc.close());

  it("gives a player the group's trainings from 30 days back to 14 ahead, at their times in the group's zone", async () => {
    const made = await address(player.token, 'player');
    const token = /^https:\/\/rallyo\.test\/cal\/([A-Za-z0-9_-]+)\.ics$/.exec(made.feed)?.[1];
    // 256 random bits, URL-safe.
    expect(Buffer.from(token ?? '', 'base64url')).toHaveLength(32);
    expect(made.subscribe).toBe(made.feed.replace(/^https:/, 'webcal:'));

    const res = await feed(made.feed);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    expect(byStart(eventsOf(res.text))).toEqual(inMoscow);
  });

  it("gives a coach every group's trainings, each event naming its group and each window from its own today", async () => {
    const made = await address(coach, 'coach');
    const res = await feed(made.feed);
    expect(res.status).toBe(200);
    expect(byStart(eventsOf(res.text))).toEqual(byStart([...inMoscow, ...inKamchatka]));
  });

  it('keeps a training under one UID as it moves', async () => {
    const { feed: url } = await address(player.token, 'player');
    const id = await plan(svc, coach, moscow.id, '2026-03-12', counts({ 0: 10 }), '09:00');
    const before = eventsOf((await feed(url)).text).find((e) => e.uid === `training-${id}@rallyo.test`);
    expect(before?.start).toBe('2026-03-12T06:00:00.000Z');
    await ok(svc.call('PATCH', `/api/coach/trainings/${id}`, { time: '10:15' }, { token: coach }));
    const after = eventsOf((await feed(url)).text).filter((e) => e.uid === `training-${id}@rallyo.test`);
    expect(after.map((e) => e.start)).toEqual(['2026-03-12T07:15:00.000Z']);
    await ok(svc.call('DELETE', `/api/coach/trainings/${id}`, undefined, { token: coach }));
    expect(byStart(eventsOf((await feed(url)).text))).toEqual(inMoscow);
  });

  it("shows the trainings of the group's schedule for the days it reaches, when nothing else has read the group", async () => {
    const own = (await newCoach(svc)).token;
    const group = (await newGroup(svc, own, { name: 'По вторникам' })).group;
    const slot = { weekday: 1, time: '18:00', plan: counts({ 0: 40 }) };
    await ok(svc.call('PATCH', `/api/coach/groups/${group.id}`, { schedule: [slot] }, { token: own }));
    const { feed: url } = await address(own, 'coach');
    // A week on, the schedule's window reaches one Tuesday further.
    setClock(svc, Date.parse(NOW) + 7 * 86_400_000);
    try {
      const starts = eventsOf((await feed(url)).text).map((e) => e.start);
      expect(starts.sort()).toEqual(
        ['2026-03-10', '2026-03-17', '2026-03-24'].map((d) => new Date(`${d}T18:00:00+03:00`).toISOString()),
      );
    } finally {
      setClock(svc, NOW);
    }
  });

  it('answers an unchanged feed with 304 to its ETag, and a changed one in full', async () => {
    const { feed: url } = await address(player.token, 'player');
    const first = await feed(url);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers['cache-control']).toBe('private, max-age=300');
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await feed(url, { 'if-none-match': header });
      expect(again.status, header).toBe(304);
      expect(again.text).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await feed(url, { 'if-none-match': '"other"' })).text).toBe(first.text);

    const id = await plan(svc, coach, moscow.id, '2026-03-11', counts({ 0: 5 }));
    const changed = await feed(url, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(eventsOf(changed.text).map((e) => e.uid)).toContain(`training-${id}@rallyo.test`);
    await ok(svc.call('DELETE', `/api/coach/trainings/${id}`, undefined, { token: coach }));
  });

  it.each([
    [
      'a replaced address',
      async () => {
        const old = await address(player.token, 'player');
        const fresh = await address(player.token, 'player');
        expect((await feed(fresh.feed)).status).toBe(200);
        return old.feed;
      },
    ],
    [
      "a coach's replaced address",
      async () => {
        const old = await address(coach, 'coach');
        await address(coach, 'coach');
        return old.feed;
      },
    ],
    ['an address never given', async () => `${ORIGIN}/cal/${randomBytes(32).toString('base64url')}.ics`],
    [
      'the address of a player who deleted the account',
      async () => {
        const gone = await newPlayer(svc, coach, moscow.id, 'Уходит', '1357');
        const { feed: url } = await address(gone.token, 'player');
        await ok(svc.call('DELETE', '/api/player', undefined, { token: gone.token }));
        return url;
      },
    ],
    [
      'the address of an archived player',
      async () => {
        const archived = await newPlayer(svc, coach, moscow.id, 'В архиве', '1357');
        const { feed: url } = await address(archived.token, 'player');
        expect((await feed(url)).status).toBe(200);
        await ok(svc.call('POST', `/api/coach/players/${archived.id}/archive`, undefined, { token: coach }));
        return url;
      },
    ],
  ])('answers 404 for %s', async (_what, make) => {
    const res = await feed(await make());
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'not_found', message: expect.stringMatching(/[а-я]/) });
    expect(res.text).not.toContain('BEGIN:VCALENDAR');
  });

  it('keeps the token only as its SHA-256', async () => {
    const { feed: url } = await address(player.token, 'player');
    const token = /\/cal\/(.+)\.ics$/.exec(url)?.[1] as string;
    const db = openDb(svc.settings);
    try {
      const rows = await db
        .selectFrom('calendarTokens')
        .selectAll()
        .where('playerId', '=', player.id)
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].tokenHash.equals(createHash('sha256').update(token).digest())).toBe(true);
      expect(JSON.stringify(rows)).not.toContain(token);
    } finally {
      await db.destroy();
    }
  });

  it('leaves one working address when two phones replace it at once', async () => {
    const made = await Promise.all(Array.from({ length: 4 }, () => address(coach, 'coach')));
    const statuses = await Promise.all(made.map(async (m) => (await feed(m.feed)).status));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 404)).toHaveLength(3);
  });

  it('counts the requests of one address like the other public lookups', async () => {
    const { feed: url } = await address(player.token, 'player');
    const ip = '192.0.2.77';
    for (let i = 0; i < LIMITS.calendarIp; i += 50) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => feed(url, {}, ip)));
      expect(batch.every((r) => r.status === 200)).toBe(true);
    }
    const over = await feed(url, {}, ip);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe('rate_limited');
    expect((await feed(url, {}, '192.0.2.78')).status).toBe(200);
  });
});
