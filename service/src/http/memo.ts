// Answers kept while the database stays as it was: a read that nothing has changed since is
// answered from memory. The stamp (db/index.ts `changeStamp`) moves with every committed write,
// whoever made it, so a kept answer is never older than the data; what changes with the clock
// alone goes into the key (the group's date) or ends the answer (`until`).
import { changeStamp, type Db } from '../db/index.ts';

/** How many answers are kept; the oldest go first. */
const KEPT = 2000;

interface Entry {
  stamp: string;
  until: number;
  value: Promise<unknown>;
}

export interface Made<T> {
  value: T;
  /** The moment the answer stops being true without any write, if there is one. */
  until?: number;
}

/** An answer that stays true until the data changes. */
export async function untilChanged<T>(value: Promise<T>): Promise<Made<T>> {
  return { value: await value };
}

/** The memo bound to one request's stamp and moment (`memoForRequest`). */
export type RequestMemo = <T>(key: string, make: () => Promise<Made<T>>) => Promise<T>;

/** An answer through the request's memo when it has one, made afresh otherwise. */
export async function throughMemo<T>(
  memo: RequestMemo | null | undefined,
  key: string,
  make: () => Promise<Made<T>>,
): Promise<T> {
  return memo ? memo(key, make) : (await make()).value;
}

export type AnswerMemo = <T>(
  key: string,
  stamp: string,
  now: number,
  make: () => Promise<Made<T>>,
) => Promise<T>;

/** A memo of answers; requests asking for the same answer at once share one making of it. */
export function answerMemo(): AnswerMemo {
  const kept = new Map<string, Entry>();
  return async <T>(key: string, stamp: string, now: number, make: () => Promise<Made<T>>) => {
    const found = kept.get(key);
    if (found && found.stamp === stamp && now < found.until) return found.value as Promise<T>;
    const made = make();
    const entry: Entry = { stamp, until: Number.POSITIVE_INFINITY, value: made.then((m) => m.value) };
    // Those who share it see a failure through `value`; it must not count as unhandled meanwhile.
    entry.value.catch(() => undefined);
    kept.delete(key);
    if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(key, entry);
    try {
      const m = await made;
      entry.until = m.until ?? Number.POSITIVE_INFINITY;
      return m.value;
    } catch (error) {
      // A refusal or a failure is never kept.
      if (kept.get(key) === entry) kept.delete(key);
      throw error;
    }
  };
}

/**
 * The memo of one request. The stamp is read first, before anything the answer is made from, so
 * a kept answer is never older than its stamp.
 */
export function memoForRequest(db: Db, memo: AnswerMemo, now: number): RequestMemo {
  const stamp = changeStamp(db);
  // A request refused before it asks for the answer leaves the stamp unread.
  stamp.catch(() => undefined);
  return async (key, make) => memo(key, await stamp, now, make);
}
