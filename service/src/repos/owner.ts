// The service's own settings and the owner's business: registration mode, the published version,
// the contact address, coach invitations and applications, the solo-mode count. Used by the routes
// and by admin.ts.
import { APP_VERSION } from '../../../app/src/rules/release.ts';
import type { VersionInfo } from '../../../app/src/server/contract.ts';
import { hashToken, newToken } from '../auth/secrets.ts';
import type { Db } from '../db/index.ts';
import type { RegisterMode, Settings } from '../settings.ts';

export type PublishedVersion = Omit<VersionInfo, 'contactEmail' | 'site'>;

async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

async function putSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The environment gives only the first value; the owner's tool changes it in the database. */
export async function registerMode(db: Db, settings: Pick<Settings, 'registerMode'>): Promise<RegisterMode> {
  const mode = await getSetting(db, 'registerMode');
  return mode === 'open' || mode === 'invite' ? mode : settings.registerMode;
}

export async function setRegisterMode(db: Db, mode: RegisterMode): Promise<void> {
  await putSetting(db, 'registerMode', mode);
}

export async function contactEmail(db: Db, settings: Pick<Settings, 'contactEmail'>): Promise<string> {
  return (await getSetting(db, 'contactEmail')) ?? settings.contactEmail;
}

export async function setContactEmail(db: Db, email: string): Promise<void> {
  await putSetting(db, 'contactEmail', email);
}

export async function publishedVersion(
  db: Db,
  settings: Pick<Settings, 'publicOrigin'>,
): Promise<PublishedVersion> {
  const stored = await getSetting(db, 'version');
  if (stored) return JSON.parse(stored) as PublishedVersion;
  return { version: APP_VERSION, notes: '', url: `${settings.publicOrigin}/download` };
}

export async function publishVersion(db: Db, version: PublishedVersion): Promise<void> {
  await putSetting(db, 'version', JSON.stringify(version));
}

/** A single-use coach registration link. */
export async function createCoachInvite(
  db: Db,
  settings: Pick<Settings, 'publicOrigin' | 'now'>,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('coachInvites')
    .values({ tokenHash: hashToken(token), createdAt: settings.now(), usedAt: null })
    .execute();
  return `${settings.publicOrigin}/coach/${token}`;
}

/** Marks an unused invitation used; false when the token names none. */
export async function useCoachInvite(db: Db, token: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('coachInvites')
    .set({ usedAt: now })
    .where('tokenHash', '=', hashToken(token))
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

export interface NewApplication {
  name: string;
  email: string;
  about: string;
}

export async function addApplication(db: Db, a: NewApplication, now: number): Promise<void> {
  await db
    .insertInto('applications')
    .values({ ...a, createdAt: now, closedAt: null })
    .execute();
}

export async function openApplications(db: Db) {
  return db
    .selectFrom('applications')
    .select(['id', 'name', 'email', 'about', 'createdAt'])
    .where('closedAt', 'is', null)
    .orderBy('id')
    .execute();
}

/** Closes an application and erases its name and address; false when no open one has that id. */
export async function closeApplication(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('applications')
    .set({ closedAt: now, name: null, email: null })
    .where('id', '=', id)
    .where('closedAt', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Solo mode was used on this day (UTC); nothing else is kept of it. */
export async function countSoloPing(db: Db, day: string): Promise<void> {
  await db
    .insertInto('soloPings')
    .values({ day, pings: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ pings: eb('soloPings.pings', '+', 1) })))
    .execute();
}
