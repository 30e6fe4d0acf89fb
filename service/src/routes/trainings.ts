// The coach's trainings, entries, awards, marathons and the group's streaks.
import { Type } from 'typebox';
import { AWARDS, type AwardKind, isValidDate, isValidTime, sum } from '../../../app/src/rules/rules.ts';
import { awardsLeft } from '../answers/groups.ts';
import { currentGroupMarathon } from '../answers/marathon.ts';
import { made } from '../answers/memo.ts';
import { lastPlanAnswer, trainingDetail, trainingInfo, trainingsAnswer } from '../answers/trainings.ts';
import { requireCoach } from '../auth/guards.ts';
import { awardWeek, EARLIEST_DATE, groupToday, latestTrainingDate } from '../figures/days.ts';
import { sendKept } from '../http/kept-bodies.ts';
import { refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { field, GOAL, GROUP_PARAMS, ID, SHOTS_FIELD } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { cleanText, type TextRule } from '../http/text.ts';
import { giveAward } from '../repos/awards.ts';
import { deleteEntry, keepEntry, saveCoachEntry } from '../repos/entries.ts';
import { currentMarathon, lockGroup, startMarathon } from '../repos/groups.ts';
import { entryPlayer, playerIn } from '../repos/players.ts';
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
import { keptStreakBoard, ownEntry, ownGroup, ownTraining, remembered } from './checks.ts';
import { once } from './once.ts';

const TRAINING_PARAMS = Type.Object({ trainingId: ID });
const ENTRY_PARAMS = Type.Object({ entryId: ID });

/**
 * The schema limits only the length here; whether the text is a real day is decided in
 * checkedDate, and for times in checkedTime.
 */
const DATE = field(Type.String({ maxLength: 10 }), 'Выберите дату.');
const TIME = field(Type.String({ maxLength: 5 }), 'Выберите время.');
const PLAN_EMPTY = 'Добавьте в план хотя бы один удар.';
/**
 * Given twice by the plan change: when the training is seen to be closed at the start, and when it
 * was closed just before the update.
 */
const PLAN_CLOSED = 'Занятие закрыто, план уже не меняется.';
const NOT_ACTIVE = 'Игрок не найден среди активных игроков группы.';

const DATE_RANGE = 'Выберите дату не раньше 2000 года и не позже чем через год от сегодняшнего дня.';

/** A real day from 2000 on, at most a year ahead of the group's today. */
function checkedDate(date: string, now: number, tz: string): string {
  // This has to come first: the comparison below works on text and is right only for well-formed
  // dates.
  if (!isValidDate(date)) refuse(400, 'invalid', 'Выберите дату.');
  // Days written year first sort as text in calendar order, so '1999-12-31' is less than
  // '2026-03-02' without any parsing. The time zone matters for the upper end, which is counted
  // from the group's own today.
  if (date < EARLIEST_DATE || date > latestTrainingDate(now, tz)) refuse(400, 'bad_date', DATE_RANGE);
  return date;
}

/**
 * The body schema lets up to 1000 characters through, so a reason of 81 to 1000 reaches this rule
 * and gets its message about the length.
 */
const REASON: TextRule = {
  min: 1,
  max: 80,
  message: 'Причина награды — не больше 80 знаков.',
  blank: 'В причине награды нужна хотя бы одна буква или цифра.',
};

/**
 * Like the other two checks it hands its value back, so it can stand inside the object of changes
 * that the PATCH handler builds.
 */
function checkedTime(time: string): string {
  if (!isValidTime(time)) refuse(400, 'invalid', 'Выберите время.');
  return time;
}

function checkedPlan(plan: number[]): number[] {
  // A plan may leave some shots at zero but not all of them: [0, 0, 5] passes, [0, 0, 0] is
  // refused.
  if (sum(plan) === 0) refuse(400, 'empty', PLAN_EMPTY);
  return plan;
}

/**
 * The handlers share one order: requireCoach finds who is asking, then ownGroup, ownTraining or
 * ownEntry ties the id in the path to that coach, and only then is anything answered or changed. A
 * new endpoint that skips the second step would take ids of other coaches' groups.
 */
export const trainingRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;
  const ok = answers(ANSWERS.ok);

  app.get(
    '/api/coach/groups/:groupId/streaks',
    { schema: { params: GROUP_PARAMS, response: answers(ANSWERS.streaks) } },
    async (req, reply) => {
      // One reading of the clock serves the session check, the kept answers and the board, so they
      // cannot fall on two sides of midnight.
      const now = settings.now();
      // This read and the training detail hand `kept` on to the access checks; the handlers that
      // write call the same checks without it.
      const kept = remembered(ctx, now);
      const coach = await requireCoach(db, req, now, kept);
      const group = await ownGroup(db, coach, req.params.groupId, kept);
      return sendKept(reply, await keptStreakBoard(kept, db, group, now));
    },
  );

  // The finished marathon stays in the history; trainings without entries yet, planned ahead or
  // not, count for the new one.
  app.post(
    '/api/coach/groups/:groupId/marathon',
    { schema: { params: GROUP_PARAMS, body: Type.Object({ goal: GOAL }), response: ok } },
    async (req, reply) => {
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      return once(db, req, reply, coach.id, settings.now(), async (trx) => {
        // The lock comes before the check. Of two requests at the same moment the second waits,
        // then finds the new, unfinished marathon and is refused instead of starting a third one.
        await lockGroup(trx, group.id);
        if (!(await currentGroupMarathon(trx, group.id)).finished)
          refuse(409, 'not_finished', 'Текущий марафон ещё не пройден.');
        const marathonId = await startMarathon(trx, group.id, req.body.goal, settings.now());
        // Needs the new marathon's id, so it comes after the start, and in the same transaction,
        // so no empty training is left with the old one. Trainings that have entries stay where
        // they are, and the finished marathon keeps its shots.
        await moveEmptyTrainings(trx, group.id, marathonId);
        return OK;
      });
    },
  );

  app.get(
    '/api/coach/groups/:groupId/last-plan',
    { schema: { params: GROUP_PARAMS, response: answers(ANSWERS.lastPlan) } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      // The id is taken from the group that passed the ownership check, not straight from the
      // path.
      return lastPlanAnswer(db, (await ownGroup(db, coach, req.params.groupId)).id);
    },
  );

  app.post(
    '/api/coach/groups/:groupId/trainings',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({ date: DATE, time: TIME, plan: SHOTS_FIELD }),
        response: answers(ANSWERS.trainingCreate),
      },
    },
    async (req, reply) => {
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      const now = settings.now();
      // The three checks run before `once`, so bad input is refused without starting a
      // transaction. Today depends on the zone: at 22:30 UTC on 1 March it is already 2 March for
      // a group in Moscow, and the furthest allowed day moves on with it.
      const date = checkedDate(req.body.date, now, group.tz);
      const time = checkedTime(req.body.time);
      const plan = checkedPlan(req.body.plan);
      return once(db, req, reply, coach.id, now, async (trx) => {
        // A training belongs to the marathon that is current when it is added, whatever its date.
        // If it is still empty when the next marathon starts, that start moves it over.
        const marathon = await currentMarathon(trx, group.id);
        const id = await addTraining(
          trx,
          { groupId: group.id, marathonId: marathon.id, date, time, plan },
          now,
        );
        // Read back through the same transaction, as other connections cannot see the row before
        // the commit. It was inserted just above, which is why the cast holds.
        return { training: trainingInfo((await trainingById(trx, id)) as TrainingRow) };
      });
    },
  );

  app.get(
    '/api/coach/groups/:groupId/trainings',
    { schema: { params: GROUP_PARAMS, response: answers(ANSWERS.trainings) } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      return trainingsAnswer(db, (await ownGroup(db, coach, req.params.groupId)).id);
    },
  );

  app.post(
    '/api/coach/groups/:groupId/awards',
    {
      schema: {
        params: GROUP_PARAMS,
        body: Type.Object({
          playerId: field(ID, 'Выберите игрока.'),
          kind: field(
            Type.Union((Object.keys(AWARDS) as AwardKind[]).map((k) => Type.Literal(k))),
            'Выберите награду.',
          ),
          reason: field(Type.String({ maxLength: 1000 }), 'Напишите, за что награда.'),
        }),
        response: answers(ANSWERS.award),
      },
    },
    async (req, reply) => {
      const coach = await requireCoach(db, req, settings.now());
      const group = await ownGroup(db, coach, req.params.groupId);
      // The schema checks length only, so a reason of nothing but spaces gets this far. It is
      // answered like a missing one; text with signs but no letter or digit is left to the `blank`
      // message of REASON.
      if (req.body.reason.trim().length === 0) refuse(400, 'invalid', 'Напишите, за что награда.');
      const reason = cleanText(req.body.reason, REASON);
      // A pending or archived player cannot be given an award.
      if (!(await playerIn(db, group.id, req.body.playerId, ['active'])))
        refuse(404, 'not_found', NOT_ACTIVE);
      // Day and week are both worked out from this one moment. With two readings around midnight
      // from Sunday to Monday, an award could carry Sunday's date and the next week's number.
      const now = settings.now();
      return once(db, req, reply, coach.id, now, async (trx) => {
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
        // giveAward itself reports that the week's awards are used up, by giving no id, so there
        // is no separate count beforehand that a second request could overtake.
        if (id === undefined) {
          return refuse(409, 'no_awards_left', 'На этой неделе награды закончились. Новые — с понедельника.');
        }
        // Counted through the transaction, so the award just given is already taken off.
        return { id, awardsLeft: await awardsLeft(trx, group, now) };
      });
    },
  );

  app.get(
    '/api/coach/trainings/:trainingId',
    { schema: { params: TRAINING_PARAMS, response: answers(ANSWERS.training) } },
    async (req, reply) => {
      const now = settings.now();
      const kept = remembered(ctx, now);
      const coach = await requireCoach(db, req, now, kept);
      const t = await ownTraining(db, coach, req.params.trainingId, kept);
      // The key names the training and not the coach. That is enough because ownTraining has just
      // refused anyone else, so this line must stay below it.
      return sendKept(reply, await kept(`training:${t.id}`, () => made(trainingDetail(db, t))));
    },
  );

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
        response: ok,
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const t = await ownTraining(db, coach, req.params.trainingId);
      // An early answer from the row as it was read; the update further down has its own condition
      // and has the last word.
      if (t.closed) refuse(409, 'closed', PLAN_CLOSED);
      const { date, time, plan } = req.body;
      const { tz } = await ownGroup(db, coach, t.groupId);
      // Only the fields that were sent get a key: a body of {"time": "18:30"} gives { time:
      // '18:30' }, and the date and plan stay as they are. A key with the value undefined would
      // not say that as clearly.
      const changes = {
        ...(date !== undefined ? { date: checkedDate(date, settings.now(), tz) } : {}),
        ...(time !== undefined ? { time: checkedTime(time) } : {}),
        ...(plan !== undefined ? { plan: checkedPlan(plan) } : {}),
      };
      // Only while open, also when the close comes at the same moment.
      if (!(await changeOpenTraining(db, t.id, changes))) refuse(409, 'closed', PLAN_CLOSED);
      return OK;
    },
  );

  // Only an open training without entries. The row lock comes first, so an entry being saved
  // meanwhile is finished and seen by the delete's condition, and keeps the training.
  app.delete(
    '/api/coach/trainings/:trainingId',
    { schema: { params: TRAINING_PARAMS, response: ok } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const t = await ownTraining(db, coach, req.params.trainingId);
      const deleted = await db.transaction().execute(async (trx) => {
        await lockTraining(trx, t.groupId, t.id);
        return deleteEmptyTraining(trx, t.id);
      });
      // Whether the training went is known from the delete alone. The row read before the lock
      // only picks the wording of the refusal.
      if (!deleted) {
        refuse(
          409,
          'not_empty',
          t.closed ? 'Закрытое занятие удалить нельзя.' : 'В тренировке уже есть записи, удалить её нельзя.',
        );
      }
      return OK;
    },
  );

  app.post(
    '/api/coach/trainings/:trainingId/close',
    { schema: { params: TRAINING_PARAMS, response: ok } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const t = await ownTraining(db, coach, req.params.trainingId);
      // Unlike a plan change, closing a training that is already closed is not refused here, so a
      // repeated tap does no harm.
      await closeTraining(db, t.id, settings.now());
      return OK;
    },
  );

  app.post(
    '/api/coach/trainings/:trainingId/reopen',
    { schema: { params: TRAINING_PARAMS, response: ok } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const t = await ownTraining(db, coach, req.params.trainingId);
      // From here on the plan can be changed again, as the PATCH handler turns away only closed
      // trainings.
      await reopenTraining(db, t.id);
      return OK;
    },
  );

  // The coach may write and correct entries also after closing.
  app.put(
    '/api/coach/trainings/:trainingId/entries/:playerId',
    {
      schema: {
        params: Type.Object({ trainingId: ID, playerId: ID }),
        body: Type.Object({ shots: SHOTS_FIELD }),
        response: ok,
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      const t = await ownTraining(db, coach, req.params.trainingId);
      // An entry cannot be emptied by saving zeros; removing it is the work of the DELETE
      // endpoint.
      if (sum(req.body.shots) === 0) refuse(400, 'empty', 'Добавьте хотя бы один удар.');
      // Active players, and whoever already has an entry here (an archived or deleted player's entry
      // can still be corrected).
      const player = await entryPlayer(db, t.groupId, t.id, req.params.playerId);
      // An active player passes with or without an entry, so the coach can write the first one. An
      // archived player with entryId 17 passes, one with null gets the 404.
      if (!player || (player.status !== 'active' && player.entryId === null))
        refuse(404, 'not_found', NOT_ACTIVE);
      // A player's entry arriving at the same moment meets ours on the unique index: the later one wins.
      await saveCoachEntry(db, player.id, t.id, req.body.shots, settings.now());
      return OK;
    },
  );

  app.delete(
    '/api/coach/entries/:entryId',
    { schema: { params: ENTRY_PARAMS, response: ok } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      // The ownership check is awaited as the argument, so if it refuses, the delete is not called
      // at all.
      await deleteEntry(db, await ownEntry(db, coach, req.params.entryId));
      return OK;
    },
  );

  app.post(
    '/api/coach/entries/:entryId/keep',
    { schema: { params: ENTRY_PARAMS, response: ok } },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      // The request has no body: the entry is named by the path alone, and its ownership is
      // checked before the call as in the delete.
      await keepEntry(db, await ownEntry(db, coach, req.params.entryId), settings.now());
      return OK;
    },
  );
};
