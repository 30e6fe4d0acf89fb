// The coach's records to take away and to share: the group's table, and a player's parents' link.
import { isValidDate } from '../../../app/src/rules/rules.ts';
import { groupTable } from '../answers/records.ts';
import { endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { dropParentLink, replaceParentLink } from '../repos/parent-links.ts';
import { ownGroup, ownPlayer } from './preconditions.ts';

const RANGE = 'Выберите даты периода.';

export const coachRecordRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  endpoint(app, 'GET /api/coach/groups/:groupId/table', async (req) =>
    groupTable(db, await ownGroup(db, req.coach, req.params.groupId), req.now),
  );

  endpoint(app, 'GET /api/coach/groups/:groupId/table/:from/:to', async (req) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    const { from, to } = req.params;
    if (!isValidDate(from) || !isValidDate(to)) refuse(400, 'invalid', RANGE);
    if (from > to) refuse(400, 'bad_range', 'Начало периода позже его конца.');
    return groupTable(db, group, req.now, { from, to });
  });

  // Not kept under an Idempotency-Key: the answer holds the token, which is stored only hashed. A
  // repeat makes another link in place of the first, and the one shown last is the one that works.
  endpoint(app, 'POST /api/coach/players/:playerId/parent-link', async (req) => {
    const { player } = await ownPlayer(db, req.coach, req.params.playerId);
    if (player.status !== 'active') {
      refuse(409, 'wrong_status', 'Ссылку для родителей можно сделать только игроку из группы.');
    }
    const token = await replaceParentLink(db, player.id, req.now);
    return { link: `${settings.publicOrigin}/parent/${token}` };
  });

  endpoint(app, 'DELETE /api/coach/players/:playerId/parent-link', async (req) => {
    const { player } = await ownPlayer(db, req.coach, req.params.playerId);
    await dropParentLink(db, player.id);
    return OK;
  });
};
