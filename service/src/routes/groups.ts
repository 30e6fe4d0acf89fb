// The coach's groups: list, creation, settings, invitations, listed players.
import { Type } from 'typebox';
import { TIMEZONES } from '../../../app/src/rules/util.ts';
import { requireCoach } from '../auth/guards.ts';
import type { Db } from '../db/index.ts';
import { changeThreshold } from '../figures/store.ts';
import {
  currentMarathon,
  lockGroup,
  newGroupCode,
  newInviteToken,
  ownGroup,
  refuseIfFull,
} from '../groups.ts';
import { field, GROUP_PARAMS, name, type Routes, refuse } from '../http.ts';
import { groupDetail, groupMarathon, groupPlayer, groupSummaries, invite } from '../records.ts';

const TZ = field(Type.Union(TIMEZONES.map((z) => Type.Literal(z.tz))), 'Выберите часовой пояс из списка.');
const THRESHOLD = field(
  Type.Integer({ minimum: 1, maximum: 7 }),
  'Порог серии — от 1 до 7 занятий в неделю.',
);
/** The goal of a marathon: at most 9 digits; an emptied field sends 0, which is refused. */
export const GOAL = field(
  Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  'Цель марафона — целое число ударов от 1 до 999 999 999.',
);
const GROUP_NAME = name(30, 'Название группы — от 1 до 30 знаков.');

const UNIQUE_TRIES = 8;

/** A code and token no other group holds; a clash (1 in 10^10) is retried. */
async function freshKeys(db: Db): Promise<{ code: string; inviteToken: string }> {
  for (let i = 0; i < UNIQUE_TRIES; i++) {
    const keys = { code: newGroupCode(), inviteToken: newInviteToken() };
    const clash = await db
      .selectFrom('groups')
      .select('id')
      .where((eb) => eb.or([eb('code', '=', keys.code), eb('inviteToken', '=', keys.inviteToken)]))
      .executeTakeFirst();
    if (!clash) return keys;
  }
  throw new Error('no free group code');
}

export const groupRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  app.get('/api/coach/groups', { schema: {} }, async (req) => {
    const coach = await requireCoach(db, req);
    const groups = await db
      .selectFrom('groups')
      .selectAll()
      .where('coachId', '=', coach.id)
      .orderBy('id')
      .execute();
    return { groups: await groupSummaries(ctx, groups), max: settings.maxGroups };
  });

  app.post(
    '/api/coach/groups',
    { schema: { body: Type.Object({ name: GROUP_NAME, threshold: THRESHOLD, tz: TZ, goal: GOAL }) } },
    async (req) => {
      const coach = await requireCoach(db, req);
      if (coach.verifiedAt === null) {
        refuse(
          403,
          'not_verified',
          'Сначала подтвердите почту: откройте ссылку из письма. После этого можно создавать группы.',
        );
      }
      const group = await db.transaction().execute(async (trx) => {
        // The coach row lock keeps two parallel creations from passing the limit together.
        await trx
          .updateTable('coaches')
          .set((eb) => ({ name: eb.ref('name') }))
          .where('id', '=', coach.id)
          .execute();
        const { n } = await trx
          .selectFrom('groups')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('coachId', '=', coach.id)
          .executeTakeFirstOrThrow();
        if (Number(n) >= settings.maxGroups) {
          refuse(409, 'too_many_groups', `Можно вести не больше ${settings.maxGroups} групп.`);
        }
        const now = Date.now();
        const row = await trx
          .insertInto('groups')
          .values({
            coachId: coach.id,
            name: req.body.name.trim(),
            threshold: req.body.threshold,
            tz: req.body.tz,
            ...(await freshKeys(trx)),
            createdAt: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('marathons')
          .values({ groupId: row.id, goal: req.body.goal, startedAt: now })
          .execute();
        return row;
      });
      return groupDetail(ctx, group);
    },
  );

  app.get('/api/coach/groups/:groupId', { schema: { params: GROUP_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    return groupDetail(ctx, await ownGroup(db, coach, req.params.groupId));
  });

  app.patch(
    '/api/coach/groups/:groupId',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({
          name: Type.Optional(GROUP_NAME),
          threshold: Type.Optional(THRESHOLD),
          tz: Type.Optional(TZ),
          goal: Type.Optional(GOAL),
        }),
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req);
      const group = await ownGroup(db, coach, req.params.groupId);
      const { name: newName, threshold, tz, goal } = req.body;
      await db.transaction().execute(async (trx) => {
        await lockGroup(trx, group.id);
        if (goal !== undefined) {
          const marathon = await groupMarathon({ ...ctx, db: trx }, group);
          if (marathon.goal !== goal) {
            if (marathon.goalLocked || marathon.finished) {
              refuse(409, 'goal_locked', 'В марафоне уже есть записи, поэтому цель не меняется.');
            }
            const current = await currentMarathon(trx, group.id);
            await trx.updateTable('marathons').set({ goal }).where('id', '=', current.id).execute();
          }
        }
        const changes = {
          ...(newName !== undefined ? { name: newName.trim() } : {}),
          ...(threshold !== undefined ? { threshold } : {}),
          ...(tz !== undefined ? { tz } : {}),
        };
        // From this week on; the weeks already counted stay counted (history and locks).
        if (threshold !== undefined) await changeThreshold(trx, group, threshold, ctx.settings.now());
        if (Object.keys(changes).length > 0) {
          await trx.updateTable('groups').set(changes).where('id', '=', group.id).execute();
        }
      });
      return groupDetail(ctx, await ownGroup(db, coach, group.id));
    },
  );

  // A new invitation retires the old code, link and QR code at once.
  app.post('/api/coach/groups/:groupId/invite', { schema: { params: GROUP_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const group = await ownGroup(db, coach, req.params.groupId);
    const keys = await freshKeys(db);
    await db.updateTable('groups').set(keys).where('id', '=', group.id).execute();
    return { invite: invite(ctx, { ...group, ...keys }) };
  });

  app.post(
    '/api/coach/groups/:groupId/players',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({ name: name(30, 'Имя игрока — от 1 до 30 знаков.') }),
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req);
      const group = await ownGroup(db, coach, req.params.groupId);
      const player = await db.transaction().execute(async (trx) => {
        await lockGroup(trx, group.id);
        await refuseIfFull(trx, group.id, settings.maxPlayers);
        return trx
          .insertInto('players')
          .values({
            groupId: group.id,
            name: req.body.name.trim(),
            status: 'active',
            codeHash: null,
            lockedUntil: null,
            createdAt: Date.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { player: groupPlayer(player, group) };
    },
  );
};
