// Work that takes a core for a while (password hashing) runs in turns: at most `slots` jobs at
// once, and the waiting ones are served one client address after another, so that one address
// cannot fill the queue. A job that would wait longer than `maxWait` is refused with 503 and
// Retry-After; its wait is told from the measured time of the jobs done so far.
import { refuse } from '../http/refusals.ts';

export interface FairQueue {
  /** Runs `work` in the turn of `key` (a client address). */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

export interface QueueOptions {
  slots: number;
  /** Milliseconds of waiting beyond which a job is refused. */
  maxWait: number;
  /** The time of one job until one has been measured, in milliseconds. */
  firstGuess: number;
  now: () => number;
}

export const BUSY = 'Сервер сейчас занят. Попробуйте ещё раз через несколько секунд.';

export function fairQueue(opts: QueueOptions): FairQueue {
  /** Waiting jobs per key; the map's order is the order of turns. */
  const waiting = new Map<string, (() => void)[]>();
  let running = 0;
  let jobTime: number | undefined;

  const startNext = () => {
    while (running < opts.slots) {
      const turn = waiting.entries().next();
      if (turn.done) return;
      const [key, jobs] = turn.value;
      const start = jobs.shift() as () => void;
      // The key goes to the back of the turns, with whatever it still has waiting.
      waiting.delete(key);
      if (jobs.length > 0) waiting.set(key, jobs);
      running += 1;
      start();
    }
  };

  /** Jobs that start before a new one of `key`: its own, and from every other key one turn more at most. */
  const ahead = (key: string) => {
    const own = waiting.get(key)?.length ?? 0;
    let n = own;
    for (const [k, jobs] of waiting) if (k !== key) n += Math.min(jobs.length, own + 1);
    return n;
  };

  return {
    async run(key, work) {
      if (running >= opts.slots) {
        const wait = Math.ceil((ahead(key) + 1) / opts.slots) * (jobTime ?? opts.firstGuess);
        if (wait > opts.maxWait) {
          refuse(503, 'busy', BUSY, { 'retry-after': String(Math.ceil(wait / 1000)) });
        }
        await new Promise<void>((resolve) => {
          const jobs = waiting.get(key);
          if (jobs) jobs.push(resolve);
          else waiting.set(key, [resolve]);
        });
      } else {
        running += 1;
      }
      const started = opts.now();
      try {
        return await work();
      } finally {
        const took = opts.now() - started;
        jobTime = jobTime === undefined ? took : jobTime + (took - jobTime) / 5;
        running -= 1;
        startNext();
      }
    },
  };
}
