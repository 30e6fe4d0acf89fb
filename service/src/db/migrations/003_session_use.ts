// Sessions end after a time without use: each one keeps when it was last used. Sessions open at
// the upgrade count as used then, so nobody is signed out by it.
import { type Kysely, sql } from 'kysely';

const TABLES = ['coach_sessions', 'player_sessions'] as const;

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  const now = Date.now();
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable(table)
      .set({ last_used_at: sql.lit(now) })
      .execute();
    await db.schema.createIndex(`${table}_used`).on(table).column('last_used_at').execute();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.dropIndex(`${table}_used`).execute();
    await db.schema.alterTable(table).dropColumn('last_used_at').execute();
  }
}
