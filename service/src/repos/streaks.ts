// The stored streak carries and the weekly counts they are brought forward from.
import type { StreakCarry } from '../../../app/src/rules/rules.ts';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';

export interface CarryRow {
  playerId: number;
  /** What the weekly counts were at when the row was read; a carry is stored only if unchanged. */
  gen: number;
  week: string | null;
  run: number;
  record: number;
}

const groupCarries = prepared((db, groupId: number) =>
  db
    .selectFrom('streakCarries')
    .select(['playerId', 'gen', 'week', 'run', 'record'])
    .where('groupId', '=', groupId),
);

const playerCarry = prepared((db, groupId: number, playerId: number) =>
  db
    .selectFrom('streakCarries')
    .select(['playerId', 'gen', 'week', 'run', 'record'])
    .where('groupId', '=', groupId)
    .where('playerId', '=', playerId),
);

/** The carries of a group's players (or of one player). */
export async function streakCarries(
  db: Db,
  groupId: number,
  playerId?: number,
): Promise<Map<number, CarryRow>> {
  const rows = await (playerId === undefined
    ? groupCarries(db, groupId)
    : playerCarry(db, groupId, playerId));
  return new Map(rows.map((r) => [r.playerId, r]));
}

/**
 * Group-training dates of some players before Monday `before`, each from its own first week (null:
 * from the start), as `streakInfo` reads them: a week's count as that many of its Monday.
 */
export async function weekDatesBefore(
  db: Db,
  groupId: number,
  wanted: readonly { playerId: number; since: string | null }[],
  before: string,
): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>();
  if (wanted.length === 0) return map;
  const rows = await db
    .selectFrom('weekCounts')
    .select(['playerId', 'week', 'n'])
    .where('groupId', '=', groupId)
    .where('week', '<', before)
    .where((eb) =>
      eb.or(
        wanted.map((w) =>
          w.since === null
            ? eb('playerId', '=', w.playerId)
            : eb.and([eb('playerId', '=', w.playerId), eb('week', '>=', w.since)]),
        ),
      ),
    )
    .execute();
  for (const r of rows) {
    const list = map.get(r.playerId) ?? [];
    map.set(r.playerId, list);
    for (let i = 0; i < Number(r.n); i++) list.push(r.week);
  }
  return map;
}

/** Stores brought-forward carries, each only if the player's counts have not changed since `gen`. */
export async function storeCarries(
  db: Db,
  groupId: number,
  carries: readonly { playerId: number; gen: number; carry: StreakCarry }[],
): Promise<void> {
  if (carries.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const { playerId, gen, carry } of carries) {
      await trx
        .updateTable('streakCarries')
        .set({ week: carry.week, run: carry.run, record: carry.record })
        .where('groupId', '=', groupId)
        .where('playerId', '=', playerId)
        .where('gen', '=', gen)
        .execute();
    }
  });
}
