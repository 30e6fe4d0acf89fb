// The weekly totals the progress pictures are drawn from, and the group's last trainings with the
// entries each holds. Every read is bounded by the weeks or trainings it shows.
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { KIND_COLUMNS, shotsOf } from './entries.ts';

const playerWeekRows = prepared((db, playerId: number, since: string) =>
  db
    .selectFrom('playerWeeks')
    .select(['week', 'own', 'total', ...KIND_COLUMNS])
    .where('playerId', '=', playerId)
    .where('week', '>=', since),
);

export interface PlayerWeekRow {
  week: string;
  own: boolean;
  total: number;
  shots: number[];
}

/** The player's shots per week from Monday `since` on, a row for group and one for own trainings. */
export async function playerWeeks(db: Db, playerId: number, since: string): Promise<PlayerWeekRow[]> {
  return (await playerWeekRows(db, playerId, since)).map((r) => ({
    week: r.week,
    own: Number(r.own) === 1,
    total: Number(r.total),
    shots: shotsOf(r),
  }));
}

/** The group's current marathon (the highest id), with its weeks from `since` on. */
const marathonWeekRows = prepared((db, groupId: number, since: string) =>
  db
    .selectFrom('marathons as m')
    .leftJoin('marathonWeeks as w', (j) => j.onRef('w.marathonId', '=', 'm.id').on('w.week', '>=', since))
    .select(['m.startedAt', 'w.week', 'w.shots'])
    .where('m.id', '=', (eb) =>
      eb
        .selectFrom('marathons as c')
        .select((e) => e.fn.max('c.id').as('max'))
        .where('c.groupId', '=', groupId),
    ),
);

export async function marathonWeeks(
  db: Db,
  groupId: number,
  since: string,
): Promise<{ startedAt: number; weeks: Map<string, number> }> {
  const rows = await marathonWeekRows(db, groupId, since);
  const weeks = new Map<string, number>();
  for (const r of rows) if (r.week !== null) weeks.set(r.week, Number(r.shots));
  return { startedAt: Number(rows[0]?.startedAt ?? 0), weeks };
}

/** The group's last trainings dated from `since` to `until`, latest first, with their entries. */
const lastTrainings = prepared((db, groupId: number, since: string, until: string, most: number) =>
  db
    .selectFrom('trainings as t')
    .select((eb) => [
      't.id',
      't.date',
      't.time',
      eb
        .selectFrom('entries as e')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('e.trainingId', '=', 't.id')
        .as('entries'),
      // Active players who said they would come, entry or not.
      eb
        .selectFrom('trainingAnswers as a')
        .innerJoin('players as p', 'p.id', 'a.playerId')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('a.trainingId', '=', 't.id')
        .where('a.coming', '=', 1)
        .where('p.status', '=', 'active')
        .as('coming'),
    ])
    .where('t.groupId', '=', groupId)
    .where('t.date', '>=', since)
    .where('t.date', '<=', until)
    .orderBy('t.date', 'desc')
    .orderBy('t.time', 'desc')
    .orderBy('t.id', 'desc')
    .limit(most),
);

export async function trainingTurnout(db: Db, groupId: number, since: string, until: string, most: number) {
  const rows = await lastTrainings(db, groupId, since, until, most);
  return rows.map((r) => ({
    id: r.id,
    date: r.date,
    time: r.time,
    entries: Number(r.entries ?? 0),
    coming: Number(r.coming ?? 0),
  }));
}
