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
      ...KIND_COLUMNS.map((k) => `e.${k}` as const),
    ])
    .execute();
  const kinds = new Map<string, number[]>();
  const marathons = new Map<string, { shots: number; entries: number }>();
  const weeks = new Map<string, number>();
  for (const e of entries) {
    const own = e.trainingId === null ? 1 : 0;
    const k = `${e.playerId}/${own}`;
    const shots = shotsOf(e);
    kinds.set(
      k,
      // The entry count, then the kinds.
      [1, ...shots].map((v, i) => v + (kinds.get(k)?.[i] ?? 0)),
    );
    if (e.trainingId === null) continue;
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
  return { kinds: kinds.sort(), marathons: [...marathons].sort(), weeks: [...weeks].sort() };
}
