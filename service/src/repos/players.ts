// Players as stored: the lists the screens show, head counts, sign-in and the coach's changes.
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Group, Player, PlayerStatus } from '../db/types.ts';

const collator = new Intl.Collator('ru');

/** Players in the order the screens list them: by name, then by id. */
/** A player as the group's lists show them: no code hash, only whether there is one. */
export type Member = Omit<Player, 'codeHash'> & { hasCode: boolean };

/** One reusable query for each list of statuses the answers ask for. */
const memberQueries = new Map<string, ReturnType<typeof memberQuery>>();

function memberQuery(statuses: readonly PlayerStatus[]) {
  return prepared((db, groupId: number) =>
    db
      .selectFrom('players')
      .select((eb) => [
        'id',
        'groupId',
        'name',
        'status',
        'lockedUntil',
        'createdAt',
        eb.case().when('codeHash', 'is not', null).then(1).else(0).end().as('hasCode'),
      ])
      .where('groupId', '=', groupId)
      .where('status', 'in', statuses)
      .orderBy('id'),
  );
}

export async function groupPlayers(
  db: Db,
  groupId: number,
  statuses: readonly PlayerStatus[],
): Promise<Member[]> {
  const key = statuses.join();
  let query = memberQueries.get(key);
  if (!query) {
    query = memberQuery([...statuses]);
    memberQueries.set(key, query);
  }
  const rows = await query(db, groupId);
  return rows
    .map((r) => ({ ...r, hasCode: r.hasCode === 1 }))
    .sort((a, b) => collator.compare(a.name ?? '', b.name ?? '') || a.id - b.id);
}

export function memberOf({ codeHash, ...p }: Player): Member {
  return { ...p, hasCode: codeHash !== null };
}

/** Active and pending players of several groups at once. */
export async function headCounts(
  db: Db,
  groupIds: readonly number[],
): Promise<(groupId: number, status: 'active' | 'pending') => number> {
  const counts =
    groupIds.length === 0
      ? []
      : await db
          .selectFrom('players')
          .select(['groupId', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .where('groupId', 'in', groupIds)
          .where('status', 'in', ['active', 'pending'])
          .groupBy(['groupId', 'status'])
          .execute();
  return (groupId, status) =>
    Number(counts.find((c) => c.groupId === groupId && c.status === status)?.n ?? 0);
}

/** A player of one of the coach's groups (deleted accounts excluded), with the group. */
export async function coachPlayer(
  db: Db,
  coachId: number,
  playerId: number,
): Promise<{ player: Player; group: Group } | undefined> {
  const player = await db
    .selectFrom('players')
    .innerJoin('groups', 'groups.id', 'players.groupId')
    .selectAll('players')
    .where('players.id', '=', playerId)
    .where('groups.coachId', '=', coachId)
    .where('players.status', '!=', 'deleted')
    .executeTakeFirst();
  return withGroup(db, player);
}

/** A player found, with their group. */
export async function withGroup(
  db: Db,
  player: Player | undefined,
): Promise<{ player: Player; group: Group } | undefined> {
  if (!player) return undefined;
  const group = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', player.groupId)
    .executeTakeFirstOrThrow();
  return { player, group };
}

/** A player of the group with one of the given statuses. */
export async function playerIn(
  db: Db,
  groupId: number,
  playerId: number,
  statuses: PlayerStatus[],
): Promise<Player | undefined> {
  return db
    .selectFrom('players')
    .selectAll()
    .where('id', '=', playerId)
    .where('groupId', '=', groupId)
    .where('status', 'in', statuses)
    .executeTakeFirst();
}

/**
 * Who may get a coach's entry at a training: the player, and whether they already have an entry
 * there (an archived or deleted player's entry can still be corrected).
 */
export async function entryPlayer(db: Db, groupId: number, trainingId: number, playerId: number) {
  return db
    .selectFrom('players as p')
    .leftJoin('entries as e', (j) => j.onRef('e.playerId', '=', 'p.id').on('e.trainingId', '=', trainingId))
    .select(['p.id', 'p.status', 'e.id as entryId'])
    .where('p.id', '=', playerId)
    .where('p.groupId', '=', groupId)
    .executeTakeFirst();
}

export interface NewPlayer {
  groupId: number;
  name: string;
  status: 'active' | 'pending';
  codeHash: Buffer | null;
}

export async function addPlayer(db: Db, p: NewPlayer, now: number): Promise<Player> {
  return db
    .insertInto('players')
    .values({ ...p, lockedUntil: null, createdAt: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Listed players without codes, added at once. */
export async function addListedPlayers(db: Db, groupId: number, names: readonly string[], now: number) {
  if (names.length === 0) return;
  await db
    .insertInto('players')
    .values(
      names.map((name) => ({
        groupId,
        name,
        status: 'active',
        codeHash: null,
        lockedUntil: null,
        createdAt: now,
      })),
    )
    .execute();
}

/** Sets or clears the player's code. */
export async function setPlayerCode(db: Db, playerId: number, codeHash: Buffer | null): Promise<void> {
  await db.updateTable('players').set({ codeHash }).where('id', '=', playerId).execute();
}

export async function setPlayerStatus(db: Db, playerId: number, status: PlayerStatus): Promise<void> {
  await db.updateTable('players').set({ status }).where('id', '=', playerId).execute();
}

/**
 * Rejects the group's pending players, or only the one given: they go altogether, sessions with
 * them, as they have recorded nothing for the group. A player approved meanwhile stays.
 */
export async function removePending(db: Db, groupId: number, playerId?: number): Promise<void> {
  let query = db.deleteFrom('players').where('groupId', '=', groupId).where('status', '=', 'pending');
  if (playerId !== undefined) query = query.where('id', '=', playerId);
  await query.execute();
}

/** Erases a player's account: the name, the code and the lock go; the shots stay. */
export async function erasePlayer(trx: Db, playerId: number): Promise<void> {
  await trx
    .updateTable('players')
    .set({ name: null, status: 'deleted', codeHash: null, lockedUntil: null })
    .where('id', '=', playerId)
    .execute();
  await trx.deleteFrom('codeFailures').where('playerId', '=', playerId).execute();
}

/** The player's personal goal and the moment it counts from. */
export async function playerGoal(
  db: Db,
  playerId: number,
): Promise<{ goal: number; since: number } | undefined> {
  const row = await db
    .selectFrom('goals')
    .select(['goal', 'since'])
    .where('playerId', '=', playerId)
    .executeTakeFirst();
  return row && { goal: Number(row.goal), since: Number(row.since) };
}

/** A new number keeps what is done: `since` stays as it was set first. */
export async function setPlayerGoal(db: Db, playerId: number, goal: number, now: number): Promise<void> {
  await db
    .insertInto('goals')
    .values({ playerId, goal, since: now })
    .onConflict((oc) => oc.column('playerId').doUpdateSet((eb) => ({ goal: eb.ref('excluded.goal') })))
    .execute();
}

/** The goal counts again from now. */
export async function restartPlayerGoal(db: Db, playerId: number, now: number): Promise<void> {
  await db.updateTable('goals').set({ since: now }).where('playerId', '=', playerId).execute();
}
