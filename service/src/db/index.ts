// The connection factory: the one place that knows which database is in use.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  CamelCasePlugin,
  type CreateTableBuilder,
  Kysely,
  type Migration,
  Migrator,
  type PluginTransformResultArgs,
  PostgresAdapter,
  PostgresDialect,
  type QueryResult,
  SqliteDialect,
  sql,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Database } from './types.ts';

export type Db = Kysely<Database>;

const INT8 = 20;

/**
 * The data folder is made readable by the service's user alone, and so is the database file.
 * SQLite gives its WAL and shared-memory files the database file's mode, so they follow. An
 * existing folder keeps its mode: it may be one the service does not own alone.
 */
function privateFile(folder: string, path: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** How many statement texts stay prepared; lists of ids of every length make new texts. */
const STATEMENTS = 1000;

/**
 * Statements prepared once per text and reused: the service's queries are a fixed set, and
 * preparing each one afresh cost more than running it. Nothing streams, so a statement is never
 * busy when it is asked for again. Answers how many times a statement that writes has run.
 */
function reuseStatements(file: SQLite.Database): () => number {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, SQLite.Statement>();
  let writes = 0;
  file.prepare = ((text: string) => {
    let stmt = cache.get(text);
    if (!stmt) {
      stmt = prepare(text);
      if (stmt.reader) buildRows(stmt);
      if (!stmt.readonly) countRuns(stmt, () => writes++);
      if (cache.size >= STATEMENTS) cache.clear();
      cache.set(text, stmt);
    }
    return stmt;
  }) as typeof file.prepare;
  return () => writes;
}

/** An object of the given keys from an array of values, by a function built once for them. */
function objectMaker(keys: readonly string[], from: (i: number, key: string) => string) {
  const fields = keys.map((k, i) => `${JSON.stringify(k)}: r[${from(i, k)}]`);
  return new Function('r', `return {${fields.join(', ')}};`) as (r: unknown) => UnknownRow;
}

/**
 * The query layer's camel-case names for SQLite's rows. All rows of one statement share their
 * keys, so each set of keys gets a function built once that renames a row in one step.
 */
class NamedRows extends CamelCasePlugin {
  readonly #renames = new Map<string, (r: unknown) => UnknownRow>();

  override async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { rows } = args.result;
    if (rows.length === 0) return args.result;
    const keys = Object.keys(rows[0]);
    const shape = keys.join();
    let rename = this.#renames.get(shape);
    if (!rename) {
      rename = objectMaker(
        keys.map((k) => this.camelCase(k)),
        (i) => JSON.stringify(keys[i]),
      );
      this.#renames.set(shape, rename);
    }
    return { ...args.result, rows: rows.map(rename) };
  }
}

/**
 * A reading statement's rows come as arrays and are made into objects by a function built for its
 * columns: better-sqlite3 spends about as long naming each row's values as SQLite spends finding
 * them, and objects of one fixed shape are cheap to build. The names stay SQLite's own.
 */
function buildRows(stmt: SQLite.Statement): void {
  const row = objectMaker(
    stmt.columns().map((c) => c.name),
    (i) => String(i),
  );
  const all = stmt.all.bind(stmt) as (...args: unknown[]) => unknown[][];
  (stmt as unknown as Record<string, unknown>).all = (...args: unknown[]) => {
    stmt.raw(true);
    try {
      return all(...args).map(row);
    } finally {
      stmt.raw(false);
    }
  };
}

function countRuns(stmt: SQLite.Statement, count: () => void): void {
  for (const name of ['run', 'all', 'get', 'iterate'] as const) {
    const run = stmt[name].bind(stmt) as (...args: unknown[]) => unknown;
    (stmt as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      count();
      return run(...args);
    };
  }
}

/**
 * What the database holds, as a text that changes with every committed change: on SQLite the
 * writes of this connection and SQLite's count of commits by others (the owner's tool, say); on
 * PostgreSQL the snapshot, whose transactions in progress and next id move with every write.
 */
const stamps = new WeakMap<Db, () => Promise<string>>();

/**
 * One read at a time for every caller: whoever asks while a read is on its way gets the next one,
 * which starts after they asked, so nobody gets a stamp from before their request. Under load this
 * is one round trip for many requests.
 */
