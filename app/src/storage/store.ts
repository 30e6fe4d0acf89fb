// The app's records on the phone. Every key lives under "rl2:". The store never reports a failure:
// reads fall back to defaults and a refused write (full store) keeps the previous value.

import type { ShotCounts } from '../rules/rules.ts';
import type { PhoneRecords } from '../server/api.ts';
import type { CoachAccount, PlayerAccount } from '../server/contract.ts';

const SESSION = 'rl2:session';
const CACHE = 'rl2:cache:';
const OUTBOX = 'rl2:outbox';
const COACH_GROUP = 'rl2:coachGroup';
const LAST_KEY = 'rl2:lastGroupKey';
const DEVICE = 'rl2:device';

export type Role = 'player' | 'coach' | 'solo';

export interface Session {
  role: Role;
  /** Bearer token; absent for solo. */
  token?: string;
  player?: PlayerAccount;
  coach?: CoachAccount;
}

export interface CacheEntry<T = unknown> {
  /** When the answer was stored, ms since the epoch. */
  at: number;
  value: T;
}

/** What the queue keeps of every item it holds. */
interface Queued {
  clientId: string;
  savedAt: number;
  title: string;
  /** The server's refusal message, once it refused the item. */
  error?: string;
  /** The player who saved it: only their sign-in may send it. */
  playerId?: number;
}

/** One training entry saved on the phone that the server has not accepted yet. */
export interface OutboxEntry extends Queued {
  /** Items queued before answers were, too, have none. */
  kind?: 'entry';
  trainingId: number | null;
  shots: ShotCounts;
  /** Only for an own training. */
  date?: string;
}

/** The player's answer to a training to come; the queue holds one a training, the latest. */
export interface OutboxAnswer extends Queued {
  kind: 'answer';
  trainingId: number;
  coming: boolean;
}

export type OutboxItem = OutboxEntry | OutboxAnswer;

/** Reads a JSON record; a missing, empty or broken value, or a failing store, gives the default. */
export function readJson<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    if (text === null || text === '') return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Writes a JSON record; undefined removes the key. A refused write is ignored. */
export function writeJson(key: string, value: unknown): void {
  try {
    if (value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // full store: the old value stays
  }
}

function remove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing to keep
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getSession(): Session | undefined {
  const value = readJson<unknown>(SESSION, undefined);
  return isRecord(value) && typeof value.role === 'string' ? (value as unknown as Session) : undefined;
}

export function setSession(session: Session | undefined): void {
  // A sign-in over another one (an invitation opened while signed in) inherits none of its copies.
  if (session?.token !== getSession()?.token) dropCopies();
  writeJson(SESSION, session);
}

/** The stored answers and the remembered group: they belong to the sign-in that read them. */
function dropCopies(): void {
  remove(COACH_GROUP);
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(CACHE)) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // a cache that cannot be cleared is only stale data
  }
}

/**
 * Forgets the sign-in. A player's queued entries go with it, unless `keepQueue`: a lost sign-in
 * keeps them for the same player's next sign-in.
 */
export function clearSession(opts: { keepQueue?: boolean } = {}): void {
  const session = getSession();
  const owner = queueOwner(session);
  const mine = getOutbox();
  remove(SESSION);
  dropCopies();
  // A coach or solo user never queues, so only a player's sign-out touches the queue.
  if (session?.role !== 'player') return;
  const others = allItems().filter((i) => !visibleTo(i, owner));
  // Kept entries are marked with their owner, so nobody else's sign-in shows or sends them.
  const kept = opts.keepQueue && owner !== undefined ? mine.map((i) => ({ ...i, playerId: owner })) : [];
  writeJson(OUTBOX, [...others, ...kept]);
}

export function getCache<T = unknown>(key: string): CacheEntry<T> | undefined {
  const value = readJson<unknown>(CACHE + key, undefined);
  return isRecord(value) && typeof value.at === 'number' && 'value' in value
    ? (value as unknown as CacheEntry<T>)
    : undefined;
}

export function setCache(key: string, value: unknown): void {
  writeJson(CACHE + key, { at: Date.now(), value });
}

/** What requests read from here: the sign-in token, and the copies that reads keep. */
export const records: PhoneRecords = { token: () => getSession()?.token, copy: getCache, keep: setCache };

export function getCoachGroup(): number | undefined {
  const value = readJson<unknown>(COACH_GROUP, undefined);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function setCoachGroup(id: number | undefined): void {
  writeJson(COACH_GROUP, id);
}

export function getLastKey(): string {
  const value = readJson<unknown>(LAST_KEY, '');
  return typeof value === 'string' ? value : '';
}

export function setLastKey(key: string): void {
  writeJson(LAST_KEY, key);
}

/**
 * The token the service gave this device at the last coach sign-in. It outlives sign-outs: it is
 * what tells the service, at the next sign-in, that the coach has used this device before.
 */
export function getDeviceToken(): string | undefined {
  const value = readJson<unknown>(DEVICE, undefined);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function setDeviceToken(token: string): void {
  writeJson(DEVICE, token);
}

// The phone may hold the entries of a player whose sign-in was lost next to those of whoever is
// signed in now. Every queue operation below sees only the signed-in player's part of it.

function allItems(): OutboxItem[] {
  const value = readJson<unknown>(OUTBOX, []);
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as OutboxItem[]) : [];
}

/** The player whose entries the queue shows and sends now. */
function queueOwner(session: Session | undefined): number | undefined {
  return session?.role === 'player' ? session.player?.id : undefined;
}

/** Items without an owner were queued before owners were recorded, by whoever is signed in. */
function visibleTo(item: OutboxItem, owner: number | undefined): boolean {
  return item.playerId === undefined || item.playerId === owner;
}

/** The signed-in player's queued items, in their stored order. */
export function getOutbox(): OutboxItem[] {
  const owner = queueOwner(getSession());
  return allItems().filter((i) => visibleTo(i, owner));
}

/** Replaces the signed-in player's queued items; other players' kept items stay. */
export function setOutbox(items: OutboxItem[]): void {
  const owner = queueOwner(getSession());
  const others = allItems().filter((i) => !visibleTo(i, owner));
  const mine = owner === undefined ? items : items.map((i) => ({ ...i, playerId: owner }));
  writeJson(OUTBOX, [...others, ...mine]);
}

/** Queues the item at the end, replacing any item with its client id. */
export function putOutbox(item: OutboxItem): void {
  setOutbox([...getOutbox().filter((i) => i.clientId !== item.clientId), item]);
}

export function dropOutbox(clientId: string): void {
  setOutbox(getOutbox().filter((i) => i.clientId !== clientId));
}

export function outboxFor(trainingId: number): OutboxEntry | undefined {
  return getOutbox().find((i): i is OutboxEntry => i.kind !== 'answer' && i.trainingId === trainingId);
}

/** The queued answer's client id: one a training, so a new answer takes the old one's place. */
export const answerId = (trainingId: number) => `answer-${trainingId}`;

export function answerFor(trainingId: number): OutboxAnswer | undefined {
  return getOutbox().find((i): i is OutboxAnswer => i.clientId === answerId(trainingId));
}
