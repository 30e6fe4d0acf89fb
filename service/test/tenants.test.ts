// Two coaches with two groups each: every route that takes an id, tried with the other coach's
// and the other group's ids and tokens (the table in route-table.ts), answers 404 or 401 and
// changes nothing. A route that takes an id and is missing from the table fails the suite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, startService, type TestService } from './helper.ts';
import { runTenants } from './tenants.ts';

describe.each(DATABASES)('two tenants (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it("never reads or writes another coach's or group's objects", { timeout: 300_000 }, async () => {
    const figures = await runTenants(svc);
    expect(figures.failures).toEqual([]);
    // The 32 coach routes on ids, the player's entries, answers and notices, the sign-in and join by key.
    expect(figures.routes).toBe(37);
    expect(figures.attempts).toBeGreaterThan(80);
  });
});