export function sharedReads(read: () => Promise<string>): () => Promise<string> {
  let running: Promise<string> | undefined;
  let queued: Promise<string> | undefined;
  const start = () => {
    running = read().finally(() => {
      running = undefined;
    });
    return running;
  };
  return () => {
    if (!running) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}

const SNAPSHOT = 'select pg_current_snapshot()::text as s';

/** How the snapshot connection shows in pg_stat_activity. */
export const SNAPSHOT_CONNECTION = 'rallyo snapshots';

/**
 * The snapshot read on a connection of its own: on a remembered read it is the only query, and
 * taking a connection from the pool added a fifth to its round trip. A connection that breaks is
 * dropped, and that read goes through the pool; the next one opens a new connection.
 */
function snapshotReader(pool: pg.Pool, options: pg.ClientConfig) {
  let own: pg.Client | undefined;
  let opening: Promise<pg.Client> | undefined;
  let ended = false;
  const drop = (c: pg.Client) => {
    if (own === c) own = undefined;
    c.end().catch(() => undefined);
  };
  const open = async () => {
    const c = new pg.Client({ ...options, application_name: SNAPSHOT_CONNECTION });
    // Without a listener, a connection lost while idle would end the process.
    c.on('error', () => drop(c));
    try {
      await c.connect();
      if (ended) throw new Error('closed');
    } catch (error) {
      drop(c);
      throw error;
    }
    own = c;
    return c;
  };
  const onPool = async () => (await pool.query<{ s: string }>(SNAPSHOT)).rows[0].s;
  return {
    read: async (): Promise<string> => {
      if (ended) return onPool();
      let c = own;
      if (!c) {
        try {
          opening ??= open().finally(() => {
            opening = undefined;
          });
          c = await opening;
        } catch {
          return onPool();
        }
      }
      // With the connection open, the query is sent before this function first waits: it is on
      // its way while the request goes on.
      try {
        return (await c.query<{ s: string }>(SNAPSHOT)).rows[0].s;
      } catch {
        drop(c);
        return onPool();
      }
    },
    end: async () => {
      ended = true;
      await opening?.catch(() => undefined);
      const c = own;
      own = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The texts of the queries of a fixed shape (`prepared`), each with its statement name. */
const statementNames = new Map<string, string>();

/** A query text of a fixed shape: on PostgreSQL each connection parses and plans it once. */
export function keepStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `rallyo_${statementNames.size + 1}`);
}

const named = new WeakSet<pg.PoolClient>();

/**
 * A pooled connection that runs the kept texts as named statements, so that the server parses and
 * plans each of them once per connection rather than at every run.
 */
function namedStatements(client: pg.PoolClient): pg.PoolClient {
  if (named.has(client)) return client;
  named.add(client);
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' ? statementNames.get(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  }) as typeof client.query;
  return client;
}

export function changeStamp(db: Db): Promise<string> {
  const stamp = stamps.get(db);
  if (!stamp) throw new Error('not a database opened by openDb');
  return stamp();
}

export function openDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  const plugins = [new CamelCasePlugin()];
  if (settings.databaseUrl) {
    const options: pg.PoolConfig = {
      connectionString: settings.databaseUrl,
      // Times and counts are bigint columns; they fit a JS number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    };
    const pool = new pg.Pool({ ...options, max: 10 });
    const snapshots = snapshotReader(pool, options);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: {
          connect: async () => namedStatements(await pool.connect()),
          end: async () => {
            await snapshots.end();
            await pool.end();
          },
        },
      }),
      plugins,
    });
    stamps.set(db, sharedReads(snapshots.read));
    return db;
  }
  const path = join(settings.dataDir, 'rallyo.sqlite');
  privateFile(settings.dataDir, path);
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a power cut, also in WAL mode.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // A large database is read through the OS's page cache without a copy per page, and SQLite's own
  // cache holds the index pages that every request walks (its default is 2 MB).
  file.pragma('mmap_size = 1073741824');
  file.pragma('cache_size = -65536');
  const dataVersion = file.prepare('pragma data_version').pluck();
  const writes = reuseStatements(file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    plugins: [new NamedRows()],
  });
  stamps.set(db, async () => `${writes()}:${dataVersion.get()}`);
  return db;
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The dialect differences of the migrations: the id column and byte strings. */
export function addId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function bytesType(db: AnyDb): 'bytea' | 'blob' {
  return isPostgres(db) ? 'bytea' : 'blob';
}

/** A trigger for each row; its body is statements in the syntax both databases share. */
export interface RowTrigger {
  name: string;
  table: string;
  /** 'after insert', 'before delete' … */
  when: string;
  cond?: string;
  body: string[];
}

/** PostgreSQL wants the body as a function of its own; SQLite takes it inline. */
export async function createTrigger(db: AnyDb, d: RowTrigger): Promise<void> {
  if (isPostgres(db)) {
    const ret = d.when.startsWith('before') ? 'OLD' : 'null';
    await sql
      .raw(
        `create function ${d.name}() returns trigger language plpgsql as $$
         begin ${d.body.map((s) => `${s};`).join('\n')} return ${ret}; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${d.name} ${d.when} on ${d.table} for each row
         ${d.cond ? `when (${d.cond})` : ''} execute function ${d.name}()`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `create trigger ${d.name} ${d.when} on ${d.table} for each row
         ${d.cond ? `when ${d.cond}` : ''} begin ${d.body.map((s) => `${s};`).join('\n')} end`,
      )
      .execute(db);
  }
}

export async function dropTrigger(db: AnyDb, name: string, table: string): Promise<void> {
  const pg = isPostgres(db);
  await sql.raw(pg ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(db);
  if (pg) await sql.raw(`drop function ${name}()`).execute(db);
}

const MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url));

/** Every `NNN_name.ts` of the migrations folder, by name; imported from here so that tsx and the test runner load TypeScript. */
async function migrations(): Promise<Record<string, Migration>> {
  const found: Record<string, Migration> = {};
  for (const file of (await readdir(MIGRATIONS)).sort()) {
    const m = /^(\d{3}_[\w-]+)\.ts$/.exec(file);
    if (m) found[m[1]] = (await import(pathToFileURL(join(MIGRATIONS, file)).href)) as Migration;
  }
  return found;
}

/**
 * Brings the schema up to date (or up to the migration `upTo`, for the benchmark's bulk seeding);
 * on PostgreSQL the migrator's lock lets several instances start at once.
 */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  // The migrator looks for its own tables in every schema; pin it to the one in use.
  const schema = isPostgres(db)
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/** A second row for a unique key, told apart from other failures on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
