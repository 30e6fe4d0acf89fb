// What the database holds, table by table, read beside the service through a connection of the
// test's own: two snapshots that differ tell which tables a request changed.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../src/settings.ts';

/**
 * What a refused request may move by design: rate-limit counters, wrong-code counts and the
 * lockout they end in, and the stamp of a session's last use.
 */
export const COUNTERS = {
  tables: ['rate_limits', 'code_failures'],
  columns: {
    players: ['locked_until'],
    coach_sessions: ['last_used_at'],
    player_sessions: ['last_used_at'],
  } as Record<string, string[]>,
};
const MIGRATOR = /^kysely_/;

/** Per table: its row count and a digest of its rows. */
export type Snapshot = Map<string, string>;

export interface Snapshots {
  take(): Promise<Snapshot>;
  close(): Promise<void>;
}

export async function openSnapshots(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  skip = COUNTERS,
): Promise<Snapshots> {
  const keep = (t: string) => !MIGRATOR.test(t) && !skip.tables.includes(t);
  const columnsOf = (t: string, all: string[]) =>
    all.filter((c) => !(skip.columns[t] ?? []).includes(c)).map((c) => `"${c}"`);
  if (!settings.databaseUrl) {
    const file = new SQLite(join(settings.dataDir, 'rallyo.sqlite'), { readonly: true, fileMustExist: true });
    const tables = () =>
      (
        file
          .prepare(
            "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
          )
          .all() as { name: string }[]
      )
        .map((r) => r.name)
        .filter(keep);
    return {
      async take() {
        const snap: Snapshot = new Map();
        for (const t of tables()) {
          const all = (
            file.prepare(`select name from pragma_table_info(?)`).all(t) as { name: string }[]
          ).map((c) => c.name);
          const rows = file
            .prepare(`select ${columnsOf(t, all).join(', ')} from "${t}" order by rowid`)
            .raw()
            .all();
          const digest = createHash('sha256')
            .update(
              JSON.stringify(rows, (_k, v) =>
                v?.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v,
              ),
            )
            .digest('hex');
          snap.set(t, `${rows.length}:${digest}`);
        }
        return snap;
      },
      async close() {
        file.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  const names = (
    await client.query<{ t: string }>(
      "select table_name as t from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1",
    )
  ).rows
    .map((r) => r.t)
    .filter(keep);
  const columns = await client.query<{ t: string; c: string }>(
    'select table_name as t, column_name as c from information_schema.columns where table_schema = current_schema() order by ordinal_position',
  );
  const all = (t: string) => columns.rows.filter((r) => r.t === t).map((r) => r.c);
  // One round trip for every table: a count and a digest of the rows as text.
  const query = names
    .map((t) => {
      const row = `row(${columnsOf(t, all(t)).join(', ')})::text`;
      return `select '${t}' as t, count(*)::text || ':' || md5(coalesce(string_agg(${row}, '|' order by ${row}), '')) as d from "${t}"`;
    })
    .join(' union all ');
  return {
    async take() {
      const { rows } = await client.query<{ t: string; d: string }>(query);
      return new Map(rows.map((r) => [r.t, r.d]));
    },
    close: () => client.end(),
  };
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((t) => before.get(t) !== after.get(t)).sort();
}
