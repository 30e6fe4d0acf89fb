/*
 * Runs the outbox against a local test server and checks three things together: what is requested,
 * what stays in the stored queue and what the listeners are told. Tests fill the queue through the
 * store, set srv.reply to the answer they need and read the requests back from srv.seen. A reply
 * handler may also change the queue before it answers, which is how edits, removals and sign-outs
 * are placed in the middle of a flush. The first block calls flushOutbox directly; the second
 * starts the automatic triggers once and moves a fake clock, so its tests depend on pending timers
 * being cleared between them.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, setAuthLostHandler } from '../server/api.ts';
import { json, type Reply, startTestServer, type TestServer } from '../server/test-server.ts';
import {
  type FlushResult,
  flushOutbox,
  OUTBOX_INTERVAL,
  onOutboxChange,
  RETRY_PAUSES,
  startOutbox,
} from './outbox.ts';
import {
  answerId,
  clearSession,
  getOutbox,
  type OutboxAnswer,
  type OutboxEntry,
  putOutbox,
  setOutbox,
  setSession,
} from './store.ts';

/**
 * Puts the whole count into the first of eleven slots, so two versions of an item differ by one
 * number.
 */
const shots = (n: number) => [n, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * The fixed savedAt of 1 lets whole items be compared with toEqual; a test that models a later
 * edit passes savedAt 2, which is how an edited item differs from the one already on its way.
 */
const item = (clientId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientId,
  trainingId: 1,
  shots: shots(10),
  savedAt: 1,
  title: 'Тренировка 1 марта',
  ...extra,
});

let srv: TestServer;

/** Answers each entry by its client id; unknown ids are accepted. */
function byClient(replies: Record<string, Reply>): Reply {
  // A request body without a clientId, such as an answer to a training, finds no reply under its
  // id and is accepted too.
  return (req, res, seen) => {
    const id = JSON.parse(seen.body || '{}').clientId as string;
    (replies[id] ?? json(200, {}))(req, res, seen);
  };
}

const ids = () => getOutbox().map((i) => i.clientId);
/**
 * Counting PUT requests alone leaves out the version calls that some tests make just to get an
 * answer from the service.
 */
const sentIds = () => srv.seen.filter((s) => s.method === 'PUT').map((s) => JSON.parse(s.body).clientId);

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(() => srv.close());

// The handler for a lost sign-in is set again here because one test replaces it with a version
// that keeps the queue. Setting seen.length to 0 empties the server's own array in place, so the
// request count starts from nothing in each test.
beforeEach(() => {
  srv.use();
  localStorage.clear();
  srv.seen.length = 0;
  srv.reply = json(200, {});
  setSession({ role: 'player', token: 'tok' });
  setAuthLostHandler(() => clearSession());
});

