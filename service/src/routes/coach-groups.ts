// The coach's groups: list, creation, settings, invitations, listed players, the announcement.
import { type ScheduleSlot, TEXTS } from '../../../app/src/server/contract.ts';
import { announcementView } from '../answers/announcements.ts';
import { groupDetail, groupPlayer, groupSummaries, groupView, invite } from '../answers/groups.ts';
import { currentGroupMarathon } from '../answers/marathon.ts';
import { groupToday } from '../figures/days.ts';
import { orderedSlots } from '../figures/schedule.ts';
import { endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { answerEndsAt } from '../http/remember.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { cleanText } from '../http/text.ts';
import { groupAnnouncement, pinAnnouncement, removeAnnouncement } from '../repos/announcements.ts';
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
import { addListedPlayers, addPlayer, groupPlayers, memberOf } from '../repos/players.ts';
import { setSchedule } from '../repos/schedules.ts';
import { checkedPlan, checkedTime } from './coach-trainings.ts';
import { createOnce } from './create-once.ts';
import { ownGroup, refuseIfFull } from './preconditions.ts';

/** Slots with a time and a plan each, by weekday and time, no two at the same hour of a day. */
function checkedSchedule(slots: readonly ScheduleSlot[]): ScheduleSlot[] {
  // Only these three fields are copied, so nothing else a client puts in a slot reaches the JSON
  // that `setSchedule` stores.
  const checked = slots.map((s) => ({
    weekday: s.weekday,
    time: checkedTime(s.time),
    plan: checkedPlan(s.plan),
  }));
  // A falsy answer from `orderedSlots` becomes the 400. An empty array is truthy, so an emptied
  // schedule is not refused by this test.
  return orderedSlots(checked) || refuse(400, 'invalid', 'В расписании два занятия в один день и час.');
}

/** Names that differ only in case or spacing are one player's. */
const sameName = (name: string) => name.toLocaleLowerCase('ru').replace(/\s+/g, ' ');

/**
 * A route with `:groupId` gets its group through `ownGroup` before it reads or changes anything of
 * it, and the POST routes do their writing in the transaction `createOnce` hands them. Where a
 * check decides a write, the lock comes first and the check reads through the same `trx`.
 */
export const groupRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  endpoint(app, 'GET /api/coach/groups', async (req) => {
    const groups = await coachGroups(db, req.coach.id);
    return { groups: await groupSummaries(db, groups, req.now), max: settings.maxGroups };
  });

  endpoint(app, 'POST /api/coach/groups', async (req, reply) => {
    const { coach, now } = req;
    // `refuse` is called without a return here and below, so the code after it relies on it
    // throwing.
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
      // `>=` because the new group is not counted yet: with a limit of 5, a coach with 4 groups
      // passes and one with 5 is refused.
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
        // The key holds no coach, so `ownGroup` has to run before it is formed. The date is the
        // group's own: 23:30 and 00:30 in its zone give two keys, whatever the server's clock
        // says.
        return `group:${group.id}:${groupToday(req.now, group.tz)}`;
      },
    },
  );

  endpoint(app, 'PATCH /api/coach/groups/:groupId', async (req) => {
    const { coach, now } = req;
    const group = await ownGroup(db, coach, req.params.groupId);
    const { threshold, tz, goal } = req.body;
    const newName = req.body.name === undefined ? undefined : cleanText(req.body.name, TEXTS.groupName);
    // Undefined means the schedule was not sent and stays as it is; an empty list is a change, and
    // `setSchedule` ends the schedule on it. Names and slots are checked before the transaction,
    // so bad input never takes the group's lock.
    const schedule = req.body.schedule === undefined ? undefined : checkedSchedule(req.body.schedule);
    await db.transaction().execute(async (trx) => {
      // `makeScheduled` takes the same lock, so no instance makes trainings from the old slots
      // while they are being replaced.
      await lockGroup(trx, group.id);
      if (goal !== undefined) {
        const marathon = await currentGroupMarathon(trx, group.id);
        // Sending the present goal again passes even when the goal is locked, so a client may send
        // all its settings back unchanged. A different one is refused before anything is written,
        // so the other changes of the request are not made either.
        if (marathon.goal !== goal) {
          if (marathon.goalLocked || marathon.finished) {
            refuse(409, 'goal_locked', 'В марафоне уже есть записи, поэтому цель не меняется.');
          }
          await setMarathonGoal(trx, (await currentMarathon(trx, group.id)).id, goal);
        }
      }
      // From this week on; the weeks already counted stay counted (history and locks).
      if (threshold !== undefined) await changeThreshold(trx, group, threshold, now);
      // A field that was not sent is left out rather than set to undefined; a request with only a
      // goal or a schedule passes an empty object.
      await changeGroup(trx, group.id, {
        ...(newName !== undefined ? { name: newName } : {}),
        ...(threshold !== undefined ? { threshold } : {}),
        ...(tz !== undefined ? { tz } : {}),
      });
      // In the zone the group has from now on.
      if (schedule) await setSchedule(trx, { id: group.id, tz: tz ?? group.tz }, schedule, now);
    });
    // Read again after the commit, since `group` still holds the name, threshold and zone from
    // before the change.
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
      // Locked before the count, or two additions at once could both take the last place.
      await lockGroup(trx, group.id);
      await refuseIfFull(trx, group.id, settings.maxPlayers);
      const values = { groupId: group.id, name: playerName, status: 'active', codeHash: null } as const;
      return { player: groupPlayer(memberOf(await addPlayer(trx, values, now)), group, now) };
    });
  });

  // A pasted list: names the group has are left out, and the rest are added while there is room.
  endpoint(app, 'POST /api/coach/groups/:groupId/players/list', async (req, reply) => {
    const { now } = req;
    const group = await ownGroup(db, req.coach, req.params.groupId);
    const names = req.body.names.map((name) => cleanText(name, TEXTS.listedName));
    return createOnce(db, req, reply, req.coach.id, now, async (trx) => {
      await lockGroup(trx, group.id);
      // Pending and archived players count for their names but take no room, so a pasted name of
      // an archived player is reported as `already`.
      const players = await groupPlayers(trx, group.id, ['active', 'pending', 'archived']);
      const known = new Set(players.map((p) => sameName(p.name ?? '')));
      // May be zero or below, which is why the loop tests `room > 0`.
      let room = settings.maxPlayers - players.filter((p) => p.status === 'active').length;
      const fresh: string[] = [];
      let already = 0;
      for (const name of names) {
        const key = sameName(name);
        if (known.has(key)) already += 1;
        else if (room > 0) {
          fresh.push(name);
          room -= 1;
        }
        // Added even when there was no room, so a repeat within the list counts as `already`. With
        // room for 1, the list "Ann", "ANN", "Bob" adds Ann, counts ANN as already and leaves Bob
        // out: `noRoom` is 3 - 1 - 1 = 1.
        known.add(key);
      }
      await addListedPlayers(trx, group.id, fresh, now);
      return { added: fresh.length, already, noRoom: names.length - fresh.length - already };
    });
  });

  // The same text again (a repeat after a lost answer) keeps the one the players have been shown.
  endpoint(app, 'PUT /api/coach/groups/:groupId/announcement', async (req) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    const text = cleanText(req.body.text, TEXTS.announcement);
    const row = await db.transaction().execute(async (trx) => {
      await lockGroup(trx, group.id);
      const pinned = await groupAnnouncement(trx, group.id);
      // With nothing pinned the left side is undefined and never equals the text, so the text is
      // pinned. The lock keeps two equal requests from both finding nothing and pinning twice.
      return pinned?.text === text ? pinned : pinAnnouncement(trx, group.id, text, req.now);
    });
    return { announcement: announcementView(row, group.tz) };
  });

  endpoint(app, 'DELETE /api/coach/groups/:groupId/announcement', async (req) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    // The result is not looked at, so the answer is the same whether or not anything was pinned.
    await removeAnnouncement(db, group.id);
    return OK;
  });
};
