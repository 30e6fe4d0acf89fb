// Running totals the figures are read from, so that a read touches a few rows however long a
// group's history is: shots per player per marathon, per-kind totals per player (group and own
// trainings), and group-training entries per player per week (the streaks' input). Triggers keep
// them in the transaction of every change to entries and trainings, whichever path makes it.
import { type Kysely, sql } from 'kysely';
import { createTrigger, dropTrigger, isPostgres, type RowTrigger } from '../index.ts';

export const KINDS = Array.from({ length: 11 }, (_, i) => `s${i}`);

/** The Monday of a 'YYYY-MM-DD' date, as text. */
function mondayOf(pg: boolean, date: string): string {
  return pg
    ? `to_char(date_trunc('week', (${date})::date), 'YYYY-MM-DD')`
    : `date(${date}, 'weekday 0', '-6 days')`;
}

/** Statements adding (1) or taking back (-1) one entry's share; `r` is NEW or OLD. */
function entryShare(pg: boolean, r: string, sign: 1 | -1): string[] {
  const own = `(case when ${r}.training_id is null then 1 else 0 end)`;
  if (sign === 1) {
    return [
      `insert into kind_totals (player_id, own, n, ${KINDS.join(', ')})
       select ${r}.player_id, ${own}, 1, ${KINDS.map((k) => `${r}.${k}`).join(', ')} where true
       on conflict (player_id, own) do update set n = kind_totals.n + 1,
         ${KINDS.map((k) => `${k} = kind_totals.${k} + excluded.${k}`).join(', ')}`,
      `insert into marathon_totals (marathon_id, player_id, shots, entries)
       select t.marathon_id, ${r}.player_id, ${r}.total, 1 from trainings t where t.id = ${r}.training_id
       on conflict (marathon_id, player_id) do update set shots = marathon_totals.shots + excluded.shots,
         entries = marathon_totals.entries + excluded.entries`,
      `insert into week_counts (group_id, player_id, week, n)
       select t.group_id, ${r}.player_id, ${mondayOf(pg, 't.date')}, 1 from trainings t where t.id = ${r}.training_id
       on conflict (group_id, player_id, week) do update set n = week_counts.n + excluded.n`,
    ];
  }
  // Taking back never inserts, and leaves alone the totals of a player, marathon or group being
  // deleted in the same statement (their rows go with them; PostgreSQL would check their keys).
  const player = `exists (select 1 from players p where p.id = ${r}.player_id)`;
  return [
    `update kind_totals set n = n - 1, ${KINDS.map((k) => `${k} = ${k} - ${r}.${k}`).join(', ')}
     where player_id = ${r}.player_id and own = ${own} and ${player}`,
    `delete from kind_totals where player_id = ${r}.player_id and n = 0`,
    `update marathon_totals set shots = shots - ${r}.total, entries = entries - 1
     where player_id = ${r}.player_id and ${player}
       and marathon_id = (select t.marathon_id from trainings t join marathons m on m.id = t.marathon_id
                          where t.id = ${r}.training_id)`,
    `update week_counts set n = n - 1
     where player_id = ${r}.player_id and ${player}
       and (group_id, week) = (select t.group_id, ${mondayOf(pg, 't.date')} from trainings t
                               join groups g on g.id = t.group_id where t.id = ${r}.training_id)`,
    `delete from marathon_totals where player_id = ${r}.player_id and entries = 0`,
    `delete from week_counts where player_id = ${r}.player_id and n = 0`,
  ];
}

/** A training moving to another marathon, week or group: its entries' shares move along. */
function trainingMove(pg: boolean): string[] {
  return [
    `update marathon_totals set
       shots = shots - (select e.total from entries e where e.training_id = OLD.id and e.player_id = marathon_totals.player_id),
       entries = entries - 1
     where marathon_id = OLD.marathon_id and player_id in (select e.player_id from entries e where e.training_id = OLD.id)`,
    `insert into marathon_totals (marathon_id, player_id, shots, entries)
     select NEW.marathon_id, e.player_id, e.total, 1 from entries e where e.training_id = NEW.id
     on conflict (marathon_id, player_id) do update set shots = marathon_totals.shots + excluded.shots,
       entries = marathon_totals.entries + excluded.entries`,
    'delete from marathon_totals where marathon_id = OLD.marathon_id and entries = 0',
    `update week_counts set n = n - 1
     where group_id = OLD.group_id and week = ${mondayOf(pg, 'OLD.date')}
       and player_id in (select e.player_id from entries e where e.training_id = OLD.id)`,
    `insert into week_counts (group_id, player_id, week, n)
     select NEW.group_id, e.player_id, ${mondayOf(pg, 'NEW.date')}, 1 from entries e where e.training_id = NEW.id
     on conflict (group_id, player_id, week) do update set n = week_counts.n + excluded.n`,
    `delete from week_counts where group_id = OLD.group_id and week = ${mondayOf(pg, 'OLD.date')} and n = 0`,
  ];
}

