// Groups as stored: keys, invitations, ownership, settings, their marathons and the threshold
// history their streaks are counted with.
import { randomBytes, randomInt } from 'node:crypto';
import { normalizeCode } from '../../../app/src/rules/codes.ts';
import {
  changedThresholds,
  locksThisWeek,
  type ThresholdStep,
  thresholdFrom,
  weekStart,
} from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Group } from '../db/types.ts';
import { groupToday } from '../figures/days.ts';
import type { StreakInputs } from '../figures/streaks.ts';
import { datesSince } from './entries.ts';

const LETTERS = 'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ';

/** Four capitals of the 32-letter basic Cyrillic alphabet, a hyphen, four digits. */
export function newGroupCode(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += LETTERS[randomInt(LETTERS.length)];
  return `${s}-${String(randomInt(10000)).padStart(4, '0')}`;
}

/** 24 URL-safe characters (144 random bits). */
export function newInviteToken(): string {
  return randomBytes(18).toString('base64url');
}

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * A group key is an invitation token or a group code (read as the app reads it). The token is
 * tried first: a token can happen to read as a code ("ABEK1234qqqq…" reads as "АВЕК-1234").
 */
export async function groupByKey(db: Db, key: string): Promise<Group | undefined> {
  const text = key.trim();
  const code = normalizeCode(text);
  let group: Group | undefined;
  if (TOKEN.test(text)) {
    group = await db.selectFrom('groups').selectAll().where('inviteToken', '=', text).executeTakeFirst();
  }
  if (!group && code) {
    group = await db.selectFrom('groups').selectAll().where('code', '=', code).executeTakeFirst();
  }
  return group;
}

export const groupById = prepared((db, id: number) =>
  db.selectFrom('groups').selectAll().where('id', '=', id),
);

const ownGroup = prepared((db, coachId: number, groupId: number) =>
  db.selectFrom('groups').selectAll().where('id', '=', groupId).where('coachId', '=', coachId),
);

/** The coach's own group, or undefined for any other id. */
export async function coachGroup(db: Db, coachId: number, groupId: number): Promise<Group | undefined> {
  return (await ownGroup(db, coachId, groupId))[0];
}

export async function coachGroups(db: Db, coachId: number): Promise<Group[]> {
  return db.selectFrom('groups').selectAll().where('coachId', '=', coachId).orderBy('id').execute();
}

