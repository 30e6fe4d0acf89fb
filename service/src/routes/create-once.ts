// Coaches' creates with an Idempotency-Key: the first successful answer is kept per coach and key
// for a day, and a repeat of the same request gets it again instead of creating a second time. A
// refusal keeps nothing, so a corrected form may use the key again. Nothing is held in memory.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../http/refusals.ts';
import { type Db, isUniqueViolation } from '../repos/database.ts';
import { claimKey, dropOldAnswers, keepAnswer, storedAnswer } from '../repos/idempotency.ts';

const KEY = /^[A-Za-z0-9._~-]{1,100}$/;

/** The request's key; none without the header, a refusal for a malformed one. */
export function idempotencyKey(req: FastifyRequest): string | undefined {
  const key = req.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY.test(key)) {
    return refuse(
      400,
      'bad_idempotency_key',
      'Неверный заголовок Idempotency-Key: нужно от 1 до 100 латинских букв, цифр или знаков «-», «_», «.», «~».',
    );
  }
  return key;
}

/** Deeper than any body a create takes; a deeper one would exhaust the stack of `canonical`. */
const MAX_DEPTH = 32;

/** JSON with the keys of every object in order, so that the same body always reads the same. */
function canonical(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH)
    return refuse(400, 'too_deep', 'Запрос не удалось прочитать: слишком глубокая вложенность.');
  const inner = (v: unknown) => canonical(v, depth + 1);
  if (Array.isArray(value)) return `[${value.map(inner).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${inner(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a repeat must match: the method, the path and the body. */
export function requestHash(req: FastifyRequest): Buffer {
  const path = req.url.replace(/[?#].*$/s, '');
  return createHash('sha256')
    .update(`${req.method}\n${path}\n${canonical(req.body)}`)
    .digest();
}

const OTHER_REQUEST =
  'Этот запрос уже был отправлен с другими данными, и первая попытка могла сохраниться. Обновите экран и проверьте, прежде чем повторять.';

/**
 * Runs a create in a transaction, once per coach and Idempotency-Key: a repeat answers with the
 * kept answer and the same status; the same key with another request is refused.
 */
export async function createOnce<T>(
  db: Db,
  req: FastifyRequest,
  reply: FastifyReply,
  coachId: number,
  now: number,
  create: (trx: Db) => Promise<T>,
): Promise<T> {
  const key = idempotencyKey(req);
  if (key === undefined) return db.transaction().execute(create);
  const hash = requestHash(req);
  const replay = async (): Promise<T | undefined> => {
    const kept = await storedAnswer(db, coachId, key, now);
    if (!kept) return undefined;
    if (!kept.requestHash.equals(hash)) return refuse(409, 'idempotency_mismatch', OTHER_REQUEST);
    reply.status(kept.status);
    return JSON.parse(kept.body) as T;
  };
  const earlier = await replay();
  if (earlier !== undefined) return earlier;
  await dropOldAnswers(db, now);
  try {
    return await db.transaction().execute(async (trx) => {
      await claimKey(trx, coachId, key, hash, now);
      const answer = await create(trx);
      await keepAnswer(trx, coachId, key, reply.statusCode, JSON.stringify(answer));
      return answer;
    });
  } catch (err) {
    // Another request with this key got there first: its answer, once it committed.
    if (isUniqueViolation(err)) {
      const theirs = await replay();
      if (theirs !== undefined) return theirs;
    }
    throw err;
  }
}
