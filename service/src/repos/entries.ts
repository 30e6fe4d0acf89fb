// Entries: writing them, and the sums the figures are computed from. One entry per player and
// clientId and one per player and group training are kept by unique indexes and insert-or-update,
// never by a read before the write. Each read is a fixed number of queries, however many entries a
// group has.
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { SHOTS, sum } from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Database, KindColumns } from '../db/types.ts';
import type { TrainingRow } from './trainings.ts';

export const KIND_COLUMNS = SHOTS.map((_, i) => `s${i}`) as (keyof KindColumns)[];

export function shotsOf(row: KindColumns): number[] {
  return KIND_COLUMNS.map((k) => Number(row[k]));
}

export function kindColumns(shots: readonly number[]): KindColumns {
  return Object.fromEntries(KIND_COLUMNS.map((k, i) => [k, shots[i]])) as unknown as KindColumns;
}

type UpsertEb = ExpressionBuilder<
  { entries: Database['entries']; excluded: Database['entries'] },
  'entries' | 'excluded'
>;

/**
 * The new counts; the coach's "keep" lasts only while the counts stay as they were, and the mark
 * of the coach's correction goes with whoever wrote last.
 */
function countsUpdate(eb: UpsertEb) {
  const same = eb.and(KIND_COLUMNS.map((k) => eb(`entries.${k}`, '=', eb.ref(`excluded.${k}`))));
  return {
    ...Object.fromEntries(KIND_COLUMNS.map((k) => [k, eb.ref(`excluded.${k}`)])),
    total: eb.ref('excluded.total'),
    updatedAt: eb.ref('excluded.updatedAt'),
    correctedAt: eb.ref('excluded.correctedAt'),
    lateAt: eb.ref('excluded.lateAt'),
    keptAt: eb.case().when(same).then(eb.ref('entries.keptAt')).else(eb.lit(null)).end(),
  };
}

/** Which entry: the player's, for a group training or an own one (null), by the phone's id for it. */
interface EntryIds {
  playerId: number;
  trainingId: number | null;
  clientId: string;
}

/** The player's entry of one group training. */
export interface GroupEntryIds {
  playerId: number;
  trainingId: number;
}

