// The service killed with SIGKILL mid-write and started again, a few times (npm run soak runs
// hundreds): no acknowledged write is lost or changed, the database passes its checks, and the
// running totals equal a recount of the entries.
import { describe, expect, it } from 'vitest';
import { runCrashCycles } from './crash.ts';

describe('crashes mid-write (sqlite)', () => {
  it('keep every acknowledged write exactly', { timeout: 180_000 }, async () => {
    const figures = await runCrashCycles({ cycles: 3 });
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ cycles: 3, lost: 0, changed: 0, totalsOff: 0 });
    // The kills came while writes were going on.
    expect(figures.acknowledged).toBeGreaterThan(30);
  });
});
