// The coach's trainings, entries, awards, marathons and the group's streaks.
import { Type } from 'typebox';
import { AWARDS, isValidDate, isValidTime, sum } from '../../../app/src/rules/rules.ts';
import { type Coach, requireCoach } from '../auth/guards.ts';
import type { Db } from '../db/index.ts';
import { awardWeek, groupToday, type TrainingRow, trainingById } from '../figures/queries.ts';
import {
  awardsLeft,
  currentGroupMarathon,
  streakBoardOf,
  trainingDetail,
  trainingInfo,
} from '../figures/records.ts';
import { lockTraining, saveCoachEntry } from '../figures/store.ts';
import { currentMarathon, lockGroup, ownGroup } from '../groups.ts';
import { field, GROUP_PARAMS, ID, OK, type Routes, refuse } from '../http.ts';
import { GOAL } from './groups.ts';
import { SHOTS_FIELD } from './home.ts';

const TRAINING_PARAMS = Type.Object({ trainingId: ID });
const ENTRY_PARAMS = Type.Object({ entryId: ID });

const DATE = field(Type.String({ maxLength: 10 }), 'Выберите дату.');
const TIME = field(Type.String({ maxLength: 5 }), 'Выберите время.');
const PLAN_EMPTY = 'Добавьте в план хотя бы один удар.';
const PLAN_CLOSED = 'Занятие закрыто, план уже не меняется.';
const TRAINING_NOT_FOUND = 'Тренировка не найдена.';

/** The coach's own training; any other id answers 404. */
async function ownTraining(db: Db, coach: Coach, trainingId: number): Promise<TrainingRow> {
  const t = await trainingById(db, trainingId);
  const group =
    t &&
    (await db
      .selectFrom('groups')
      .select('id')
      .where('id', '=', t.groupId)
      .where('coachId', '=', coach.id)
      .executeTakeFirst());
  if (!t || !group) return refuse(404, 'not_found', TRAINING_NOT_FOUND);
  return t;
}

function checkedDate(date: string): string {
  if (!isValidDate(date)) refuse(400, 'invalid', 'Выберите дату.');
  return date;
}

function checkedTime(time: string): string {
  if (!isValidTime(time)) refuse(400, 'invalid', 'Выберите время.');
  return time;
}

function checkedPlan(plan: number[]): number[] {
  if (sum(plan) === 0) refuse(400, 'empty', PLAN_EMPTY);
  return plan;
}

