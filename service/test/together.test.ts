// Writes of the same moment: each is answered with its own outcome, a refused or failing one takes
// back only its own changes, and when the shared commit fails nobody is told their write was kept.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db/index.ts';
import { writeTogether } from '../src/db/shared-commit.ts';
import { DATABASES, startService, type TestService } from './helper.ts';

describe.each(DATABASES)('writes together (%s)', (kind) => {
  let svc: TestService;
  let db: Db;

  beforeAll(async () => {
    svc = await startService(kind);
    db = openDb(svc.settings);
  });
  afterAll(async () => {
    await db?.destroy();
    await svc?.close();
  });

  // Gives the rows under a prefix as key=value strings in key order, so one comparison shows both
  // what was kept and what is missing. Rows stay from test to test, so each test has its own
  // prefix.
  const keys = async (prefix: string) =>
    (
      await db
        .selectFrom('settings')
        .select(['key', 'value'])
        .where('key', 'like', `${prefix}%`)
        .orderBy('key')
        .execute()
    ).map((r) => `${r.key}=${r.value}`);

  it('answers each write with its own outcome and takes back only the refused ones', async () => {
    // Committed before the joint writes start, so the later insert of the same key has something
    // to collide with.
    await db.insertInto('settings').values({ key: 'a:taken', value: 'old' }).execute();
    const put = (key: string, value: string) => (trx: Db) =>
      trx.insertInto('settings').values({ key, value }).execute();
    // The four calls are made before any of them is awaited, which lets them share a commit.
    // allSettled waits for every outcome, where Promise.all would give up at the first rejection.
    const outcomes = await Promise.allSettled([
      writeTogether(db, async (trx) => {
        await put('a:1', 'one')(trx);
        return 'first';
      }),
      writeTogether(db, async (trx) => {
        await put('a:2', 'half')(trx);
        throw new Error('refused');
      }),
      // The second row breaks the key: the first must go with it.
      writeTogether(db, async (trx) => {
        await put('a:3', 'half')(trx);
        await put('a:taken', 'new')(trx);
      }),
      writeTogether(db, async (trx) => {
        await put('a:4', 'four')(trx);
        return 'last';
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(outcomes[0]).toMatchObject({ value: 'first' });
    expect(outcomes[1]).toMatchObject({ reason: new Error('refused') });
    expect(outcomes[3]).toMatchObject({ value: 'last' });
    // a:2 and a:3 were inserted before their writes failed, so their absence shows the undo, while
    // a:taken still holds its old value.
    expect(await keys('a:')).toEqual(['a:1=one', 'a:4=four', 'a:taken=old']);
  });

  it('goes on writing after a refusal', async () => {
    await expect(
      writeTogether(db, async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await writeTogether(db, (trx) => trx.insertInto('settings').values({ key: 'b:1', value: 'x' }).execute());
    expect(await keys('b:')).toEqual(['b:1=x']);
  });

  it.runIf(kind === 'sqlite')('answers nobody as kept when the shared commit fails', async () => {
    const writes = [
      writeTogether(db, (trx) => trx.insertInto('settings').values({ key: 'c:1', value: 'x' }).execute()),
      // A broken reference that only the commit checks.
      writeTogether(db, async (trx) => {
        // With the check deferred, inserting a marathon for a group that does not exist succeeds,
        // and the error comes up only at the commit, after the callback has finished without one.
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await trx.insertInto('marathons').values({ groupId: 999_999, goal: 1000, startedAt: 0 }).execute();
      }),
    ];
    const outcomes = await Promise.allSettled(writes);
    // The c:1 write did nothing wrong, yet it must be rejected as well, because its row went with
    // the failed commit.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await keys('c:')).toEqual([]);
  });
});