describe('flushOutbox', () => {
  it('sends each item once with the stored token and removes it', async () => {
    const savedAt = Date.now() - 5000;
    setOutbox([
      item('a', { savedAt }),
      item('b', { trainingId: null, date: '2026-03-01', title: 'Своя, 1 марта', savedAt }),
    ]);
    // The order of sent is the order of the queue, and one flush carries both kinds of entry: one
    // tied to a training and one with its own date.
    expect((await flushOutbox()).sent.map((i) => i.clientId)).toEqual(['a', 'b']);
    expect(ids()).toEqual([]);
    expect(srv.seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ['PUT', '/api/player/entries', 'Bearer tok'],
      ['PUT', '/api/player/entries', 'Bearer tok'],
    ]);
    const bodies = srv.seen.map((s) => JSON.parse(s.body));
    // The title stays on the phone, and savedAt leaves as an age, savedAgo, instead of a moment.
    expect(bodies).toEqual([
      { clientId: 'a', trainingId: 1, shots: shots(10), savedAgo: expect.any(Number) },
      { clientId: 'b', trainingId: null, shots: shots(10), date: '2026-03-01', savedAgo: expect.any(Number) },
    ]);
    // How long ago each was saved, on the phone's own clock.
    for (const b of bodies) expect(b.savedAgo).toBeGreaterThanOrEqual(5000);
    // The upper bound tells an age from a timestamp: an item saved 5000 ms ago gives a little over
    // 5000, while a raw savedAt would be far above 60000.
    expect(bodies[1].savedAgo).toBeLessThan(60000);
  });

  it('lets concurrent callers share one flush', async () => {
    setOutbox([item('a'), item('b')]);
    const first = flushOutbox();
    const second = flushOutbox();
    // The second caller gets the very same promise, not merely an equal result, so no item can go
    // out twice when callers overlap.
    expect(second).toBe(first);
    const [x, y] = await Promise.all([first, second]);
    expect(x).toBe(y);
    expect(sentIds()).toEqual(['a', 'b']);
    // Once over, the next call begins a new flush.
    setOutbox([item('c')]);
    expect((await flushOutbox()).sent.map((i) => i.clientId)).toEqual(['c']);
  });

  it('sends one item at a time', async () => {
    let open = 0;
    let most = 0;
    // Holding each reply for 5 ms leaves room for an overlap: if a second request came in before
    // the first was answered, open would reach 2 and most would record it.
    srv.reply = (_, res) => {
      open++;
      most = Math.max(most, open);
      setTimeout(() => {
        open--;
        json(200, {})(_, res, srv.seen[0]);
      }, 5);
    };
    setOutbox([item('a'), item('b'), item('c')]);
    await flushOutbox();
    expect(most).toBe(1);
    expect(sentIds()).toEqual(['a', 'b', 'c']);
  });

  it('keeps a refused item with its message at the end, stops at the first offline one', async () => {
    setOutbox([item('first'), item('second'), item('third')]);
    srv.reply = byClient({
      first: json(409, { error: 'closed', message: 'Тренировка уже закрыта' }),
      third: json(503),
    });
    // The 409 moves first behind the others with its message, second is accepted, and the 503 on
    // third ends the flush. What is left is third, unchanged and without a message, then first.
    const { sent, refused } = await flushOutbox();
    expect(sent.map((i) => i.clientId)).toEqual(['second']);
    expect(refused).toEqual([item('first', { error: 'Тренировка уже закрыта' })]);
    expect(getOutbox()).toEqual([item('third'), item('first', { error: 'Тренировка уже закрыта' })]);
  });

  it('tries a refused item again and replaces its message', async () => {
    setOutbox([item('a', { error: 'Старое' })]);
    srv.reply = json(400, { error: 'x', message: 'Новое' });
    expect((await flushOutbox()).sent).toEqual([]);
    expect(getOutbox()).toEqual([item('a', { error: 'Новое' })]);
    srv.reply = json(200, {});
    expect((await flushOutbox()).sent.map((i) => i.clientId)).toEqual(['a']);
    expect(getOutbox()).toEqual([]);
  });

  it('does not bring back a refused item the player removed while it was being sent', async () => {
    setOutbox([item('a')]);
    // The item disappears between the request and its refusal, so recording the message must not
    // put it back into the queue.
    srv.reply = (req, res, seen) => {
      setOutbox([]);
      json(400, { error: 'x', message: 'Нельзя' })(req, res, seen);
    };
    await flushOutbox();
    expect(getOutbox()).toEqual([]);
  });

  it('leaves an item saved during the flush for the next one, and skips one removed before its turn', async () => {
    setOutbox([item('a'), item('b'), item('c')]);
    // During the first request b is taken out and new is added. The flush covers the items it
    // began with that are still stored at their turn, so a and c go out and new waits.
    srv.reply = (req, res, seen) => {
      if (srv.seen.length === 1) setOutbox([item('a'), item('c'), item('new')]);
      json(200, {})(req, res, seen);
    };
    expect((await flushOutbox()).sent.map((i) => i.clientId)).toEqual(['a', 'c']);
    expect(sentIds()).toEqual(['a', 'c']);
    expect(ids()).toEqual(['new']);
  });

  it('sends an answer to its training with the entries, once, and keeps a newer one given meanwhile', async () => {
    const answer = (trainingId: number, coming: boolean, savedAt = 1): OutboxAnswer => ({
      kind: 'answer',
      clientId: answerId(trainingId),
      trainingId,
      coming,
      savedAt,
      title: 'Тренировка 3 марта в 18:00',
    });
    // The player answers twice before anything is sent: only the latest one waits.
    putOutbox(item('a'));
    // Both answers to training 7 share the id made by answerId, so the second replaces the first
    // in the queue and a single request with coming false goes out.
    putOutbox(answer(7, true));
    putOutbox(answer(7, false));
    putOutbox(answer(8, true));
    srv.reply = (req, res, seen) => {
      // Changed again while the first answer is on its way: that one stays for the next flush.
      if (seen.url === '/api/player/trainings/8/answer') putOutbox(answer(8, false, 2));
      json(200, { ok: true })(req, res, seen);
    };
    const { sent } = await flushOutbox();
    expect(sent.map((i) => i.clientId)).toEqual(['a', 'answer-7', 'answer-8']);
    expect(srv.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['PUT', '/api/player/entries', expect.stringContaining('"clientId":"a"')],
      ['PUT', '/api/player/trainings/7/answer', '{"coming":false}'],
      ['PUT', '/api/player/trainings/8/answer', '{"coming":true}'],
    ]);
    // The answer to training 8 was accepted with coming true, yet the stored one now has savedAt
    // 2. Removing it by id alone would lose the player's change of mind.
    expect(getOutbox()).toEqual([answer(8, false, 2)]);
    srv.reply = json(200, { ok: true });
    await flushOutbox();
    expect(srv.seen.at(-1)?.body).toBe('{"coming":false}');
    expect(getOutbox()).toEqual([]);
  });

  it('sends nothing more once a sign-out cleared the queue, also after a new sign-in', async () => {
    setOutbox([item('a'), item('b')]);
    // The sign-out and the new sign-in both happen while a is in flight. A flush that went on from
    // a list held in memory would send b under the token of the next session.
    srv.reply = (req, res, seen) => {
      clearSession();
      setSession({ role: 'player', token: 'other' });
      json(200, {})(req, res, seen);
    };
    await flushOutbox();
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok']);
  });

  it.each([
    ['accepted', json(200, {})],
    ['refused', json(400, { error: 'x', message: 'Нельзя' })],
  ])('keeps an edit saved while the earlier counts were being sent and %s', async (_, reply) => {
    // The edit has the same clientId but new counts and savedAt 2. Neither outcome of the older
    // request may touch it: an acceptance must not remove it, and a refusal must not attach its
    // message to it.
    const edited = item('a', { shots: shots(25), savedAt: 2 });
    setOutbox([item('a')]);
    srv.reply = (req, res, seen) => {
      setOutbox([edited]);
      reply(req, res, seen);
    };
    await flushOutbox();
    expect(getOutbox()).toEqual([edited]);
  });

  it('sends an item as it is stored at its turn', async () => {
    setOutbox([item('a'), item('b')]);
    srv.reply = (req, res, seen) => {
      // b is changed while a is being sent, before its own turn. Its request therefore carries 30,
      // not 10, and since the sent version is the stored one, it is removed afterwards.
      if (srv.seen.length === 1) setOutbox([item('a'), item('b', { shots: shots(30), savedAt: 2 })]);
      json(200, {})(req, res, seen);
    };
    await flushOutbox();
    expect(JSON.parse(srv.seen[1].body).shots).toEqual(shots(30));
    expect(ids()).toEqual([]);
  });

  it('stops at a 401 before the second item; the lost sign-in emptied the queue', async () => {
    setOutbox([item('a'), item('b')]);
    srv.reply = json(401, { error: 'auth', message: 'Войди снова' });
    expect((await flushOutbox()).sent).toEqual([]);
    expect(srv.seen).toHaveLength(1);
    expect(getOutbox()).toEqual([]);
  });

  it('keeps the queue of a lost sign-in for that player and sends it under no other token', async () => {
    const as = (id: number, token: string) =>
      setSession({
        role: 'player',
        token,
        player: { id, name: `P${id}`, groupName: 'Утро', status: 'active' },
      });
    // With keepQueue the items stay tied to player 5. Signing in as player 8 sends nothing, and
    // the next sign-in of player 5 sends both under the new token, so a shows up twice in the
    // requests: once refused, once accepted.
    setAuthLostHandler(() => clearSession({ keepQueue: true }));
    as(5, 'old');
    setOutbox([item('a'), item('b')]);
    srv.reply = json(401, { error: 'auth', message: 'Войди снова' });
    expect((await flushOutbox()).sent).toEqual([]);
    srv.reply = json(200, {});
    as(8, 'someone-else');
    expect((await flushOutbox()).sent).toEqual([]);
    as(5, 'new');
    expect((await flushOutbox()).sent.map((i) => i.clientId)).toEqual(['a', 'b']);
    expect(srv.seen.map((s) => [JSON.parse(s.body).clientId, s.headers.authorization])).toEqual([
      ['a', 'Bearer old'],
      ['a', 'Bearer new'],
      ['b', 'Bearer new'],
    ]);
    expect(getOutbox()).toEqual([]);
  });

  it('makes no request for an empty queue and still tells the listeners', async () => {
    const listener = vi.fn();
    const stop = onOutboxChange(listener);
    expect((await flushOutbox()).sent).toEqual([]);
    stop();
    expect(srv.seen).toHaveLength(0);
    // Listeners can count on a call at the end of a flush even when there was nothing to send.
    expect(listener).toHaveBeenCalledWith({ sent: [], refused: [] });
  });

  it('calls the listeners in the order of subscription with the sent items, until removed', async () => {
    const calls: string[] = [];
    const stopA = onOutboxChange(({ sent }) => calls.push(`a:${sent.map((i) => i.clientId).join()}`));
    const stopB = onOutboxChange(({ sent }) => calls.push(`b:${sent.map((i) => i.clientId).join()}`));
    setOutbox([item('x')]);
    await flushOutbox();
    stopA();
    await flushOutbox();
    stopB();
    await flushOutbox();
    // Three flushes give three calls: both listeners hear the first, b alone hears the empty
    // second, and nobody is left for the third.
    expect(calls).toEqual(['a:x', 'b:x', 'b:']);
  });
});

