// The coach's trainings, entries, awards, marathons and the group's streaks.
import { isValidDate, isValidTime, sum } from '../../../app/src/rules/rules.ts';
import type { TextRule } from '../../../app/src/server/contract.ts';
import { awardsLeft } from '../answers/groups.ts';
import { currentGroupMarathon } from '../answers/marathon.ts';
import { streakBoardOf } from '../answers/player.ts';
import { streakBoardKey } from '../answers/streak-board.ts';
import { lastPlanAnswer, trainingDetail, trainingInfo, trainingsAnswer } from '../answers/trainings.ts';
import { awardWeek, EARLIEST_DATE, groupToday, latestTrainingDate } from '../figures/days.ts';
import { endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { cleanText } from '../http/text.ts';
import { giveAward } from '../repos/awards.ts';
import { deleteEntry, keepEntry, saveCoachEntry } from '../repos/entries.ts';
import { currentMarathon, lockGroup, startMarathon } from '../repos/groups.ts';
import { entryPlayer, playerIn } from '../repos/players.ts';
import { makeScheduled } from '../repos/schedules.ts';
import {
  addTraining,
  changeOpenTraining,
  closeTraining,
  deleteEmptyTraining,
  lockTraining,
  moveEmptyTrainings,
  reopenTraining,
  type TrainingRow,
  trainingById,
} from '../repos/trainings.ts';
import { createOnce } from './create-once.ts';
import { ownEntry, ownGroup, ownTraining } from './preconditions.ts';

const PLAN_EMPTY = 'Добавьте в план хотя бы один удар.';
/**
 * Shared by both refusals of the plan change, so the coach reads the same words whether the
 * training was closed before the request or during it.
 */
const PLAN_CLOSED = 'Занятие закрыто, план уже не меняется.';
const NOT_ACTIVE = 'Игрок не найден среди активных игроков группы.';

const DATE_RANGE = 'Выберите дату не раньше 2000 года и не позже чем через год от сегодняшнего дня.';

/** A real day from 2000 on, at most a year ahead of the group's today. */
function checkedDate(date: string, now: number, tz: string): string {
  if (!isValidDate(date)) refuse(400, 'invalid', 'Выберите дату.');
  // Dates are compared as strings, which follows the calendar only for a fixed-width
  // year-month-day form, so the validity check has to come first. The upper bound depends on the
  // group's time zone, because its today may differ from the server's.
  if (date < EARLIEST_DATE || date > latestTrainingDate(now, tz)) refuse(400, 'bad_date', DATE_RANGE);
  return date;
}

/**
 * Applied by cleanText in the awards route, after a reason of spaces alone has been answered with
 * a message of its own.
 */
const REASON: TextRule = {
  min: 1,
  max: 80,
  message: 'Причина награды — не больше 80 знаков.',
  blank: 'В причине награды нужна хотя бы одна буква или цифра.',
};

/**
 * Hands a valid time back unchanged, so callers can use it inline, as the plan change does inside
 * its object.
 */
export function checkedTime(time: string): string {
  if (!isValidTime(time)) refuse(400, 'invalid', 'Выберите время.');
  return time;
}

/**
 * Looks only at the total: [0, 20, 0] sums to 20 and comes back as it is, while [0, 0, 0] is
 * refused.
 */
export function checkedPlan(plan: number[]): number[] {
  if (sum(plan) === 0) refuse(400, 'empty', PLAN_EMPTY);
  return plan;
}

/**
 * Every handler here first resolves the id in the path through ownGroup, ownTraining or ownEntry,
 * together with the request's coach. A new route needs the same step, since repository calls such
 * as closeTraining take an id and no coach.
 */
export const trainingRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  endpoint(
    app,
    'GET /api/coach/groups/:groupId/streaks',
    async (req) => streakBoardOf(db, await ownGroup(db, req.coach, req.params.groupId, req.memo), req.now),
    {
      // The key is built from the group that ownGroup returns, so the ownership check comes before
      // any kept answer can be looked up. The time is part of what the key is made from, because
      // the board is worked out for a given moment.
      remember: async (req) =>
        streakBoardKey(await ownGroup(db, req.coach, req.params.groupId, req.memo), req.now),
    },
  );

  // The finished marathon stays in the history; trainings without entries yet, planned ahead or
  // not, count for the new one.
  endpoint(app, 'POST /api/coach/groups/:groupId/marathon', async (req, reply) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    return createOnce(db, req, reply, req.coach.id, req.now, async (trx) => {
      // The lock comes before the check, so two starts sent at once under different keys take
      // turns: the second then reads the marathon the first one began and is refused as not
      // finished.
      await lockGroup(trx, group.id);
      if (!(await currentGroupMarathon(trx, group.id)).finished)
        refuse(409, 'not_finished', 'Текущий марафон ещё не пройден.');
      const marathonId = await startMarathon(trx, group.id, req.body.goal, req.now);
      // Needs the new marathon's id, and shares its transaction so that a failure here also undoes
      // the start.
      await moveEmptyTrainings(trx, group.id, marathonId);
      return OK;
    });
  });

  endpoint(app, 'GET /api/coach/groups/:groupId/last-plan', async (req) =>
    lastPlanAnswer(db, (await ownGroup(db, req.coach, req.params.groupId)).id),
  );

  endpoint(app, 'POST /api/coach/groups/:groupId/trainings', async (req, reply) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    const { now } = req;
    // The three checks stand outside createOnce, so a bad form is refused before its key is
    // claimed. They also run on a repeat, ahead of the kept answer.
    const date = checkedDate(req.body.date, now, group.tz);
    const time = checkedTime(req.body.time);
    const plan = checkedPlan(req.body.plan);
    return createOnce(db, req, reply, req.coach.id, now, async (trx) => {
      const marathon = await currentMarathon(trx, group.id);
      const id = await addTraining(
        trx,
        { groupId: group.id, marathonId: marathon.id, date, time, plan },
        now,
      );
      // Read through trx, because the new row is not yet visible outside the transaction. The cast
      // holds since the row was added just above.
      return { training: trainingInfo((await trainingById(trx, id)) as TrainingRow) };
    });
  });

  endpoint(app, 'GET /api/coach/groups/:groupId/trainings', async (req) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    // Has to run before the list is read, so that trainings it adds are already in this answer.
    await makeScheduled(db, group, req.now);
    return trainingsAnswer(db, group.id);
  });

  endpoint(app, 'POST /api/coach/groups/:groupId/awards', async (req, reply) => {
    const group = await ownGroup(db, req.coach, req.params.groupId);
    if (req.body.reason.trim().length === 0) refuse(400, 'invalid', 'Напишите, за что награда.');
    const reason = cleanText(req.body.reason, REASON);
    // The player's id comes from the body, so ownGroup has said nothing about it; this lookup ties
    // it to the group and to active status.
    if (!(await playerIn(db, group.id, req.body.playerId, ['active']))) refuse(404, 'not_found', NOT_ACTIVE);
    const { now } = req;
    return createOnce(db, req, reply, req.coach.id, now, async (trx) => {
      const id = await giveAward(
        trx,
        {
          groupId: group.id,
          playerId: req.body.playerId,
          kind: req.body.kind,
          reason,
          date: groupToday(now, group.tz),
          week: awardWeek(now, group.tz),
        },
        now,
      );
      // Refusing inside the transaction rolls back the claimed key too, so the same key can be
      // sent again later.
      if (id === undefined) {
        return refuse(409, 'no_awards_left', 'На этой неделе награды закончились. Новые — с понедельника.');
      }
      // Counted through trx, so the award just given is already taken off.
      return { id, awardsLeft: await awardsLeft(trx, group, now) };
    });
  });

  endpoint(
    app,
    'GET /api/coach/trainings/:trainingId',
    async (req) => trainingDetail(db, await ownTraining(db, req.coach, req.params.trainingId, req.memo)),
    {
      // Unlike the streak key this one holds no time, as the detail is made from the training
      // alone: training 42 gives "training:42".
      remember: async (req) =>
        `training:${(await ownTraining(db, req.coach, req.params.trainingId, req.memo)).id}`,
    },
  );

  endpoint(app, 'PATCH /api/coach/trainings/:trainingId', async (req) => {
    const t = await ownTraining(db, req.coach, req.params.trainingId);
    if (t.closed) refuse(409, 'closed', PLAN_CLOSED);
    const { date, time, plan } = req.body;
    const { tz } = await ownGroup(db, req.coach, t.groupId);
    // Fields that were not sent are left out altogether: a body with only a time gives changes
    // with only a time, and date and plan stay untouched.
    const changes = {
      ...(date !== undefined ? { date: checkedDate(date, req.now, tz) } : {}),
      ...(time !== undefined ? { time: checkedTime(time) } : {}),
      ...(plan !== undefined ? { plan: checkedPlan(plan) } : {}),
    };
    // Only while open, also when the close comes at the same moment.
    if (!(await changeOpenTraining(db, t.id, changes))) refuse(409, 'closed', PLAN_CLOSED);
    return OK;
  });

  // Only an open training without entries. The row lock comes first, so an entry being saved
  // meanwhile is finished and seen by the delete's condition, and keeps the training.
  endpoint(app, 'DELETE /api/coach/trainings/:trainingId', async (req) => {
    const t = await ownTraining(db, req.coach, req.params.trainingId);
    const deleted = await db.transaction().execute(async (trx) => {
      await lockTraining(trx, t.groupId, t.id);
      return deleteEmptyTraining(trx, t.id);
    });
    // The delete's own condition has decided by now; t was read before the lock and only picks the
    // wording.
    if (!deleted) {
      refuse(
        409,
        'not_empty',
        t.closed ? 'Закрытое занятие удалить нельзя.' : 'В тренировке уже есть записи, удалить её нельзя.',
      );
    }
    return OK;
  });

  // Neither this route nor the reopen looks at t.closed first, unlike the plan change, so asking
  // for the state a training is already in is not refused here.
  endpoint(app, 'POST /api/coach/trainings/:trainingId/close', async (req) => {
    const t = await ownTraining(db, req.coach, req.params.trainingId);
    await closeTraining(db, t.id, req.now);
    return OK;
  });

  endpoint(app, 'POST /api/coach/trainings/:trainingId/reopen', async (req) => {
    const t = await ownTraining(db, req.coach, req.params.trainingId);
    await reopenTraining(db, t.id);
    return OK;
  });

  // The coach may write and correct entries also after closing.
  endpoint(app, 'PUT /api/coach/trainings/:trainingId/entries/:playerId', async (req) => {
    const t = await ownTraining(db, req.coach, req.params.trainingId);
    // An entry cannot be emptied by overwriting it with zeros; taking it away goes through the
    // DELETE route for entries.
    if (sum(req.body.shots) === 0) refuse(400, 'empty', 'Добавьте хотя бы один удар.');
    // Active players, and whoever already has an entry here (an archived or deleted player's entry
    // can still be corrected).
    const player = await entryPlayer(db, t.groupId, t.id, req.params.playerId);
    // An active player passes with or without an entry. An archived one passes with entryId 7,
    // say, but gets a 404 with null, so no first entry can be added for them.
    if (!player || (player.status !== 'active' && player.entryId === null))
      refuse(404, 'not_found', NOT_ACTIVE);
    // A player's entry arriving at the same moment meets ours on the unique index: the later one wins.
    await saveCoachEntry(db, { playerId: player.id, trainingId: t.id }, req.body.shots, req.now);
    return OK;
  });

  endpoint(app, 'DELETE /api/coach/entries/:entryId', async (req) => {
    // The inner call settles first, so a refusal from ownEntry ends the request before anything is
    // deleted.
    await deleteEntry(db, await ownEntry(db, req.coach, req.params.entryId));
    return OK;
  });

  endpoint(app, 'POST /api/coach/entries/:entryId/keep', async (req) => {
    await keepEntry(db, await ownEntry(db, req.coach, req.params.entryId), req.now);
    return OK;
  });
};
