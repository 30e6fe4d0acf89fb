// Private calendar addresses: one per player or coach, its token kept only as its SHA-256. Making a
// new one replaces the row, which ends the old address.
import { type Kysely, sql } from 'kysely';
import { bytesType } from '../index.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calendar_tokens')
    .addColumn('token_hash', bytesType(db), (c) => c.primaryKey())
    .addColumn('player_id', 'integer', (c) => c.unique().references('players.id').onDelete('cascade'))
    .addColumn('coach_id', 'integer', (c) => c.unique().references('coaches.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('calendar_tokens_one_owner', sql`(player_id is null) <> (coach_id is null)`)
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_tokens').execute();
}
