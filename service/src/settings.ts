// Environment -> typed settings. Every setting has a default that works on a fresh machine.
import { resolve } from 'node:path';
import { DEFAULT_CONTACT_EMAIL } from '../../app/src/rules/release.ts';

export type RegisterMode = 'open' | 'invite';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Empty: the SQLite file in the data folder; `postgres://…` selects PostgreSQL. */
  databaseUrl: string;
  publicOrigin: string;
  smtpUrl: string;
  mailFrom: string;
  /** First values only: the owner's tool keeps the current ones in the database. */
  registerMode: RegisterMode;
  contactEmail: string;
  maxGroups: number;
  maxPlayers: number;
  /** Behind a reverse proxy the client's address comes from X-Forwarded-For. */
  trustProxy: boolean;
  /** The time a whole request (headers and body) may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** Open connections one address may hold; 0: no cap (behind a proxy, which has one address). */
  connectionsPerAddress: number;
  /** Key for hashing player codes; empty: a random key kept in the data folder. */
  secret: string;
  logLevel: string;
  /** The clock (milliseconds); tests move it. */
  now: () => number;
}

function whole(value: string | undefined, fallback: number, name: string, least = 1): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < least)
    throw new Error(`${name} must be a whole number of at least ${least}, got "${value}"`);
  return n;
}

/** Enough for a class of phones behind one school address, each with a few connections open. */
const CONNECTIONS_PER_ADDRESS = 256;

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const origin = (env.RALLYO_PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '') || 'http://localhost:8080';
  if (!/^https?:\/\/[^/?#]+$/i.test(origin)) {
    throw new Error(`RALLYO_PUBLIC_ORIGIN must be an origin without a path, got "${origin}"`);
  }
  const mode = (env.RALLYO_REGISTER_MODE ?? '').trim() || 'open';
  if (mode !== 'open' && mode !== 'invite') {
    throw new Error(`RALLYO_REGISTER_MODE must be "open" or "invite", got "${mode}"`);
  }
  const databaseUrl = (env.RALLYO_DATABASE_URL ?? '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('RALLYO_DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }
  const trustProxy = /^(1|true|yes)$/i.test((env.RALLYO_TRUST_PROXY ?? '').trim());
  return {
    host: (env.RALLYO_HOST ?? '').trim() || '127.0.0.1',
    port: whole(env.RALLYO_PORT, 8080, 'RALLYO_PORT'),
    dataDir: resolve((env.RALLYO_DATA_DIR ?? '').trim() || 'data'),
    databaseUrl,
    publicOrigin: origin,
    smtpUrl: (env.RALLYO_SMTP_URL ?? '').trim(),
    mailFrom: (env.RALLYO_MAIL_FROM ?? '').trim() || `Rallyo <no-reply@${new URL(origin).hostname}>`,
    registerMode: mode,
    contactEmail: (env.RALLYO_CONTACT_EMAIL ?? '').trim() || DEFAULT_CONTACT_EMAIL,
    maxGroups: whole(env.RALLYO_MAX_GROUPS, 10, 'RALLYO_MAX_GROUPS'),
    maxPlayers: whole(env.RALLYO_MAX_PLAYERS, 40, 'RALLYO_MAX_PLAYERS'),
    trustProxy,
    requestTimeoutMs: whole(env.RALLYO_REQUEST_TIMEOUT, 30, 'RALLYO_REQUEST_TIMEOUT') * 1000,
    connectionsPerAddress: whole(
      env.RALLYO_MAX_CONNECTIONS_PER_ADDRESS,
      trustProxy ? 0 : CONNECTIONS_PER_ADDRESS,
      'RALLYO_MAX_CONNECTIONS_PER_ADDRESS',
      0,
    ),
    secret: (env.RALLYO_SECRET ?? '').trim(),
    logLevel: (env.RALLYO_LOG_LEVEL ?? '').trim() || 'info',
    now: Date.now,
  };
}
