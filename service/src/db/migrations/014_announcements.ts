// The coach's message pinned to a group, one at a time: a replaced one is a new row, so that each
// player's notice state can say which one they have already been shown.
import type { Kysely } from 'kysely';
import { addId } from '../index.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await addId(db, db.schema.createTable('announcements'))
    .addColumn('group_id', 'integer', (c) => c.notNull().unique().references('groups.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The announcement the player last acknowledged; it may be gone since.
  await db.schema.alterTable('notice_states').addColumn('announcement_id', 'integer').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notice_states').dropColumn('announcement_id').execute();
  await db.schema.dropTable('announcements').execute();
}
