// Two service processes on one PostgreSQL database, started at the same moment on a fresh schema,
// behind a round-robin proxy: a coach's and a player's journeys go through both; rate limits,
// lockouts and sessions hold across them; killing one mid-load loses no acknowledged write.
import { randomInt, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupToday } from '../src/figures/days.ts';
import { freePort, withSchemaLock } from './helper.ts';
import { PG_URL, type PgSchema, pgSchema } from './pg-schema.ts';
import { confirmedCoach, must, type Proc, type Reply, request, startProcess } from './processes.ts';
import { type RoundRobin, startProxy } from './proxy.ts';

/**
 * Starts two service processes with the same settings, schema and data folder, puts a round-robin
 * proxy in front and drives them over HTTP, through the proxy or at one instance directly. The
 * tests depend on their order: the first sets the coach, group and invitation key that
 * listedPlayer needs in the later ones. The last kills the second instance, so a test that needs
 * both has to come before it. Stored entries are finally compared with the acknowledged ones by a
 * direct query.
 */
const TZ = 'Europe/Moscow';
const PASSWORD = 'корт-и-мяч-2026';
/**
 * Eleven counts that add up to 30. They serve as the training's plan and as the player's entry, so
 * the entry meets the plan exactly.
 */
const SHOTS = [20, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** A client address of its own for every request, as the proxy passes it on. */
const from = () => ({ 'x-forwarded-for': `198.51.${randomInt(256)}.${randomInt(1, 255)}` });

describe.skipIf(!PG_URL)('two instances on one PostgreSQL', () => {
  let schema: PgSchema;
  let dataDir: string;
  let one: Proc;
  let two: Proc;
  let proxy: RoundRobin;
  let coach: string;
  let groupId: number;
  let key: string;

  // Each call takes a new random client address, so refusals in these tests come from the player
  // or the mail address and not from many requests by one client. Unlike must, it hands back the
  // status too, for answers that are expected to be refusals.
  const via = (
    origin: string,
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Reply> => request(origin, method, path, body, token, from());

  // Needs coach, groupId and key from the first test. The coach lists the player, then the player
  // joins with the invitation key and a code of their own; the two requests may land on different
  // instances.
  async function listedPlayer(name: string, code: string): Promise<{ id: number; token: string }> {
    const added = await must(proxy.origin, 'POST', `/api/coach/groups/${groupId}/players`, { name }, coach);
    const join = await via(proxy.origin, 'POST', '/api/player/join', {
      key,
      playerId: added.player.id,
      code,
    });
    expect(join.status).toBe(200);
    return { id: added.player.id, token: join.body.token };
  }

  beforeAll(async () => {
    schema = await pgSchema();
    dataDir = mkdtempSync(join(tmpdir(), 'rallyo-instances-'));
    const env = {
      RALLYO_DATABASE_URL: schema.url,
      RALLYO_DATA_DIR: dataDir,
      RALLYO_PUBLIC_ORIGIN: 'https://rallyo.test',
      // Two hops: the header of `from` plays a balancer in front, the round-robin proxy appends its peer.
      RALLYO_TRUST_PROXY: '2',
    };
    const [p1, p2] = [await freePort(), await freePort()];
    // Both at once on the empty schema: the migrator's lock and the shared code key must hold.
    [one, two] = await withSchemaLock(true, () =>
      Promise.all([startProcess(p1, env), startProcess(p2, env)]),
    );
    proxy = await startProxy([one.origin, two.origin]);
  }, 120_000);

  // The optional calls let this run after a beforeAll that failed halfway. Proxy and processes go
  // first, so nothing is using the schema when it is dropped. After the last test the second
  // process has already been killed, and stop is called on it again.
  afterAll(async () => {
    await proxy?.close();
    await Promise.all([one?.stop(), two?.stop()]);
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("carries a coach's and a player's journey across both instances", async () => {
    coach = await confirmedCoach(proxy.origin, dataDir, `multi-${randomUUID()}@example.org`, PASSWORD);
    const me = await must(proxy.origin, 'GET', '/api/coach/me', undefined, coach);
    expect(me.coach.verified).toBe(true);
    const g = await must(
      proxy.origin,
      'POST',
      '/api/coach/groups',
      { name: 'Две машины', threshold: 2, tz: TZ, goal: 10_000 },
      coach,
    );
    groupId = g.group.id;
    key = g.invite.code;
    // The date is today in the group's time zone, not in UTC: at 21:30 UTC it is already 00:30 of
    // the next day in Moscow. With the wrong day the training would be missing from the player's
    // home.today below.
    const training = (
      await must(
        proxy.origin,
        'POST',
        `/api/coach/groups/${groupId}/trainings`,
        { date: groupToday(Date.now(), TZ), time: '18:00', plan: SHOTS },
        coach,
      )
    ).training.id;

    const player = await listedPlayer('Маша', '4321');
    // The code was hashed under the key one instance made; the other checks it.
    for (const origin of [one.origin, two.origin]) {
      const login = await via(origin, 'POST', '/api/player/login', {
        key,
        playerId: player.id,
        code: '4321',
      });
      expect(login.status).toBe(200);
    }
    const entry = await via(
      proxy.origin,
      'PUT',
      '/api/player/entries',
      { clientId: randomUUID(), trainingId: training, shots: SHOTS },
      player.token,
    );
    expect(entry.status).toBe(200);
    const home = await must(proxy.origin, 'GET', '/api/player/home', undefined, player.token);
    // 20 + 10 gives the total of 30.
    expect(home.today[0].mine).toEqual({ total: 30, shots: SHOTS });
    // Asked at each instance directly, so both must see the entry whichever of them wrote it.
    for (const origin of [one.origin, two.origin]) {
      const detail = await must(origin, 'GET', `/api/coach/trainings/${training}`, undefined, coach);
      expect(detail.entries).toEqual([expect.objectContaining({ playerId: player.id, total: 30 })]);
    }
    // Without this the journey could pass with one instance doing the work. Direct calls bypass
    // the proxy and are not what it counts.
    expect([...proxy.served.values()].every((n) => n > 3)).toBe(true);
  });

  it('holds sessions across instances: a sign-out through one ends the token on the other', async () => {
    const player = await listedPlayer('Петя', '5678');
    // Shows that the second instance accepts the token before the sign-out; otherwise the 401 at
    // the end could have another cause.
    expect((await via(two.origin, 'GET', '/api/player/mine', undefined, player.token)).status).toBe(200);
    expect((await via(two.origin, 'POST', '/api/player/logout', undefined, player.token)).status).toBe(200);
    // An instance that remembered valid tokens by itself would still answer 200 here.
    expect((await via(one.origin, 'GET', '/api/player/mine', undefined, player.token)).status).toBe(401);
  });

  it('holds a lockout reached through one instance on the other', async () => {
    const player = await listedPlayer('Вася', '2468');
    let last: Reply | undefined;
    // Twenty wrong codes go past the point of the lockout wherever exactly it lies; just the last
    // answer is looked at.
    for (let i = 0; i < 20; i++)
      last = await via(one.origin, 'POST', '/api/player/login', { key, playerId: player.id, code: '0000' });
    expect(last?.body.error).toBe('locked');
    // The code is right this time, so the refusal comes from the lockout that the other instance
    // recorded.
    const right = await via(two.origin, 'POST', '/api/player/login', {
      key,
      playerId: player.id,
      code: '2468',
    });
    expect(right.status).toBe(429);
    expect(right.body.error).toBe('locked');
  });

  it('counts rate limits of all instances together', async () => {
    const email = `limit-${randomUUID()}@example.org`;
    const answers: number[] = [];
    // Taking turns, the proxy gives each instance three of the six requests. Counters kept per
    // process would stand at 3 and allow the sixth; a shared one reaches its limit after five.
    for (let i = 0; i < 6; i++)
      answers.push((await via(proxy.origin, 'POST', '/api/coach/forgot', { email })).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    // And once more on each instance directly.
    for (const origin of [one.origin, two.origin])
      expect((await via(origin, 'POST', '/api/coach/forgot', { email })).status).toBe(429);
  });

  it('loses no acknowledged write when one instance is killed mid-load', { timeout: 60_000 }, async () => {
    const players = await Promise.all(
      ['Аня', 'Боря', 'Вера', 'Гоша'].map((n, i) => listedPlayer(n, `${1000 + i}`)),
    );
    const date = groupToday(Date.now(), TZ);
    // What the service confirmed with a 200, by client id. This is the list the database has to
    // account for.
    const acked = new Map<string, { playerId: number; shots: number[] }>();
    /** Failures of requests sent once the killed instance had exited. */
    let failedLater = 0;
    let afterKill = 0;
    let killed = false;
    let stop = false;
    // Sends one entry after another until told to stop. A failed request is not repeated, and each
    // attempt has a new client id, so a stored row belongs to exactly one attempt.
    const writer = async (p: { id: number; token: string }) => {
      for (let n = 1; !stop; n++) {
        const clientId = randomUUID();
        // The counts tell the writes apart: the third write of player 107 is 3, 7 and nine zeros.
        const shots = [n, p.id % 100, 0, 0, 0, 0, 0, 0, 0, 0, 0];
        // Taken before sending. A request already under way when the instance dies may fail
        // without being counted.
        const sentLater = killed;
        let res: Reply;
        try {
          res = await via(
            proxy.origin,
            'PUT',
            '/api/player/entries',
            { clientId, trainingId: null, shots, date },
            p.token,
          );
        } catch {
          if (sentLater) failedLater += 1;
          continue;
        }
        if (res.status === 200) {
          acked.set(clientId, { playerId: p.id, shots });
          if (killed) afterKill += 1;
        } else if (sentLater) failedLater += 1;
      }
    };
    const load = Promise.all(players.map(writer));
    // Between 400 and 999 ms, so the kill hits a different point of the load on each run.
    await new Promise((r) => setTimeout(r, 400 + randomInt(600)));
    await two.stop('SIGKILL');
    killed = true;
    await new Promise((r) => setTimeout(r, 800));
    stop = true;
    // Lets each writer finish its last request, so acked is complete before the rows are read.
    await load;

    // The proxy moved on to the instance that is left.
    expect(afterKill).toBeGreaterThan(5);
    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    try {
      const { rows } = await db.query<Record<string, number | string>>(
        `select client_id, player_id, ${Array.from({ length: 11 }, (_, i) => `s${i}`).join(', ')} from entries where training_id is null and player_id = any($1)`,
        [players.map((p) => p.id)],
      );
      const stored = new Map(rows.map((r) => [String(r.client_id), r]));
      // A write is lost when its row is missing, belongs to another player or differs in one of
      // the eleven counts. The opposite is allowed: a row may exist whose answer was cut off by
      // the kill.
      const lost = [...acked].filter(([clientId, w]) => {
        const row = stored.get(clientId);
        return (
          !row || Number(row.player_id) !== w.playerId || w.shots.some((v, i) => Number(row[`s${i}`]) !== v)
        );
      });
      expect(lost).toEqual([]);
      // An empty list of losses means little if hardly anything was acknowledged.
      expect(acked.size).toBeGreaterThan(20);
    } finally {
      await db.end();
    }
    // Only requests sent while the instance was dying can fail: once it has exited, every one is answered.
    expect(failedLater).toBe(0);
  });
});
