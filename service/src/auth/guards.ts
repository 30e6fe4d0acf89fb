// Who is asking. A missing or ended token is the only reason for 401; coach and player tokens live
// in different tables, so one role's token never opens the other's endpoints. A session ends when
// it has not been used for its idle lifetime; its last use is written at most once a day, so that
// a read stays a read.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Coach, Group } from '../db/types.ts';
import { type RequestMemo, throughMemo } from '../http/memo.ts';
import { refuse } from '../http/refusals.ts';
import type { SignedInPlayer } from '../http/server.ts';
import { HOUR } from './rate-limit.ts';
import { hashToken, newToken } from './secrets.ts';

const DAY = 24 * HOUR;

/** How long a session lives without being used. */
export const IDLE_LIFETIME = { coach: 30 * DAY, player: 180 * DAY } as const;

/** A session's last use is brought forward only when it is older than this. */
export const USE_STEP = DAY;

/** The hash of the request's bearer token; a missing or malformed one is a 401. */
export function tokenHash(req: FastifyRequest): Buffer {
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,100})\s*$/.exec(req.headers.authorization ?? '');
  if (!m) return refuse(401, 'unauthorized', 'Нужно войти.');
  return hashToken(m[1]);
}

const ENDED = 'Вход больше не действует. Нужно войти снова.';

const coachSession = prepared((db, hash: Buffer, usedAfter: number) =>
  db
    .selectFrom('coachSessions')
    .innerJoin('coaches', 'coaches.id', 'coachSessions.coachId')
    .selectAll('coaches')
    .select('coachSessions.lastUsedAt as sessionUsedAt')
    .where('coachSessions.tokenHash', '=', hash)
    .where('coachSessions.lastUsedAt', '>', usedAfter),
);

/** The player with the group in one statement: every request of a player signs in. */
const playerSession = prepared((db, hash: Buffer, usedAfter: number) =>
  db
    .selectFrom('playerSessions')
    .innerJoin('players', 'players.id', 'playerSessions.playerId')
    .innerJoin('groups', 'groups.id', 'players.groupId')
    .selectAll('players')
    .select([
      'playerSessions.lastUsedAt as sessionUsedAt',
      'groups.coachId as groupCoachId',
      'groups.name as groupName',
      'groups.threshold as groupThreshold',
      'groups.tz as groupTz',
      'groups.code as groupCode',
      'groups.inviteToken as groupInviteToken',
      'groups.createdAt as groupCreatedAt',
    ])
    .where('playerSessions.tokenHash', '=', hash)
    .where('playerSessions.lastUsedAt', '>', usedAfter)
    .where('players.status', 'in', ['active', 'pending']),
);

/**
 * The reads that may be answered from memory (`memo`) look sessions up there too: a sign-out, a
 * code reset or an archive is a write, which ends every kept answer; lack of use ends it on time.
 */
async function lookUp<T extends { sessionUsedAt: number }>(
  find: () => Promise<T | undefined>,
  key: string,
  idle: number,
  memo?: RequestMemo | null,
): Promise<T> {
  const make = async () => {
    const row = (await find()) ?? refuse(401, 'unauthorized', ENDED);
    return { value: row, until: Number(row.sessionUsedAt) + idle };
  };
  return throughMemo(memo, key, make);
}

export async function requireCoach(
  db: Db,
  req: FastifyRequest,
  now: number,
  memo?: RequestMemo | null,
): Promise<Coach> {
  const hash = tokenHash(req);
  const row = await lookUp(
    async () => (await coachSession(db, hash, now - IDLE_LIFETIME.coach))[0],
    `coach-session:${hash.toString('base64')}`,
    IDLE_LIFETIME.coach,
    memo,
  );
  const { sessionUsedAt, ...coach } = row;
  if (Number(sessionUsedAt) <= now - USE_STEP) {
    await db.updateTable('coachSessions').set({ lastUsedAt: now }).where('tokenHash', '=', hash).execute();
  }
  return coach;
}

export async function requirePlayer(
  db: Db,
  req: FastifyRequest,
  now: number,
  memo?: RequestMemo | null,
): Promise<SignedInPlayer> {
  const hash = tokenHash(req);
  const { sessionUsedAt, player, group } = await lookUp(
    async () => {
      const [row] = await playerSession(db, hash, now - IDLE_LIFETIME.player);
      if (!row) return undefined;
      const {
        sessionUsedAt,
        groupCoachId,
        groupName,
        groupThreshold,
        groupTz,
        groupCode,
        groupInviteToken,
        groupCreatedAt,
        ...player
      } = row;
      const group: Group = {
        id: player.groupId,
        coachId: groupCoachId,
        name: groupName,
        threshold: groupThreshold,
        tz: groupTz,
        code: groupCode,
        inviteToken: groupInviteToken,
        createdAt: groupCreatedAt,
      };
      return { sessionUsedAt, player, group };
    },
    `player-session:${hash.toString('base64')}`,
    IDLE_LIFETIME.player,
    memo,
  );
  if (Number(sessionUsedAt) <= now - USE_STEP) {
    await db.updateTable('playerSessions').set({ lastUsedAt: now }).where('tokenHash', '=', hash).execute();
  }
  return { player, group };
}

/**
 * Opens a session and returns its token, the only time the token exists in the clear. Sessions of
 * the same kind that have ended by lack of use go at the same time.
 */
export async function openCoachSession(db: Db, coachId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('coachSessions')
    .where('lastUsedAt', '<=', now - IDLE_LIFETIME.coach)
    .execute();
  await db
    .insertInto('coachSessions')
    .values({ tokenHash: hashToken(token), coachId, createdAt: now, lastUsedAt: now })
    .execute();
  return token;
}

export async function openPlayerSession(db: Db, playerId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('playerSessions')
    .where('lastUsedAt', '<=', now - IDLE_LIFETIME.player)
    .execute();
  await db
    .insertInto('playerSessions')
    .values({ tokenHash: hashToken(token), playerId, createdAt: now, lastUsedAt: now })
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

/** Ends the player's sessions on other phones, keeping the one the request was made with (code change). */
export async function endOtherPlayerSessions(db: Db, playerId: number, req: FastifyRequest): Promise<void> {
  await db
    .deleteFrom('playerSessions')
    .where('playerId', '=', playerId)
    .where('tokenHash', '!=', tokenHash(req))
    .execute();
}

/** Ends every session of a player: code reset, archiving, account deletion. */
export async function endPlayerSessions(db: Db, playerId: number): Promise<void> {
  await db.deleteFrom('playerSessions').where('playerId', '=', playerId).execute();
}
