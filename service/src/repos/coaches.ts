// Coach accounts as stored.
import type { Db } from '../db/index.ts';
import type { Coach } from '../db/types.ts';

/** Addresses are compared trimmed and in lower case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function coachByEmail(db: Db, email: string): Promise<Coach | undefined> {
  return db.selectFrom('coaches').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function coachName(db: Db, coachId: number): Promise<string> {
  const row = await db
    .selectFrom('coaches')
    .select('name')
    .where('id', '=', coachId)
    .executeTakeFirstOrThrow();
  return row.name;
}

export interface NewCoach {
  name: string;
  email: string;
  passwordHash: string;
}

/** A new, unconfirmed account; undefined when the address already has one. */
export async function addCoach(db: Db, c: NewCoach, now: number): Promise<Coach | undefined> {
  return db
    .insertInto('coaches')
    .values({ ...c, verifiedAt: null, createdAt: now })
    .onConflict((oc) => oc.column('email').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Takes the coach's row lock until the end of the transaction (a no-op update, portable). */
export async function lockCoach(db: Db, coachId: number): Promise<void> {
  await db
    .updateTable('coaches')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', coachId)
    .execute();
}

/** Marks the address confirmed, once. */
/** Marks the address confirmed; false when it was confirmed already. */
export async function confirmEmail(db: Db, coachId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('coaches')
    .set({ verifiedAt: now })
    .where('id', '=', coachId)
    .where('verifiedAt', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

export async function setPasswordHash(db: Db, coachId: number, passwordHash: string): Promise<void> {
  await db.updateTable('coaches').set({ passwordHash }).where('id', '=', coachId).execute();
}

/** Groups, players, trainings and entries go with the account (foreign keys cascade). */
export async function deleteCoach(db: Db, coachId: number): Promise<void> {
  await db.deleteFrom('coaches').where('id', '=', coachId).execute();
}
