// Accounts, groups, players, sign-in state and the service's own settings.
import type { Kysely } from 'kysely';
import { addId, bytesType } from '../index.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  // The binary column type depends on the database behind `db`, so it is asked for once and shared
  // by the hash columns and the rate-limit bucket.
  const bytes = bytesType(db);

  // Created first because sessions, mail tokens and groups refer to it, and PostgreSQL needs a
  // referenced table to exist. Times are bigint: a millisecond value such as 1700000000000, the
  // kind 003 writes from Date.now(), is past the 2147483647 a PostgreSQL integer holds.
  await addId(db, db.schema.createTable('coaches'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('verified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `coach_id` is not unique, so one coach can hold several sessions at once. They go with the
  // coach through the cascade, which SQLite applies only while foreign keys are switched on for
  // the connection.
  await db.schema
    .createTable('coach_sessions')
    .addColumn('token_hash', bytes, (c) => c.primaryKey())
    .addColumn('coach_id', 'integer', (c) => c.notNull().references('coaches.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a coach would
  // scan the whole table for rows to cascade to.
  await db.schema.createIndex('coach_sessions_coach').on('coach_sessions').column('coach_id').execute();

  await db.schema
    .createTable('mail_tokens')
    .addColumn('token_hash', bytes, (c) => c.primaryKey())
    .addColumn('coach_id', 'integer', (c) => c.notNull().references('coaches.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mail_tokens_coach').on('mail_tokens').column('coach_id').execute();

  // No reference to a coach here, so deleting one leaves the invites alone.
  await addId(db, db.schema.createTable('coach_invites'))
    .addColumn('token_hash', bytes, (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // `email` is neither required nor unique: the same address may appear in several rows.
  await addId(db, db.schema.createTable('applications'))
    .addColumn('name', 'text')
    .addColumn('email', 'text')
    .addColumn('about', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();

  // `code` and `invite_token` are unique across all groups, not per coach, so an insert can fail
  // on another coach's value. Deleting a coach reaches through this table to marathons and
  // players, and from players to their sessions and code failures.
  await addId(db, db.schema.createTable('groups'))
    .addColumn('coach_id', 'integer', (c) => c.notNull().references('coaches.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('threshold', 'integer', (c) => c.notNull())
    .addColumn('tz', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('invite_token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('groups_coach').on('groups').column('coach_id').execute();

  await addId(db, db.schema.createTable('marathons'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('goal', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('marathons_group').on('marathons').column('group_id').execute();

  // `name`, `code_hash` and `locked_until` may be null, so a player row can exist before any of
  // them is set.
  await addId(db, db.schema.createTable('players'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('name', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('code_hash', bytes)
    .addColumn('locked_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('players_group').on('players').column('group_id').execute();

  await db.schema
    .createTable('player_sessions')
    .addColumn('token_hash', bytes, (c) => c.primaryKey())
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('player_sessions_player').on('player_sessions').column('player_id').execute();

  await addId(db, db.schema.createTable('code_failures'))
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Led by `player_id`, this serves the cascade from players as well as a search for one player's
  // failures since a given time, so no separate player index is needed.
  await db.schema
    .createIndex('code_failures_player')
    .on('code_failures')
    .columns(['player_id', 'at'])
    .execute();

  // One row per bucket: it holds a single window, and starting the next means overwriting
  // `window_start` and `hits`.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', bytes, (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  // Lets rows be found by the age of their window across buckets, which the primary key cannot do.
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // With the day as key, a second ping on the same day has to raise `pings`; another insert would
  // fail.
  await db.schema
    .createTable('solo_pings')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('pings', 'integer', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they refer to, as PostgreSQL refuses to drop a table
  // that a foreign key still points at. For the same reason the later migrations that refer to
  // players, groups or coaches must be taken down first. Indexes go with their tables.
  for (const t of [
    'solo_pings',
    'settings',
    'rate_limits',
    'code_failures',
    'player_sessions',
    'players',
    'marathons',
    'groups',
    'applications',
    'coach_invites',
    'mail_tokens',
    'coach_sessions',
    'coaches',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
