// `npm run admin -- copy-to-postgres <url>`: a SQLite installation moved onto an empty PostgreSQL
// database, every table row by row, and the service carrying on there with the same accounts,
// codes, sessions and figures.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { PASSWORD, startService, type TestService, uniqueEmail, withSchemaLock } from './helper.ts';
import { PG_URL, type PgSchema, pgSchema } from './pg-schema.ts';
import { buildWorld, CODE, type World } from './world.ts';

const run = promisify(execFile);

/** The owner's tool as the README runs it, on the service's data folder. */
async function admin(svc: TestService, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'service/src/admin.ts', ...args],
      {
        env: { ...process.env, ...svc.env },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

type Row = Record<string, unknown>;

/** Every row of every table, in a form both databases write alike, sorted. */
async function contents(settings: { databaseUrl: string; dataDir: string }): Promise<Map<string, string[]>> {
  // biome-ignore lint/suspicious/noExplicitAny: every table, whatever the migrations made
  const db = openDb(settings).withoutPlugins() as unknown as Kysely<any>;
  try {
    const tables = settings.databaseUrl
      ? (
          await db
            .selectFrom('information_schema.tables')
            .select('table_name as t')
            .where('table_schema', '=', db.fn('current_schema', []))
            .execute()
        ).map((r) => String(r.t))
      : (await db.selectFrom('sqlite_master').select('name as t').where('type', '=', 'table').execute()).map(
          (r) => String(r.t),
        );
    const out = new Map<string, string[]>();
    for (const t of tables.filter((n) => !/^(kysely_|sqlite_)/.test(n))) {
      const rows = (await db.selectFrom(t).selectAll().execute()) as Row[];
      const plain = rows.map((r) =>
        JSON.stringify(
          Object.keys(r)
            .sort()
            .map((k) => [
              k,
              Buffer.isBuffer(r[k])
                ? (r[k] as Buffer).toString('hex')
                : typeof r[k] === 'bigint'
                  ? Number(r[k])
                  : r[k],
            ]),
        ),
      );
      out.set(t, plain.sort());
    }
    return out;
  } finally {
    await db.destroy();
  }
}

describe.skipIf(!PG_URL)('copy-to-postgres', () => {
  let sqlite: TestService;
  let pg: TestService | undefined;
  let target: PgSchema;
  let w: World;

  beforeAll(async () => {
    sqlite = await startService('sqlite');
    w = await buildWorld(sqlite);
    // Rows in the tables the world leaves empty: an application, mail links, a solo day, a goal.
    await sqlite.call('POST', '/api/coach/apply', {
      name: 'Пётр',
      email: uniqueEmail(),
      about: 'Дети 10 лет',
    });
    await sqlite.call('POST', '/api/coach/forgot', { email: w.a.email });
    await sqlite.call('POST', '/api/solo/ping');
    await sqlite.call('POST', `/api/coach/players/${w.a.groups[0].player.id}/parent-link`, undefined, {
      token: w.a.token,
    });
    await sqlite.call('POST', '/api/player/goal', { goal: 500 }, { token: w.a.groups[0].player.token });
    await sqlite.call('POST', '/api/player/login', {
      key: w.a.groups[0].key,
      playerId: w.a.groups[0].player.id,
      code: '0000',
    });
    await sqlite.call(
      'POST',
      '/api/player/notices/ack',
      { kind: 'level', shot: 0 },
      { token: w.a.groups[0].player.token },
    );
    // Two threshold changes: the second locks the week of the player who reached the first.
    for (const threshold of [2, 3])
      await sqlite.call(
        'PATCH',
        `/api/coach/groups/${w.a.groups[0].id}`,
        { threshold },
        { token: w.a.token },
      );
    // A schedule, the trainings it makes, a player's answer to one of them, a calendar address.
    const player = w.a.groups[0].player.token;
    await sqlite.call(
      'PATCH',
      `/api/coach/groups/${w.a.groups[0].id}`,
      {
        schedule: [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
          weekday,
          time: '23:59',
          plan: [10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        })),
      },
      { token: w.a.token },
    );
    const home = await sqlite.call('GET', '/api/player/home', undefined, { token: player });
    const [next] = home.body.ahead;
    await sqlite.call('PUT', `/api/player/trainings/${next.id}/answer`, { coming: true }, { token: player });
    await sqlite.call('POST', '/api/player/calendar', undefined, { token: player });
    expect((await admin(sqlite, 'invite-coach')).code).toBe(0);
    target = await pgSchema();
  }, 120_000);

  afterAll(async () => {
    await pg?.close();
    await sqlite.close();
    await target.drop();
  });

  it('copies every table row by row and says how many rows each holds', { timeout: 60_000 }, async () => {
    const copy = await withSchemaLock(true, () => admin(sqlite, 'copy-to-postgres', target.url));
    expect(copy.out).toMatch(/Число строк в обеих базах совпадает/);
    expect(copy.code).toBe(0);
    const from = await contents(sqlite.settings);
    const to = await contents({ databaseUrl: target.url, dataDir: sqlite.dataDir });
    expect([...to.keys()].sort()).toEqual([...from.keys()].sort());
    for (const [table, rows] of from) {
      expect(to.get(table), table).toEqual(rows);
      if (rows.length > 0) expect(copy.out).toContain(`${table}: ${rows.length}`);
    }
    // Every table had rows to copy.
    expect([...from].filter(([, rows]) => rows.length === 0).map(([t]) => t)).toEqual([]);
  });

  it('refuses a database that already holds data, and changes nothing there', async () => {
    const before = await contents({ databaseUrl: target.url, dataDir: sqlite.dataDir });
    const again = await withSchemaLock(true, () => admin(sqlite, 'copy-to-postgres', target.url));
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/уже есть данные/);
    expect(await contents({ databaseUrl: target.url, dataDir: sqlite.dataDir })).toEqual(before);
  });

  it('lets the service carry on on PostgreSQL with the same accounts, codes, sessions and figures', async () => {
    pg = await withSchemaLock(true, () => startService('sqlite', { RALLYO_DATABASE_URL: target.url }));
    const g = w.a.groups[0];
    // A session of the SQLite days, and the answers it reads.
    for (const [path, token] of [
      ['/api/player/home', g.player.token],
      ['/api/player/mine', g.player.token],
      [`/api/coach/groups/${g.id}`, w.a.token],
      [`/api/coach/trainings/${g.training}`, w.a.token],
    ]) {
      const [was, is] = [
        await sqlite.call('GET', path, undefined, { token }),
        await (pg as TestService).call('GET', path, undefined, { token }),
      ];
      expect(is.status, path).toBe(200);
      expect(is.body, path).toEqual(was.body);
    }
    expect((await pg.call('POST', '/api/coach/login', { email: w.b.email, password: PASSWORD })).status).toBe(
      200,
    );
    // The code key came along, so the codes still open.
    const login = await pg.call('POST', '/api/player/login', {
      key: g.key,
      playerId: g.player.id,
      code: CODE,
    });
    expect(login.status).toBe(200);
    // New rows get ids after the copied ones.
    const created = await pg.call(
      'POST',
      '/api/coach/groups',
      { name: 'После переезда', threshold: 2, tz: 'Europe/Moscow', goal: 1000 },
      { token: w.a.token, headers: { 'idempotency-key': randomUUID() } },
    );
    expect(created.status, created.text).toBe(200);
    expect(created.body.group.id).toBeGreaterThan(w.b.groups[1].id);
    const mine = async () =>
      (await (pg as TestService).call('GET', '/api/player/mine', undefined, { token: login.body.token })).body
        .stats;
    const before = await mine();
    const entry = await pg.call(
      'PUT',
      '/api/player/entries',
      {
        clientId: randomUUID(),
        trainingId: null,
        shots: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        date: new Date().toISOString().slice(0, 10),
      },
      { token: login.body.token },
    );
    expect(entry.status, entry.text).toBe(200);
    // The figures move with it: what keeps them running was switched back on after the copy.
    const after = await mine();
    expect([after.total - before.total, after.solo - before.solo]).toEqual([5, 5]);
  });
});
