// The player's figures and entries: home tabs, recording, notices, the personal goal, the transfer
// of solo trainings.
import { Type } from 'typebox';
import { isValidDate, normalizeShots, SHOTS, sum } from '../../../app/src/rules/rules.ts';
import { marathonNow } from '../answers/marathon.ts';
import { made } from '../answers/memo.ts';
import { homeTab, levelNow, mineTab, statsOf, streakOf } from '../answers/player.ts';
import { requirePlayer } from '../auth/guards.ts';
import { isUniqueViolation } from '../db/index.ts';
import { writeTogether } from '../db/together.ts';
import { EARLIEST_DATE, groupToday, latestOwnDate } from '../figures/days.ts';
import { sendKept } from '../http/kept-bodies.ts';
import { NOT_FOUND, refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { field, ID, SHOTS_FIELD, SHOTS_MESSAGE } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { markAwardSeen } from '../repos/awards.ts';
import { importOwnEntries, putGroupEntry, saveOwnEntry } from '../repos/entries.ts';
import { ackKm, ackLevel, ackMarathonDone } from '../repos/notices.ts';
import { restartPlayerGoal, setPlayerGoal } from '../repos/players.ts';
import { lockTraining } from '../repos/trainings.ts';
import { keptStreakBoard, remembered } from './checks.ts';

/**
 * From 8 to 64 letters, digits, underscores or hyphens: `abc-1234` passes and `abc-123` is one
 * character short. The app sends the id, so the same entry can be recognised when it is sent
 * again.
 */
const CLIENT_ID = field(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }), 'Неверный номер записи.');
/**
 * Limits only the length. Whether it is a real day within range is decided by `isOwnDate`, which
 * leads to its own refusal.
 */
const DATE = field(Type.String({ maxLength: 10 }), 'Выбери дату тренировки.');

const PENDING = 'Тренер ещё не подтвердил тебя. Записывать удары можно после подтверждения.';
const EMPTY = 'Добавь хотя бы один удар.';
const BAD_DATE = 'Выбери дату тренировки: не раньше 2000 года и не позже сегодняшнего дня.';
const TAKEN = 'Эта запись уже сохранена для другой тренировки.';
const CORRECTED = 'Тренер уже исправил эту запись';

/** The app sends the solo trainings in batches of at most this many. */
const IMPORT_BATCH = 500;

/** Valid ShotCounts with at least one shot, or a refusal. */
function shotsOrRefuse(value: number[]): number[] {
  // `refuse` never returns, so after this line `shots` is a normalized array.
  const shots = normalizeShots(value) ?? refuse(400, 'invalid', SHOTS_MESSAGE);
  // Counts that are all zero are valid in form, so they pass the line above and are caught here by
  // their sum.
  if (sum(shots) === 0) refuse(400, 'empty', EMPTY);
  return shots;
}

/** An own training's date: a real day from 2000 on, and no later than today anywhere on Earth. */
function isOwnDate(date: string | undefined, now: number): date is string {
  // `isValidDate` has to come before the comparisons: they compare text, which orders days
  // correctly only for well-formed dates. Both bounds are included.
  return date !== undefined && isValidDate(date) && date >= EARLIEST_DATE && date <= latestOwnDate(now);
}

/**
 * The schema leaves the date optional because a group entry needs none, so a missing date arrives
 * here as `undefined` and is refused like one out of range.
 */
function ownDateOrRefuse(date: string | undefined, now: number): string {
  if (!isOwnDate(date, now)) return refuse(400, 'bad_date', BAD_DATE);
  return date;
}

/**
 * The three tab reads share a pattern: start the memo, let the guard find the player, then send
 * the kept answer. The writes read the database directly for their checks, and build any figures
 * they return only after the write.
 */
