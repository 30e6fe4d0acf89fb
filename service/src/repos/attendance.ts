// The players' answers to trainings to come, and the entries that count as coming.
import type { ExpressionBuilder } from 'kysely';
import type { LocalParts } from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/types.ts';

/** The player's answer: the latest one stands, and a resend is the same answer again. */
export async function saveAnswer(
  db: Db,
  ids: { trainingId: number; playerId: number },
  coming: boolean,
  now: number,
): Promise<void> {
  const values = { ...ids, coming: coming ? 1 : 0, answeredAt: now };
  await db
    .insertInto('trainingAnswers')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['trainingId', 'playerId']).doUpdateSet({ coming: values.coming, answeredAt: now }),
    )
    .execute();
}

const answerRows = prepared((db, trainingId: number) =>
  db.selectFrom('trainingAnswers').select(['playerId', 'coming']).where('trainingId', '=', trainingId),
);

/** A training's answers, by player id. */
export async function answersOf(db: Db, trainingId: number): Promise<Map<number, boolean>> {
  return new Map((await answerRows(db, trainingId)).map((a) => [a.playerId, a.coming === 1]));
}

/** Answers and entries at trainings, by training id: the answers by player id, who has an entry. */
export interface Attending {
  answers: Map<number, Map<number, boolean>>;
  entered: Map<number, Set<number>>;
}

/**
 * The group's trainings dated up to `to` that have not started at the moment `at`: each answer to
 * them (coming 1 or 0) and each entry at them (coming null), read together.
 */
const aheadRows = prepared((db, groupId: number, date: string, time: string, to: string) => {
  const notStarted = (eb: ExpressionBuilder<{ t: Database['trainings'] }, 't'>) =>
    eb.and([
      eb('t.groupId', '=', groupId),
      eb('t.date', '>=', date),
      eb('t.date', '<=', to),
      eb.or([eb('t.date', '>', date), eb('t.time', '>', time)]),
    ]);
  return db
    .selectFrom('trainings as t')
    .innerJoin('trainingAnswers as a', 'a.trainingId', 't.id')
    .select((eb) => ['a.trainingId', 'a.playerId', eb.ref('a.coming').$castTo<number | null>().as('coming')])
    .where(notStarted)
    .unionAll(
      db
        .selectFrom('trainings as t')
        .innerJoin('entries as e', 'e.trainingId', 't.id')
        .select((eb) => ['t.id as trainingId', 'e.playerId', eb.lit(null).as('coming')])
        .where(notStarted),
    );
});

export async function attendingAhead(
  db: Db,
  groupId: number,
  at: LocalParts,
  to: string,
): Promise<Attending> {
  const answers = new Map<number, Map<number, boolean>>();
  const entered = new Map<number, Set<number>>();
  for (const r of await aheadRows(db, groupId, at.date, at.time, to)) {
    if (r.coming === null) {
      const set = entered.get(r.trainingId);
      if (set) set.add(r.playerId);
      else entered.set(r.trainingId, new Set([r.playerId]));
    } else {
      const map = answers.get(r.trainingId);
      if (map) map.set(r.playerId, r.coming === 1);
      else answers.set(r.trainingId, new Map([[r.playerId, r.coming === 1]]));
    }
  }
  return { answers, entered };
}
