// Trainings, entries, awards, what each player has been told, personal goals and the streak
// threshold history.
import type { Kysely } from 'kysely';
import { addId } from '../index.ts';

/** Per-kind count columns of an entry, in the order of the shot kinds. */
const KINDS = Array.from({ length: 11 }, (_, i) => `s${i}`);

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await addId(db, db.schema.createTable('trainings'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    // The marathon current when the training was planned; its entries count there.
    .addColumn('marathon_id', 'integer', (c) => c.notNull().references('marathons.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('plan_total', 'integer', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trainings_group_date').on('trainings').columns(['group_id', 'date']).execute();
  await db.schema.createIndex('trainings_marathon').on('trainings').column('marathon_id').execute();

  let entries = addId(db, db.schema.createTable('entries'))
    .addColumn('client_id', 'text', (c) => c.notNull().unique())
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    // Null for an own training, which carries its own date instead.
    .addColumn('training_id', 'integer', (c) => c.references('trainings.id').onDelete('cascade'))
    .addColumn('date', 'text');
  for (const k of KINDS) entries = entries.addColumn(k, 'integer', (c) => c.notNull());
  await entries
    .addColumn('total', 'integer', (c) => c.notNull())
    // Set when the coach keeps a flagged entry; cleared when its counts change.
    .addColumn('kept_at', 'bigint')
    // First saved: the personal goal counts own trainings saved since it was set.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One entry per player and group training; own trainings (null) are not constrained.
  await db.schema
    .createIndex('entries_player_training')
    .on('entries')
    .columns(['player_id', 'training_id'])
    .unique()
    .execute();
  // Covers the marathon and contribution sums, which read every entry of a marathon.
  await db.schema
    .createIndex('entries_training')
    .on('entries')
    .columns(['training_id', 'player_id', 'total'])
    .execute();

  await addId(db, db.schema.createTable('awards'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('week', 'text', (c) => c.notNull())
    // 1 or 2: the unique slot keeps a week at two awards also when coaches' requests race.
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('awards_group_week_slot', ['group_id', 'week', 'slot'])
    .execute();
  await db.schema.createIndex('awards_player').on('awards').column('player_id').execute();

  await db.schema
    .createTable('notice_states')
    .addColumn('player_id', 'integer', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
    .addColumn('marathon_id', 'integer')
    .addColumn('km', 'integer', (c) => c.notNull())
    .addColumn('done_marathon_id', 'integer')
    .execute();

  await db.schema
    .createTable('notice_levels')
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('shot', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_levels_pk', ['player_id', 'shot'])
    .execute();

  await db.schema
    .createTable('goals')
    .addColumn('player_id', 'integer', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
    .addColumn('goal', 'bigint', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('threshold_steps')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('threshold', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('threshold_steps_pk', ['group_id', 'week'])
    .execute();

  await db.schema
    .createTable('streak_locks')
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('week', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('streak_locks_pk', ['player_id', 'week'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'streak_locks',
    'threshold_steps',
    'goals',
    'notice_levels',
    'notice_states',
    'awards',
    'entries',
    'trainings',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
