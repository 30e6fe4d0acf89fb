// `npm run bench`: a group of 40 players with two years of trainings (and the same group after
// three months), seeded through the database layer. The service runs in a process of its own and
// autocannon drives it from another, at 50 connections, in rounds: a slice of a bare Fastify JSON
// route (or, for the entry PUT, of a durable commit loop), then a slice of each setup; on PostgreSQL
// too when RALLYO_BENCH_PG_URL is set. Prints one table of ratios.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { addDays, localParts, weekStart } from '../app/src/rules/rules.ts';
import { groupDetail } from '../service/src/answers/groups.ts';
import { homeTab, streakBoardOf } from '../service/src/answers/player.ts';
import { trainingDetail } from '../service/src/answers/trainings.ts';
import { openDb } from '../service/src/db/index.ts';
import type { Database } from '../service/src/db/types.ts';
import { kindColumns } from '../service/src/repos/entries.ts';
import { trainingById } from '../service/src/repos/trainings.ts';

const SELF = fileURLToPath(import.meta.url);
const PLAYERS = 40;
/** Group trainings on Monday, Wednesday and Friday; each player comes to four in five. */
const DAYS = [0, 2, 4];
const TZ = 'Europe/Moscow';
const CONNECTIONS = 50;
/** Answers made one after another to time making one. */
const MAKES = 200;
const SECONDS = Number(process.env.RALLYO_BENCH_SECONDS ?? 5);
/**
 * Each load runs in this many slices, in rounds with its reference (the bare route, or the commit
 * loop) and the other setups: this machine's speed drifts within seconds, and a ratio of neighbours
 * holds.
 */
const ROUNDS = 5;
const HEADERS = { 'x-app-version': '2.2.0' };
/** RALLYO_BENCH_PUT_ONLY=1: the entry PUT and the commit loop alone, for work on the write path. */
const PUT_ONLY = process.env.RALLYO_BENCH_PUT_ONLY === '1';

interface Load {
  url: string;
  seconds: number;
  method?: 'GET' | 'PUT';
  token?: string;
  /** PUT: a player's entry for this training, a new clientId and new counts each time. */
  trainingId?: number;
}
interface Measured {
  rps: number;
  p99: number;
  errors: number;
}

// ---------------------------------------------------------------- child processes

/** autocannon in its own process, so that the load does not share the service's CPU. */
async function runLoad(load: Load): Promise<Measured> {
  let n = 0;
  // Method, body and timeouts are autocannon's too; the shared declaration names only the rest.
  const options = {
    url: load.url,
    connections: CONNECTIONS,
    duration: load.seconds,
    method: load.method ?? 'GET',
    headers: {
      ...HEADERS,
      ...(load.token ? { authorization: `Bearer ${load.token}` } : {}),
      ...(load.method === 'PUT' ? { 'content-type': 'application/json' } : {}),
    },
    ...(load.method === 'PUT'
      ? {
          requests: [
            {
              setupRequest: (req: Record<string, unknown>) => {
                n++;
                const shots = Array.from({ length: 11 }, (_, k) => (n * 7 + k * 13) % 50);
                return {
                  ...req,
                  body: JSON.stringify({ clientId: randomUUID(), trainingId: load.trainingId, shots }),
                };
              },
            },
          ],
        }
      : {}),
  };
  const r = (await autocannon(options as Parameters<typeof autocannon>[0])) as Awaited<
    ReturnType<typeof autocannon>
  > & {
    timeouts: number;
  };
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts };
}