export const homeRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  app.get('/api/player/home', { schema: { response: answers(ANSWERS.home) } }, async (req, reply) => {
    const now = settings.now();
    const kept = remembered(ctx, now);
    const { player, group } = await requirePlayer(db, req, now, kept);
    return sendKept(
      reply,
      await kept(`home:${player.id}:${groupToday(now, group.tz)}`, () =>
        made(homeTab(db, player, group, now)),
      ),
    );
  });

  app.get('/api/player/mine', { schema: { response: answers(ANSWERS.mine) } }, async (req, reply) => {
    const now = settings.now();
    const kept = remembered(ctx, now);
    const { player, group } = await requirePlayer(db, req, now, kept);
    // No day in this key, unlike the home tab's: `mineTab` isn't given the time, so its answer
    // changes only with the data.
    return sendKept(reply, await kept(`mine:${player.id}`, () => made(mineTab(db, player, group))));
  });

  app.get('/api/player/streaks', { schema: { response: answers(ANSWERS.streaks) } }, async (req, reply) => {
    const now = settings.now();
    const kept = remembered(ctx, now);
    // The player is needed only to reach the group; the board is the same for everyone in it.
    const { group } = await requirePlayer(db, req, now, kept);
    return sendKept(reply, await keptStreakBoard(kept, db, group, now));
  });

  // Saves one entry under the app's `clientId`. A null `trainingId` means the player's own
  // training, which needs a date; otherwise the entry belongs to a group training and any date
  // sent is ignored. Either way the answer is the player's streak after the save.
  app.put(
    '/api/player/entries',
    {
      schema: {
        body: Type.Object({
          clientId: CLIENT_ID,
          trainingId: field(Type.Union([ID, Type.Null()]), 'Неверный номер тренировки.'),
          shots: SHOTS_FIELD,
          date: Type.Optional(DATE),
        }),
        response: answers(ANSWERS.entry),
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req, settings.now());
      // A pending player gets past `requirePlayer`, so the status needs its own check before
      // anything is recorded.
      if (player.status !== 'active') refuse(403, 'pending', PENDING);
      const { clientId, trainingId } = req.body;
      // Shots are checked before a transaction is opened, so bad input never takes a training's
      // lock.
      const shots = shotsOrRefuse(req.body.shots);
      const now = settings.now();
      if (trainingId === null) {
        const date = ownDateOrRefuse(req.body.date, now);
        const saved = await writeTogether(db, (trx) =>
          saveOwnEntry(trx, player.id, clientId, date, shots, now),
        );
        // `taken` comes back as a value, so the refusal is made after the write has finished,
        // outside its callback.
        if (saved === 'taken') refuse(409, 'client_id', TAKEN);
      } else {
        // Written only while the training is open: a close either comes first and refuses the
        // entry, or waits for it.
        try {
          await writeTogether(db, async (trx) => {
            // Lock first, then check, then write: a `closedAt` read without the lock could be out
            // of date by the time the entry is saved. The search is limited to the player's group,
            // so another group's training gives no row and answers 404.
            const t = await lockTraining(trx, group.id, trainingId);
            if (!t) refuse(404, 'not_found', NOT_FOUND.training);
            if (t.closedAt !== null)
              refuse(409, 'closed', 'Тренер уже закрыл это занятие, запись не сохранена.');
            // An entry the coach has corrected is not replaced by what the app sends; the player
            // gets a 409 instead.
            if ((await putGroupEntry(trx, player.id, trainingId, clientId, shots, now)) === 'corrected')
              refuse(409, 'corrected', CORRECTED);
          });
        } catch (err) {
          // A uniqueness clash in this write is answered as a `clientId` already in use. The
          // refusals thrown inside the callback also land in this catch, and the rethrow below
          // passes them on unchanged.
          if (isUniqueViolation(err)) refuse(409, 'client_id', TAKEN);
          throw err;
        }
      }
      // From the group's board: the writes of one moment share its making, and the board's next
      // reads find it kept.
      const kept = remembered(ctx, now);
      // The memo is started only after the write. A stamp taken at the top of the handler would be
      // from before it, and could bring back a board without this entry.
      const board = await keptStreakBoard(kept, db, group, now);
      const row = board.players.find((p) => p.playerId === player.id);
      // The board may have no row for this player; the streak is then worked out for the player
      // alone.
      if (!row) return { streak: await streakOf(db, player.id, group, now) };
      // Drops the two fields that only the board needs; what remains is the streak itself.
      const { playerId: _, name: __, ...streak } = row;
      return { streak };
    },
  );

  app.post(
    '/api/player/notices/ack',
    {
      schema: {
        body: Type.Object({
          kind: field(
            Type.Union([
              Type.Literal('award'),
              Type.Literal('km'),
              Type.Literal('marathonDone'),
              Type.Literal('level'),
            ]),
            'Неизвестный вид сообщения.',
          ),
          id: Type.Optional(ID),
          shot: Type.Optional(
            field(Type.Integer({ minimum: 0, maximum: SHOTS.length - 1 }), 'Неверный вид удара.'),
          ),
        }),
        response: answers(ANSWERS.ok),
      },
    },
    async (req) => {
      // `id` and `shot` are optional in the schema because each serves one kind only, so the
      // branch that needs one checks for it.
      const { player, group } = await requirePlayer(db, req, settings.now());
      const { kind, id, shot } = req.body;
      if (kind === 'award') {
        if (id === undefined) refuse(400, 'invalid', 'Не хватает номера награды.');
        // The player's id goes along with the award's, since the award id comes from the request.
        await markAwardSeen(db, player.id, id, settings.now());
      } else if (kind === 'level') {
        if (shot === undefined) refuse(400, 'invalid', 'Не хватает вида удара.');
        // The level is worked out here at the time of the call, not taken from the request, so the
        // app can't acknowledge a level it merely claims.
        await ackLevel(db, player.id, shot, await levelNow(db, player.id, shot));
      } else {
        // Left for `km` and `marathonDone`: both are acknowledged against the group's marathon as
        // it stands now and differ only in the function chosen below.
        const m = await marathonNow(db, group.id);
        await (kind === 'km' ? ackKm : ackMarathonDone)(db, player.id, m);
      }
      return OK;
    },
  );

  app.post(
    '/api/player/goal',
    {
      schema: {
        body: Type.Object({
          goal: field(
            Type.Integer({ minimum: 10, maximum: 10_000_000 }),
            'Цель — от 10 до 10 000 000 ударов.',
          ),
        }),
        response: answers(ANSWERS.stats),
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req, settings.now());
      await setPlayerGoal(db, player.id, req.body.goal, settings.now());
      // Read after the goal is stored, so the answer already counts towards the new one.
      return { stats: await statsOf(db, player.id, group.tz) };
    },
  );

  app.post('/api/player/goal/restart', { schema: { response: answers(ANSWERS.stats) } }, async (req) => {
    const { player, group } = await requirePlayer(db, req, settings.now());
    // Takes no goal from the request, only the moment of the restart; the figures are then read
    // anew.
    await restartPlayerGoal(db, player.id, settings.now());
    return { stats: await statsOf(db, player.id, group.tz) };
  });

  app.post(
    '/api/player/import',
    {
      schema: {
        body: Type.Object({
          entries: field(
            Type.Array(Type.Object({ clientId: CLIENT_ID, date: DATE, shots: SHOTS_FIELD }), {
              maxItems: 5000,
            }),
            'Не удалось прочитать тренировки для переноса.',
          ),
        }),
        response: answers(ANSWERS.imported),
      },
    },
    async (req) => {
      // Also while pending: own trainings touch no group figure, and the offer comes right at joining.
      const { player } = await requirePlayer(db, req, settings.now());
      // 500 entries pass and 501 get this message. The schema's own limit is higher, so only lists
      // of more than 5000 are turned away there, with its message.
      if (req.body.entries.length > IMPORT_BATCH) {
        refuse(400, 'too_many', `За один раз можно перенести не больше ${IMPORT_BATCH} тренировок.`);
      }
      // One moment for the whole batch, so all its dates are held to the same last day, even if
      // midnight passes during the loop.
      const now = settings.now();
      const seen = new Set<string>();
      const items = [];
      for (const e of req.body.entries) {
        // Unlike `shotsOrRefuse`, bad or empty shots skip the one training here, so it doesn't
        // hold up the rest of the batch.
        const shots = normalizeShots(e.shots);
        // A training without shots adds nothing; a repeated id is one training.
        if (!shots || sum(shots) === 0 || seen.has(e.clientId)) continue;
        // Only trainings that would be stored get this far, so a wrong date on a skipped one does
        // no harm. One wrong date here refuses the whole batch, and nothing has been written yet
        // because the import runs after the loop.
        if (!isOwnDate(e.date, now)) {
          refuse(
            400,
            'bad_date',
            'В переносе есть тренировка с датой раньше 2000 года или позже сегодняшнего дня. Проверь дату на телефоне.',
          );
        }
        // Noted only once a training is accepted: if the first copy of an id has no shots and the
        // second has 20, the second is still taken.
        seen.add(e.clientId);
        items.push({ clientId: e.clientId, date: e.date, shots });
      }
      // The list may be shorter than the one sent, or empty when everything was skipped.
      return { imported: await importOwnEntries(db, player.id, items, now) };
    },
  );
};
