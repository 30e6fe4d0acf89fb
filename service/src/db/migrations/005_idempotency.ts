// The first answer of a coach's create, kept for a day under the request's Idempotency-Key, so that
// a repeat after a lost answer gets that answer instead of a second group, training or award.
import type { Kysely } from 'kysely';
import { bytesType } from '../index.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotent_answers')
    .addColumn('coach_id', 'integer', (c) => c.notNull().references('coaches.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    // SHA-256 of the method, the path and the body: the same key with another request is refused.
    .addColumn('request_hash', bytesType(db), (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_answers_pk', ['coach_id', 'key'])
    .execute();
  await db.schema
    .createIndex('idempotent_answers_created')
    .on('idempotent_answers')
    .column('created_at')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotent_answers').execute();
}
