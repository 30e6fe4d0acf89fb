// Entries: a clientId names one entry of its player (two accounts on one phone may send the same
// solo ids); imported solo trainings are marked, since the personal goal counts them by their date;
// and an entry remembers when the coach last wrote its counts, so that a late resend of the
// player's older counts cannot undo the correction.
import { type Kysely, sql } from 'kysely';
import { addId, isPostgres } from '../index.ts';

const KINDS = Array.from({ length: 11 }, (_, i) => `s${i}`);
const KEPT = [
  'id',
  'client_id',
  'player_id',
  'training_id',
  'date',
  ...KINDS,
  'total',
  'kept_at',
  'created_at',
  'updated_at',
];

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
async function addColumns(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('entries')
    .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('entries').addColumn('corrected_at', 'bigint').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
async function indexes(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('entries_player_client')
    .on('entries')
    .columns(['player_id', 'client_id'])
    .unique()
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table entries drop constraint entries_client_id_key`.execute(db);
    await indexes(db);
    await addColumns(db);
    return;
  }
  // SQLite cannot drop a column's unique constraint: the table is built anew, in one transaction.
  await db.transaction().execute(async (trx) => {
    let next = addId(trx, trx.schema.createTable('entries_next'))
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('training_id', 'integer', (c) => c.references('trainings.id').onDelete('cascade'))
      .addColumn('date', 'text');
    for (const k of KINDS) next = next.addColumn(k, 'integer', (c) => c.notNull());
    await next
      .addColumn('total', 'integer', (c) => c.notNull())
      .addColumn('kept_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    const columns = sql.join(KEPT.map((c) => sql.ref(c)));
    await sql`insert into entries_next (${columns}) select ${columns} from entries`.execute(trx);
    // Ids of deleted entries are never given again: the new table goes on from the old counter.
    await sql`delete from sqlite_sequence where name = 'entries_next'`.execute(trx);
    await sql`insert into sqlite_sequence (name, seq) select 'entries_next', seq from sqlite_sequence where name = 'entries'`.execute(
      trx,
    );
    await trx.schema.dropTable('entries').execute();
    await trx.schema.alterTable('entries_next').renameTo('entries').execute();
    await trx.schema
      .createIndex('entries_player_training')
      .on('entries')
      .columns(['player_id', 'training_id'])
      .unique()
      .execute();
    await trx.schema
      .createIndex('entries_training')
      .on('entries')
      .columns(['training_id', 'player_id', 'total'])
      .execute();
    await indexes(trx);
    await addColumns(trx);
  });
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('entries_player_client').execute();
  await db.schema.alterTable('entries').dropColumn('corrected_at').execute();
  await db.schema.alterTable('entries').dropColumn('imported').execute();
  await db.schema.createIndex('entries_client_id_key').on('entries').column('client_id').unique().execute();
}
