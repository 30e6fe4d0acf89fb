// A fresh PostgreSQL schema on the test server for suites that run the service as processes or
// copy into it; dropped afterwards under the lock the other suites' migrations share.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { withSchemaLock } from './helper.ts';

export const PG_URL = process.env.RALLYO_TEST_PG_URL ?? '';

export interface PgSchema {
  /** The database address with the schema as its search path. */
  url: string;
  drop(): Promise<void>;
}

export async function pgSchema(): Promise<PgSchema> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () =>
      withSchemaLock(false, async (c) => {
        await c.query(`drop schema ${schema} cascade`);
      }),
  };
}
