// The player's figures and entries: home tabs, recording, notices, the personal goal, the transfer
// of solo trainings.
import {
  isValidDate,
  localParts,
  MAX_OWN_TRAININGS,
  normalizeShots,
  sum,
} from '../../../app/src/rules/rules.ts';
import { fmt } from '../../../app/src/rules/util.ts';
import { SHOTS_MESSAGE } from '../../../app/src/server/contract.ts';
import { marathonNow } from '../answers/marathon.ts';
import { homeTab, levelNow, mineTab, statsOf, streakBoardOf, streakOf } from '../answers/player.ts';
import { streakBoardKey } from '../answers/streak-board.ts';
import { HOUR, limit } from '../auth/rate-limit.ts';
import { EARLIEST_DATE, groupToday, latestOwnDate, zonedInstant } from '../figures/days.ts';
import { isAhead } from '../figures/schedule.ts';
import { endpoint } from '../http/endpoint.ts';
import { NOT_FOUND, refuse } from '../http/refusals.ts';
import { answerEndsAt } from '../http/remember.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { groupAnnouncement } from '../repos/announcements.ts';
import { saveAnswer } from '../repos/attendance.ts';
import { markAwardSeen } from '../repos/awards.ts';
import { isUniqueViolation, writeTogether } from '../repos/database.ts';
import {
  groupEntryOf,
  type ImportItem,
  importOwnEntries,
  putGroupEntry,
  saveOwnEntry,
} from '../repos/entries.ts';
import { ackAnnouncement, ackKm, ackLevel, ackMarathonDone } from '../repos/notices.ts';
import { restartPlayerGoal, setPlayerGoal } from '../repos/players.ts';
import { lockTraining } from '../repos/trainings.ts';

const PENDING = 'Тренер ещё не подтвердил тебя. Записывать удары можно после подтверждения.';
const EMPTY = 'Добавь хотя бы один удар.';
const BAD_DATE = 'Выбери дату тренировки: не раньше 2000 года и не позже сегодняшнего дня.';
const TAKEN = 'Эта запись уже сохранена для другой тренировки.';
const CORRECTED = 'Тренер уже исправил эту запись';
const CLOSED = 'Тренер уже закрыл это занятие, запись не сохранена.';
const NOT_YET = 'Это занятие ещё не наступило. Записать удары можно в день тренировки.';
const PENDING_ANSWER = 'Тренер ещё не подтвердил тебя. Отвечать можно после подтверждения.';
const STARTED = 'Тренировка уже началась: ответ больше не меняется.';

/** How long after the close an entry saved on the phone before it is still taken. */
const LATE_WINDOW = 48 * HOUR;

/** The app sends the solo trainings in batches of at most this many. */
const IMPORT_BATCH = 500;
const PENDING_IMPORT = 'Тренер ещё не подтвердил тебя. Перенести удары можно после подтверждения.';
const OWN_FULL = `Своих тренировок может быть не больше ${fmt(MAX_OWN_TRAININGS)}: эти уже не поместятся.`;

/**
 * A send that reaches a closed training still counts when the phone saved it before the close
 * (`savedAgo` is on the phone's own clock, so its date does not matter) and the close is recent.
 */
function savedBeforeClose(closedAt: number, now: number, savedAgo: number | undefined): boolean {
  return savedAgo !== undefined && now - savedAgo <= closedAt && now - closedAt <= LATE_WINDOW;
}

/** Valid ShotCounts with at least one shot, or a refusal. */
function shotsOrRefuse(value: number[]): number[] {
  const shots = normalizeShots(value) ?? refuse(400, 'invalid', SHOTS_MESSAGE);
  if (sum(shots) === 0) refuse(400, 'empty', EMPTY);
  return shots;
}

/** An own training's date: a real day from 2000 on, and no later than today anywhere on Earth. */
function isOwnDate(date: string | undefined, now: number): date is string {
  return date !== undefined && isValidDate(date) && date >= EARLIEST_DATE && date <= latestOwnDate(now);
}

function ownDateOrRefuse(date: string | undefined, now: number): string {
  if (!isOwnDate(date, now)) return refuse(400, 'bad_date', BAD_DATE);
  return date;
}

