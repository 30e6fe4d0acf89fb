// The players' answers to trainings to come, and the entries that count as coming.
import type { Db } from '../db/index.ts';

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

/** Each training's answers: by training id, then by player id. */
export async function answersAt(
  db: Db,
  trainingIds: readonly number[],
): Promise<Map<number, Map<number, boolean>>> {
  const byTraining = new Map<number, Map<number, boolean>>(trainingIds.map((id) => [id, new Map()]));
  if (trainingIds.length === 0) return byTraining;
  const rows = await db
    .selectFrom('trainingAnswers')
    .select(['trainingId', 'playerId', 'coming'])
    .where('trainingId', 'in', trainingIds)
    .execute();
  for (const a of rows) byTraining.get(a.trainingId)?.set(a.playerId, a.coming === 1);
  return byTraining;
}

/** The players with an entry at each training, by training id. */
export async function enteredAt(db: Db, trainingIds: readonly number[]): Promise<Map<number, Set<number>>> {
  const byTraining = new Map<number, Set<number>>(trainingIds.map((id) => [id, new Set()]));
  if (trainingIds.length === 0) return byTraining;
  const rows = await db
    .selectFrom('entries')
    .select(['trainingId', 'playerId'])
    .where('trainingId', 'in', trainingIds)
    .execute();
  for (const e of rows) if (e.trainingId !== null) byTraining.get(e.trainingId)?.add(e.playerId);
  return byTraining;
}
