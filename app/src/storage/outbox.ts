// Sends the queued training entries. One flush at a time: concurrent callers share its result, and
// items go one after another, so the queue never sends an entry twice in parallel.
import { ApiError, api, type EntryBody, isOffline } from '../server/api.ts';
import { dropOutbox, getOutbox, type OutboxItem, putOutbox } from './store.ts';

export const OUTBOX_INTERVAL = 30000;

type Listener = (sent: OutboxItem[]) => void;

const listeners = new Set<Listener>();
let running: Promise<OutboxItem[]> | undefined;

export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function flushOutbox(): Promise<OutboxItem[]> {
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

async function flush(): Promise<OutboxItem[]> {
  const sent: OutboxItem[] = [];
  // The queue as it stands now fixes which items this flush tries and in what order. Each is sent
  // as it is stored at its turn: one the player removed meanwhile, or that a sign-out cleared or
  // put aside for its owner, is not sent at all, so it never reaches the server under somebody
  // else's token.
  for (const { clientId } of getOutbox()) {
    const item = stored(clientId);
    if (!item) continue;
    const body: EntryBody = { clientId, trainingId: item.trainingId, shots: item.shots };
    if (item.date !== undefined) body.date = item.date;
    try {
      await api('PUT /api/player/entries', body);
      // An edit saved while the request was out has not been sent yet: it stays queued.
      if (stored(clientId)?.savedAt === item.savedAt) dropOutbox(clientId);
      sent.push(item);
    } catch (error) {
      if (isOffline(error)) break;
      // The lost sign-in has already put the queue aside until this player signs in again.
      if (error instanceof ApiError && error.status === 401) break;
      // A refusal keeps the item with the server's words, unless it was removed or edited meanwhile.
      if (stored(clientId)?.savedAt === item.savedAt) {
        putOutbox({ ...item, error: error instanceof Error ? error.message : String(error) });
      }
    }
  }
  for (const listener of [...listeners]) listener(sent);
  return sent;
}

export function startOutbox(): void {
  window.addEventListener('online', () => void flushOutbox());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void flushOutbox();
  });
  // Refused items wait for the player or for another trigger; they do not keep the timer busy.
  setInterval(() => {
    if (getOutbox().some((i) => !i.error)) void flushOutbox();
  }, OUTBOX_INTERVAL);
}
