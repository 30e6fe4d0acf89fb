// The coach's management of players: approving, rejecting (one or all who wait), archive, code reset,
// detail.
import type { EndpointName } from '../../../app/src/server/contract.ts';
import { playerDetail } from '../answers/groups.ts';
import { marathonNow } from '../answers/marathon.ts';
import { endPlayerSessions } from '../auth/guards.ts';
import { unlock } from '../auth/lockout.ts';
import { type EndpointRequest, endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import type { Db, Group, Player, PlayerStatus } from '../repos/database.ts';
import { lockGroup } from '../repos/groups.ts';
import { resetNoticeBaseline } from '../repos/notices.ts';
import { dropParentLink } from '../repos/parent-links.ts';
import { removePending, setPlayerCode, setPlayerStatus } from '../repos/players.ts';
import { ownGroup, ownPlayer, refuseIfFull } from './preconditions.ts';

const WRONG_STATE: Record<PlayerStatus, string> = {
  active: 'Игрок уже в группе.',
  pending: 'Игрок ещё ждёт подтверждения.',
  archived: 'Игрок в архиве.',
  deleted: 'Игрок удалил аккаунт.',
};

type PlayerAction = Extract<EndpointName, `POST /api/coach/players/:playerId/${string}`>;

/** Loads the coach's player and checks the status the action starts from. */
async function playerIn(
  db: Db,
  req: EndpointRequest<PlayerAction>,
  from: PlayerStatus,
): Promise<{ player: Player; group: Group }> {
  const { player, group } = await ownPlayer(db, req.coach, req.params.playerId);
  if (player.status !== from) refuse(409, 'wrong_status', WRONG_STATE[player.status]);
  return { player, group };
}

export const coachPlayerRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  endpoint(app, 'POST /api/coach/players/:playerId/approve', async (req) => {
    const { player, group } = await playerIn(db, req, 'pending');
    await db.transaction().execute(async (trx) => {
      await lockGroup(trx, group.id);
      await refuseIfFull(trx, group.id, settings.maxPlayers);
      await setPlayerStatus(trx, player.id, 'active');
      // The news counts from now: what the group did before the player became active is no news.
      await resetNoticeBaseline(trx, player.id, await marathonNow(trx, group.id));
    });
    return OK;
  });

  endpoint(app, 'POST /api/coach/players/:playerId/reject', async (req) => {
    const { player, group } = await playerIn(db, req, 'pending');
    await removePending(db, group.id, player.id);
    return OK;
  });

  // Clears a group filled with joins the coach does not know, in one go.
  endpoint(app, 'POST /api/coach/groups/:groupId/reject-pending', async (req) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    await removePending(db, group.id);
    return OK;
  });

  // Their shots stay in the marathon; their phone is signed out and their parents' link ends.
  endpoint(app, 'POST /api/coach/players/:playerId/archive', async (req) => {
    const { player } = await playerIn(db, req, 'active');
    await db.transaction().execute(async (trx) => {
      await setPlayerStatus(trx, player.id, 'archived');
      await endPlayerSessions(trx, player.id);
      await dropParentLink(trx, player.id);
    });
    return OK;
  });

  endpoint(app, 'POST /api/coach/players/:playerId/unarchive', async (req) => {
    const { player, group } = await playerIn(db, req, 'archived');
    await db.transaction().execute(async (trx) => {
      await lockGroup(trx, group.id);
      await refuseIfFull(trx, group.id, settings.maxPlayers);
      await setPlayerStatus(trx, player.id, 'active');
    });
    return OK;
  });

  // The player becomes a listed player without a code: signed out, lock lifted, picks a new code.
  endpoint(app, 'POST /api/coach/players/:playerId/reset-code', async (req) => {
    const { player } = await playerIn(db, req, 'active');
    await db.transaction().execute(async (trx) => {
      await setPlayerCode(trx, player.id, null);
      await unlock(trx, player.id);
      await endPlayerSessions(trx, player.id);
    });
    return OK;
  });

  endpoint(app, 'GET /api/coach/players/:playerId', async (req) => {
    const { player, group } = await ownPlayer(db, req.coach, req.params.playerId);
    return playerDetail(db, player, group, req.now);
  });
};
