// A group's standing weekly schedule, the trainings made from it, and the players' answers to
// trainings to come. Each slot of a date is made at most once: its row in scheduled_trainings is
// the key that two instances making the same day meet on, and it stays when the coach deletes the
// training (its training_id then goes null), so a skipped date is not made again. Trainings made by
// hand have no row there and may share a date and time as before.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('schedules')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().references('groups.id').onDelete('cascade'))
    // JSON: [{ weekday, time, plan }], ordered by weekday and time.
    .addColumn('slots', 'text', (c) => c.notNull())
    // The last group date the trainings are made through; null: none made yet.
    .addColumn('made_until', 'text')
    .execute();

  await db.schema
    .createTable('scheduled_trainings')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    // The slot's time, whatever the coach later makes of the training's own.
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('training_id', 'integer', (c) => c.references('trainings.id').onDelete('set null'))
    .addPrimaryKeyConstraint('scheduled_trainings_pk', ['group_id', 'date', 'time'])
    .execute();
  await db.schema
    .createIndex('scheduled_trainings_training')
    .on('scheduled_trainings')
    .column('training_id')
    .execute();

  await db.schema
    .createTable('training_answers')
    .addColumn('training_id', 'integer', (c) => c.notNull().references('trainings.id').onDelete('cascade'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    // 1 coming, 0 not.
    .addColumn('coming', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('training_answers_pk', ['training_id', 'player_id'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['training_answers', 'scheduled_trainings', 'schedules'])
    await db.schema.dropTable(t).execute();
}
