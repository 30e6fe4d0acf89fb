import { describe, expect, it } from 'vitest';
import { type FairQueue, fairQueue } from './hash-queue.ts';

/** Jobs that end when the test says so, and the order they started in. */
function jobs(queue: FairQueue) {
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const outcomes = new Map<string, Promise<unknown>>();
  let running = 0;
  let most = 0;
  const add = (key: string, name: string) => {
    const outcome = queue.run(
      key,
      () =>
        new Promise<void>((resolve) => {
          started.push(name);
          running += 1;
          most = Math.max(most, running);
          ends.set(name, () => {
            running -= 1;
            resolve();
          });
        }),
    );
    outcome.catch(() => undefined);
    outcomes.set(name, outcome);
    return outcome;
  };
  const end = async (name: string) => {
    ends.get(name)?.();
    await outcomes.get(name);
    // The next job starts once the ended one's turn is over.
    await new Promise((r) => setImmediate(r));
  };
  return { add, end, started, most: () => most };
}

const refusal = (outcome: Promise<unknown>) =>
  outcome.then(
    () => undefined,
    (e) => e,
  );

describe('fairQueue', () => {
  it('serves the waiting keys in turn, whatever one of them piles up', async () => {
    const q = jobs(fairQueue({ slots: 1, maxWait: 60_000, firstGuess: 1, now: () => 0 }));
    for (const n of ['a1', 'a2', 'a3', 'a4']) q.add('a', n);
    q.add('b', 'b1');
    q.add('b', 'b2');
    q.add('c', 'c1');
    for (const n of ['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']) await q.end(n);
    expect(q.started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('runs no more at once than it has slots', async () => {
    const q = jobs(fairQueue({ slots: 3, maxWait: 60_000, firstGuess: 1, now: () => 0 }));
    const names = Array.from({ length: 10 }, (_, i) => `j${i}`);
    for (const [i, n] of names.entries()) q.add(`k${i % 4}`, n);
    await new Promise((r) => setImmediate(r));
    expect(q.started).toHaveLength(3);
    for (const n of names) await q.end(n);
    expect(q.started).toHaveLength(10);
    expect(q.most()).toBe(3);
  });

  it('refuses a job of a key whose own wait is past the limit, with Retry-After, and takes another key', async () => {
    // One slot and a guessed second a job: the fourth waiting job of a key would wait 4 seconds.
    const q = jobs(fairQueue({ slots: 1, maxWait: 3000, firstGuess: 1000, now: () => 0 }));
    for (const n of ['a1', 'a2', 'a3', 'a4']) q.add('a', n);
    const refused = await refusal(q.add('a', 'a5'));
    expect(refused).toMatchObject({
      statusCode: 503,
      refusal: 'busy',
      message: 'Сервер сейчас занят. Попробуйте ещё раз через несколько секунд.',
      headers: { 'retry-after': '4' },
    });
    // Another address waits one turn of each key only.
    const other = refusal(q.add('b', 'b1'));
    for (const n of ['a1', 'a2', 'b1', 'a3', 'a4']) await q.end(n);
    expect(await other).toBeUndefined();
    expect(q.started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  it('tells the wait from the measured time of the jobs done', async () => {
    let clock = 0;
    const q = jobs(fairQueue({ slots: 2, maxWait: 3000, firstGuess: 1000, now: () => clock }));
    q.add('a', 'first');
    clock = 100;
    await q.end('first');
    // 100 ms a job on two slots: 60 waiting jobs of one key are 3 seconds of work, one more is over.
    q.add('a', 'long');
    q.add('a', 'long2');
    const names = Array.from({ length: 60 }, (_, i) => `w${i}`);
    const waiting = names.map((n) => refusal(q.add('a', n)));
    const over = await refusal(q.add('a', 'over'));
    expect(over).toMatchObject({ statusCode: 503, headers: { 'retry-after': '4' } });
    clock = 200;
    for (const n of ['long', 'long2', ...names]) await q.end(n);
    expect(await Promise.all(waiting)).toEqual(Array(60).fill(undefined));
  });
});