/** The bare route: Fastify's own hello-world JSON with a response schema. */
async function serveBare(): Promise<void> {
  const app = Fastify();
  app.get(
    '/',
    { schema: { response: { 200: { type: 'object', properties: { hello: { type: 'string' } } } } } },
    async () => ({ hello: 'world' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

/** Durable one-row commits, one after another, for `seconds`: what the disk allows. */
function commitLoop(dir: string, seconds: number): number {
  const file = new SQLite(join(dir, 'commits.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.exec('create table if not exists t (id integer primary key, v text)');
  const insert = file.prepare('insert into t (v) values (?)');
  let n = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    insert.run(randomUUID());
    n++;
  }
  file.close();
  return n / seconds;
}

function child(args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(SELF, args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

function ask<T>(args: string[], env?: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const c = child(args, env);
    c.once('message', (m) => resolve(m as T));
    c.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`${args[0]} exited ${code}`))));
  });
}

// ---------------------------------------------------------------- seeding

function shotsFor(seed: number): number[] {
  return Array.from({ length: 11 }, (_, k) =>
    (seed * 31 + k * 17) % 7 === 0 ? 0 : 20 + ((seed * 13 + k * 7) % 60),
  );
}

interface Seeded {
  label: string;
  env: Record<string, string>;
  groupId: number;
  coach: string;
  player: string;
  playerId: number;
  trainingId: number;
  todayTraining: number;
  entries: number;
  db: Kysely<Database>;
  /** The database as the service opens it. */
  fast: Kysely<Database>;
  queries: () => number;
  close: () => Promise<void>;
}

/** A group of 40 with `weeks` of history; accounts through the API, the history through the tables. */
async function seed(kind: 'sqlite' | 'postgres', weeks: number): Promise<Seeded> {
  const { newCoach, newGroup, newPlayer, startService } = await import('../service/test/helper.ts');
  const svc = await startService(kind, { RALLYO_MAX_CONNECTIONS_PER_ADDRESS: '0' }, undefined, false);
  const coach = (await newCoach(svc)).token;
  const g = await newGroup(svc, coach, { threshold: 3, tz: TZ, goal: 999_999_999 });
  const groupId = g.group.id as number;
  const me = await newPlayer(svc, coach, groupId, 'Игрок 1', '1234');
  const ids = [me.id];
  for (let i = 2; i <= PLAYERS; i++) {
    const res = await svc.call(
      'POST',
      `/api/coach/groups/${groupId}/players`,
      { name: `Игрок ${i}` },
      { token: coach },
    );
    ids.push(res.body.player.id);
  }
  let queries = 0;
  const log = () => {
    queries++;
  };
  const plugins = [new CamelCasePlugin()];
  const db =
    kind === 'postgres'
      ? new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: svc.settings.databaseUrl, max: 2 }),
          }),
          plugins,
          log,
        })
      : new Kysely<Database>({
          dialect: new SqliteDialect({ database: new SQLite(join(svc.dataDir, 'rallyo.sqlite')) }),
          plugins,
          log,
        });
  const fast = openDb(svc.settings);
  const marathon = await db
    .selectFrom('marathons')
    .select('id')
    .where('groupId', '=', groupId)
    .executeTakeFirstOrThrow();
  const today = localParts(Date.now(), TZ).date;
  const firstMonday = addDays(weekStart(today), -7 * (weeks - 1));
  /** An entry row as the service stores it: at a group training, or an own one on its date. */
  const entryRow = (
    playerId: number,
    shots: number[],
    at: { trainingId: number; date: null } | { trainingId: null; date: string },
  ) => ({
    clientId: randomUUID(),
    playerId,
    ...at,
    ...kindColumns(shots),
    total: shots.reduce((a, b) => a + b, 0),
    keptAt: null,
    createdAt: Date.now(),
    updatedAt: Date.now(),
  });
  let entries = 0;
  await db.transaction().execute(async (trx) => {
    for (let w = 0; w < weeks; w++) {
      for (const d of DAYS) {
        const date = addDays(firstMonday, 7 * w + d);
        if (date >= today) continue;
        const plan = shotsFor(w * 7 + d);
        const t = await trx
          .insertInto('trainings')
          .values({
            groupId,
            marathonId: marathon.id,
            date,
            time: '18:00',
            plan: JSON.stringify(plan),
            planTotal: plan.reduce((a, b) => a + b, 0),
            closedAt: Date.now(),
            createdAt: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const rows = ids
          .filter((_, i) => (i + w + d) % 5 !== 0)
          .map((playerId, i) =>
            entryRow(playerId, shotsFor(w * 40 + i + d), { trainingId: t.id, date: null }),
          );
        await trx.insertInto('entries').values(rows).execute();
        entries += rows.length;
      }
      // One own training a week for each player.
      const own = ids.map((playerId, i) =>
        entryRow(playerId, shotsFor(w + i), { trainingId: null, date: addDays(firstMonday, 7 * w + 5) }),
      );
      await trx.insertInto('entries').values(own).execute();
      entries += own.length;
    }
  });
  const latest = await db
    .selectFrom('trainings')
    .select('id')
    .where('groupId', '=', groupId)
    .orderBy('date', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  // Today's open training, for the home screen and the entry writes.
  const planned = await svc.call(
    'POST',
    `/api/coach/groups/${groupId}/trainings`,
    { date: today, time: '18:00', plan: shotsFor(1) },
    { token: coach },
  );
  return {
    label: `${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${weeks === 104 ? '2 years' : '3 months'}`,
    env: {
      ...svc.env,
      RALLYO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      RALLYO_PORT: '0',
      RALLYO_LOG_LEVEL: 'silent',
    },
    groupId,
    coach,
    player: me.token,
    playerId: me.id,
    trainingId: latest.id,
    todayTraining: planned.body.training.id,
    entries,
    db,
    fast,
    queries: () => queries,
    close: async () => {
      await db.destroy();
      await fast.destroy();
      await svc.close();
    },
  };
}

/** The service from its own entry point, in a process of its own; answers its base address. */
async function serveService(env: Record<string, string>): Promise<{ base: string; stop: () => void }> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const profile = process.env.RALLYO_BENCH_PROFILE;
  const c = fork(join(SELF, '../../service/src/main.ts'), [], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, ...env, RALLYO_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/api/version`, { headers: HEADERS })).ok)
        return { base, stop: () => c.kill('SIGINT') };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  c.kill();
  throw new Error('the service did not start');
}

/** Lone requests measured, after some to warm up: a client's own cost is most of each one. */
const LONE = { warm: 30, measured: 600 };

/**
 * One request at a time, to each target in turn (the order turning each round), so that they share
 * the machine's drift: the median latency of a lone request to each.
 */
async function lone(targets: { url: string; token: string }[]): Promise<number[]> {
  const times = targets.map(() => [] as number[]);
  for (let i = 0; i < LONE.warm + LONE.measured; i++) {
    for (let k = 0; k < targets.length; k++) {
      const j = (i + k) % targets.length;
      const { url, token } = targets[j];
      const t0 = performance.now();
      const res = await fetch(url, { headers: { ...HEADERS, authorization: `Bearer ${token}` } });
      await res.text();
      if (i >= LONE.warm) times[j].push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

const READS = ['home', 'streaks', 'group view', 'training detail'] as const;
type Read = (typeof READS)[number];

function paths(s: Seeded): Record<Read, { path: string; token: string }> {
  return {
    home: { path: '/api/player/home', token: s.player },
    streaks: { path: '/api/player/streaks', token: s.player },
    'group view': { path: `/api/coach/groups/${s.groupId}`, token: s.coach },
    'training detail': { path: `/api/coach/trainings/${s.trainingId}`, token: s.coach },
  };
}

interface Making {
  queries: number;
  /** Microseconds to make the answer once, one after another, on the service's own database setup. */
  micros: number;
}

/**
 * What making an answer costs, as a read after a change does (a repeat with the database unchanged
 * is answered from memory): the queries it makes (without the sign-in check), counted on the
 * database layer, and its time in this process.
 */
async function makingOf(s: Seeded): Promise<Record<Read, Making>> {
  const group = await s.db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', s.groupId)
    .executeTakeFirstOrThrow();
  const player = await s.db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', s.playerId)
    .executeTakeFirstOrThrow();
  const t = await trainingById(s.db, s.trainingId);
  if (!t) throw new Error('no training');
  const settings = { publicOrigin: 'https://rallyo.test', maxPlayers: PLAYERS };
  const runs = (db: Kysely<Database>): Record<Read, () => Promise<unknown>> => ({
    home: () => homeTab(db, player, group, Date.now()),
    streaks: () => streakBoardOf(db, group, Date.now()),
    'group view': () => groupDetail(db, group, Date.now(), settings),
    'training detail': () => trainingDetail(db, t),
  });
  const counted = runs(s.db);
  const timed = runs(s.fast);
  const out = {} as Record<Read, Making>;
  for (const r of READS) {
    await counted[r]();
    const before = s.queries();
    await counted[r]();
    const queries = s.queries() - before;
    for (let i = 0; i < 20; i++) await timed[r]();
    const t0 = performance.now();
    for (let i = 0; i < MAKES; i++) await timed[r]();
    out[r] = { queries, micros: ((performance.now() - t0) * 1000) / MAKES };
  }
  return out;
}

interface Paired {
  m: Measured;
  /** The reference's throughput over the same slices. */
  reference: number;
  /** The median over the slices of the load's throughput over its reference's. */
  ratio: number;
  /** Each slice's throughput, round by round. */
  slices: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Loads in rounds: each round a slice of the reference, then a slice of each load in turn; p99 is
 * the worst slice's. Loads of the same rounds share the machine's drift, so two of them compare by
 * the median over the rounds too (`across`).
 */
async function inRounds(
  loads: Omit<Load, 'seconds'>[],
  reference: (seconds: number) => Promise<number>,
): Promise<Paired[]> {
  const seconds = SECONDS / ROUNDS;
  const references: number[] = [];
  const slices = loads.map(() => [] as Measured[]);
  for (let i = 0; i < ROUNDS; i++) {
    references.push(await reference(seconds));
    for (const [k, load] of loads.entries()) {
      slices[k].push(await ask<Measured>(['load', JSON.stringify({ ...load, seconds })]));
    }
  }
  return slices.map((ms) => ({
    m: {
      rps: mean(ms.map((m) => m.rps)),
      p99: Math.max(...ms.map((m) => m.p99)),
      errors: ms.reduce((n, m) => n + m.errors, 0),
    },
    reference: mean(references),
    ratio: median(ms.map((m, i) => m.rps / references[i])),
    slices: ms.map((m) => m.rps),
  }));
}

/** The median over the rounds of a's throughput over b's. */
const across = (a: Paired, b: Paired) => median(a.slices.map((x, i) => x / b.slices[i]));

interface Row {
  read: Read;
  setup: string;
  m: Measured;
  /** Measured after the read's loads, in turns with the other setups. */
  lone: number;
  making: Making;
  /** The answer's size on the wire, uncompressed. */
  bytes: number;
  paired: Paired;
}

async function main() {
  const pgUrl = process.env.RALLYO_BENCH_PG_URL ?? '';
  if (pgUrl) process.env.RALLYO_TEST_PG_URL = pgUrl;
  const dir = mkdtempSync(join(tmpdir(), 'rallyo-bench-'));
  const bare = child(['bare']);
  const barePort = await new Promise<number>((resolve) =>
    bare.once('message', (m) => resolve((m as { port: number }).port)),
  );
  const bareRps = async (seconds: number) =>
    (await ask<Measured>(['load', JSON.stringify({ url: `http://127.0.0.1:${barePort}/`, seconds })])).rps;
  const commits = (seconds: number) => ask<number>(['commits', JSON.stringify({ dir, seconds })]);

  const kinds: ['sqlite' | 'postgres', number][] = [
    ['sqlite', 104],
    ...(PUT_ONLY ? [] : [['sqlite', 13] as ['sqlite', number]]),
    ...(pgUrl ? [['postgres', 104] as ['postgres', number]] : []),
  ];
  const setups: { s: Seeded; base: string; stop: () => void; making: Record<Read, Making> }[] = [];
  const rows: Row[] = [];
  let put: Paired | undefined;
  try {
    for (const [kind, weeks] of kinds) {
      const t0 = Date.now();
      const s = await seed(kind, weeks);
      console.log(`seeded ${s.label}: ${PLAYERS} players, ${s.entries} entries in ${Date.now() - t0} ms`);
      const making = PUT_ONLY ? ({} as Record<Read, Making>) : await makingOf(s);
      setups.push({ s, making, ...(await serveService(s.env)) });
    }
    const targets = (read: Read) =>
      setups.map(({ s, base }) => ({ token: paths(s)[read].token, url: `${base}${paths(s)[read].path}` }));
    for (const read of PUT_ONLY ? [] : READS) {
      const bytes: number[] = [];
      for (const { url, token } of targets(read)) {
        const check = await fetch(url, { headers: { ...HEADERS, authorization: `Bearer ${token}` } });
        const body = Buffer.from(await check.arrayBuffer());
        if (!check.ok) throw new Error(`${read}: ${check.status} ${body}`);
        bytes.push(body.length);
      }
      const measured = await inRounds(targets(read), bareRps);
      const times = await lone(targets(read));
      setups.forEach(({ s, making }, i) => {
        const p = measured[i];
        rows.push({
          paired: p,
          read,
          setup: s.label,
          m: p.m,
          lone: times[i],
          making: making[read],
          bytes: bytes[i],
        });
      });
    }
    // Last: its writes change the database the reads were measured on.
    const [{ s, base }] = setups;
    [put] = await inRounds(
      [{ url: `${base}/api/player/entries`, method: 'PUT', token: s.player, trainingId: s.todayTraining }],
      commits,
    );
  } finally {
    for (const { s, stop } of setups) {
      stop();
      await s.close();
    }
  }
  bare.kill();
  rmSync(dir, { recursive: true, force: true });

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(3) : '–');
  const find = (read: Read, setup: string) => rows.find((r) => r.read === read && r.setup === setup);
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} rounds of a slice of the reference and a slice of each setup; a ratio is the median over the rounds\n`,
  );
  console.log(
    'Repeated reads of an unchanged database come from memory; "making it" is a read after a change.\n',
  );
  console.log(
    '| Read | Setup | req/s | bare Fastify | vs bare Fastify | p99 | lone request | making it | its queries | answer |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.read} | ${r.setup} | ${Math.round(r.m.rps)} | ${Math.round(r.paired.reference)} | ${r.paired.ratio.toFixed(3)} | ${r.m.p99} ms | ${r.lone.toFixed(2)} ms | ${Math.round(r.making.micros)} µs | ${r.making.queries} | ${r.bytes} B |` +
        (r.m.errors > 0 ? ` ${r.m.errors} errors!` : ''),
    );
  }
  console.log(
    '\n| Read | cost 2 years / 3 months | making it, 2 years / 3 months | PostgreSQL / SQLite throughput | PostgreSQL / SQLite lone request |',
  );
  console.log('|---|---|---|---|---|');
  for (const read of READS) {
    const long = find(read, 'SQLite, 2 years');
    const short = find(read, 'SQLite, 3 months');
    const pgRow = find(read, 'PostgreSQL, 2 years');
    console.log(
      `| ${read} | ${long && short ? across(short.paired, long.paired).toFixed(3) : '–'} | ${long && short ? ratio(long.making.micros, short.making.micros) : '–'} | ${pgRow && long ? across(pgRow.paired, long.paired).toFixed(3) : '–'} | ${pgRow && long ? ratio(pgRow.lone, long.lone) : '–'} |`,
    );
  }
  if (put) {
    console.log(
      `\nentry PUT (SQLite, 2 years): ${Math.round(put.m.rps)} req/s, p99 ${put.m.p99} ms; bare durable commits ${Math.round(put.reference)}/s; ratio ${put.ratio.toFixed(3)}` +
        (put.m.errors > 0 ? ` (${put.m.errors} errors!)` : ''),
    );
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === 'load') {
  const result = await runLoad(JSON.parse(arg) as Load);
  process.send?.(result, () => process.exit(0));
} else if (mode === 'bare') {
  await serveBare();
} else if (mode === 'commits') {
  const { dir, seconds } = JSON.parse(arg) as { dir: string; seconds: number };
  const result = commitLoop(dir, seconds);
  process.send?.(result, () => process.exit(0));
} else {
  await main();
  process.exit(0);
}
