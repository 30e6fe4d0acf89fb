// Builds the service on a fresh database per test file: a new SQLite file in a temporary data
// folder, or, with RALLYO_TEST_PG_URL, a new schema on that PostgreSQL server.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyRequest, onRouteHookHandler } from 'fastify';
import pg from 'pg';
import type { BodyOf, Route } from '../../app/src/server/contract.ts';
import { buildApp } from '../src/app.ts';
import type { Server } from '../src/http/server.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export type DbKind = 'sqlite' | 'postgres';

const PG_URL = process.env.RALLYO_TEST_PG_URL ?? '';

/**
 * The migrator looks its tables up across every schema, which fails while another test file drops
 * its schema. Migrations take this advisory lock shared and drops take it alone.
 */
const SCHEMA_LOCK = 70411;

export async function withSchemaLock<T>(
  shared: boolean,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(`select pg_advisory_lock${shared ? '_shared' : ''}($1)`, [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The suites run once per database: SQLite always, PostgreSQL when RALLYO_TEST_PG_URL is set. */
export const DATABASES: DbKind[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const ORIGIN = 'https://rallyo.test';

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any;
  text: string;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface CallOptions {
  token?: string;
  /** The client's address; by default every call comes from a different one. */
  ip?: string;
  headers?: Record<string, string>;
  /** Sent as it is, with its own content type. */
  raw?: string;
}

/**
 * The body of the endpoint that the method and path name, as the app sends it (the contract's
 * table); any body where they name none (pages, unknown paths, malformed ids).
 */
export type CallBody<M extends string, P extends string> = `${M} ${P}` extends infer R extends Route
  ? BodyOf<R>
  : unknown;

/** A body sent as it is, whatever the contract says: for the tests of bad input. */
export function unchecked(body: unknown): never {
  return body as never;
}

export interface TestService {
  app: Server;
  settings: Settings;
  dataDir: string;
  /** The environment the service was built from, for the owner's tool. */
  env: Record<string, string>;
  call<M extends string, P extends string>(
    method: M,
    path: P,
    body?: CallBody<M, P>,
    opts?: CallOptions,
  ): Promise<Answer>;
  /** A second instance on the same database and data folder. */
  another(): Promise<Server>;
  /** The mails written so far, oldest first, as text. */
  mails(): string[];
  /** The log so far (empty unless RALLYO_LOG_LEVEL is given), one JSON record a line. */
  log(): string;
  close(): Promise<void>;
}

/**
 * Watches every API answer: what the response schema wrote must hold what JSON.stringify would
 * have written, so a schema never drops or changes a field the handler sent. Differences are
 * handed to `found`.
 */
function serialisationWatch(found: (difference: string) => void): onRouteHookHandler {
  const sent = new WeakMap<FastifyRequest, string>();
  const list = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : ([] as T[]).concat(hooks));
  return (route) => {
    if (!route.url.startsWith('/api/')) return;
    route.preSerialization = [
      ...list(route.preSerialization),
      async (req, _reply, payload) => {
        sent.set(req, JSON.stringify(payload));
        return payload;
      },
    ];
    route.onSend = [
      ...list(route.onSend),
      async (req, _reply, payload) => {
        const plain = sent.get(req);
        if (plain !== undefined && !isDeepStrictEqual(JSON.parse(String(payload)), JSON.parse(plain))) {
          found(`${req.method} ${req.url}\n  handler: ${plain}\n  sent:    ${String(payload)}`);
        }
        return payload;
      },
    ];
  };
}

function randomIp(): string {
  return `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;
}

export async function startService(
  kind: DbKind,
  env: Record<string, string> = {},
  /** The built app to serve; by default none. */
  appDir?: string,
  /** false: answers are not compared with what their handlers returned (benchmarks). */
  watchAnswers = true,
): Promise<TestService> {
  // The service makes its data folder itself, as on a fresh machine.
  const root = mkdtempSync(join(tmpdir(), 'rallyo-test-'));
  const dataDir = join(root, 'data');
  let databaseUrl = '';
  let dropSchema = async () => {};
  if (kind === 'postgres') {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(PG_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    dropSchema = () =>
      withSchemaLock(false, async (c) => {
        await c.query(`drop schema ${schema} cascade`);
      });
  }
  const fullEnv = {
    RALLYO_DATA_DIR: dataDir,
    RALLYO_DATABASE_URL: databaseUrl,
    RALLYO_PUBLIC_ORIGIN: ORIGIN,
    RALLYO_LOG_LEVEL: 'silent',
    ...env,
  };
  const settings = loadSettings(fullEnv);
  const differences: string[] = [];
  let log = '';
  const logStream = {
    write(line: string) {
      log += line;
    },
  };
  const build = () =>
    buildApp(settings, {
      logStream,
      appDir: appDir ?? join(root, 'no-app'),
      ...(watchAnswers ? { onRoute: serialisationWatch((d) => differences.push(d)) } : {}),
    });
  const app = kind === 'postgres' ? await withSchemaLock(true, build) : await build();
  return {
    app,
    settings,
    dataDir,
    env: fullEnv,
    another: () => (kind === 'postgres' ? withSchemaLock(true, build) : build()),
    async call(method, path, body, opts = {}) {
      const headers: Record<string, string> = { 'x-app-version': '2.2.0', ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      const res = await app.inject({
        method: method as 'GET',
        url: path,
        headers,
        remoteAddress: opts.ip ?? randomIp(),
        ...(opts.raw !== undefined
          ? { payload: opts.raw }
          : body !== undefined
            ? { payload: body as object }
            : {}),
      });
      if (differences.length > 0)
        throw new Error(`the response schema changed an answer: ${differences.join('\n')}`);
      let parsed: unknown;
      try {
        parsed = res.body ? JSON.parse(res.body) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: res.statusCode, body: parsed, text: res.body, headers: res.headers };
    },
    log: () => log,
    mails() {
      const folder = join(dataDir, 'mail');
      let files: string[] = [];
      try {
        files = readdirSync(folder).sort();
      } catch {
        return [];
      }
      return files.map((f) => readFileSync(join(folder, f), 'utf8'));
    },
    async close() {
      await app.close();
      await dropSchema();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The link of a mail (quoted-printable soft breaks undone). */
export function linkIn(mail: string): string {
  const flat = mail.replace(/=\r?\n/g, '');
  const m = /https:\/\/rallyo\.test\/(?:confirm|reset)\/[A-Za-z0-9_-]+/.exec(flat);
  if (!m) throw new Error(`no link in mail:\n${mail}`);
  return m[0];
}

export const PASSWORD = 'корт-и-мяч-2026';

let seq = 0;
export function uniqueEmail(tag = 'coach'): string {
  seq += 1;
  return `${tag}${seq}.${randomBytes(3).toString('hex')}@example.org`;
}

/** Registers a coach; `verified` also opens the confirmation link. */
export async function newCoach(
  svc: TestService,
  opts: { verified?: boolean; name?: string; email?: string } = {},
) {
  const email = opts.email ?? uniqueEmail();
  const res = await svc.call('POST', '/api/coach/register', {
    name: opts.name ?? 'Анна Тренер',
    email,
    password: PASSWORD,
    agree: true,
  });
  if (res.status !== 200) throw new Error(`register: ${res.status} ${res.text}`);
  if (opts.verified !== false) {
    const mail = svc.mails().find((m) => m.includes(`To: ${email}`));
    if (!mail) throw new Error('no confirmation mail');
    const page = await svc.call('GET', new URL(linkIn(mail)).pathname);
    if (page.status !== 200) throw new Error(`confirm: ${page.status}`);
  }
  return { token: res.body.token as string, email };
}

export async function newGroup(svc: TestService, token: string, body: Record<string, unknown> = {}) {
  const res = await svc.call(
    'POST',
    '/api/coach/groups',
    { name: 'Младшая группа', threshold: 4, tz: 'Europe/Moscow', goal: 1000000, ...body },
    { token },
  );
  if (res.status !== 200) throw new Error(`group: ${res.status} ${res.text}`);
  return res.body;
}

/** A listed player who joins with a code: answers the player's token and id. */
export async function newPlayer(
  svc: TestService,
  coachToken: string,
  groupId: number,
  name: string,
  code: string,
) {
  const added = await svc.call(
    'POST',
    `/api/coach/groups/${groupId}/players`,
    { name },
    { token: coachToken },
  );
  if (added.status !== 200) throw new Error(`add player: ${added.status} ${added.text}`);
  const detail = await svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coachToken });
  const join = await svc.call('POST', '/api/player/join', {
    key: detail.body.invite.code,
    playerId: added.body.player.id,
    code,
  });
  if (join.status !== 200) throw new Error(`join: ${join.status} ${join.text}`);
  return {
    token: join.body.token as string,
    id: added.body.player.id as number,
    key: detail.body.invite.code as string,
  };
}

/** A loopback port nobody listens on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
