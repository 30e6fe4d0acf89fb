// `npm run bench`: a group of 40 players with two years of trainings (and the same group after
// three months), seeded through the database layer; "fresh", the same group with a second connection
// committing about every millisecond; "large", 2,000 such groups with 26 weeks each (large.ts), a
// random group per request. The service runs in a process of its own and autocannon drives it from
// another, at 50 connections, in rounds: a slice of a bare Fastify JSON route (or, for the entry PUT,
// of a durable commit loop), then a slice of each setup; on PostgreSQL too when RALLYO_BENCH_PG_URL
// is set. Prints tables of ratios and the goals beside them.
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
import { kindColumns, putGroupEntry } from '../service/src/repos/entries.ts';
import { lockTraining, trainingById } from '../service/src/repos/trainings.ts';
import { seedLarge } from './large.ts';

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

/** Where one request goes; a PUT writes the player's entry for `trainingId`, new counts each time. */
interface Target {
  path: string;
  token: string;
  trainingId?: number;
}

interface Load {
  /** The bare route's address; or the service's, with its targets. */
  url: string;
  seconds: number;
  method?: 'GET' | 'PUT';
  /** Each request goes to one of these at random. */
  targets?: Target[];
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
  const targets = load.targets ?? [];
  // Method, body and timeouts are autocannon's too; the shared declaration names only the rest.
  const options = {
    url: load.url,
    connections: CONNECTIONS,
    duration: load.seconds,
    method: load.method ?? 'GET',
    headers: { ...HEADERS, ...(load.method === 'PUT' ? { 'content-type': 'application/json' } : {}) },
    ...(targets.length > 0
      ? {
          requests: [
            {
              setupRequest: (req: Record<string, unknown>) => {
                n++;
                const t = targets[Math.floor(Math.random() * targets.length)];
                const headers = { ...(req.headers as object), authorization: `Bearer ${t.token}` };
                if (load.method !== 'PUT') return { ...req, path: t.path, headers };
                const shots = Array.from({ length: 11 }, (_, k) => (n * 7 + k * 13) % 50);
                return {
                  ...req,
                  path: t.path,
                  headers,
                  body: JSON.stringify({ clientId: randomUUID(), trainingId: t.trainingId, shots }),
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

function child(args: string[]): ChildProcess {
  return fork(SELF, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** A child's one answer; `input` goes to it as its first message (too long for an argument). */
function ask<T>(args: string[], input?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const c = child(args);
    if (input !== undefined) c.send(input as object);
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

const READS = ['home', 'streaks', 'group view', 'training detail'] as const;
type Read = (typeof READS)[number];

/** An entry a writer keeps changing: one player's at one training. */
interface WriteTarget {
  groupId: number;
  trainingId: number;
  playerIds: number[];
}

/**
 * A second writer: a connection of its own committing an entry about every millisecond (a group
 * during a training), or entry PUTs through the service about every two (a large deployment, whose
 * writes come through its own connection).
 */
type Writer = { via: 'connection'; writes: WriteTarget[] } | { via: 'service'; puts: Target[] };

/** A setup as the loads see it. */
interface Setup {
  label: string;
  kind: 'sqlite' | 'postgres';
  settings: { databaseUrl: string; dataDir: string };
  /** The service's environment. */
  env: Record<string, string>;
  reads: Record<Read, Target[]>;
  puts: Target[];
  /** Who else writes while the reads are measured, so that they miss the memory. */
  writer?: Writer;
  /** One group of it, to time making its answers. */
  sample: { groupId: number; playerId: number; trainingId: number };
  entries: number;
  close: () => Promise<void>;
}

/** The targets of one group's reads and writes. */
function groupTargets(g: {
  groupId: number;
  coach: string;
  player: string;
  trainingId: number;
  today: number;
}) {
  return {
    home: { path: '/api/player/home', token: g.player },
    streaks: { path: '/api/player/streaks', token: g.player },
    'group view': { path: `/api/coach/groups/${g.groupId}`, token: g.coach },
    'training detail': { path: `/api/coach/trainings/${g.trainingId}`, token: g.coach },
    put: { path: '/api/player/entries', token: g.player, trainingId: g.today },
  };
}

/** A group of 40 with `weeks` of history; accounts through the API, the history through the tables. */
async function seed(
  kind: 'sqlite' | 'postgres',
  weeks: number,
  label: string,
  writing = false,
): Promise<Setup> {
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
  const db = openDb(svc.settings);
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
  await db.destroy();
  const todayId = planned.body.training.id as number;
  const t = groupTargets({ groupId, coach, player: me.token, trainingId: latest.id, today: todayId });
  return {
    label,
    kind,
    settings: svc.settings,
    env: {
      ...svc.env,
      RALLYO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      RALLYO_PORT: '0',
      RALLYO_LOG_LEVEL: 'silent',
    },
    reads: {
      home: [t.home],
      streaks: [t.streaks],
      'group view': [t['group view']],
      'training detail': [t['training detail']],
    },
    puts: [t.put],
    ...(writing
      ? { writer: { via: 'connection' as const, writes: [{ groupId, trainingId: todayId, playerIds: ids }] } }
      : {}),
    sample: { groupId, playerId: me.id, trainingId: latest.id },
    entries,
    close: () => svc.close(),
  };
}

/** The large deployment as a setup: every request goes to a group picked at random. */
async function large(kind: 'sqlite' | 'postgres', pgUrl: string): Promise<Setup> {
  const l = await seedLarge(kind, pgUrl);
  const targets = l.groups.map((g) =>
    groupTargets({
      groupId: g.id,
      coach: g.coach,
      player: g.player,
      trainingId: g.pastTraining,
      today: g.todayTraining,
    }),
  );
  const [first] = l.groups;
  return {
    label: `large, ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
    kind,
    settings: l.settings,
    env: { ...l.env, RALLYO_MAX_CONNECTIONS_PER_ADDRESS: '0', RALLYO_LOG_LEVEL: 'silent' },
    reads: Object.fromEntries(READS.map((r) => [r, targets.map((t) => t[r])])) as Record<Read, Target[]>,
    puts: targets.map((t) => t.put),
    writer: { via: 'service', puts: targets.map((t) => t.put) },
    sample: { groupId: first.id, playerId: first.playerId, trainingId: first.pastTraining },
    entries: l.entries,
    close: l.close,
  };
}

/** The service from its own entry point, in a process of its own; answers its base address. */
async function serveService(
  env: Record<string, string>,
): Promise<{ base: string; stop: () => Promise<void> }> {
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
        return {
          base,
          stop: () =>
            new Promise((resolve) => {
              c.once('exit', () => resolve());
              c.kill('SIGINT');
            }),
        };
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
 * One request at a time, to each setup in turn (the order turning each round), so that they share
 * the machine's drift: the median latency of a lone request to each (to one of its targets at random).
 */
async function lone(setups: { base: string; targets: Target[] }[]): Promise<number[]> {
  const times = setups.map(() => [] as number[]);
  for (let i = 0; i < LONE.warm + LONE.measured; i++) {
    for (let k = 0; k < setups.length; k++) {
      const j = (i + k) % setups.length;
      const { base, targets } = setups[j];
      const { path, token } = targets[Math.floor(Math.random() * targets.length)];
      const t0 = performance.now();
      const res = await fetch(`${base}${path}`, {
        headers: { ...HEADERS, authorization: `Bearer ${token}` },
      });
      await res.text();
      if (i >= LONE.warm) times[j].push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

/** Each target read once, some at a time: what a first read stores (notice baselines, streak carries) is there. */
async function warm(base: string, targets: Target[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < targets.length) {
        const { path, token } = targets[next++];
        const res = await fetch(`${base}${path}`, {
          headers: { ...HEADERS, authorization: `Bearer ${token}` },
        });
        if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      }
    }),
  );
}

interface Making {
  queries: number;
  /** Microseconds to make the answer once, one after another, on the service's own database setup. */
  micros: number;
}

/** The database with every query counted, beside the service's own. */
function countingDb(kind: Setup['kind'], settings: Setup['settings']) {
  let queries = 0;
  const log = () => {
    queries++;
  };
  const plugins = [new CamelCasePlugin()];
  const db =
    kind === 'postgres'
      ? new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 2 }),
          }),
          plugins,
          log,
        })
      : new Kysely<Database>({
          dialect: new SqliteDialect({ database: new SQLite(join(settings.dataDir, 'rallyo.sqlite')) }),
          plugins,
          log,
        });
  return { db, queries: () => queries };
}

/**
 * What making an answer costs, as a read after a change does (a repeat with the database unchanged
 * is answered from memory): the queries it makes (without the sign-in check), counted on the
 * database layer, and its time in this process.
 */
async function makingOf(s: Setup): Promise<Record<Read, Making>> {
  const { db, queries } = countingDb(s.kind, s.settings);
  const fast = openDb(s.settings);
  const group = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', s.sample.groupId)
    .executeTakeFirstOrThrow();
  const player = await db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', s.sample.playerId)
    .executeTakeFirstOrThrow();
  const t = await trainingById(db, s.sample.trainingId);
  if (!t) throw new Error('no training');
  const settings = { publicOrigin: 'https://rallyo.test', maxPlayers: PLAYERS };
  const runs = (db: Kysely<Database>): Record<Read, () => Promise<unknown>> => ({
    home: () => homeTab(db, player, group, Date.now()),
    streaks: () => streakBoardOf(db, group, Date.now()),
    'group view': () => groupDetail(db, group, Date.now(), settings),
    'training detail': () => trainingDetail(db, t),
  });
  const counted = runs(db);
  const timed = runs(fast);
  const out = {} as Record<Read, Making>;
  for (const r of READS) {
    await counted[r]();
    const before = queries();
    await counted[r]();
    const n = queries() - before;
    for (let i = 0; i < 20; i++) await timed[r]();
    const t0 = performance.now();
    for (let i = 0; i < MAKES; i++) await timed[r]();
    out[r] = { queries: n, micros: ((performance.now() - t0) * 1000) / MAKES };
  }
  await db.destroy();
  await fast.destroy();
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
      slices[k].push(await ask<Measured>(['load'], { ...load, seconds }));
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

/** Writes until it is told to stop; answers how many a second it made. */
async function writeLoop(writer: Writer, settings: Setup['settings'], base: string): Promise<number> {
  let stop = false;
  process.once('message', () => {
    stop = true;
  });
  const db = writer.via === 'connection' ? openDb(settings) : undefined;
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
  let n = 0;
  const t0 = performance.now();
  while (!stop) {
    if (writer.via === 'connection' && db) {
      const w = pick(writer.writes);
      const ids = { playerId: pick(w.playerIds), trainingId: w.trainingId, clientId: randomUUID() };
      await db.transaction().execute(async (trx) => {
        await lockTraining(trx, w.groupId, w.trainingId);
        await putGroupEntry(trx, ids, shotsFor(n), Date.now(), null);
      });
    } else if (writer.via === 'service') {
      const t = pick(writer.puts);
      const res = await fetch(`${base}${t.path}`, {
        method: 'PUT',
        headers: { ...HEADERS, authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ clientId: randomUUID(), trainingId: t.trainingId, shots: shotsFor(n) }),
      });
      if (!res.ok) throw new Error(`writer: ${res.status} ${await res.text()}`);
    }
    n++;
    await new Promise((r) => setTimeout(r, writer.via === 'connection' ? 1 : 2));
  }
  await db?.destroy();
  return n / ((performance.now() - t0) / 1000);
}

/** The writer of a setup, in a process of its own; `stop` answers its writes per second. */
function startWriter(s: Setup & { base: string }): { stop: () => Promise<number> } {
  const c = child(['writer']);
  c.send({ writer: s.writer, settings: s.settings, base: s.base });
  // A writer that failed leaves its setup's reads measured without writes: the bench fails then.
  let exited: number | null | undefined;
  c.once('exit', (code) => {
    exited = code;
  });
  const failed = () => new Error(`the writer of ${s.label} exited ${exited}`);
  return {
    // Asked again once it has stopped (the bench's clean-up after a failure), it has nothing to say.
    stop: () =>
      exited === 0
        ? Promise.resolve(0)
        : exited !== undefined
          ? Promise.reject(failed())
          : new Promise((resolve, reject) => {
              c.once('message', (m) => resolve(m as number));
              c.once('exit', (code) => (code === 0 ? undefined : reject(failed())));
              c.send('stop');
            }),
  };
}

/** Durable one-row commits on PostgreSQL from CONNECTIONS clients at once, for `seconds`. */
async function pgCommitLoop(url: string, seconds: number): Promise<number> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query('create table if not exists bench_commits (id serial primary key, v text)');
  await setup.end();
  let n = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      while (performance.now() < end) {
        await c.query('insert into bench_commits (v) values ($1)', [randomUUID()]);
        n++;
      }
      await c.end();
    }),
  );
  return n / seconds;
}

/** Which setups run: RALLYO_BENCH_SETUPS, a list of "cached", "fresh" and "large"; all by default. */
const WANTED = (process.env.RALLYO_BENCH_SETUPS ?? 'cached,fresh,large').split(',');

async function main() {
  const pgUrl = process.env.RALLYO_BENCH_PG_URL ?? '';
  if (pgUrl) process.env.RALLYO_TEST_PG_URL = pgUrl;
  const dir = mkdtempSync(join(tmpdir(), 'rallyo-bench-'));
  const bare = child(['bare']);
  const barePort = await new Promise<number>((resolve) =>
    bare.once('message', (m) => resolve((m as { port: number }).port)),
  );
  const bareRps = async (seconds: number) =>
    (await ask<Measured>(['load'], { url: `http://127.0.0.1:${barePort}/`, seconds })).rps;
  const commits = (seconds: number) => ask<number>(['commits', JSON.stringify({ dir, seconds })]);

  const seeds: [string, () => Promise<Setup>][] = [
    ...(WANTED.includes('cached')
      ? ([
          ['SQLite, 2 years', () => seed('sqlite', 104, 'SQLite, 2 years')],
          ...(PUT_ONLY ? [] : [['SQLite, 3 months', () => seed('sqlite', 13, 'SQLite, 3 months')]]),
          ...(pgUrl ? [['PostgreSQL, 2 years', () => seed('postgres', 104, 'PostgreSQL, 2 years')]] : []),
        ] as [string, () => Promise<Setup>][])
      : []),
    ...(WANTED.includes('fresh') && !PUT_ONLY
      ? ([['fresh, SQLite', () => seed('sqlite', 104, 'fresh, SQLite', true)]] as [
          string,
          () => Promise<Setup>,
        ][])
      : []),
    ...(WANTED.includes('large')
      ? ([
          ['large, SQLite', () => large('sqlite', pgUrl)],
          ...(pgUrl ? [['large, PostgreSQL', () => large('postgres', pgUrl)]] : []),
        ] as [string, () => Promise<Setup>][])
      : []),
  ];
  const setups: (Setup & { base: string; stop: () => Promise<void>; making: Record<Read, Making> })[] = [];
  let running: { s: Setup; w: ReturnType<typeof startWriter> }[] = [];
  let stopped: PromiseSettledResult<number>[] = [];
  const rows: Row[] = [];
  const puts: { setup: string; paired: Paired; reference: string }[] = [];
  const writers: { setup: string; rate: number }[] = [];
  try {
    for (const [, make] of seeds) {
      const t0 = Date.now();
      const s = await make();
      console.log(
        `seeded ${s.label}: ${s.reads.home.length} groups, ${s.entries} entries in ${Date.now() - t0} ms`,
      );
      const making = PUT_ONLY ? ({} as Record<Read, Making>) : await makingOf(s);
      const served = await serveService(s.env);
      setups.push({ ...s, making, ...served });
      if (s.reads.home.length > 1) {
        await warm(served.base, [...s.reads.home, ...s.reads.streaks]);
      }
    }
    running = setups.filter((s) => s.writer && !PUT_ONLY).map((s) => ({ s, w: startWriter(s) }));
    for (const read of PUT_ONLY ? [] : READS) {
      const bytes: number[] = [];
      for (const { base, reads } of setups) {
        const { path, token } = reads[read][0];
        const check = await fetch(`${base}${path}`, {
          headers: { ...HEADERS, authorization: `Bearer ${token}` },
        });
        const body = Buffer.from(await check.arrayBuffer());
        if (!check.ok) throw new Error(`${read}: ${check.status} ${body}`);
        bytes.push(body.length);
      }
      const measured = await inRounds(
        setups.map((s) => ({ url: s.base, targets: s.reads[read] })),
        bareRps,
      );
      const times = await lone(setups.map((s) => ({ base: s.base, targets: s.reads[read] })));
      setups.forEach(({ label, making }, i) => {
        const p = measured[i];
        rows.push({
          paired: p,
          read,
          setup: label,
          m: p.m,
          lone: times[i],
          making: making[read],
          bytes: bytes[i],
        });
      });
    }
    for (const { s, w } of running) writers.push({ setup: s.label, rate: await w.stop() });
    running = [];
    // Last: their writes change the databases the reads were measured on. One group's writes and
    // the large deployment's against SQLite's durable commits; PostgreSQL's against its own.
    const onSqlite = setups.filter(
      (s) => s.kind === 'sqlite' && s.label !== 'SQLite, 3 months' && s.label !== 'fresh, SQLite',
    );
    const putLoad = (s: Setup & { base: string }) => ({
      url: s.base,
      method: 'PUT' as const,
      targets: s.puts,
    });
    (await inRounds(onSqlite.map(putLoad), commits)).forEach((paired, i) => {
      puts.push({ setup: onSqlite[i].label, paired, reference: 'durable SQLite commits, one after another' });
    });
    const largePg = setups.find((s) => s.label === 'large, PostgreSQL');
    if (largePg) {
      const url = largePg.settings.databaseUrl;
      const [paired] = await inRounds([putLoad(largePg)], (seconds) =>
        ask<number>(['pg-commits', JSON.stringify({ url, seconds })]),
      );
      puts.push({
        setup: largePg.label,
        paired,
        reference: `PostgreSQL commits from ${CONNECTIONS} clients`,
      });
    }
  } finally {
    // Every service and database is taken down even when a writer failed; its failure comes after.
    stopped = await Promise.allSettled(running.map(({ w }) => w.stop()));
    for (const s of setups) {
      await s.stop();
      await s.close();
    }
  }
  bare.kill();
  rmSync(dir, { recursive: true, force: true });
  const failed = stopped.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  report(rows, puts, writers);
}

function report(
  rows: Row[],
  puts: { setup: string; paired: Paired; reference: string }[],
  writers: { setup: string; rate: number }[],
) {
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(3) : '–');
  const find = (read: Read, setup: string) => rows.find((r) => r.read === read && r.setup === setup);
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} rounds of a slice of the reference and a slice of each setup; a ratio is the median over the rounds\n`,
  );
  console.log(
    'Repeated reads of an unchanged database come from memory; "making it" is a read after a change. So that reads miss the memory, in "fresh" (one group) a second connection commits an entry about every millisecond, and in "large" (a random group of 2,000 per request) an entry PUT goes through the service about every two.\n',
  );
  for (const w of writers) console.log(`second writer of ${w.setup}: ${Math.round(w.rate)} writes/s`);
  console.log(
    '\n| Read | Setup | req/s | bare Fastify | vs bare Fastify | p99 | lone request | making it | its queries | answer |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.read} | ${r.setup} | ${Math.round(r.m.rps)} | ${Math.round(r.paired.reference)} | ${r.paired.ratio.toFixed(3)} | ${r.m.p99} ms | ${r.lone.toFixed(2)} ms | ${Math.round(r.making.micros)} µs | ${r.making.queries} | ${r.bytes} B |` +
        (r.m.errors > 0 ? ` ${r.m.errors} errors!` : ''),
    );
  }
  console.log(
    '\n| Read | cost 2 years / 3 months | making it, 2 years / 3 months | PostgreSQL / SQLite throughput, 2 years | PostgreSQL / SQLite lone request, 2 years | PostgreSQL / SQLite throughput, large |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const read of READS) {
    const long = find(read, 'SQLite, 2 years');
    const short = find(read, 'SQLite, 3 months');
    const pgRow = find(read, 'PostgreSQL, 2 years');
    const [ls, lp] = [find(read, 'large, SQLite'), find(read, 'large, PostgreSQL')];
    console.log(
      `| ${read} | ${long && short ? across(short.paired, long.paired).toFixed(3) : '–'} | ${long && short ? ratio(long.making.micros, short.making.micros) : '–'} | ${pgRow && long ? across(pgRow.paired, long.paired).toFixed(3) : '–'} | ${pgRow && long ? ratio(pgRow.lone, long.lone) : '–'} | ${ls && lp ? across(lp.paired, ls.paired).toFixed(3) : '–'} |`,
    );
  }
  if (puts.length > 0) {
    console.log('\n| entry PUT | req/s | reference | reference/s | ratio | p99 |');
    console.log('|---|---|---|---|---|---|');
    for (const p of puts) {
      console.log(
        `| ${p.setup} | ${Math.round(p.paired.m.rps)} | ${p.reference} | ${Math.round(p.paired.reference)} | ${p.paired.ratio.toFixed(3)} | ${p.paired.m.p99} ms |` +
          (p.paired.m.errors > 0 ? ` ${p.paired.m.errors} errors!` : ''),
      );
    }
  }

  // The figures against their goals.
  const cell = (read: Read, setup: string) => find(read, setup)?.paired.ratio;
  const put = (setup: string) => puts.find((p) => p.setup === setup)?.paired;
  const f = (x: number | undefined) => (x === undefined ? '–' : x.toFixed(3));
  console.log('\n| Read | fresh, SQLite | large, SQLite | large, PostgreSQL | large p99 (SQLite / PG) |');
  console.log('|---|---|---|---|---|');
  for (const read of READS) {
    const p99 = (setup: string) => find(read, setup)?.m.p99 ?? '–';
    console.log(
      `| ${read} | ${f(cell(read, 'fresh, SQLite'))} | ${f(cell(read, 'large, SQLite'))} | ${f(cell(read, 'large, PostgreSQL'))} | ${p99('large, SQLite')} / ${p99('large, PostgreSQL')} ms |`,
    );
  }
  console.log(
    `| entry PUT, against the commit loop | ${f(put('SQLite, 2 years')?.ratio)} (one group) | ${f(put('large, SQLite')?.ratio)} | ${f(put('large, PostgreSQL')?.ratio)} | ${put('large, SQLite')?.m.p99 ?? '–'} / ${put('large, PostgreSQL')?.m.p99 ?? '–'} ms |`,
  );
  const known = (xs: (number | undefined)[]) => xs.filter((x): x is number => x !== undefined);
  const three: Read[] = ['home', 'streaks', 'group view'];
  const pgOverSqlite = READS.map((r) => {
    const [ls, lp] = [find(r, 'large, SQLite'), find(r, 'large, PostgreSQL')];
    return ls && lp ? across(lp.paired, ls.paired) : undefined;
  });
  const goals: [string, number[], 'min' | 'max', number][] = [
    [
      'home, streaks, group view, missing the memory (fresh and large, SQLite)',
      known(three.flatMap((r) => [cell(r, 'fresh, SQLite'), cell(r, 'large, SQLite')])),
      'min',
      0.15,
    ],
    [
      'training detail, missing the memory (fresh and large, SQLite)',
      known([cell('training detail', 'fresh, SQLite'), cell('training detail', 'large, SQLite')]),
      'min',
      0.1,
    ],
    ['same reads, large, PostgreSQL', known(READS.map((r) => cell(r, 'large, PostgreSQL'))), 'min', 0.1],
    ['PostgreSQL / SQLite throughput, large', known(pgOverSqlite), 'min', 0.8],
    [
      'p99 of every read and of the PUT, large (ms)',
      known([
        ...READS.flatMap((r) => [find(r, 'large, SQLite')?.m.p99, find(r, 'large, PostgreSQL')?.m.p99]),
        put('large, SQLite')?.m.p99,
        put('large, PostgreSQL')?.m.p99,
      ]),
      'max',
      30,
    ],
    ['entry PUT, large, SQLite, against the commit loop', known([put('large, SQLite')?.ratio]), 'min', 0.5],
    [
      'entry PUT, large, PostgreSQL, against its commit loop',
      known([put('large, PostgreSQL')?.ratio]),
      'min',
      0.2,
    ],
    [
      'the cached answers (2 years, 3 months, PostgreSQL 2 years)',
      known(
        READS.flatMap((r) =>
          ['SQLite, 2 years', 'SQLite, 3 months', 'PostgreSQL, 2 years'].map((s) => cell(r, s)),
        ),
      ),
      'min',
      0.3,
    ],
  ];
  console.log('\n| Figure | measured | goal | met |');
  console.log('|---|---|---|---|');
  for (const [name, xs, side, goal] of goals) {
    if (xs.length === 0) continue;
    const worst = side === 'min' ? Math.min(...xs) : Math.max(...xs);
    const shown = (x: number) => (side === 'min' ? x.toFixed(3) : String(x));
    const range = `${shown(Math.min(...xs))}–${shown(Math.max(...xs))}`;
    console.log(
      `| ${name} | ${range} | ${side === 'min' ? '≥' : '≤'} ${goal} | ${(side === 'min' ? worst >= goal : worst <= goal) ? 'yes' : 'no'} |`,
    );
  }
}

const [mode, arg] = process.argv.slice(2);
if (mode === 'load') {
  const load = await new Promise<Load>((resolve) => process.once('message', (m) => resolve(m as Load)));
  const result = await runLoad(load);
  process.send?.(result, () => process.exit(0));
} else if (mode === 'bare') {
  await serveBare();
} else if (mode === 'writer') {
  type Args = { writer: Writer; settings: Setup['settings']; base: string };
  const { writer, settings, base } = await new Promise<Args>((resolve) =>
    process.once('message', (m) => resolve(m as Args)),
  );
  const rate = await writeLoop(writer, settings, base);
  process.send?.(rate, () => process.exit(0));
} else if (mode === 'pg-commits') {
  const { url, seconds } = JSON.parse(arg) as { url: string; seconds: number };
  const result = await pgCommitLoop(url, seconds);
  process.send?.(result, () => process.exit(0));
} else if (mode === 'commits') {
  const { dir, seconds } = JSON.parse(arg) as { dir: string; seconds: number };
  const result = commitLoop(dir, seconds);
  process.send?.(result, () => process.exit(0));
} else {
  await main();
  process.exit(0);
}
