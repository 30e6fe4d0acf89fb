// The coach's groups: list, creation, settings, invitations, listed players.
import { Type } from 'typebox';
import { TIMEZONES } from '../../../app/src/rules/util.ts';
import { groupDetail, groupPlayer, groupSummaries, groupView, invite } from '../answers/groups.ts';
import { currentGroupMarathon } from '../answers/marathon.ts';
import { requireCoach } from '../auth/guards.ts';
import { groupToday } from '../figures/days.ts';
import { sendKept } from '../http/kept-bodies.ts';
import { refuse } from '../http/refusals.ts';
import { ANSWERS, answers } from '../http/responses.ts';
import { field, GOAL, GROUP_PARAMS, typed } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { cleanText, NAME_BLANK, type TextRule } from '../http/text.ts';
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
import { ownGroup, refuseIfFull, remembered } from './checks.ts';
import { once } from './once.ts';

/**
 * One literal for each listed zone, so a zone missing from `TIMEZONES` fails validation before a
 * handler runs. Handlers can then pass `tz` on without checking it again.
 */
const TZ = field(Type.Union(TIMEZONES.map((z) => Type.Literal(z.tz))), 'Выберите часовой пояс из списка.');
const THRESHOLD = field(
  Type.Integer({ minimum: 1, maximum: 7 }),
  'Порог серии — от 1 до 7 занятий в неделю.',
);
/**
 * Used twice for each name: `typed` puts the rule in the body schema, and `cleanText` applies it
 * again in the handler to get the text that is stored. Both must be given the same rule.
 */
const GROUP_NAME: TextRule = {
  min: 1,
  max: 30,
  message: 'Название группы — от 1 до 30 знаков.',
  blank: 'В названии группы нужна хотя бы одна буква или цифра.',
};
const PLAYER_NAME: TextRule = {
  min: 1,
  max: 30,
  message: 'Имя игрока — от 1 до 30 знаков.',
  blank: NAME_BLANK,
};

/**
 * Routes that name a group pass through `ownGroup` before they read or change it. Those that
 * create something run inside `once`, and their work must use the `trx` it hands over, not `db`,
 * so that locks, checks and writes belong together.
 */
