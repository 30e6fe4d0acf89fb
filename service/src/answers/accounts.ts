// The account records: a player's, a coach's, and what the app learns of the service's version.
import type { CoachAccount, PlayerAccount, VersionInfo } from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import type { Coach, Group, Player } from '../db/types.ts';
import { contactEmail, publishedVersion } from '../repos/owner.ts';
import type { Settings } from '../settings.ts';

/**
 * Shapes stored rows into the account answers the app reads. The player and coach answers are
 * plain mappings with no reads of their own, while the version answer waits for two lookups in
 * turn. A player's status other than pending, archived included, is answered as active, and a
 * missing name becomes an empty string.
 */
export function playerAccount(player: Player, group: Group): PlayerAccount {
  return {
    id: player.id,
    name: player.name ?? '',
    groupName: group.name,
    status: player.status === 'pending' ? 'pending' : 'active',
  };
}

export function coachAccount(coach: Coach): CoachAccount {
  return { name: coach.name, email: coach.email, verified: coach.verifiedAt !== null };
}

export async function versionInfo(
  db: Db,
  settings: Pick<Settings, 'publicOrigin' | 'contactEmail'>,
): Promise<VersionInfo> {
  // Spread first below, so contactEmail and site win over fields of the same name. The site is the
  // host name alone, without scheme or port.
  const v = await publishedVersion(db, settings);
  return {
    ...v,
    contactEmail: await contactEmail(db, settings),
    site: new URL(settings.publicOrigin).hostname,
  };
}
