// A query compiled once gets each call's values in their places, on either database and inside a
// transaction, and keeps the values written into it; on PostgreSQL it is a named statement.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db/index.ts';
import { prepared } from '../src/db/prepared.ts';
import { DATABASES, newCoach, newGroup, startService, type TestService } from './helper.ts';

describe.each(DATABASES)('prepared queries (%s)', (kind) => {
  let svc: TestService;
  let db: Db;
  const ids: number[] = [];

  beforeAll(async () => {
    svc = await startService(kind);
    const coach = (await newCoach(svc)).token;
    for (const [name, threshold] of [
      ['Утро', 2],
      ['Вечер', 3],
      ['Выходные', 3],
    ] as const) {
      ids.push((await newGroup(svc, coach, { name, threshold })).group.id);
    }
    db = openDb(svc.settings);
  });
  afterAll(async () => {
    await db?.destroy();
    await svc?.close();
  });

  // Arguments in another order than their places in the text, next to a value written in.
  const named = prepared((db, threshold: number, name: string) =>
    db
      .selectFrom('groups')
      .select(['name', 'threshold'])
      .where('name', '=', name)
      .where('threshold', '=', threshold)
      .where('name', '!=', 'Никто'),
  );

  it.each([
    [3, 'Вечер', [{ name: 'Вечер', threshold: 3 }]],
    [2, 'Утро', [{ name: 'Утро', threshold: 2 }]],
    [2, 'Вечер', []],
    [3, 'Выходные', [{ name: 'Выходные', threshold: 3 }]],
  ])('finds threshold %d and name %s', async (threshold, name, rows) => {
    expect(await named(db, threshold, name)).toEqual(rows);
  });

  it('runs inside a transaction and sees its writes', async () => {
    const byId = prepared((db, id: number) => db.selectFrom('groups').select('name').where('id', '=', id));
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('groups').set({ name: 'Днём' }).where('id', '=', ids[0]).execute();
        expect(await byId(trx, ids[0])).toEqual([{ name: 'Днём' }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await byId(db, ids[0])).toEqual([{ name: 'Утро' }]);
  });

  it.runIf(kind === 'postgres')('is parsed and planned once per connection on PostgreSQL', async () => {
    const names = await db.transaction().execute(async (trx) => {
      expect(await named(trx, 3, 'Вечер')).toEqual([{ name: 'Вечер', threshold: 3 }]);
      const rows = await sql<{ name: string; statement: string }>`
        select name, statement from pg_prepared_statements`.execute(trx);
      return rows.rows;
    });
    expect(names.find((r) => r.statement.includes('"threshold" = $'))?.name).toMatch(/^rallyo_\d+$/);
  });
});
