// Sends the queued training entries and answers to trainings to come. One flush at a time:
// concurrent callers share its result, and items go one after another, so the queue never sends an
// item twice in parallel. The queue keeps its own clock: browsers and phones often say nothing when
// the network returns.
import { ApiError, api, type EntryBody, isOffline, messageOf, setAnswerHandler } from '../server/api.ts';
import { dropOutbox, getOutbox, type OutboxEntry, type OutboxItem, putOutbox } from './store.ts';

/** The pause between tries while items wait and the network answers. */
export const OUTBOX_INTERVAL = 30000;
/** The pauses after sends that found no network, one after another; the last one repeats. */
export const RETRY_PAUSES = [2000, 4000, 8000, 16000, OUTBOX_INTERVAL];

export interface FlushResult {
  sent: OutboxItem[];
  /** Items the service refused in this flush; they wait with its message. */
  refused: OutboxItem[];
}

type Listener = (result: FlushResult) => void;

const listeners = new Set<Listener>();
let running: Promise<FlushResult> | undefined;
let started = false;
/** Sends in a row that found no network; none while the network answers. */
let misses = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function flushOutbox(): Promise<FlushResult> {
  if (!running) {
    running = flush().finally(() => {
      running = undefined;
    });
  }
  return running;
}

function stored(clientId: string): OutboxItem | undefined {
  return getOutbox().find((i) => i.clientId === clientId);
}

/** The next try by itself, for as long as an item waits that the service has not refused. */
function planNext(pause: number): void {
  clearTimeout(timer);
  timer = undefined;
  if (!started || !getOutbox().some((i) => !i.error)) return;
  timer = setTimeout(() => {
    timer = undefined;
    void flushOutbox();
  }, pause);
}

/** A send of a queued item found no network: the queue tries again by itself, later each time. */
export function retrySoon(): void {
  misses += 1;
  planNext(RETRY_PAUSES[Math.min(misses, RETRY_PAUSES.length) - 1]);
}

async function flush(): Promise<FlushResult> {
  const sent: OutboxItem[] = [];
  const refused: OutboxItem[] = [];
  let offline = false;
  // The queue as it stands now fixes which items this flush tries and in what order. Each is sent
  // as it is stored at its turn: one the player removed meanwhile, or that a sign-out cleared or
  // put aside for its owner, is not sent at all, so it never reaches the server under somebody
  // else's token.
  for (const { clientId } of getOutbox()) {
    const item = stored(clientId);
    if (!item) continue;
    try {
      await send(item);
      // An edit saved while the request was out has not been sent yet: it stays queued.
      if (stored(clientId)?.savedAt === item.savedAt) dropOutbox(clientId);
      sent.push(item);
    } catch (error) {
      if (isOffline(error)) {
        offline = true;
        break;
      }
      // The lost sign-in has already put the queue aside until this player signs in again.
      if (error instanceof ApiError && error.status === 401) break;
      // A refusal keeps the item with the server's words, unless it was removed or edited meanwhile.
      if (stored(clientId)?.savedAt === item.savedAt) {
        const kept = { ...item, error: messageOf(error) };
        putOutbox(kept);
        refused.push(kept);
      }
    }
  }
  if (offline) retrySoon();
  else {
    misses = 0;
    planNext(OUTBOX_INTERVAL);
  }
  const result = { sent, refused };
  for (const listener of [...listeners]) listener(result);
  return result;
}

/** Both kinds are taken once: an entry by its client id, an answer as the latest for its training. */
function send(item: OutboxItem): Promise<unknown> {
  if (item.kind === 'answer')
    return api(`PUT /api/player/trainings/${item.trainingId}/answer`, { coming: item.coming });
  return api('PUT /api/player/entries', entryBody(item));
}

/** The request for a queued entry; `savedAgo` is on the phone's own clock, whatever its date. */
export function entryBody(item: OutboxEntry): EntryBody {
  const body: EntryBody = {
    clientId: item.clientId,
    trainingId: item.trainingId,
    shots: item.shots,
    savedAgo: Math.max(0, Math.round(Date.now() - item.savedAt)),
  };
  if (item.date !== undefined) body.date = item.date;
  return body;
}

export function startOutbox(): void {
  started = true;
  window.addEventListener('online', () => void flushOutbox());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void flushOutbox();
  });
  // Any answer from the service proves the network is back.
  setAnswerHandler(() => {
    if (misses > 0) void flushOutbox();
  });
  planNext(OUTBOX_INTERVAL);
}
