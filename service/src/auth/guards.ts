// Who is asking. A missing or ended token is the only reason for 401; coach and player tokens live
// in different tables, so one role's token never opens the other's endpoints.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Coach, Group, Player } from '../db/types.ts';
import { refuse } from '../http/refusals.ts';
import { hashToken, newToken } from './secrets.ts';

export interface SignedInPlayer {
  player: Player;
  group: Group;
}

/** The hash of the request's bearer token; a missing or malformed one is a 401. */
export function tokenHash(req: FastifyRequest): Buffer {
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/.exec(req.headers.authorization ?? '');
  if (!m) return refuse(401, 'unauthorized', 'Нужно войти.');
  return hashToken(m[1]);
}

const ENDED = 'Вход больше не действует. Нужно войти снова.';

export async function requireCoach(db: Db, req: FastifyRequest): Promise<Coach> {
  const coach = await db
    .selectFrom('coachSessions')
    .innerJoin('coaches', 'coaches.id', 'coachSessions.coachId')
    .selectAll('coaches')
    .where('coachSessions.tokenHash', '=', tokenHash(req))
    .executeTakeFirst();
  return coach ?? refuse(401, 'unauthorized', ENDED);
}

export async function requirePlayer(db: Db, req: FastifyRequest): Promise<SignedInPlayer> {
  const player = await db
    .selectFrom('playerSessions')
    .innerJoin('players', 'players.id', 'playerSessions.playerId')
    .selectAll('players')
    .where('playerSessions.tokenHash', '=', tokenHash(req))
    .where('players.status', 'in', ['active', 'pending'])
    .executeTakeFirst();
  if (!player) return refuse(401, 'unauthorized', ENDED);
  const group = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', player.groupId)
    .executeTakeFirstOrThrow();
  return { player, group };
}

/** Opens a session and returns its token, the only time the token exists in the clear. */
export async function openCoachSession(db: Db, coachId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('coachSessions')
    .values({ tokenHash: hashToken(token), coachId, createdAt: now })
    .execute();
  return token;
}

export async function openPlayerSession(db: Db, playerId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('playerSessions')
    .values({ tokenHash: hashToken(token), playerId, createdAt: now })
    .execute();
  return token;
}

/** Ends the session the request was made with (sign-out). */
export async function endCoachSession(db: Db, req: FastifyRequest): Promise<void> {
  await db.deleteFrom('coachSessions').where('tokenHash', '=', tokenHash(req)).execute();
}

export async function endPlayerSession(db: Db, req: FastifyRequest): Promise<void> {
  await db.deleteFrom('playerSessions').where('tokenHash', '=', tokenHash(req)).execute();
}

/** Ends every session of a coach: password reset. */
export async function endCoachSessions(db: Db, coachId: number): Promise<void> {
  await db.deleteFrom('coachSessions').where('coachId', '=', coachId).execute();
}

/** Ends every session of a player: code reset, archiving, account deletion. */
export async function endPlayerSessions(db: Db, playerId: number): Promise<void> {
  await db.deleteFrom('playerSessions').where('playerId', '=', playerId).execute();
}
