// Tokens, passwords and player codes: nothing secret is stored as it was sent.
import { createHmac, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Db } from '../db/index.ts';
import { fairQueue } from './hash-queue.ts';

/** 256 random bits, URL-safe: sent once, stored only as its SHA-256. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

// OWASP's scrypt parameters. N = 2^17 with r = 8 needs 128 MiB, above Node's default maxmem of 32 MiB.
const N = 2 ** 17;
const R = 8;
const P = 1;
const MAXMEM = 256 * 1024 * 1024;
const KEY_LEN = 32;

/**
 * Hashes run in turns per client address, at most one per core at once. They run on libuv's
 * thread pool (UV_THREADPOOL_SIZE, 4 by default), so more at once would only queue there, where
 * nobody takes turns. A few seconds of work may wait; beyond that a hash is refused with 503.
 */
const hashing = fairQueue({
  slots: Math.max(1, Math.min(availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4)),
  maxWait: 3000,
  firstGuess: 300,
  now: () => performance.now(),
});

/** `who`: the client's address key, whose turn the hash waits for. */
function derive(
  who: string,
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return hashing.run(
    who,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$key" with base64 salt and key. */
export async function hashPassword(password: string, who: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(who, password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, who: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await derive(who, password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return got.length === expected.length && timingSafeEqual(got, expected);
}

const DUMMY_SALT = Buffer.alloc(16);

/** Spends the time of a password check, so an unknown address answers as slowly as a known one. */
export async function wastePasswordCheck(password: string, who: string): Promise<void> {
  await derive(who, password, DUMMY_SALT, N, R, P);
}

// A 4-digit code has only 10^4 values, so no hash alone hides it from someone holding the database.
// The codes are therefore an HMAC under a key that can live outside the database (RALLYO_SECRET),
// salted per player; guessing online is stopped by the lockout.
const SALT_LEN = 16;

export function hashCode(secret: Buffer, code: string): Buffer {
  const salt = randomBytes(SALT_LEN);
  return Buffer.concat([salt, createHmac('sha256', secret).update(salt).update(code).digest()]);
}

export function verifyCode(secret: Buffer, code: string, stored: Buffer): boolean {
  const salt = stored.subarray(0, SALT_LEN);
  const mac = createHmac('sha256', secret).update(salt).update(code).digest();
  const expected = stored.subarray(SALT_LEN);
  return mac.length === expected.length && timingSafeEqual(mac, expected);
}

const SECRET_KEY = 'codeKey';

/** The code key: RALLYO_SECRET when set, otherwise a random key made once and kept in the database. */
export async function codeSecret(db: Db, configured: string): Promise<Buffer> {
  if (configured) return hash('sha256', configured, 'buffer');
  await db
    .insertInto('settings')
    .values({ key: SECRET_KEY, value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', SECRET_KEY)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}
