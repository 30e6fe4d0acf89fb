// Environment -> typed settings. Every setting has a default that works on a fresh machine.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isEmail } from '../../app/src/rules/email.ts';
import { DEFAULT_CONTACT_EMAIL } from '../../app/src/rules/release.ts';

/** Files the process needs besides its connections: the database, the app's files, mails, the log. */
const FILES_KEPT = 128;
/** Where the limit cannot be read (no /proc): the usual soft limit. */
const FALLBACK_FILE_LIMIT = 1024;

/** The soft limit of open files, from /proc/self/limits on Linux. */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux
  }
  return FALLBACK_FILE_LIMIT;
}

export function defaultConnectionCap(fileLimit = openFileLimit()): number {
  return Math.max(fileLimit - FILES_KEPT, Math.floor(fileLimit / 2));
}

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
  /**
   * Proxies in front that each append to X-Forwarded-For; the client is the entry that many from
   * the right, the address the outermost of them saw. 0: no proxy, the header is ignored.
   */
  proxyHops: number;
  /** The time a whole request (headers and body) may take to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** Open connections one address may hold; 0: no cap (behind a proxy, which has one address). */
  connectionsPerAddress: number;
  /** Open connections in all, below the file limit; the idlest is closed for a new one. 0: no cap. */
  maxConnections: number;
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

/** RALLYO_TRUST_PROXY: a number of proxies; `true` is one, `false` or nothing none. */
function hopsOf(value: string | undefined): number {
  const v = (value ?? '').trim().toLowerCase();
  if (v === 'true' || v === 'yes') return 1;
  if (v === 'false' || v === 'no') return 0;
  return whole(v, 0, 'RALLYO_TRUST_PROXY', 0);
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
  const proxyHops = hopsOf(env.RALLYO_TRUST_PROXY);
  const contactEmail = (env.RALLYO_CONTACT_EMAIL ?? '').trim() || DEFAULT_CONTACT_EMAIL;
  if (!isEmail(contactEmail)) {
    throw new Error(`RALLYO_CONTACT_EMAIL must be one plain address, got "${contactEmail}"`);
  }
  return {
    host: (env.RALLYO_HOST ?? '').trim() || '127.0.0.1',
    port: whole(env.RALLYO_PORT, 8080, 'RALLYO_PORT'),
    dataDir: resolve((env.RALLYO_DATA_DIR ?? '').trim() || 'data'),
    databaseUrl,
    publicOrigin: origin,
    smtpUrl: (env.RALLYO_SMTP_URL ?? '').trim(),
    mailFrom: (env.RALLYO_MAIL_FROM ?? '').trim() || `Rallyo <no-reply@${new URL(origin).hostname}>`,
    registerMode: mode,
    contactEmail,
    maxGroups: whole(env.RALLYO_MAX_GROUPS, 10, 'RALLYO_MAX_GROUPS'),
    maxPlayers: whole(env.RALLYO_MAX_PLAYERS, 40, 'RALLYO_MAX_PLAYERS'),
    proxyHops,
    requestTimeoutMs: whole(env.RALLYO_REQUEST_TIMEOUT, 30, 'RALLYO_REQUEST_TIMEOUT') * 1000,
    connectionsPerAddress: whole(
      env.RALLYO_MAX_CONNECTIONS_PER_ADDRESS,
      proxyHops > 0 ? 0 : CONNECTIONS_PER_ADDRESS,
      'RALLYO_MAX_CONNECTIONS_PER_ADDRESS',
      0,
    ),
    maxConnections: whole(env.RALLYO_MAX_CONNECTIONS, defaultConnectionCap(), 'RALLYO_MAX_CONNECTIONS', 0),
    secret: (env.RALLYO_SECRET ?? '').trim(),
    logLevel: (env.RALLYO_LOG_LEVEL ?? '').trim() || 'info',
    now: Date.now,
  };
}
