// Moves a SQLite installation onto PostgreSQL: the target gets the schema from the same
// migrations, every table is copied row by row in one transaction (so a failed copy leaves the
// target empty) with the tables' triggers off, the id sequences continue after the copied ids, and
// the row counts of both databases are compared table by table.
import { type Kysely, sql } from 'kysely';
import { isPostgres, migrate } from './index.ts';

// biome-ignore lint/suspicious/noExplicitAny: the copy works on whatever tables the migrations made
type AnyDb = Kysely<any>;

export interface CopiedTable {
  name: string;
  rows: number;
}

/** The copy's refusals: the message is for the owner, in Russian. */
export class CopyError extends Error {}

/** Room for the bound values of one insert (PostgreSQL takes at most 65 535). */
const VALUES_PER_INSERT = 30_000;
const READ_CHUNK = 2_000;

async function sourceTables(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
    order by name`.execute(db);
  return rows.map((r) => r.name);
}

/** Tables in an order in which every referenced table comes before the tables that refer to it. */
async function parentsFirst(db: AnyDb, tables: string[]): Promise<string[]> {
  const parents = new Map<string, string[]>();
  for (const t of tables) {
    const { rows } = await sql<{
      parent: string;
    }>`select "table" as parent from pragma_foreign_key_list(${t})`.execute(db);
    parents.set(
      t,
      rows.map((r) => r.parent).filter((p) => p !== t),
    );
  }
  const ordered: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (ordered.includes(t)) return;
    if (path.includes(t))
      throw new CopyError(`Таблицы ссылаются друг на друга по кругу: ${[...path, t].join(' → ')}.`);
    for (const p of parents.get(t) ?? []) visit(p, [...path, t]);
    ordered.push(t);
  };
  for (const t of tables) visit(t, []);
  return ordered;
}

async function sourceColumns(db: AnyDb, table: string): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`select name from pragma_table_info(${table}) order by cid`.execute(db);
  return rows.map((r) => r.name);
}

async function targetColumns(db: AnyDb, table: string): Promise<string[]> {
  const rows = await db
    .selectFrom('information_schema.columns')
    .select('column_name')
    .where('table_schema', '=', sql<string>`current_schema()`)
    .where('table_name', '=', table)
    .execute();
  return rows.map((r) => String(r.column_name));
}

async function count(db: AnyDb, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Copies every table of `source` (SQLite) into `target` (PostgreSQL), which must hold no rows
 * yet. Neither may be written meanwhile: stop the service first. Answers the tables and their
 * row counts, checked on both sides.
 */
export async function copyToPostgres(source: AnyDb, target: AnyDb): Promise<CopiedTable[]> {
  if (isPostgres(source)) throw new CopyError('Источник копии — база SQLite: уберите RALLYO_DATABASE_URL.');
  if (!isPostgres(target))
    throw new CopyError('Копировать можно только в PostgreSQL: адрес вида postgres://…');
  await migrate(target as Parameters<typeof migrate>[0]);
  const src = source.withoutPlugins();
  const dst = target.withoutPlugins();
  const tables = await parentsFirst(src, await sourceTables(src));
  for (const t of tables) {
    const columns = await targetColumns(dst, t);
    if (columns.length === 0)
      throw new CopyError(`В PostgreSQL нет таблицы ${t}: версии схемы не совпадают.`);
    const missing = (await sourceColumns(src, t)).filter((c) => !columns.includes(c));
    if (missing.length > 0)
      throw new CopyError(`В таблице ${t} в PostgreSQL нет столбцов ${missing.join(', ')}.`);
    if ((await count(dst, t)) > 0)
      throw new CopyError(`В PostgreSQL уже есть данные (таблица ${t}). Копируйте в пустую базу.`);
  }

  // One read transaction on SQLite sees one moment; one write transaction on PostgreSQL keeps a
  // failed copy from leaving half the rows behind.
  const read = new Map<string, number>();
  await src.transaction().execute(async (from) => {
    await dst.transaction().execute(async (write) => {
      // The rows arrive as SQLite holds them, running totals included: the triggers that keep
      // those totals would count every entry a second time. Off for this transaction only.
      for (const t of tables) await sql`alter table ${sql.table(t)} disable trigger user`.execute(write);
      for (const t of tables) {
        const columns = await sourceColumns(from, t);
        const batch = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length));
        let rowsOfTable = 0;
        for (let offset = 0; ; offset += READ_CHUNK) {
          const rows = await from
            .selectFrom(t)
            .selectAll()
            .orderBy(sql`rowid`)
            .limit(READ_CHUNK)
            .offset(offset)
            .execute();
          for (let i = 0; i < rows.length; i += batch) {
            await write
              .insertInto(t)
              .values(rows.slice(i, i + batch))
              .execute();
          }
          rowsOfTable += rows.length;
          if (rows.length < READ_CHUNK) break;
        }
        read.set(t, await count(from, t));
        if (rowsOfTable !== read.get(t)) throw new CopyError(`Таблица ${t} менялась во время копии.`);
        if (columns.includes('id')) {
          // New rows continue after the copied ids.
          await sql`select setval(pg_get_serial_sequence(${t}, 'id'), coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(
            write,
          );
        }
      }
      for (const t of tables) await sql`alter table ${sql.table(t)} enable trigger user`.execute(write);
    });
  });

  const copied: CopiedTable[] = [];
  for (const t of tables) {
    const [from, to] = [read.get(t) ?? 0, await count(dst, t)];
    if (from !== to) throw new CopyError(`Таблица ${t}: в SQLite ${from} строк, в PostgreSQL ${to}.`);
    copied.push({ name: t, rows: to });
  }
  return copied;
}
