// Devices a coach has signed in from. Each successful sign-in gives the device a random token,
// kept here only as its SHA-256; wrong passwords sent with it count against it alone.
import type { Kysely } from 'kysely';
import { bytesType } from '../index.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_tokens')
    .addColumn('token_hash', bytesType(db), (c) => c.primaryKey())
    .addColumn('coach_id', 'integer', (c) => c.notNull().references('coaches.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_coach').on('device_tokens').column('coach_id').execute();
  await db.schema.createIndex('device_tokens_created').on('device_tokens').column('created_at').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_tokens').execute();
}