export const playerEntryRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  // The answer holds until the first training it offers to answer for starts, or the day ends.
  endpoint(
    app,
    'GET /api/player/home',
    async (req) => {
      const { group } = req.signedIn;
      const home = await homeTab(db, req.signedIn.player, group, req.now);
      const next = home.ahead?.[0];
      if (next) answerEndsAt(req, zonedInstant(next.date, next.time, group.tz));
      return home;
    },
    {
      remember: (req) => `home:${req.signedIn.player.id}:${groupToday(req.now, req.signedIn.group.tz)}`,
    },
  );

  // The tab's weeks end with this one: the key changes with the group's day, as the home's does.
  endpoint(
    app,
    'GET /api/player/mine',
    async (req) => mineTab(db, req.signedIn.player, req.signedIn.group, req.now),
    {
      remember: (req) => `mine:${req.signedIn.player.id}:${groupToday(req.now, req.signedIn.group.tz)}`,
    },
  );

  endpoint(app, 'GET /api/player/streaks', async (req) => streakBoardOf(db, req.signedIn.group, req.now), {
    remember: (req) => streakBoardKey(req.signedIn.group, req.now),
  });

  endpoint(app, 'PUT /api/player/entries', async (req) => {
    const { player, group } = req.signedIn;
    if (player.status !== 'active') refuse(403, 'pending', PENDING);
    const { clientId, trainingId } = req.body;
    const shots = shotsOrRefuse(req.body.shots);
    const { now } = req;
    if (trainingId === null) {
      const date = ownDateOrRefuse(req.body.date, now);
      const saved = await writeTogether(db, (trx) =>
        saveOwnEntry(trx, player.id, clientId, date, shots, now),
      );
      if (saved === 'taken') refuse(409, 'client_id', TAKEN);
    } else {
      // Written while the training is open: a close either comes first and refuses the entry, or
      // waits for it. After the close only the player's first entry, saved before it, is taken
      // (or a resend of that same entry); an edit is refused.
      try {
        await writeTogether(db, async (trx) => {
          const t = await lockTraining(trx, group.id, trainingId);
          if (!t) refuse(404, 'not_found', NOT_FOUND.training);
          if (t.date > groupToday(now, group.tz)) refuse(409, 'not_yet', NOT_YET);
          let lateAt: number | null = null;
          if (t.closedAt !== null) {
            const held = await groupEntryOf(trx, { playerId: player.id, trainingId });
            const first = !held || held.clientId === clientId;
            if (!first || !savedBeforeClose(t.closedAt, now, req.body.savedAgo))
              refuse(409, 'closed', CLOSED);
            lateAt = held ? held.lateAt : now;
          }
          const ids = { playerId: player.id, trainingId, clientId };
          const saved = await putGroupEntry(trx, ids, shots, now, lateAt);
          if (saved === 'corrected') refuse(409, 'corrected', CORRECTED);
        });
      } catch (err) {
        if (isUniqueViolation(err)) refuse(409, 'client_id', TAKEN);
        throw err;
      }
    }
    // The player's own streak: a write to one group makes nothing of the group's board.
    return { streak: await streakOf(db, player.id, group, now) };
  });

  // The latest answer stands; a resend from the phone's queue is the same answer again.
  endpoint(app, 'PUT /api/player/trainings/:trainingId/answer', async (req) => {
    const { player, group } = req.signedIn;
    if (player.status !== 'active') refuse(403, 'pending', PENDING_ANSWER);
    const { trainingId } = req.params;
    const { now } = req;
    await writeTogether(db, async (trx) => {
      // Under the training's lock: a delete either comes first (404) or waits for the answer.
      const t = await lockTraining(trx, group.id, trainingId);
      if (!t) refuse(404, 'not_found', NOT_FOUND.training);
      if (!isAhead(t, localParts(now, group.tz))) refuse(409, 'started', STARTED);
      await saveAnswer(trx, { trainingId, playerId: player.id }, req.body.coming, now);
    });
    return OK;
  });

  endpoint(app, 'POST /api/player/notices/ack', async (req) => {
    const { player, group } = req.signedIn;
    const { kind, id, shot } = req.body;
    if (kind === 'award') {
      if (id === undefined) refuse(400, 'invalid', 'Не хватает номера награды.');
      await markAwardSeen(db, player.id, id, req.now);
    } else if (kind === 'level') {
      if (shot === undefined) refuse(400, 'invalid', 'Не хватает вида удара.');
      await ackLevel(db, player.id, shot, await levelNow(db, player.id, shot));
    } else if (kind === 'announcement') {
      if (id === undefined) refuse(400, 'invalid', 'Не хватает номера объявления.');
      // Only the group's current one: any other id is answered as done, with nothing marked.
      if ((await groupAnnouncement(db, group.id))?.id === id) {
        await ackAnnouncement(db, player.id, await marathonNow(db, group.id), id);
      }
    } else {
      const m = await marathonNow(db, group.id);
      await (kind === 'km' ? ackKm : ackMarathonDone)(db, player.id, m);
    }
    return OK;
  });

  endpoint(app, 'POST /api/player/goal', async (req) => {
    const { player, group } = req.signedIn;
    await setPlayerGoal(db, player.id, req.body.goal, req.now);
    return { stats: await statsOf(db, player.id, group.tz) };
  });

  endpoint(app, 'POST /api/player/goal/restart', async (req) => {
    const { player, group } = req.signedIn;
    await restartPlayerGoal(db, player.id, req.now);
    return { stats: await statsOf(db, player.id, group.tz) };
  });

  endpoint(app, 'POST /api/player/import', async (req) => {
    const { player, group } = req.signedIn;
    // Anyone with the group code can be pending: only a player the coach approved fills the store.
    if (player.status !== 'active') refuse(403, 'pending', PENDING_IMPORT);
    const { now } = req;
    await limit(db, 'importPlayer', player.id, now);
    if (req.body.entries.length > IMPORT_BATCH) {
      refuse(400, 'too_many', `За один раз можно перенести не больше ${IMPORT_BATCH} тренировок.`);
    }
    const today = groupToday(now, group.tz);
    const seen = new Set<string>();
    const items: ImportItem[] = [];
    let skipped = 0;
    for (const e of req.body.entries) {
      const shots = normalizeShots(e.shots);
      // A training without shots adds nothing; a repeated id is one training.
      if (!shots || sum(shots) === 0 || seen.has(e.clientId)) continue;
      seen.add(e.clientId);
      // One odd date must not hold back the rest: it is left out and counted.
      if (!isValidDate(e.date) || e.date < EARLIEST_DATE || e.date > today) {
        skipped++;
        continue;
      }
      items.push({ clientId: e.clientId, date: e.date, shots });
    }
    const imported = await writeTogether(db, async (trx) => {
      const added = await importOwnEntries(trx, player.id, items, now, MAX_OWN_TRAININGS);
      return added === 'full' ? refuse(409, 'own_full', OWN_FULL) : added;
    });
    return { imported, skipped };
  });
};