export async function countGroups(db: Db, coachId: number): Promise<number> {
  const { n } = await db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('coachId', '=', coachId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

const UNIQUE_TRIES = 8;

export interface GroupKeys {
  code: string;
  inviteToken: string;
}

/** A code and token no other group holds; a clash (1 in 10^10) is retried. */
export async function freshKeys(db: Db): Promise<GroupKeys> {
  for (let i = 0; i < UNIQUE_TRIES; i++) {
    const keys = { code: newGroupCode(), inviteToken: newInviteToken() };
    const clash = await db
      .selectFrom('groups')
      .select('id')
      .where((eb) => eb.or([eb('code', '=', keys.code), eb('inviteToken', '=', keys.inviteToken)]))
      .executeTakeFirst();
    if (!clash) return keys;
  }
  throw new Error('no free group code');
}

export interface NewGroup {
  coachId: number;
  name: string;
  threshold: number;
  tz: string;
  goal: number;
}

/** A group with fresh keys and its first marathon. */
export async function addGroup(trx: Db, g: NewGroup, now: number): Promise<Group> {
  const row = await trx
    .insertInto('groups')
    .values({
      coachId: g.coachId,
      name: g.name,
      threshold: g.threshold,
      tz: g.tz,
      ...(await freshKeys(trx)),
      createdAt: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await startMarathon(trx, row.id, g.goal, now);
  return row;
}

export async function setGroupKeys(db: Db, groupId: number, keys: GroupKeys): Promise<void> {
  await db.updateTable('groups').set(keys).where('id', '=', groupId).execute();
}

export interface GroupChanges {
  name?: string;
  threshold?: number;
  tz?: string;
}

export async function changeGroup(db: Db, groupId: number, changes: GroupChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('groups').set(changes).where('id', '=', groupId).execute();
}

/**
 * Takes the group's row lock inside a transaction (PostgreSQL), so that checks such as the head
 * count hold until commit; SQLite has a single writer anyway. Portable: a no-op update.
 */
export async function lockGroup(db: Db, groupId: number): Promise<void> {
  await db
    .updateTable('groups')
    .set((eb) => ({ threshold: eb.ref('threshold') }))
    .where('id', '=', groupId)
    .execute();
}

// ---------------------------------------------------------------- marathons

/** The group's current marathon: the one with the highest id. */
const latestMarathon = prepared((db, groupId: number) =>
  db.selectFrom('marathons').selectAll().where('groupId', '=', groupId).orderBy('id', 'desc').limit(1),
);

export async function currentMarathon(db: Db, groupId: number) {
  const [m] = await latestMarathon(db, groupId);
  if (!m) throw new Error(`group ${groupId} has no marathon`);
  return m;
}

export interface MarathonRow {
  id: number;
  groupId: number;
  goal: number;
}

/** The current marathon (highest id) of each group. */
export async function currentMarathons(
  db: Db,
  groupIds: readonly number[],
): Promise<Map<number, MarathonRow>> {
  const map = new Map<number, MarathonRow>();
  if (groupIds.length === 0) return map;
  const rows = await db
    .selectFrom('marathons as m')
    .select(['m.id', 'm.groupId', 'm.goal'])
    .where('m.groupId', 'in', groupIds)
    .where('m.id', '=', (eb) =>
      eb
        .selectFrom('marathons as m2')
        .select((e) => e.fn.max('m2.id').as('max'))
        .whereRef('m2.groupId', '=', 'm.groupId'),
    )
    .execute();
  for (const r of rows) map.set(r.groupId, { id: r.id, groupId: r.groupId, goal: Number(r.goal) });
  return map;
}

/** Starts a marathon; answers its id. */
export async function startMarathon(db: Db, groupId: number, goal: number, now: number): Promise<number> {
  const row = await db
    .insertInto('marathons')
    .values({ groupId, goal, startedAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setMarathonGoal(db: Db, marathonId: number, goal: number): Promise<void> {
  await db.updateTable('marathons').set({ goal }).where('id', '=', marathonId).execute();
}

// ---------------------------------------------------------------- streaks

export interface StreakGroup {
  id: number;
  threshold: number;
  tz: string;
}

/** The group's threshold history, oldest week first. */
export const thresholdSteps: (db: Db, groupId: number) => Promise<ThresholdStep[]> = prepared(
  (db, groupId: number) =>
    db
      .selectFrom('thresholdSteps')
      .select(['week', 'threshold as t'])
      .where('groupId', '=', groupId)
      .orderBy('week'),
);

const locksQuery = (onePlayer: boolean) =>
  prepared((db, groupId: number, playerId: number) => {
    const q = db
      .selectFrom('streakLocks as l')
      .innerJoin('players as p', 'p.id', 'l.playerId')
      .select(['l.playerId', 'l.week'])
      .where('p.groupId', '=', groupId);
    return onePlayer ? q.where('l.playerId', '=', playerId) : q;
  });

const GROUP_LOCKS = locksQuery(false);
const PLAYER_LOCKS = locksQuery(true);

/** Today, the threshold history and the locked weeks of a group's players (or of one player). */
export async function streakInputs(
  db: Db,
  group: StreakGroup,
  now: number,
  playerId?: number,
): Promise<StreakInputs> {
  const [steps, rows] = await Promise.all([
    thresholdSteps(db, group.id),
    playerId === undefined ? GROUP_LOCKS(db, group.id, 0) : PLAYER_LOCKS(db, group.id, playerId),
  ]);
  const locks = new Map<number, string[]>();
  for (const r of rows) {
    const list = locks.get(r.playerId);
    if (list) list.push(r.week);
    else locks.set(r.playerId, [r.week]);
  }
  return { today: groupToday(now, group.tz), threshold: thresholdFrom(steps, group.threshold), locks };
}

/**
 * A new weekly threshold from the current week on. Players who had already reached the old
 * threshold this week get the week locked, so that no streak shrinks. Call inside the transaction
 * that stores the group's new threshold.
 */
export async function changeThreshold(trx: Db, group: StreakGroup, t: number, now: number): Promise<void> {
  const today = groupToday(now, group.tz);
  const history = changedThresholds(await thresholdSteps(trx, group.id), group.threshold, t, today);
  if (!history) return;
  const inp = await streakInputs(trx, group, now);
  const week = weekStart(today);
  const lock: number[] = [];
  for (const [playerId, dates] of await datesSince(trx, group.id, week)) {
    if (locksThisWeek(dates, today, inp.threshold, inp.locks.get(playerId) ?? [])) lock.push(playerId);
  }
  if (lock.length > 0) {
    await trx
      .insertInto('streakLocks')
      .values(lock.map((playerId) => ({ playerId, week })))
      .onConflict((oc) => oc.columns(['playerId', 'week']).doNothing())
      .execute();
  }
  await trx.deleteFrom('thresholdSteps').where('groupId', '=', group.id).execute();
  await trx
    .insertInto('thresholdSteps')
    .values(history.map((s) => ({ groupId: group.id, week: s.week, threshold: s.t })))
    .execute();
}