const COUNTED = ['total', ...KINDS, 'training_id', 'player_id'];

/** The condition that one of the columns differs between OLD and NEW. */
export function anyChanged(pg: boolean, columns: readonly string[]): string {
  return columns
    .map((c) => (pg ? `OLD.${c} is distinct from NEW.${c}` : `OLD.${c} is not NEW.${c}`))
    .join(' or ');
}

/** An entry's change taken back from the totals where it counted and added where it counts now. */
export function entryUpdate(pg: boolean): RowTrigger {
  return {
    name: 'entries_totals_update',
    table: 'entries',
    when: 'after update',
    cond: anyChanged(pg, COUNTED),
    body: [...entryShare(pg, 'OLD', -1), ...entryShare(pg, 'NEW', 1)],
  };
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
async function triggers(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const moved = anyChanged(pg, ['marathon_id', 'date', 'group_id']);
  // A training's entries are deleted before it, while the training still says where they counted.
  const dropEntries = 'delete from entries where training_id = OLD.id';
  const defs: RowTrigger[] = [
    { name: 'entries_totals_insert', table: 'entries', when: 'after insert', body: entryShare(pg, 'NEW', 1) },
    entryUpdate(pg),
    {
      name: 'entries_totals_delete',
      table: 'entries',
      when: 'after delete',
      body: entryShare(pg, 'OLD', -1),
    },
    {
      name: 'trainings_totals_move',
      table: 'trainings',
      when: 'after update',
      cond: moved,
      body: trainingMove(pg),
    },
    { name: 'trainings_totals_delete', table: 'trainings', when: 'before delete', body: [dropEntries] },
  ];
  for (const d of defs) await createTrigger(db, d);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  let kinds = db.schema
    .createTable('kind_totals')
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    // 1 for own trainings, 0 for group trainings.
    .addColumn('own', 'integer', (c) => c.notNull())
    // Entries counted; a row goes when it reaches 0, so the totals hold what a recount gives.
    .addColumn('n', 'integer', (c) => c.notNull());
  for (const k of KINDS) kinds = kinds.addColumn(k, 'bigint', (c) => c.notNull());
  await kinds.addPrimaryKeyConstraint('kind_totals_pk', ['player_id', 'own']).execute();

  await db.schema
    .createTable('marathon_totals')
    .addColumn('marathon_id', 'integer', (c) => c.notNull().references('marathons.id').onDelete('cascade'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('shots', 'bigint', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('marathon_totals_pk', ['marathon_id', 'player_id'])
    .execute();

  await db.schema
    .createTable('week_counts')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    // The Monday of the week.
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('week_counts_pk', ['group_id', 'player_id', 'week'])
    .execute();
  await db.schema.createIndex('week_counts_player').on('week_counts').column('player_id').execute();
  await db.schema.createIndex('marathon_totals_player').on('marathon_totals').column('player_id').execute();

  const sums = KINDS.map((k) => `sum(${k})`).join(', ');
  await sql
    .raw(
      `insert into kind_totals (player_id, own, n, ${KINDS.join(', ')})
       select player_id, case when training_id is null then 1 else 0 end, count(*), ${sums}
       from entries group by player_id, case when training_id is null then 1 else 0 end`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into marathon_totals (marathon_id, player_id, shots, entries)
       select t.marathon_id, e.player_id, sum(e.total), count(*)
       from entries e join trainings t on t.id = e.training_id group by t.marathon_id, e.player_id`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into week_counts (group_id, player_id, week, n)
       select t.group_id, e.player_id, ${mondayOf(pg, 't.date')}, count(*)
       from entries e join trainings t on t.id = e.training_id
       group by t.group_id, e.player_id, ${mondayOf(pg, 't.date')}`,
    )
    .execute(db);
  await triggers(db);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table] of [
    ['entries_totals_insert', 'entries'],
    ['entries_totals_update', 'entries'],
    ['entries_totals_delete', 'entries'],
    ['trainings_totals_move', 'trainings'],
    ['trainings_totals_delete', 'trainings'],
  ]) {
    await dropTrigger(db, name, table);
  }
  for (const t of ['week_counts', 'marathon_totals', 'kind_totals']) await db.schema.dropTable(t).execute();
}
