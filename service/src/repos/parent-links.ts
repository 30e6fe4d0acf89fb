// Parents' links: one a player, kept as the hash of its token. The page reads the player through it
// only while the player is active, and archiving or deleting the player drops it.
import { hashToken, newToken } from '../auth/secrets.ts';
import type { Db } from '../db/index.ts';
import type { Group, Player } from '../db/types.ts';
import { withGroup } from './players.ts';

/** A new link for the player in place of the one they had; answers its token, sent once. */
export async function replaceParentLink(db: Db, playerId: number, now: number): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  await db
    .insertInto('parentLinks')
    .values({ playerId, tokenHash, createdAt: now })
    .onConflict((oc) =>
      oc.column('playerId').doUpdateSet((eb) => ({
        tokenHash: eb.ref('excluded.tokenHash'),
        createdAt: eb.ref('excluded.createdAt'),
      })),
    )
    .execute();
  return token;
}

/** The player's link ends: revoked by the coach, or the player left the group. */
export async function dropParentLink(db: Db, playerId: number): Promise<void> {
  await db.deleteFrom('parentLinks').where('playerId', '=', playerId).execute();
}

export async function hasParentLink(db: Db, playerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('parentLinks')
    .select('playerId')
    .where('playerId', '=', playerId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The active player a link's token opens, with the group. */
export async function parentLinkPlayer(
  db: Db,
  token: string,
): Promise<{ player: Player; group: Group } | undefined> {
  const player = await db
    .selectFrom('parentLinks as l')
    .innerJoin('players as p', 'p.id', 'l.playerId')
    .selectAll('p')
    .where('l.tokenHash', '=', hashToken(token))
    .where('p.status', '=', 'active')
    .executeTakeFirst();
  return withGroup(db, player);
}
