// The coach's management of players: approving, rejecting (one or all who wait), archive, code reset,
// detail.
import type { FastifyRequest } from 'fastify';
import { playerDetail } from '../answers/groups.ts';
import { marathonNow } from '../answers/marathon.ts';
import { endPlayerSessions, requireCoach } from '../auth/guards.ts';
import { unlock } from '../auth/lockout.ts';
import type { Db } from '../db/index.ts';
import type { Coach, Group, Player, PlayerStatus } from '../db/types.ts';
import { refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { GROUP_PARAMS, PLAYER_PARAMS } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { lockGroup } from '../repos/groups.ts';
import { resetNoticeBaseline } from '../repos/notices.ts';
import { removePending, setPlayerCode, setPlayerStatus } from '../repos/players.ts';
import { ownGroup, ownPlayer, refuseIfFull } from './checks.ts';

const WRONG_STATE: Record<PlayerStatus, string> = {
  active: 'Игрок уже в группе.',
  pending: 'Игрок ещё ждёт подтверждения.',
  archived: 'Игрок в архиве.',
  deleted: 'Игрок удалил аккаунт.',
};

/** Loads the coach's player and checks the status the action starts from. */
async function playerIn(
  db: Db,
  req: FastifyRequest,
  playerId: number,
  from: PlayerStatus,
  now: number,
): Promise<{ coach: Coach; player: Player; group: Group }> {
  const coach = await requireCoach(db, req, now);
  const { player, group } = await ownPlayer(db, coach, playerId);
  if (player.status !== from) refuse(409, 'wrong_status', WRONG_STATE[player.status]);
  return { coach, player, group };
}

export const playersRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;
  const schema = { params: PLAYER_PARAMS, response: answers(ANSWERS.ok) };

  app.post('/api/coach/players/:playerId/approve', { schema }, async (req) => {
    const { player, group } = await playerIn(db, req, req.params.playerId, 'pending', settings.now());
    await db.transaction().execute(async (trx) => {
      await lockGroup(trx, group.id);
      await refuseIfFull(trx, group.id, settings.maxPlayers);
      await setPlayerStatus(trx, player.id, 'active');
      // The news counts from now: what the group did before the player became active is no news.
      await resetNoticeBaseline(trx, player.id, await marathonNow(trx, group.id));
    });
    return OK;
  });

  app.post('/api/coach/players/:playerId/reject', { schema }, async (req) => {
    const { player, group } = await playerIn(db, req, req.params.playerId, 'pending', settings.now());
    await removePending(db, group.id, player.id);
    return OK;
  });

  // Clears a group filled with joins the coach does not know, in one go.
  app.post(
    '/api/coach/groups/:groupId/reject-pending',
    { schema: { params: GROUP_PARAMS, response: answers(ANSWERS.ok) } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      await removePending(db, group.id);
      return OK;
    },
  );

  // Their shots stay in the marathon; their phone is signed out.
  app.post('/api/coach/players/:playerId/archive', { schema }, async (req) => {
    const { player } = await playerIn(db, req, req.params.playerId, 'active', settings.now());
    await db.transaction().execute(async (trx) => {
      await setPlayerStatus(trx, player.id, 'archived');
      await endPlayerSessions(trx, player.id);
    });
    return OK;
  });

  app.post('/api/coach/players/:playerId/unarchive', { schema }, async (req) => {
    const { player, group } = await playerIn(db, req, req.params.playerId, 'archived', settings.now());
    await db.transaction().execute(async (trx) => {
      await lockGroup(trx, group.id);
      await refuseIfFull(trx, group.id, settings.maxPlayers);
      await setPlayerStatus(trx, player.id, 'active');
    });
    return OK;
  });

  // The player becomes a listed player without a code: signed out, lock lifted, picks a new code.
  app.post('/api/coach/players/:playerId/reset-code', { schema }, async (req) => {
    const { player } = await playerIn(db, req, req.params.playerId, 'active', settings.now());
    await db.transaction().execute(async (trx) => {
      await setPlayerCode(trx, player.id, null);
      await unlock(trx, player.id);
      await endPlayerSessions(trx, player.id);
    });
    return OK;
  });

  app.get(
    '/api/coach/players/:playerId',
    { schema: { params: PLAYER_PARAMS, response: answers(ANSWERS.player) } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const { player, group } = await ownPlayer(db, coach, req.params.playerId);
      return playerDetail(db, player, group, settings.now());
    },
  );
};
