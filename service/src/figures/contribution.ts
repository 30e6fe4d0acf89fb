import type { ContributionRow } from '../../../app/src/server/contract.ts';

/** As `localeCompare(…, 'ru')`, without making a collator for every comparison. */
const byName = new Intl.Collator('ru');

export interface ContributorInput {
  id: number;
  /** Null once the player deleted the account. */
  name: string | null;
  status: string;
}

/**
 * Active players always have a row (0 before their first shot); archived players keep theirs while
 * they have shots in the marathon; nameless (deleted) and pending players have none.
 * Largest first, then by name.
 */
export function contributionRows(
  players: readonly ContributorInput[],
  shotsByPlayer: ReadonlyMap<number, number>,
): ContributionRow[] {
  const rows: ContributionRow[] = [];
  for (const p of players) {
    const shots = shotsByPlayer.get(p.id) ?? 0;
    if (p.name === null || p.status === 'pending') continue;
    if (p.status !== 'active' && shots === 0) continue;
    rows.push({ name: p.name, shots });
  }
  return rows.sort((a, b) => b.shots - a.shots || byName.compare(a.name, b.name));
}
