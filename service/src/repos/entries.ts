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

/**
 * The group's current marathon (the highest id), with each player's shots and entries in it, and
 * a row for the marathon before it, if any, with the shots counted for it.
 */
const latestMarathon = prepared((db, groupId: number) => {
  const current = db
    .selectFrom('marathons as c')
    .select((e) => e.fn.max('c.id').as('max'))
    .where('c.groupId', '=', groupId);
  // The highest id below the current one (the inner `c` is a table of its own).
  const previous = current.where('c.id', '<', current);
  return db
    .selectFrom('marathons as m')
    .leftJoin('marathonTotals as mt', (j) => j.onRef('mt.marathonId', '=', 'm.id').on('mt.entries', '>', 0))
    .select((eb) => [
      'm.id',
      'm.goal',
      'mt.playerId',
      'mt.shots',
      'mt.entries',
      eb.lit(0).$castTo<number>().as('previous'),
    ])
    .where('m.id', '=', current)
    .unionAll(
      db
        .selectFrom('marathons as p')
        .select((eb) => [
          'p.id',
          'p.goal',
          eb.lit(null).as('playerId'),
          eb
            .selectFrom('marathonTotals as pt')
            .select((e) => e.fn.sum<number>('pt.shots').as('shots'))
            .whereRef('pt.marathonId', '=', 'p.id')
            .as('shots'),
          eb.lit(null).as('entries'),
          eb.lit(1).as('previous'),
        ])
        .where('p.id', '=', previous),
    );
});

export interface LatestMarathon {
  id: number;
  goal: number;
  byPlayer: Map<number, MarathonShots>;
  /** The marathon before it, if there is one. */
  previous?: { id: number; shots: number };
}

export async function currentMarathonShots(db: Db, groupId: number): Promise<LatestMarathon> {
  const rows = await latestMarathon(db, groupId);
  const byPlayer = new Map<number, MarathonShots>();
  let m: LatestMarathon | undefined;
  let previous: LatestMarathon['previous'];
  for (const r of rows) {
    if (r.previous === 1) {
      previous = { id: r.id, shots: Number(r.shots ?? 0) };
      continue;
    }
    m ??= { id: r.id, goal: Number(r.goal), byPlayer };
    if (r.playerId !== null) byPlayer.set(r.playerId, { shots: Number(r.shots), entries: Number(r.entries) });
  }
  if (!m) throw new Error(`group ${groupId} has no marathon`);
  return previous ? { ...m, previous } : m;
}

/**
 * The player's totals at the group's last five trainings before `date` they came to, oldest first.
 * The walk goes back through the group's trainings from `date` (CROSS JOIN keeps SQLite's order)
 * and stops at the fifth with an entry, however long the history.
 */
const lastFive = prepared((db, playerId: number, groupId: number, date: string) =>
  db
    .selectFrom('trainings as t')
    .crossJoin('entries as e')
    .select('e.total')
    .where('t.groupId', '=', groupId)
    .where('t.date', '<', date)
    .whereRef('e.trainingId', '=', 't.id')
    .where('e.playerId', '=', playerId)
    .orderBy('t.date', 'desc')
    .orderBy('t.time', 'desc')
    .orderBy('t.id', 'desc')
    .limit(5),
);

export async function lastGroupTotals(
  db: Db,
  playerId: number,
  groupId: number,
  date: string,
): Promise<number[]> {
  return (await lastFive(db, playerId, groupId, date)).map((r) => r.total).reverse();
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

/** The columns a training's entries are flagged and shown from (`flagEntryOf`). */
export const FLAG_ENTRY_COLUMNS = [
  'e.id',
  'e.total',
  'e.keptAt',
  'e.lateAt',
  'h.n',
  'h.total as recentTotal',
  'p.name',
  ...KIND_COLUMNS.map((k) => `e.${k}` as const),
] as const;

/** An entry as the flags read it, with its player's name (null once deleted) and counts. */
interface FlagEntryRow extends KindColumns {
  id: number;
  total: number;
  keptAt: number | null;
  lateAt: number | null;
  n: number | null;
  recentTotal: number | null;
  name: string | null;
}

export function flagEntryOf(r: FlagEntryRow) {
  return {
    id: r.id,
    name: r.name,
    total: r.total,
    kept: r.keptAt !== null,
    late: r.lateAt !== null,
    recent: { n: Number(r.n ?? 0), sum: Number(r.recentTotal ?? 0) },
    shots: shotsOf(r),
  };
}

/** The entries of one training, oldest first, with the names of their players (null once deleted). */
const entriesOfTraining = prepared((db, trainingId: number) =>
  db
    .selectFrom('entries as e')
    .innerJoin('players as p', 'p.id', 'e.playerId')
    .leftJoin('entryHistory as h', 'h.entryId', 'e.id')
    .select(['e.playerId', ...FLAG_ENTRY_COLUMNS])
    .where('e.trainingId', '=', trainingId)
    .orderBy('e.id'),
);

export async function trainingEntries(db: Db, trainingId: number) {
  const rows = await entriesOfTraining(db, trainingId);
  return rows.map((r) => ({ ...flagEntryOf(r), playerId: r.playerId }));
}
