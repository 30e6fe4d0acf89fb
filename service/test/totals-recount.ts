// The running totals checked against a recount of the raw entries: the suites that write
// histories (totals.test.ts) and the one that kills the service mid-write (crash.ts) both compare.
import { weekStart } from '../../app/src/rules/rules.ts';
import type { Db } from '../src/db/index.ts';
import { KIND_COLUMNS, shotsOf } from '../src/repos/entries.ts';

/** The totals as a recount of the raw entries gives them: a row for each key that has entries. */
export async function recount(db: Db) {
  const entries = await db
    .selectFrom('entries as e')
    .leftJoin('trainings as t', 't.id', 'e.trainingId')
    .select([
      'e.playerId',
      'e.trainingId',
      'e.total',
      't.marathonId',
      't.groupId',
      't.date',
      'e.date as ownDate',
      ...KIND_COLUMNS.map((k) => `e.${k}` as const),
    ])
    .execute();
  const kinds = new Map<string, number[]>();
  const marathons = new Map<string, { shots: number; entries: number }>();
  const weeks = new Map<string, number>();
  const playerWeeks = new Map<string, number[]>();
  const marathonWeeks = new Map<string, number[]>();
  const add = (map: Map<string, number[]>, key: string, values: number[]) =>
    map.set(
      key,
      values.map((v, i) => v + (map.get(key)?.[i] ?? 0)),
    );
  for (const e of entries) {
    const own = e.trainingId === null ? 1 : 0;
    const k = `${e.playerId}/${own}`;
    const shots = shotsOf(e);
    // The entry count, then the kinds.
    add(kinds, k, [1, ...shots]);
    // The entry count, the total, then the kinds.
    add(playerWeeks, `${e.playerId}/${weekStart(String(e.date ?? e.ownDate))}/${own}`, [
      1,
      e.total,
      ...shots,
    ]);
    if (e.trainingId === null) continue;
    add(marathonWeeks, `${e.marathonId}/${weekStart(String(e.date))}`, [1, e.total]);
    const m = `${e.marathonId}/${e.playerId}`;
    const prev = marathons.get(m) ?? { shots: 0, entries: 0 };
    marathons.set(m, { shots: prev.shots + e.total, entries: prev.entries + 1 });
    const w = `${e.groupId}/${e.playerId}/${weekStart(String(e.date))}`;
    weeks.set(w, (weeks.get(w) ?? 0) + 1);
  }
  return {
    kinds: [...kinds].sort(),
    marathons: [...marathons].sort(),
    weeks: [...weeks].sort(),
    playerWeeks: [...playerWeeks].sort(),
    marathonWeeks: [...marathonWeeks].sort(),
  };
}

/** The running totals as the database keeps them, in the same form. */
export async function kept(db: Db) {
  const kinds = (await db.selectFrom('kindTotals').selectAll().execute()).map(
    (r) => [`${r.playerId}/${Number(r.own)}`, [Number(r.n), ...shotsOf(r)]] as [string, number[]],
  );
  const marathons = (await db.selectFrom('marathonTotals').selectAll().execute()).map(
    (r) => [`${r.marathonId}/${r.playerId}`, { shots: Number(r.shots), entries: Number(r.entries) }] as const,
  );
  const weeks = (await db.selectFrom('weekCounts').selectAll().execute()).map(
    (r) => [`${r.groupId}/${r.playerId}/${r.week}`, Number(r.n)] as const,
  );
  const playerWeeks = (await db.selectFrom('playerWeeks').selectAll().execute()).map(
    (r) =>
      [`${r.playerId}/${r.week}/${Number(r.own)}`, [Number(r.n), Number(r.total), ...shotsOf(r)]] as [
        string,
        number[],
      ],
  );
  const marathonWeeks = (await db.selectFrom('marathonWeeks').selectAll().execute()).map(
    (r) => [`${r.marathonId}/${r.week}`, [Number(r.n), Number(r.shots)]] as [string, number[]],
  );
  return {
    kinds: kinds.sort(),
    marathons: [...marathons].sort(),
    weeks: [...weeks].sort(),
    playerWeeks: playerWeeks.sort(),
    marathonWeeks: marathonWeeks.sort(),
  };
}