export const trainingRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  app.get('/api/coach/groups/:groupId/streaks', { schema: { params: GROUP_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    return streakBoardOf(db, await ownGroup(db, coach, req.params.groupId), ctx.settings.now());
  });

  // The finished marathon stays in the history; trainings planned from now on count for the new one.
  app.post(
    '/api/coach/groups/:groupId/marathon',
    { schema: { params: GROUP_PARAMS, body: Type.Object({ goal: GOAL }) } },
    async (req) => {
      const coach = await requireCoach(db, req);
      const group = await ownGroup(db, coach, req.params.groupId);
      await db.transaction().execute(async (trx) => {
        await lockGroup(trx, group.id);
        if (!(await currentGroupMarathon(trx, group.id)).finished)
          refuse(409, 'not_finished', 'Текущий марафон ещё не пройден.');
        await trx
          .insertInto('marathons')
          .values({ groupId: group.id, goal: req.body.goal, startedAt: ctx.settings.now() })
          .execute();
      });
      return OK;
    },
  );

  app.get('/api/coach/groups/:groupId/last-plan', { schema: { params: GROUP_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const group = await ownGroup(db, coach, req.params.groupId);
    const last = await db
      .selectFrom('trainings')
      .select('plan')
      .where('groupId', '=', group.id)
      .orderBy('date', 'desc')
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return last ? { plan: JSON.parse(last.plan) as number[] } : {};
  });

  app.post(
    '/api/coach/groups/:groupId/trainings',
    { schema: { params: GROUP_PARAMS, body: Type.Object({ date: DATE, time: TIME, plan: SHOTS_FIELD }) } },
    async (req) => {
      const coach = await requireCoach(db, req);
      const group = await ownGroup(db, coach, req.params.groupId);
      const date = checkedDate(req.body.date);
      const time = checkedTime(req.body.time);
      const plan = checkedPlan(req.body.plan);
      const marathon = await currentMarathon(db, group.id);
      const id = await db
        .insertInto('trainings')
        .values({
          groupId: group.id,
          marathonId: marathon.id,
          date,
          time,
          plan: JSON.stringify(plan),
          planTotal: sum(plan),
          closedAt: null,
          createdAt: ctx.settings.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { training: trainingInfo((await trainingById(db, id.id)) as TrainingRow) };
    },
  );

  app.get('/api/coach/groups/:groupId/trainings', { schema: { params: GROUP_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const group = await ownGroup(db, coach, req.params.groupId);
    const rows = await db
      .selectFrom('trainings as t')
      .leftJoin('entries as e', 'e.trainingId', 't.id')
      .select((eb) => [
        't.id',
        't.date',
        't.time',
        't.planTotal',
        't.closedAt',
        eb.fn.count<number>('e.id').as('entries'),
      ])
      .where('t.groupId', '=', group.id)
      .groupBy(['t.id', 't.date', 't.time', 't.planTotal', 't.closedAt'])
      .orderBy('t.date', 'desc')
      .orderBy('t.time', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    return {
      trainings: rows.map((r) => ({
        id: r.id,
        date: r.date,
        time: r.time,
        planTotal: r.planTotal,
        entries: Number(r.entries),
        closed: r.closedAt !== null,
      })),
    };
  });

  app.post(
    '/api/coach/groups/:groupId/awards',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({
          playerId: field(ID, 'Выберите игрока.'),
          kind: field(Type.Union(Object.keys(AWARDS).map((k) => Type.Literal(k))), 'Выберите награду.'),
          reason: field(Type.String({ maxLength: 1000 }), 'Напишите, за что награда.'),
        }),
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req);
      const group = await ownGroup(db, coach, req.params.groupId);
      const reason = req.body.reason.trim();
      if (reason.length === 0) refuse(400, 'invalid', 'Напишите, за что награда.');
      if (reason.length > 80) refuse(400, 'invalid', 'Причина награды — не больше 80 знаков.');
      const player = await db
        .selectFrom('players')
        .select('id')
        .where('id', '=', req.body.playerId)
        .where('groupId', '=', group.id)
        .where('status', '=', 'active')
        .executeTakeFirst();
      if (!player) refuse(404, 'not_found', 'Игрок не найден среди активных игроков группы.');
      const now = ctx.settings.now();
      const award = {
        groupId: group.id,
        playerId: req.body.playerId,
        kind: req.body.kind,
        reason,
        date: groupToday(now, group.tz),
        week: awardWeek(now, group.tz),
        seenAt: null,
        createdAt: now,
      };
      // Two slots a week, held by a unique index: racing requests can never give a third award.
      for (const slot of [1, 2]) {
        const row = await db
          .insertInto('awards')
          .values({ ...award, slot })
          .onConflict((oc) => oc.columns(['groupId', 'week', 'slot']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (row) return { id: row.id, awardsLeft: await awardsLeft(db, group, now) };
      }
      return refuse(409, 'no_awards_left', 'На этой неделе награды закончились. Новые — с понедельника.');
    },
  );

  app.get('/api/coach/trainings/:trainingId', { schema: { params: TRAINING_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    return trainingDetail(db, await ownTraining(db, coach, req.params.trainingId));
  });

  app.patch(
    '/api/coach/trainings/:trainingId',
    {
      schema: {
        params: TRAINING_PARAMS,
        body: Type.Object({
          date: Type.Optional(DATE),
          time: Type.Optional(TIME),
          plan: Type.Optional(SHOTS_FIELD),
        }),
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req);
      const t = await ownTraining(db, coach, req.params.trainingId);
      if (t.closed) refuse(409, 'closed', PLAN_CLOSED);
      const { date, time, plan } = req.body;
      const changes = {
        ...(date !== undefined ? { date: checkedDate(date) } : {}),
        ...(time !== undefined ? { time: checkedTime(time) } : {}),
        ...(plan !== undefined ? { plan: JSON.stringify(checkedPlan(plan)), planTotal: sum(plan) } : {}),
      };
      if (Object.keys(changes).length > 0) {
        // Only while open, also when the close comes at the same moment.
        const r = await db
          .updateTable('trainings')
          .set(changes)
          .where('id', '=', t.id)
          .where('closedAt', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) refuse(409, 'closed', PLAN_CLOSED);
      }
      return OK;
    },
  );

  // Only an open training without entries. The row lock comes first, so an entry being saved
  // meanwhile is finished and seen by the delete's condition, and keeps the training.
  app.delete('/api/coach/trainings/:trainingId', { schema: { params: TRAINING_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const t = await ownTraining(db, coach, req.params.trainingId);
    const result = await db.transaction().execute(async (trx) => {
      await lockTraining(trx, t.groupId, t.id);
      return trx
        .deleteFrom('trainings')
        .where('id', '=', t.id)
        .where('closedAt', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('entries').select('entries.id').whereRef('entries.trainingId', '=', 'trainings.id'),
            ),
          ),
        )
        .executeTakeFirst();
    });
    if (Number(result.numDeletedRows) === 0) {
      refuse(
        409,
        'not_empty',
        t.closed ? 'Закрытое занятие удалить нельзя.' : 'В тренировке уже есть записи, удалить её нельзя.',
      );
    }
    return OK;
  });

  app.post('/api/coach/trainings/:trainingId/close', { schema: { params: TRAINING_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const t = await ownTraining(db, coach, req.params.trainingId);
    await db
      .updateTable('trainings')
      .set({ closedAt: ctx.settings.now() })
      .where('id', '=', t.id)
      .where('closedAt', 'is', null)
      .execute();
    return OK;
  });

  // The coach may write and correct entries also after closing.
  app.put(
    '/api/coach/trainings/:trainingId/entries/:playerId',
    {
      schema: {
        params: Type.Object({ trainingId: ID, playerId: ID }),
        body: Type.Object({ shots: SHOTS_FIELD }),
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req);
      const t = await ownTraining(db, coach, req.params.trainingId);
      if (sum(req.body.shots) === 0) refuse(400, 'empty', 'Добавьте хотя бы один удар.');
      // Active players, and whoever already has an entry here (an archived or deleted player's entry
      // can still be corrected).
      const player = await db
        .selectFrom('players as p')
        .leftJoin('entries as e', (j) => j.onRef('e.playerId', '=', 'p.id').on('e.trainingId', '=', t.id))
        .select(['p.id', 'p.status', 'e.id as entryId'])
        .where('p.id', '=', req.params.playerId)
        .where('p.groupId', '=', t.groupId)
        .executeTakeFirst();
      if (!player || (player.status !== 'active' && player.entryId === null)) {
        refuse(404, 'not_found', 'Игрок не найден среди активных игроков группы.');
      }
      // A player's entry arriving at the same moment meets ours on the unique index: the later one wins.
      await saveCoachEntry(db, player.id, t.id, req.body.shots, ctx.settings.now());
      return OK;
    },
  );

  app.delete('/api/coach/entries/:entryId', { schema: { params: ENTRY_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const entry = await ownEntry(db, coach, req.params.entryId);
    await db.deleteFrom('entries').where('id', '=', entry).execute();
    return OK;
  });

  app.post('/api/coach/entries/:entryId/keep', { schema: { params: ENTRY_PARAMS } }, async (req) => {
    const coach = await requireCoach(db, req);
    const entry = await ownEntry(db, coach, req.params.entryId);
    await db.updateTable('entries').set({ keptAt: ctx.settings.now() }).where('id', '=', entry).execute();
    return OK;
  });
};

/** An entry of a group training of the coach's groups (own trainings are the player's alone). */
async function ownEntry(db: Db, coach: Coach, entryId: number): Promise<number> {
  const row = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .innerJoin('groups as g', 'g.id', 't.groupId')
    .select('e.id')
    .where('e.id', '=', entryId)
    .where('g.coachId', '=', coach.id)
    .executeTakeFirst();
  return row ? row.id : refuse(404, 'not_found', 'Запись не найдена.');
}
