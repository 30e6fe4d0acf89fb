// What the weeks before a Monday leave to each player's streak, so that a streak read looks at the
// weeks since then and not at the whole history. The service brings a carry forward when a new week
// has begun; a change to the weekly counts of a week the carry covers empties it, and every change
// bumps `gen`, so that a carry counted from counts that have changed meanwhile is never stored.
import { type Kysely, sql } from 'kysely';
import { createTrigger, dropTrigger, type RowTrigger } from '../index.ts';

/** The statement a change to one row of week_counts (`r`, NEW or OLD) runs. */
function touch(r: string, insert: boolean): string {
  const stale = (c: string) => `case when ${c}.week > ${r}.week then null else ${c}.week end`;
  // A deleted row may belong to a player being deleted: no new carry row for it.
  if (!insert) {
    return `update streak_carries set gen = gen + 1, week = ${stale('streak_carries')}
            where group_id = ${r}.group_id and player_id = ${r}.player_id`;
  }
  return `insert into streak_carries (group_id, player_id, gen, week, run, record)
          values (${r}.group_id, ${r}.player_id, 1, null, 0, 0)
          on conflict (group_id, player_id) do update set gen = streak_carries.gen + 1,
            week = ${stale('streak_carries')}`;
}

const TRIGGERS: RowTrigger[] = [
  {
    name: 'week_counts_carry_insert',
    table: 'week_counts',
    when: 'after insert',
    body: [touch('NEW', true)],
  },
  {
    name: 'week_counts_carry_update',
    table: 'week_counts',
    when: 'after update',
    body: [touch('NEW', false)],
  },
  {
    name: 'week_counts_carry_delete',
    table: 'week_counts',
    when: 'after delete',
    body: [touch('OLD', false)],
  },
];

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('streak_carries')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('gen', 'integer', (c) => c.notNull())
    // The Monday the carry is counted up to; null: to be counted from every week.
    .addColumn('week', 'text')
    .addColumn('run', 'integer', (c) => c.notNull())
    .addColumn('record', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('streak_carries_pk', ['group_id', 'player_id'])
    .execute();
  await db.schema.createIndex('streak_carries_player').on('streak_carries').column('player_id').execute();
  await sql
    .raw(
      `insert into streak_carries (group_id, player_id, gen, week, run, record)
       select group_id, player_id, 0, null, 0, 0 from week_counts group by group_id, player_id`,
    )
    .execute(db);
  for (const t of TRIGGERS) await createTrigger(db, t);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of TRIGGERS) await dropTrigger(db, t.name, t.table);
  await db.schema.dropTable('streak_carries').execute();
}
