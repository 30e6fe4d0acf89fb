// The player's figures and entries: home tabs, recording, notices, the personal goal, the transfer
// of solo trainings.
import { Type } from 'typebox';
import { isValidDate, MAX_OWN_TRAININGS, normalizeShots, SHOTS, sum } from '../../../app/src/rules/rules.ts';
import { fmt } from '../../../app/src/rules/util.ts';
import { marathonNow } from '../answers/marathon.ts';
import { made } from '../answers/memo.ts';
import { homeTab, levelNow, mineTab, statsOf, streakOf } from '../answers/player.ts';
import { requirePlayer } from '../auth/guards.ts';
import { HOUR, limit } from '../auth/rate-limit.ts';
import { isUniqueViolation } from '../db/index.ts';
import { writeTogether } from '../db/together.ts';
import { EARLIEST_DATE, groupToday, latestOwnDate } from '../figures/days.ts';
import { sendKept } from '../http/kept-bodies.ts';
import { NOT_FOUND, refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { field, ID, SHOTS_FIELD, SHOTS_MESSAGE } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { markAwardSeen } from '../repos/awards.ts';
import {
  groupEntryOf,
  type ImportItem,
  importOwnEntries,
  putGroupEntry,
  saveOwnEntry,
} from '../repos/entries.ts';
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
const CLOSED = 'Тренер уже закрыл это занятие, запись не сохранена.';
const NOT_YET = 'Это занятие ещё не наступило. Записать удары можно в день тренировки.';

/** How long after the close an entry saved on the phone before it is still taken. */
const LATE_WINDOW = 48 * HOUR;
/** Ten years: longer than anything waits in a phone's queue, so a larger value is malformed. */
const SAVED_AGO_MAX = 10 * 366 * 24 * HOUR;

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
    return sendKept(reply, await kept(`mine:${player.id}`, () => made(mineTab(db, player, group))));
  });

  app.get('/api/player/streaks', { schema: { response: answers(ANSWERS.streaks) } }, async (req, reply) => {
    const now = settings.now();
    const kept = remembered(ctx, now);
    const { group } = await requirePlayer(db, req, now, kept);
    return sendKept(reply, await keptStreakBoard(kept, db, group, now));
  });

  app.put(
    '/api/player/entries',
    {
      schema: {
        body: Type.Object({
          clientId: CLIENT_ID,
          trainingId: field(Type.Union([ID, Type.Null()]), 'Неверный номер тренировки.'),
          shots: SHOTS_FIELD,
          date: Type.Optional(DATE),
          savedAgo: Type.Optional(
            field(Type.Integer({ minimum: 0, maximum: SAVED_AGO_MAX }), 'Неверное время записи.'),
          ),
        }),
        response: answers(ANSWERS.entry),
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req, settings.now());
      if (player.status !== 'active') refuse(403, 'pending', PENDING);
      const { clientId, trainingId } = req.body;
      const shots = shotsOrRefuse(req.body.shots);
      const now = settings.now();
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
              const held = await groupEntryOf(trx, player.id, trainingId);
              const first = !held || held.clientId === clientId;
              if (!first || !savedBeforeClose(t.closedAt, now, req.body.savedAgo))
                refuse(409, 'closed', CLOSED);
              lateAt = held ? held.lateAt : now;
            }
            const saved = await putGroupEntry(trx, player.id, trainingId, clientId, shots, now, lateAt);
            if (saved === 'corrected') refuse(409, 'corrected', CORRECTED);
          });
        } catch (err) {
          if (isUniqueViolation(err)) refuse(409, 'client_id', TAKEN);
          throw err;
        }
      }
      // From the group's board: the writes of one moment share its making, and the board's next
      // reads find it kept.
      const kept = remembered(ctx, now);
      const board = await keptStreakBoard(kept, db, group, now);
      const row = board.players.find((p) => p.playerId === player.id);
      if (!row) return { streak: await streakOf(db, player.id, group, now) };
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
      const { player, group } = await requirePlayer(db, req, settings.now());
      const { kind, id, shot } = req.body;
      if (kind === 'award') {
        if (id === undefined) refuse(400, 'invalid', 'Не хватает номера награды.');
        await markAwardSeen(db, player.id, id, settings.now());
      } else if (kind === 'level') {
        if (shot === undefined) refuse(400, 'invalid', 'Не хватает вида удара.');
        await ackLevel(db, player.id, shot, await levelNow(db, player.id, shot));
      } else {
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
      return { stats: await statsOf(db, player.id, group.tz) };
    },
  );

  app.post('/api/player/goal/restart', { schema: { response: answers(ANSWERS.stats) } }, async (req) => {
    const { player, group } = await requirePlayer(db, req, settings.now());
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
      const { player, group } = await requirePlayer(db, req, settings.now());
      // Anyone with the group code can be pending: only a player the coach approved fills the store.
      if (player.status !== 'active') refuse(403, 'pending', PENDING_IMPORT);
      const now = settings.now();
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
    },
  );
};