export const groupRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  app.get('/api/coach/groups', { schema: { response: answers(ANSWERS.groups) } }, async (req) => {
    const coach = await requireCoach(db, req, settings.now());
    const groups = await coachGroups(db, coach.id);
    // The limit goes out with the list; it is the same `settings.maxGroups` that creation is
    // checked against.
    return { groups: await groupSummaries(db, groups, settings.now()), max: settings.maxGroups };
  });

  app.post(
    '/api/coach/groups',
    {
      schema: {
        body: Type.Object({ name: typed(GROUP_NAME), threshold: THRESHOLD, tz: TZ, goal: GOAL }),
        response: answers(ANSWERS.group),
      },
    },
    async (req, reply) => {
      const coach = await requireCoach(db, req, settings.now());
      // Checked before `once` is entered, so an unverified coach takes no lock and stores nothing.
      if (coach.verifiedAt === null) {
        refuse(
          403,
          'not_verified',
          'Сначала подтвердите почту: откройте ссылку из письма. После этого можно создавать группы.',
        );
      }
      const { threshold, tz, goal } = req.body;
      const groupName = cleanText(req.body.name, GROUP_NAME);
      // One moment serves the whole creation: the repeat check, the stored group and the figures
      // in the answer.
      const now = settings.now();
      return once(db, req, reply, coach.id, now, async (trx) => {
        // The coach row lock keeps two parallel creations from passing the limit together.
        await lockCoach(trx, coach.id);
        // Counted after the lock. With a limit of 5, a coach with 4 groups passes and gets the
        // fifth, while one with 5 is refused.
        if ((await countGroups(trx, coach.id)) >= settings.maxGroups) {
          refuse(409, 'too_many_groups', `Можно вести не больше ${settings.maxGroups} групп.`);
        }
        const values = { coachId: coach.id, name: groupName, threshold, tz, goal };
        // Read through `trx`, because the new group can't be seen from outside the transaction
        // until it commits.
        return groupDetail(trx, await addGroup(trx, values, now), now, settings);
      });
    },
  );

  app.get(
    '/api/coach/groups/:groupId',
    { schema: { params: GROUP_PARAMS, response: answers(ANSWERS.group) } },
    async (req, reply) => {
      const now = settings.now();
      // Must come before the guard: `requireCoach`, `ownGroup` and the view below then share one
      // stamp, which was asked for before any of them read.
      const kept = remembered(ctx, now);
      const coach = await requireCoach(db, req, now, kept);
      const group = await ownGroup(db, coach, req.params.groupId, kept);
      return sendKept(
        reply,
        await kept(`group:${group.id}:${groupToday(now, group.tz)}`, () =>
          groupView(db, group, now, settings),
        ),
      );
    },
  );

  app.patch(
    '/api/coach/groups/:groupId',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({
          name: Type.Optional(typed(GROUP_NAME)),
          threshold: Type.Optional(THRESHOLD),
          tz: Type.Optional(TZ),
          goal: Type.Optional(GOAL),
        }),
        response: answers(ANSWERS.group),
      },
    },
    async (req) => {
      // Fields left out of the body stay `undefined` down to the update and keep their stored
      // values.
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      const { threshold, tz, goal } = req.body;
      const newName = req.body.name === undefined ? undefined : cleanText(req.body.name, GROUP_NAME);
      await db.transaction().execute(async (trx) => {
        // Taken before the marathon is read, so two changes to one group run one after the other,
        // and the goal check still holds when the goal is written.
        await lockGroup(trx, group.id);
        if (goal !== undefined) {
          const marathon = await currentGroupMarathon(trx, group.id);
          // An unchanged goal is let through even when it is locked, so a form that sends all its
          // fields can still save a new name. With a goal of 50000, sending 50000 passes and 60000
          // is checked against the lock.
          if (marathon.goal !== goal) {
            // `refuse` throws inside the transaction, which rolls it back: a name, threshold or
            // zone sent along with a locked goal isn't saved either.
            if (marathon.goalLocked || marathon.finished) {
              refuse(409, 'goal_locked', 'В марафоне уже есть записи, поэтому цель не меняется.');
            }
            await setMarathonGoal(trx, (await currentMarathon(trx, group.id)).id, goal);
          }
        }
        // From this week on; the weeks already counted stay counted (history and locks).
        if (threshold !== undefined) await changeThreshold(trx, group, threshold, settings.now());
        // Only the fields that were sent become keys of the object, so a missing one isn't passed
        // as `undefined`.
        await changeGroup(trx, group.id, {
          ...(newName !== undefined ? { name: newName } : {}),
          ...(threshold !== undefined ? { threshold } : {}),
          ...(tz !== undefined ? { tz } : {}),
        });
      });
      // Read again after the commit, since `group` still holds the values from before the change.
      // No memo is passed here.
      return groupDetail(db, await ownGroup(db, coach, group.id), settings.now(), settings);
    },
  );

  // A new invitation retires the old code, link and QR code at once.
  app.post(
    '/api/coach/groups/:groupId/invite',
    { schema: { params: GROUP_PARAMS, response: answers(ANSWERS.inviteAnswer) } },
    async (req, reply) => {
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      return once(db, req, reply, coach.id, settings.now(), async (trx) => {
        // Made and stored in the same transaction, so the keys are settled before the answer shows
        // them.
        const keys = await freshKeys(trx);
        await setGroupKeys(trx, group.id, keys);
        // Built from the new keys, because `group` was read earlier and still carries the old
        // ones.
        return { invite: invite(settings.publicOrigin, keys) };
      });
    },
  );

  app.post(
    '/api/coach/groups/:groupId/players',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({ name: typed(PLAYER_NAME) }),
        response: answers(ANSWERS.playerAdd),
      },
    },
    async (req, reply) => {
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      const playerName = cleanText(req.body.name, PLAYER_NAME);
      const now = settings.now();
      return once(db, req, reply, coach.id, now, async (trx) => {
        // `refuseIfFull` relies on this lock: without it, two additions could both count one free
        // place and both take it.
        await lockGroup(trx, group.id);
        await refuseIfFull(trx, group.id, settings.maxPlayers);
        // A player the coach adds is active at once and doesn't wait for confirmation. `as const`
        // keeps the status a literal type instead of a plain string.
        const values = { groupId: group.id, name: playerName, status: 'active', codeHash: null } as const;
        return { player: groupPlayer(memberOf(await addPlayer(trx, values, now)), group, now) };
      });
    },
  );
};