describe('startOutbox triggers', () => {
  const flushes: FlushResult[] = [];

  beforeAll(() => {
    // Faking just setTimeout and clearTimeout puts the retry pauses under the test's control,
    // while setImmediate and real network traffic keep running. It comes before startOutbox so
    // that no trigger timer is set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startOutbox();
    onOutboxChange((result) => flushes.push(result));
  });

  afterAll(() => {
    vi.useRealTimers();
  });

  beforeEach(() => {
    // A retry left waiting by the previous test would otherwise fire when this one moves the
    // clock, and add a flush that it did not cause.
    vi.clearAllTimers();
    flushes.length = 0;
  });

  async function settle(): Promise<void> {
    // Fifty turns of the event loop give a request that should not have gone out the time to
    // finish and show up in flushes; the fake clock stands still meanwhile.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Waits on the real clock: vi.waitUntil would move the fake one on. */
  async function until(done: () => boolean): Promise<void> {
    // Gives up after about two seconds, 400 waits of 5 ms, and the check below then fails the
    // test.
    for (let i = 0; i < 400 && !done(); i++) await sleep(5);
    expect(done()).toBe(true);
  }

  /** Moves the clock on by the pause: nothing goes out a moment before it, one flush at its end. */
  async function nextTryAfter(pause: number): Promise<void> {
    const before = flushes.length;
    // For a pause of 2000 the clock first moves 1999 ms, where no flush may appear, and then the
    // last millisecond, which must bring one.
    vi.advanceTimersByTime(pause - 1);
    await settle();
    expect(flushes).toHaveLength(before);
    vi.advanceTimersByTime(1);
    await until(() => flushes.length === before + 1);
  }

  it('after a send finds no network, tries again by itself, later each time, until the item goes', async () => {
    srv.reply = json(503);
    setOutbox([item('a')]);
    await flushOutbox();
    // The last pause repeats once the list is used up, hence 30000 twice; it equals
    // OUTBOX_INTERVAL.
    for (const pause of [2000, 4000, 8000, 16000, 30000, 30000]) await nextTryAfter(pause);
    expect(RETRY_PAUSES).toEqual([2000, 4000, 8000, 16000, OUTBOX_INTERVAL]);
    srv.reply = json(200, {});
    await nextTryAfter(OUTBOX_INTERVAL);
    expect(flushes.at(-1)?.sent.map((i) => i.clientId)).toEqual(['a']);
    // Once the queue is empty nothing more goes out.
    vi.advanceTimersByTime(OUTBOX_INTERVAL * 3);
    await settle();
    // Eight requests: the first send, six failed retries and the one that was accepted.
    expect(sentIds()).toHaveLength(8);
    expect(ids()).toEqual([]);
  });

  it('sends at once after any answer from the service while the queue waits for the network', async () => {
    srv.reply = json(503);
    setOutbox([item('a')]);
    await flushOutbox();
    srv.reply = json(404, { error: 'x', message: 'Нет' });
    // Even a 404 shows that the service can be reached. The call itself rejects, which does not
    // matter here. The fake clock is not moved in this test, so the second flush cannot come from
    // the retry timer.
    await api('GET /api/version', undefined, { token: null }).catch(() => {});
    srv.reply = json(200, {});
    await until(() => flushes.length === 2);
    expect(flushes[1].sent.map((i) => i.clientId)).toEqual(['a']);
  });

  it('after a refusal the timer does not resend; a later answer does not either', async () => {
    srv.reply = json(409, { error: 'closed', message: 'Закрыто' });
    setOutbox([item('a')]);
    await flushOutbox();
    await api('GET /api/version', undefined, { token: null }).catch(() => {});
    vi.advanceTimersByTime(OUTBOX_INTERVAL * 3);
    await settle();
    // Unlike an item held back by a missing network, a refused one would probably be refused
    // again, so neither 90 seconds of clock time nor a new answer from the service sends it a
    // second time.
    expect(sentIds().filter((id) => id === 'a')).toHaveLength(1);
    expect(getOutbox()).toEqual([item('a', { error: 'Закрыто' })]);
    setOutbox([]);
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the app becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('sends refused items too when %s', async (_, fire) => {
    // The stored message marks the item as refused before. These two events still send it, unlike
    // the timer and a later answer.
    setOutbox([item('a', { error: 'Отказ' })]);
    fire();
    await until(() => flushes.length === 1);
    expect(flushes[0].sent.map((i) => i.clientId)).toEqual(['a']);
  });

  it('turns two triggers at once into one series of requests', async () => {
    setOutbox([item('a'), item('b')]);
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => flushes.length === 1);
    // A second flush started by the other event would end after the first, so the count is checked
    // again once everything has settled.
    await settle();
    expect(flushes).toHaveLength(1);
    expect(sentIds()).toEqual(['a', 'b']);
  });
});
