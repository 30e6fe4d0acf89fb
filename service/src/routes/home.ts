// The player's figures and entries: home tabs, recording, notices, the personal goal, the transfer
// of solo trainings.
import { Type } from 'typebox';
import { isValidDate, localParts, normalizeShots, SHOTS, sum } from '../../../app/src/rules/rules.ts';
import { requirePlayer } from '../auth/guards.ts';
import {
  homeTab,
  levelNow,
  marathonNow,
  mineTab,
  statsOf,
  streakBoardOf,
  streakOf,
} from '../figures/records.ts';
import {
  ackAward,
  ackKm,
  ackLevel,
  ackMarathonDone,
  importOwnEntries,
  saveGroupEntry,
  saveOwnEntry,
} from '../figures/store.ts';
import { field, ID, OK, type Routes, refuse } from '../http.ts';
import { playerAccount } from '../records.ts';

/** No phone's date is later than today in the zone furthest ahead. */
const FURTHEST_AHEAD = 'Etc/GMT-14';

function latestOwnDate(now: number): string {
  return localParts(now, FURTHEST_AHEAD).date;
}

const SHOTS_MESSAGE = 'Удары — 11 целых чисел от 0 до 100 000.';
export const SHOTS_FIELD = field(
  Type.Array(Type.Integer({ minimum: 0, maximum: 100_000 }), {
    minItems: SHOTS.length,
    maxItems: SHOTS.length,
  }),
  SHOTS_MESSAGE,
);
const CLIENT_ID = field(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }), 'Неверный номер записи.');
const DATE = field(Type.String({ maxLength: 10 }), 'Выбери дату тренировки.');

const PENDING = 'Тренер ещё не подтвердил тебя. Записывать удары можно после подтверждения.';
const EMPTY = 'Добавь хотя бы один удар.';
const BAD_DATE = 'Выбери дату тренировки: не позже сегодняшнего дня.';

/** Valid ShotCounts with at least one shot, or a refusal. */
function shotsOrRefuse(value: number[]): number[] {
  const shots = normalizeShots(value) ?? refuse(400, 'invalid', SHOTS_MESSAGE);
  if (sum(shots) === 0) refuse(400, 'empty', EMPTY);
  return shots;
}

function ownDateOrRefuse(date: string | undefined, now: number): string {
  if (date === undefined || !isValidDate(date) || date > latestOwnDate(now))
    refuse(400, 'bad_date', BAD_DATE);
  return date;
}

export const homeRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  app.get('/api/player/home', { schema: {} }, async (req) => {
    const { player, group } = await requirePlayer(db, req);
    return { me: playerAccount(player, group), ...(await homeTab(db, player.id, group, ctx.settings.now())) };
  });

  app.get('/api/player/mine', { schema: {} }, async (req) => {
    const { player, group } = await requirePlayer(db, req);
    return { me: playerAccount(player, group), ...(await mineTab(db, player.id)) };
  });

  app.get('/api/player/streaks', { schema: {} }, async (req) => {
    const { group } = await requirePlayer(db, req);
    return streakBoardOf(db, group, ctx.settings.now());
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
        }),
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req);
      if (player.status !== 'active') refuse(403, 'pending', PENDING);
      const { clientId, trainingId } = req.body;
      const shots = shotsOrRefuse(req.body.shots);
      const now = ctx.settings.now();
      const result =
        trainingId === null
          ? await saveOwnEntry(db, player.id, clientId, ownDateOrRefuse(req.body.date, now), shots, now)
          : await saveGroupEntry(db, player.id, group.id, trainingId, clientId, shots, now);
      if (result === 'missing') refuse(404, 'not_found', 'Тренировка не найдена.');
      if (result === 'closed') refuse(409, 'closed', 'Тренер уже закрыл это занятие, запись не сохранена.');
      if (result === 'taken') refuse(409, 'client_id', 'Эта запись уже сохранена для другой тренировки.');
      return { streak: await streakOf(db, player.id, group, now) };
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
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req);
      const { kind, id, shot } = req.body;
      const now = ctx.settings.now();
      if (kind === 'award') {
        if (id === undefined) refuse(400, 'invalid', 'Не хватает номера награды.');
        await ackAward(db, player.id, id, now);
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
      },
    },
    async (req) => {
      const { player } = await requirePlayer(db, req);
      // A new number keeps what is done: `since` stays as it was set first.
      await db
        .insertInto('goals')
        .values({ playerId: player.id, goal: req.body.goal, since: ctx.settings.now() })
        .onConflict((oc) => oc.column('playerId').doUpdateSet((eb) => ({ goal: eb.ref('excluded.goal') })))
        .execute();
      return { stats: await statsOf(db, player.id, true) };
    },
  );

  app.post('/api/player/goal/restart', { schema: {} }, async (req) => {
    const { player } = await requirePlayer(db, req);
    await db
      .updateTable('goals')
      .set({ since: ctx.settings.now() })
      .where('playerId', '=', player.id)
      .execute();
    return { stats: await statsOf(db, player.id, true) };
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
      },
    },
    async (req) => {
      // Also while pending: own trainings touch no group figure, and the offer comes right at joining.
      const { player } = await requirePlayer(db, req);
      const now = ctx.settings.now();
      const latest = latestOwnDate(now);
      const seen = new Set<string>();
      const items = [];
      for (const e of req.body.entries) {
        const shots = normalizeShots(e.shots);
        // A training without shots adds nothing; a repeated id is one training.
        if (!shots || sum(shots) === 0 || seen.has(e.clientId)) continue;
        if (!isValidDate(e.date) || e.date > latest) {
          refuse(
            400,
            'bad_date',
            'В переносе есть тренировка с датой позже сегодняшнего дня. Проверь дату на телефоне.',
          );
        }
        seen.add(e.clientId);
        items.push({ clientId: e.clientId, date: e.date, shots });
      }
      return { imported: await importOwnEntries(db, player.id, items, now) };
    },
  );
};
