// A training keeps when it was closed (closed_at). A player's entry that was saved on the phone
// before the close but reached the service after it keeps the moment it arrived, so the coach sees
// it marked until they keep, correct or delete it.
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entries').addColumn('late_at', 'bigint').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entries').dropColumn('late_at').execute();
}
