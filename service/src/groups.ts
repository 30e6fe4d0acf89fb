// Groups and players as stored: keys, invitations, ownership, head counts.
import { randomBytes, randomInt } from 'node:crypto';
import { normalizeCode } from '../../app/src/device/qr-parse.ts';
import type { Coach, Group, Player } from './auth/guards.ts';
import type { Db } from './db/index.ts';
import type { PlayerStatus } from './db/types.ts';
import { NOT_FOUND, refuse } from './http.ts';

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
export async function groupByKey(db: Db, key: string): Promise<Group> {
  const text = key.trim();
  const code = normalizeCode(text);
  let group: Group | undefined;
  if (TOKEN.test(text)) {
    group = await db.selectFrom('groups').selectAll().where('inviteToken', '=', text).executeTakeFirst();
  }
  if (!group && code) {
    group = await db.selectFrom('groups').selectAll().where('code', '=', code).executeTakeFirst();
  }
  return (
    group ??
    refuse(404, 'not_found', 'Группа не найдена. Проверь код или попроси у тренера новое приглашение.')
  );
}

/** The coach's own group; any other id answers 404, so a coach never learns of another's groups. */
export async function ownGroup(db: Db, coach: Coach, groupId: number): Promise<Group> {
  const group = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', groupId)
    .where('coachId', '=', coach.id)
    .executeTakeFirst();
  return group ?? refuse(404, 'not_found', NOT_FOUND.group);
}

/** A player of one of the coach's groups (deleted accounts excluded), with the group. */
export async function ownPlayer(
  db: Db,
  coach: Coach,
  playerId: number,
): Promise<{ player: Player; group: Group }> {
  const player = await db
    .selectFrom('players')
    .innerJoin('groups', 'groups.id', 'players.groupId')
    .selectAll('players')
    .where('players.id', '=', playerId)
    .where('groups.coachId', '=', coach.id)
    .where('players.status', '!=', 'deleted')
    .executeTakeFirst();
  if (!player) return refuse(404, 'not_found', NOT_FOUND.player);
  const group = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', player.groupId)
    .executeTakeFirstOrThrow();
  return { player, group };
}

export async function currentMarathon(db: Db, groupId: number) {
  return db
    .selectFrom('marathons')
    .selectAll()
    .where('groupId', '=', groupId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
}

/** Active and pending players: the ones `maxPlayers` limits. */
export async function headCount(db: Db, groupId: number): Promise<number> {
  const { n } = await db
    .selectFrom('players')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupId', '=', groupId)
    .where('status', 'in', ['active', 'pending'])
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function refuseIfFull(db: Db, groupId: number, max: number): Promise<void> {
  if ((await headCount(db, groupId)) >= max) {
    refuse(409, 'group_full', `В группе уже ${max} игроков: это предел.`);
  }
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

const collator = new Intl.Collator('ru');

/** Players in the order the screens list them: by name, then by id. */
export async function groupPlayers(db: Db, groupId: number, statuses: PlayerStatus[]): Promise<Player[]> {
  const rows = await db
    .selectFrom('players')
    .selectAll()
    .where('groupId', '=', groupId)
    .where('status', 'in', statuses)
    .orderBy('id')
    .execute();
  return rows.sort((a, b) => collator.compare(a.name ?? '', b.name ?? '') || a.id - b.id);
}
