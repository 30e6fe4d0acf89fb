// The answers of coaches' creates, kept for a day under their Idempotency-Key. The row is claimed
// in the create's own transaction, so of two requests with one key only one can create.
import { HOUR } from '../auth/rate-limit.ts';
import type { Db } from '../db/index.ts';

export const KEPT_FOR = 24 * HOUR;

export interface StoredAnswer {
  requestHash: Buffer;
  status: number;
  /** JSON text. */
  body: string;
}

/** The answer kept for the coach's key, if it is younger than a day. */
export async function storedAnswer(
  db: Db,
  coachId: number,
  key: string,
  now: number,
): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('idempotentAnswers')
    .select(['requestHash', 'status', 'body'])
    .where('coachId', '=', coachId)
    .where('key', '=', key)
    .where('createdAt', '>', now - KEPT_FOR)
    .executeTakeFirst();
}

/** Answers older than a day are of no use to anyone. */
export async function dropOldAnswers(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotentAnswers')
    .where('createdAt', '<=', now - KEPT_FOR)
    .execute();
}

/**
 * Claims the key inside the create's transaction: a second request with the same key fails here
 * as a unique violation (on PostgreSQL it waits for the first one to commit or roll back).
 */
export async function claimKey(
  trx: Db,
  coachId: number,
  key: string,
  requestHash: Buffer,
  now: number,
): Promise<void> {
  await trx
    .deleteFrom('idempotentAnswers')
    .where('coachId', '=', coachId)
    .where('key', '=', key)
    .where('createdAt', '<=', now - KEPT_FOR)
    .execute();
  await trx
    .insertInto('idempotentAnswers')
    .values({ coachId, key, requestHash, status: 0, body: '', createdAt: now })
    .execute();
}

/** Keeps the answer under the claimed key, in the same transaction. */
export async function keepAnswer(
  trx: Db,
  coachId: number,
  key: string,
  status: number,
  body: string,
): Promise<void> {
  await trx
    .updateTable('idempotentAnswers')
    .set({ status, body })
    .where('coachId', '=', coachId)
    .where('key', '=', key)
    .execute();
}
