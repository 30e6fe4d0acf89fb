// A player's link for their parents: a read-only page of that player, opened without a sign-in. The
// token is 256 random bits, kept here only as its SHA-256; a player has at most one link, and a new
// one replaces it. It goes with the player's archiving or deletion, and with the coach's revoke.
import type { Kysely } from 'kysely';
import { bytesType } from '../index.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('parent_links')
    .addColumn('player_id', 'integer', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
    .addColumn('token_hash', bytesType(db), (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('parent_links').execute();
}
