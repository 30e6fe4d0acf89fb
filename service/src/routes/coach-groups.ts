// The coach's groups: list, creation, settings, invitations, listed players.
import { TEXTS } from '../../../app/src/server/contract.ts';
import { groupDetail, groupPlayer, groupSummaries, groupView, invite } from '../answers/groups.ts';
import { currentGroupMarathon } from '../answers/marathon.ts';
import { groupToday } from '../figures/days.ts';
import { endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { answerEndsAt } from '../http/remember.ts';
import type { Routes } from '../http/server.ts';
import { cleanText } from '../http/text.ts';
import { lockCoach } from '../repos/coaches.ts';
import {
  addGroup,
  changeGroup,
  changeThreshold,
  coachGroups,
  countGroups,
  currentMarathon,
  freshKeys,
  lockGroup,
  setGroupKeys,
  setMarathonGoal,
} from '../repos/groups.ts';
import { addPlayer, memberOf } from '../repos/players.ts';
import { createOnce } from './create-once.ts';
import { ownGroup, refuseIfFull } from './preconditions.ts';

export const groupRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  endpoint(app, 'GET /api/coach/groups', async (req) => {
    const groups = await coachGroups(db, req.coach.id);
    return { groups: await groupSummaries(db, groups, req.now), max: settings.maxGroups };
  });

  endpoint(app, 'POST /api/coach/groups', async (req, reply) => {
    const { coach, now } = req;
    if (coach.verifiedAt === null) {
      refuse(
        403,
        'not_verified',
        'Сначала подтвердите почту: откройте ссылку из письма. После этого можно создавать группы.',
      );
    }
    const { threshold, tz, goal } = req.body;
    const groupName = cleanText(req.body.name, TEXTS.groupName);
    return createOnce(db, req, reply, coach.id, now, async (trx) => {
      // The coach row lock keeps two parallel creations from passing the limit together.
      await lockCoach(trx, coach.id);
      if ((await countGroups(trx, coach.id)) >= settings.maxGroups) {
        refuse(409, 'too_many_groups', `Можно вести не больше ${settings.maxGroups} групп.`);
      }
      const values = { coachId: coach.id, name: groupName, threshold, tz, goal };
      return groupDetail(trx, await addGroup(trx, values, now), now, settings);
    });
  });

  // The view is true until the first code lock it shows ends, or the group's day does.
  endpoint(
    app,
    'GET /api/coach/groups/:groupId',
    async (req) => {
      const group = await ownGroup(db, req.coach, req.params.groupId, req.memo);
      const { value, until } = await groupView(db, group, req.now, settings);
      if (until !== undefined) answerEndsAt(req, until);
      return value;
    },
    {
      remember: async (req) => {
        const group = await ownGroup(db, req.coach, req.params.groupId, req.memo);
        return `group:${group.id}:${groupToday(req.now, group.tz)}`;
      },
    },
  );

  endpoint(app, 'PATCH /api/coach/groups/:groupId', async (req) => {
    const { coach, now } = req;
    const group = await ownGroup(db, coach, req.params.groupId);
    const { threshold, tz, goal } = req.body;
    const newName = req.body.name === undefined ? undefined : cleanText(req.body.name, TEXTS.groupName);
    await db.transaction().execute(async (trx) => {
      await lockGroup(trx, group.id);
      if (goal !== undefined) {
        const marathon = await currentGroupMarathon(trx, group.id);
        if (marathon.goal !== goal) {
          if (marathon.goalLocked || marathon.finished) {
            refuse(409, 'goal_locked', 'В марафоне уже есть записи, поэтому цель не меняется.');
          }
          await setMarathonGoal(trx, (await currentMarathon(trx, group.id)).id, goal);
        }
      }
      // From this week on; the weeks already counted stay counted (history and locks).
      if (threshold !== undefined) await changeThreshold(trx, group, threshold, now);
      await changeGroup(trx, group.id, {
        ...(newName !== undefined ? { name: newName } : {}),
        ...(threshold !== undefined ? { threshold } : {}),
        ...(tz !== undefined ? { tz } : {}),
      });
    });
    return groupDetail(db, await ownGroup(db, coach, group.id), now, settings);
  });

  // A new invitation retires the old code, link and QR code at once.
  endpoint(app, 'POST /api/coach/groups/:groupId/invite', async (req, reply) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    return createOnce(db, req, reply, req.coach.id, req.now, async (trx) => {
      const keys = await freshKeys(trx);
      await setGroupKeys(trx, group.id, keys);
      return { invite: invite(settings.publicOrigin, keys) };
    });
  });

  endpoint(app, 'POST /api/coach/groups/:groupId/players', async (req, reply) => {
    const { now } = req;
    const group = await ownGroup(db, req.coach, req.params.groupId);
    const playerName = cleanText(req.body.name, TEXTS.listedName);
    return createOnce(db, req, reply, req.coach.id, now, async (trx) => {
      await lockGroup(trx, group.id);
      await refuseIfFull(trx, group.id, settings.maxPlayers);
      const values = { groupId: group.id, name: playerName, status: 'active', codeHash: null } as const;
      return { player: groupPlayer(memberOf(await addPlayer(trx, values, now)), group, now) };
    });
  });
};
