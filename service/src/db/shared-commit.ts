// Writes that arrive together share one commit on SQLite. A durable commit waits for the disk's
// flush (and now and then a checkpoint), and one commit per request was most of an entry's cost;
// PostgreSQL shares its flushes across connections itself. A refused write takes back only itself,
// and nobody is answered before the commit.
import { sql, type Transaction } from 'kysely';
import { type Db, isPostgres } from './index.ts';
import type { Database } from './types.ts';

export type Write<T> = (trx: Transaction<Database>) => Promise<T>;

interface Waiting {
  write: Write<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The writes that will go into the next shared transaction, per database. */
const gathering = new WeakMap<Db, Waiting[]>();

/** Runs `write` in a transaction, on SQLite one shared with the writes of the same moment. */
export function writeTogether<T>(db: Db, write: Write<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(write);
  return new Promise<T>((resolve, reject) => {
    let batch = gathering.get(db);
    if (!batch) {
      const next: Waiting[] = [];
      batch = next;
      gathering.set(db, next);
      // Every request read in this turn of the event loop joins; one alone waits no longer.
      setImmediate(() => {
        gathering.delete(db);
        void commitTogether(db, next);
      });
    }
    batch.push({ write: write as Write<unknown>, resolve: resolve as (v: unknown) => void, reject });
  });
}

async function commitTogether(db: Db, batch: Waiting[]): Promise<void> {
  // Refusals are rare: the writes go in one after another, and only when one of them fails is the
  // whole batch taken back and run again with a savepoint for each.
  const values: unknown[] = [];
  let refused = false;
  try {
    await db.transaction().execute(async (trx) => {
      for (const w of batch) {
        try {
          values.push(await w.write(trx));
        } catch (error) {
          refused = true;
          throw error;
        }
      }
    });
  } catch (error) {
    if (refused) return commitOneByOne(db, batch);
    for (const w of batch) w.reject(error);
    return;
  }
  batch.forEach((w, i) => {
    w.resolve(values[i]);
  });
}

async function commitOneByOne(db: Db, batch: Waiting[]): Promise<void> {
  const outcomes: { ok: boolean; value: unknown }[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      for (const w of batch) {
        await sql`savepoint one_write`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await w.write(trx) });
        } catch (error) {
          await sql`rollback to one_write`.execute(trx);
          outcomes.push({ ok: false, value: error });
        }
        await sql`release one_write`.execute(trx);
      }
    });
  } catch (error) {
    // The commit failed: none of the writes is kept, whatever each one made of its own part.
    batch.forEach((w, i) => {
      w.reject(outcomes[i]?.ok === false ? outcomes[i].value : error);
    });
    return;
  }
  batch.forEach((w, i) => {
    if (outcomes[i].ok) w.resolve(outcomes[i].value);
    else w.reject(outcomes[i].value);
  });
}