function entryValues(ids: EntryIds, date: string | null, shots: number[], now: number) {
  return {
    clientId: ids.clientId,
    playerId: ids.playerId,
    trainingId: ids.trainingId,
    date,
    ...kindColumns(shots),
    total: sum(shots),
    keptAt: null,
    correctedAt: null as number | null,
    lateAt: null as number | null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The player's entry for a group training; a repeated clientId or a second entry for the same
 * training replaces the counts, and the entry takes the clientId of this latest send. Call after
 * `lockTraining`, in its transaction: identical sends wait for each other on the lock, so the
 * second one updates the first's row. A clientId that names another entry of the player fails as
 * a unique violation. 'corrected': the coach has written the entry since the player sent this
 * clientId, so this send (a late resend of older counts) changes nothing; a new clientId (the
 * player edited the entry again) does. `lateAt`: the entry reached a closed training (null while
 * it is open).
 */
export async function putGroupEntry(
  trx: Db,
  ids: GroupEntryIds & { clientId: string },
  shots: number[],
  now: number,
  lateAt: number | null,
): Promise<'saved' | 'corrected'> {
  const { playerId, trainingId, clientId } = ids;
  const [row] = await groupEntryUpsert(
    trx,
    { playerId, trainingId, clientId },
    sum(shots),
    now,
    lateAt,
    ...shots,
  );
  return row ? 'saved' : 'corrected';
}

/** The player's entry of a group training: which clientId it holds, and whether it came late. */
export async function groupEntryOf(trx: Db, ids: GroupEntryIds) {
  return (await groupEntryRow(trx, ids.playerId, ids.trainingId))[0];
}

const groupEntryRow = prepared((db, playerId: number, trainingId: number) =>
  db
    .selectFrom('entries')
    .select(['clientId', 'lateAt'])
    .where('playerId', '=', playerId)
    .where('trainingId', '=', trainingId),
);

// The counts go in one by one: a prepared query takes single values.
const groupEntryUpsert = prepared(
  (
    db,
    ids: GroupEntryIds & { clientId: string },
    total: number,
    now: number,
    lateAt: number | null,
    ...shots: number[]
  ) =>
    db
      .insertInto('entries')
      .values({ ...entryValues(ids, null, shots, now), total, lateAt })
      .onConflict((oc) =>
        oc
          .columns(['playerId', 'trainingId'])
          .doUpdateSet((eb) => ({ ...countsUpdate(eb), clientId: eb.ref('excluded.clientId') }))
          .where((eb) =>
            eb.or([
              eb('entries.correctedAt', 'is', null),
              eb('entries.clientId', '!=', eb.ref('excluded.clientId')),
            ]),
          ),
      )
      .returning('id'),
);

/** An own training; its clientId may not name one of the player's group entries. */
export async function saveOwnEntry(
  db: Db,
  playerId: number,
  clientId: string,
  date: string,
  shots: number[],
  now: number,
): Promise<'saved' | 'taken'> {
  const row = await db
    .insertInto('entries')
    .values(entryValues({ playerId, trainingId: null, clientId }, date, shots, now))
    .onConflict((oc) =>
      oc
        .columns(['playerId', 'clientId'])
        .doUpdateSet((eb) => ({ ...countsUpdate(eb), date: eb.ref('excluded.date') }))
        .where('entries.trainingId', 'is', null),
    )
    .returning('id')
    .executeTakeFirst();
  return row ? 'saved' : 'taken';
}

/**
 * The coach's entry for a player: replaces the player's entry for that training, if any, and marks
 * it corrected (the player's clientId stays, so a late resend of it is known).
 */
export async function saveCoachEntry(
  db: Db,
  ids: GroupEntryIds,
  shots: number[],
  now: number,
): Promise<void> {
  await db
    .insertInto('entries')
    .values({ ...entryValues({ ...ids, clientId: randomUUID() }, null, shots, now), correctedAt: now })
    .onConflict((oc) => oc.columns(['playerId', 'trainingId']).doUpdateSet(countsUpdate))
    .execute();
}

export interface ImportItem {
  clientId: string;
  date: string;
  shots: number[];
}

const IMPORT_CHUNK = 500;

/**
 * Own trainings from solo mode; clientIds the player already holds are skipped. Answers how many
 * were added, or 'full' when the player would then hold more than `most` own trainings: the caller
 * then takes the transaction back.
 */
export async function importOwnEntries(
  trx: Db,
  playerId: number,
  items: readonly ImportItem[],
  now: number,
  most: number,
): Promise<number | 'full'> {
  // The player's row is held to the commit (the database itself on SQLite), so parallel imports
  // of one player are counted one after another.
  await trx
    .updateTable('players')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', playerId)
    .execute();
  let added = 0;
  for (let i = 0; i < items.length; i += IMPORT_CHUNK) {
    const rows = items.slice(i, i + IMPORT_CHUNK).map((it) => ({
      ...entryValues({ playerId, trainingId: null, clientId: it.clientId }, it.date, it.shots, now),
      imported: 1,
    }));
    const inserted = await trx
      .insertInto('entries')
      .values(rows)
      .onConflict((oc) => oc.columns(['playerId', 'clientId']).doNothing())
      .returning('id')
      .execute();
    added += inserted.length;
  }
  if (added === 0) return 0;
  const { n } = await trx
    .selectFrom('entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('playerId', '=', playerId)
    .where('trainingId', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n) > most ? 'full' : added;
}

/** An entry of a group training of the coach's groups (own trainings are the player's alone). */
export async function coachEntryId(db: Db, coachId: number, entryId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('entries as e')
    .innerJoin('trainings as t', 't.id', 'e.trainingId')
    .innerJoin('groups as g', 'g.id', 't.groupId')
    .select('e.id')
    .where('e.id', '=', entryId)
    .where('g.coachId', '=', coachId)
    .executeTakeFirst();
  return row?.id;
}

export async function deleteEntry(db: Db, entryId: number): Promise<void> {
  await db.deleteFrom('entries').where('id', '=', entryId).execute();
}

/** The coach keeps the entry as it is: its flags are cleared until its counts change. */
export async function keepEntry(db: Db, entryId: number, now: number): Promise<void> {
  await db.updateTable('entries').set({ keptAt: now }).where('id', '=', entryId).execute();
}

export interface MarathonShots {
  shots: number;
  entries: number;
}

/** Shots and entries counted for each marathon: the entries of the trainings planned in it. */
export async function marathonShots(
  db: Db,
  marathonIds: readonly number[],
): Promise<Map<number, MarathonShots>> {
  const map = new Map<number, MarathonShots>();
  if (marathonIds.length === 0) return map;
  const rows = await db
    .selectFrom('marathonTotals')
    .select((eb) => [
      'marathonId',
      eb.fn.sum<number>('shots').as('shots'),
      eb.fn.sum<number>('entries').as('n'),
    ])
    .where('marathonId', 'in', marathonIds)
    .where('entries', '>', 0)
    .groupBy('marathonId')
    .execute();
  for (const r of rows) map.set(r.marathonId, { shots: Number(r.shots), entries: Number(r.n) });
  return map;
}

/** Each player's shots and entries in one marathon. */
const marathonRows = prepared((db, marathonId: number) =>
  db
    .selectFrom('marathonTotals')
    .select(['playerId', 'shots', 'entries'])
    .where('marathonId', '=', marathonId)
    .where('entries', '>', 0),
);

export async function shotsByPlayer(db: Db, marathonId: number): Promise<Map<number, MarathonShots>> {
  const rows = await marathonRows(db, marathonId);
  return new Map(rows.map((r) => [r.playerId, { shots: Number(r.shots), entries: Number(r.entries) }]));
}

export interface OwnEntry {
  trainingId: number;
  total: number;
  shots: number[];
}

/** One player's entries in the given trainings. */
export async function entriesOfPlayer(
  db: Db,
  playerId: number,
  trainingIds: readonly number[],
): Promise<Map<number, OwnEntry>> {
  if (trainingIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('entries')
    .select(['trainingId', 'total', ...KIND_COLUMNS])
    .where('playerId', '=', playerId)
    .where('trainingId', 'in', trainingIds)
    .execute();
  return new Map(
    rows.map((r) => [
      Number(r.trainingId),
      { trainingId: Number(r.trainingId), total: r.total, shots: shotsOf(r) },
    ]),
  );
}

/** The player's totals at their last five group trainings before `date`, oldest first. */
export async function lastGroupTotals(db: Db, playerId: number, date: string): Promise<number[]> {
  const rows = await db
    .selectFrom('entries')
    .innerJoin('trainings', 'trainings.id', 'entries.trainingId')
    .select('entries.total')
    .where('entries.playerId', '=', playerId)
    .where('trainings.date', '<', date)
    .orderBy('trainings.date', 'desc')
    .orderBy('trainings.time', 'desc')
    .orderBy('trainings.id', 'desc')
    .limit(5)
    .execute();
  return rows.map((r) => r.total).reverse();
}

/** Per-kind totals of one player at group trainings and at own trainings. */
const kindRows = prepared((db, playerId: number) =>
  db
    .selectFrom('kindTotals')
    .select(['own', ...KIND_COLUMNS])
    .where('playerId', '=', playerId),
);

export async function kindTotalsOf(db: Db, playerId: number): Promise<{ group: number[]; own: number[] }> {
  const rows = await kindRows(db, playerId);
  const none = KIND_COLUMNS.map(() => 0);
  const g = rows.find((r) => Number(r.own) === 0);
  const o = rows.find((r) => Number(r.own) === 1);
  return { group: g ? shotsOf(g) : none, own: o ? shotsOf(o) : [...none] };
}

/**
 * Shots of the player's own trainings saved since a moment (the personal goal counts these). Solo
 * trainings taken over count only when dated on or after the goal's first day: they were saved
 * now, but done whenever their date says.
 */
export async function ownShotsSince(
  db: Db,
  playerId: number,
  since: number,
  sinceDay: string,
): Promise<number> {
  const row = await db
    .selectFrom('entries')
    .select((eb) => eb.fn.sum<number>('total').as('done'))
    .where('playerId', '=', playerId)
    .where('trainingId', 'is', null)
    .where('createdAt', '>=', since)
    .where((eb) => eb.or([eb('imported', '=', 0), eb('date', '>=', sinceDay)]))
    .executeTakeFirst();
  return Number(row?.done ?? 0);
}

const datesQuery = (onePlayer: boolean) =>
  prepared((db, groupId: number, since: string, playerId: number) => {
    const q = db
      .selectFrom('entries as e')
      .innerJoin('trainings as t', 't.id', 'e.trainingId')
      .select(['e.playerId', 't.date'])
      .where('t.groupId', '=', groupId)
      .where('t.date', '>=', since);
    return onePlayer ? q.where('e.playerId', '=', playerId) : q;
  });

const GROUP_DATES = datesQuery(false);
const PLAYER_DATES = datesQuery(true);

/** Group-training dates from `since` on of each player of a group (or of one player), one per entry. */
export async function datesSince(
  db: Db,
  groupId: number,
  since: string,
  playerId?: number,
): Promise<Map<number, string[]>> {
  const rows = await (playerId === undefined ? GROUP_DATES : PLAYER_DATES)(db, groupId, since, playerId ?? 0);
  const map = new Map<number, string[]>();
  for (const r of rows) {
    const list = map.get(r.playerId);
    if (list) list.push(r.date);
    else map.set(r.playerId, [r.date]);
  }
  return map;
}

/** The entries of one training, oldest first, with the names of their players (null once deleted). */
const entriesOfTraining = prepared((db, trainingId: number) =>
  db
    .selectFrom('entries as e')
    .innerJoin('players as p', 'p.id', 'e.playerId')
    .select([
      'e.id',
      'e.playerId',
      'e.total',
      'e.keptAt',
      'e.lateAt',
      'p.name',
      ...KIND_COLUMNS.map((k) => `e.${k}` as const),
    ])
    .where('e.trainingId', '=', trainingId)
    .orderBy('e.id'),
);

export async function trainingEntries(db: Db, trainingId: number) {
  const rows = await entriesOfTraining(db, trainingId);
  return rows.map((r) => ({
    id: r.id,
    playerId: r.playerId,
    name: r.name,
    total: r.total,
    kept: r.keptAt !== null,
    late: r.lateAt !== null,
    shots: shotsOf(r),
  }));
}

/** The group's trainings before `t` (by date, time, id). */
function before(t: TrainingRow) {
  return (eb: ExpressionBuilder<Database, 'trainings'>) =>
    eb.or([
      eb('trainings.date', '<', t.date),
      eb.and([eb('trainings.date', '=', t.date), eb('trainings.time', '<', t.time)]),
      eb.and([
        eb('trainings.date', '=', t.date),
        eb('trainings.time', '=', t.time),
        eb('trainings.id', '<', t.id),
      ]),
    ]);
}

/** How many earlier trainings are looked at first: enough for the last five of a player who comes to most. */
const RECENT_TRAININGS = 10;

/** The latest RECENT_TRAININGS trainings of the group before `t`, newest first. */
export async function recentBefore(db: Db, t: TrainingRow): Promise<{ id: number }[]> {
  return db
    .selectFrom('trainings')
    .select('id')
    .where('groupId', '=', t.groupId)
    .where(before(t))
    .orderBy('date', 'desc')
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(RECENT_TRAININGS)
    .execute();
}

/**
 * Totals of the given players at the group's trainings before `t`, the last five each, oldest
 * first. The latest trainings (`recentBefore`, read beside the training's own entries) are read
 * first; only players with fewer than five entries there need the whole history, read in one more
 * query.
 */
export async function historyBefore(
  db: Db,
  t: TrainingRow,
  recent: readonly { id: number }[],
  playerIds: readonly number[],
): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  if (playerIds.length === 0 || recent.length === 0) return map;
  const order = new Map(recent.map((r, i) => [r.id, i]));
  const rows = await db
    .selectFrom('entries')
    .select(['playerId', 'trainingId', 'total'])
    .where(
      'trainingId',
      'in',
      recent.map((r) => r.id),
    )
    .where('playerId', 'in', playerIds)
    .execute();
  // Newest first while collecting.
  rows.sort((a, b) => (order.get(Number(a.trainingId)) ?? 0) - (order.get(Number(b.trainingId)) ?? 0));
  for (const r of rows) {
    const list = map.get(r.playerId) ?? [];
    if (list.length < 5) list.push(r.total);
    map.set(r.playerId, list);
  }
  const short =
    recent.length < RECENT_TRAININGS ? [] : playerIds.filter((id) => (map.get(id)?.length ?? 0) < 5);
  if (short.length > 0) {
    const ranked = db
      .selectFrom('entries as e')
      .innerJoin('trainings', 'trainings.id', 'e.trainingId')
      .select((eb) => [
        'e.playerId',
        'e.total',
        eb.fn
          .agg<number>('row_number')
          .over((ob) =>
            ob
              .partitionBy('e.playerId')
              .orderBy('trainings.date', 'desc')
              .orderBy('trainings.time', 'desc')
              .orderBy('trainings.id', 'desc'),
          )
          .as('rn'),
      ])
      .where('trainings.groupId', '=', t.groupId)
      .where('e.playerId', 'in', short)
      .where(before(t));
    const deep = await db
      .selectFrom(ranked.as('h'))
      .select(['h.playerId', 'h.total'])
      .where('h.rn', '<=', 5)
      .orderBy('h.playerId')
      .orderBy('h.rn')
      .execute();
    for (const id of short) map.delete(id);
    for (const r of deep) {
      const list = map.get(r.playerId) ?? [];
      list.push(r.total);
      map.set(r.playerId, list);
    }
  }
  for (const list of map.values()) list.reverse();
  return map;
}
