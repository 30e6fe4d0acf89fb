// The short form of the guessing runs; `npm run soak` runs them longer and prints their figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runManyAddresses, runParallelGuessing } from './guessing.ts';
import { DATABASES, startService, type TestService } from './helper.ts';

describe.each(DATABASES)('guessing in parallel (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it('compares at most 20 codes of a player, and refuses the right one sent last of 60 at once', async () => {
    // For each player 59 wrong codes and then the right one go out together. Checking for exactly
    // 20 also catches a service that compares fewer than allowed.
    const figures = await runParallelGuessing(svc, { players: 2, burst: 60 });
    expect(figures.failures).toEqual([]);
    expect(figures.mostCompared).toBe(20);
    expect(figures.rightSignedIn).toBe(0);
  });

  it("keeps a coach's own device open when wrong passwords from 10 addresses reach the ceiling", async () => {
    // Twenty passwords over 10 addresses make 2 each, so the ceiling reached is the one per
    // e-mail; the helper counts the rest of it beforehand. Another coach's device token must not
    // help.
    const figures = await runManyAddresses(svc, { addresses: 10, sent: 20 });
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ wrong: 20, knownDevice: 200, newDevice: 429, otherToken: 429 });
  });
});
