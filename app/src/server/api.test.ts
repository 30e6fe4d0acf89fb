/*
 * Runs the API client against a real HTTP server on this machine. A test sets srv.reply, calls the
 * client, then checks the data or error it got, srv.seen for what was sent, and the storage for
 * what was kept. The server is shared by the whole file, while its reply, its log, the storage and
 * the lost sign-in spy start afresh before each test. Tests of waiting fake only the time-out
 * functions, let the request arrive first and then move the clock.
 */
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../config.ts';
import { getCache, setCache, setSession } from '../storage/store.ts';
import {
  ApiError,
  api,
  CACHE_WAIT,
  GENERIC_ERROR,
  isOffline,
  type Loaded,
  load,
  loadCopyFirst,
  OFFLINE_ERROR,
  OfflineError,
  setAuthLostHandler,
} from './api.ts';
import { dropped, json, setPageUrl, startTestServer, type TestServer } from './test-server.ts';

/**
 * Set in beforeAll, so it exists only inside hooks and tests. The it.each tables are built
 * earlier, which is why their rows hold replies and functions and the test bodies assign them to
 * the server.
 */
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});

// The arrow matters: srv is still unset when this line registers the hook.
afterAll(() => srv.close());

/**
 * Stands for the app's handler of a lost sign-in. It is reset before each test, which also removes
 * the implementation one test gives it.
 */
const lost = vi.fn();

beforeEach(() => {
  // The page's own origin: an empty API base sends requests there.
  srv.use();
  localStorage.clear();
  // Empties the log in place, so the server goes on writing to the same array.
  srv.seen.length = 0;
  srv.reply = json(200, { ok: true });
  lost.mockReset();
  setAuthLostHandler(lost);
});

// A fake clock left running would stop the time-outs of the next test. Restoring it here covers
// tests that fail halfway too.
afterEach(() => {
  vi.useRealTimers();
});

/** Holds every request until `answer` is called with the body it gets. */
function slowServer(): { answer: (body: unknown) => Promise<void> } {
  // Held requests in order of arrival. Each call of answer takes the oldest one; with none waiting
  // it does nothing, so tests await srv.arrived(1) first where the order counts.
  const waiting: ((body: unknown) => Promise<void>)[] = [];
  srv.reply = (_, res) => {
    waiting.push(
      (body) =>
        new Promise((sent) => {
          res.setHeader('Content-Type', 'application/json');
          // Resolves when the response has been sent, which is not yet when the client has read
          // it. Tests must still await the read itself or poll for its effect.
          res.end(JSON.stringify(body), () => sent());
        }),
    );
  };
  return { answer: async (body) => waiting.shift()?.(body) };
}

/**
 * Turns an expected rejection into a value to check. The type is only asserted, so tests that care
 * about the class check it with toBeInstanceOf.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError | OfflineError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError | OfflineError;
  }
  // Outside the try, so this error cannot be caught and returned as if the request had failed.
  throw new Error('the request did not fail');
}

describe('headers', () => {
  it('sends the version on every request and the stored token when there is one', async () => {
    await api('GET /api/version');
    setSession({ role: 'player', token: 'tok-1' });
    await api('GET /api/player/home');
    expect(srv.seen.map((s) => s.headers['x-app-version'])).toEqual([APP_VERSION, APP_VERSION]);
    // The first request was made before any session was stored, so it must carry no header at all.
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer tok-1']);
    expect(srv.seen[1].url).toBe('/api/player/home');
  });

  // Three cases to keep apart: a given token wins over the stored one, null sends none even with a
  // session stored, and leaving the option out uses the stored one.
  it('uses an explicit token, and none for an explicit null', async () => {
    setSession({ role: 'player', token: 'stored' });
    await api('GET /api/coach/me', undefined, { token: 'given' });
    await api('GET /api/version', undefined, { token: null });
    expect(srv.seen.map((s) => s.headers.authorization)).toEqual(['Bearer given', undefined]);
  });

  it('sends an idempotency key only when one is given', async () => {
    await api('POST /api/coach/groups', { name: 'Утро', threshold: 4, tz: 'Europe/Moscow', goal: 0 });
    await api(
      'POST /api/coach/groups',
      { name: 'Утро', threshold: 4, tz: 'Europe/Moscow', goal: 0 },
      {
        idempotencyKey: 'k-1',
      },
    );
    expect(srv.seen.map((s) => s.headers['idempotency-key'])).toEqual([undefined, 'k-1']);
  });

  // A solo session is stored but has no token; the header must be left out rather than sent with
  // an empty value.
  it('sends no token for a solo session', async () => {
    setSession({ role: 'solo' });
    await api('POST /api/solo/ping');
    expect(srv.seen[0].headers.authorization).toBeUndefined();
  });

  it('sends the method and path the route names, and Content-Type only with a body, also an empty one', async () => {
    await api('GET /api/version');
    await api('POST /api/player/logout');
    // An empty list is still a body, so it gets the content type, unlike the logout call above,
    // which has none.
    await api('POST /api/player/import', { entries: [] });
    await api('PUT /api/player/entries', { clientId: 'a', trainingId: null, shots: [] });
    await api(`PATCH /api/coach/groups/${7}`, { name: 'Утро', threshold: 3, tz: 'Europe/Moscow' });
    expect(srv.seen.map((s) => s.headers['content-type'])).toEqual([
      undefined,
      undefined,
      'application/json',
      'application/json',
      'application/json',
    ]);
    // Compared as raw text, so the order of the keys counts and a null trainingId must be sent,
    // not dropped.
    expect(srv.seen.map((s) => s.body)).toEqual([
      '',
      '',
      '{"entries":[]}',
      '{"clientId":"a","trainingId":null,"shots":[]}',
      '{"name":"Утро","threshold":3,"tz":"Europe/Moscow"}',
    ]);
    expect(srv.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/version',
      'POST /api/player/logout',
      'POST /api/player/import',
      'PUT /api/player/entries',
      'PATCH /api/coach/groups/7',
    ]);
  });
});

describe('answers', () => {
  // A successful status never fails because of its body: an empty or unreadable one gives
  // undefined. Callers therefore have to allow for no data, as transfer() does with
  // answer?.imported.
  it.each([
    ['a JSON record', json(200, { a: [1, 2] }), { a: [1, 2] }],
    ['an empty 200', json(200), undefined],
    ['a 204', json(204), undefined],
    ['a body that is not JSON', json(200, 'not json'), undefined],
  ])('%s gives its data', async (_, r, data) => {
    srv.reply = r;
    expect(await api('GET /api/version')).toEqual(data);
  });

  // Message and code fall back separately. The 404 with an empty message keeps its own code and
  // gets only the generic message, while a missing or unreadable body gets the generic message and
  // the code 'error'.
  it.each([
    [
      '400 with a message',
      json(400, { error: 'bad_code', message: 'Неверный код' }),
      400,
      'Неверный код',
      'bad_code',
    ],
    ['500 without a body', json(500), 500, GENERIC_ERROR, 'error'],
    [
      '404 with an empty message',
      json(404, { error: 'not_found', message: '' }),
      404,
      GENERIC_ERROR,
      'not_found',
    ],
    ['409 with a body that is not JSON', json(409, '<html>'), 409, GENERIC_ERROR, 'error'],
  ])('%s fails with ApiError', async (_, r, status, message, code) => {
    srv.reply = r;
    const error = await failure(api('POST /api/coach/forgot', { email: 'anna@example.com' }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, code });
    // Only an OfflineError has this mark; a refusal means the server was reached.
    expect(error.offline).toBeUndefined();
    expect(isOffline(error)).toBe(false);
  });

  // These statuses are treated like no connection, so the body's message is dropped for the
  // offline one. A 500 is not among them and stays an ApiError, as the table above shows.
  it.each([502, 503, 504])('%i counts as offline, whatever its body says', async (status) => {
    srv.reply = json(status, { error: 'x', message: 'Сервер перезапускается' });
    const error = await failure(api('GET /api/version'));
    expect(error).toBeInstanceOf(OfflineError);
    expect(error.message).toBe(OFFLINE_ERROR);
    expect(error.offline).toBe(true);
    expect(isOffline(error)).toBe(true);
  });

  it('fails with OfflineError when nothing listens', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, and the page is then pointed there; srv.use() in beforeEach points it back
    // for the next test.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    setPageUrl(`http://127.0.0.1:${port}/`);
    expect(await failure(api('GET /api/version'))).toBeInstanceOf(OfflineError);
  });

  it('fails with OfflineError when the connection drops without an answer', async () => {
    srv.reply = dropped;
    const body = { clientId: 'a', trainingId: 1, shots: [] };
    expect(await failure(api('PUT /api/player/entries', body))).toBeInstanceOf(OfflineError);
  });
});

describe('the time-out', () => {
  it('gives up after 15000 ms without an answer', async () => {
    srv.reply = () => {}; // never answers
    // Only these two functions are faked. The request goes over a real connection, whose other
    // timers and callbacks must go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    // The handler is attached at once, so the rejection is already caught when the clock moves.
    // Until then outcome keeps its 'pending' mark, which tells a running request from a finished
    // one.
    const request = api('GET /api/player/streaks').catch((error) => {
      outcome = error;
    });
    await srv.arrived(1);
    // 14999 ms must leave the request running and the one after it, making 15000, must end it;
    // together they fix the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(outcome).toBeInstanceOf(OfflineError);
  });

  it('takes a time-out of its own', async () => {
    srv.reply = () => {};
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // 500 ms is far below the usual 15000, so a client that ignored the option would leave this
    // test waiting.
    const request = failure(api('GET /api/player/streaks', undefined, { timeout: 500 }));
    await srv.arrived(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(await request).toBeInstanceOf(OfflineError);
  });
});

describe('a lost sign-in', () => {
  it('calls the handler for a 401 to a request that carried a token, before the caller sees it', async () => {
    setSession({ role: 'coach', token: 'ended' });
    srv.reply = json(401, { error: 'auth', message: 'Войдите снова' });
    // Both sides write to one list. The handler has to come first, so that the app has dealt with
    // the ended session by the time the caller handles the error.
    const order: string[] = [];
    lost.mockImplementation(() => order.push('handler'));
    const error = await failure(api('GET /api/coach/me'));
    order.push('caller');
    expect(order).toEqual(['handler', 'caller']);
    expect(lost).toHaveBeenCalledWith(error);
    expect(error).toMatchObject({ status: 401, message: 'Войдите снова' });
  });

  // A 401 to a request without a token says that the code or password is wrong, not that a session
  // ended. In the first case a session is stored and must survive. The requests are functions so
  // that they start only after the session is set.
  it.each([
    [
      'an explicit null token',
      true,
      () => api('POST /api/player/login', { key: 'КЛМН-2578', playerId: 1, code: '1234' }, { token: null }),
    ],
    [
      'no stored session',
      false,
      () => api('POST /api/coach/login', { email: 'anna@example.com', password: 'неверный' }),
    ],
  ])('does not call it for %s', async (_, stored, send) => {
    if (stored) setSession({ role: 'player', token: 'stored' });
    srv.reply = json(401, { error: 'auth', message: 'Неверный пароль' });
    expect(await failure(send())).toBeInstanceOf(ApiError);
    expect(lost).not.toHaveBeenCalled();
  });

  it('does not call it for a 401 that arrives after another sign-in', async () => {
    setSession({ role: 'player', token: 'old' });
    let answer: () => void = () => undefined;
    // Keeps the 401 back until the test calls answer, by which time another player has signed in.
    // The refusal concerns the old token, and reporting it would sign the new player out.
    srv.reply = (_req, res) => {
      answer = () => json(401, { error: 'auth', message: 'Войди снова' })(_req, res, srv.seen[0]);
    };
    const request = failure(api('GET /api/player/home'));
    await srv.arrived(1);
    setSession({ role: 'player', token: 'new' });
    answer();
    expect(await request).toMatchObject({ status: 401 });
    expect(lost).not.toHaveBeenCalled();
  });

  // Only a 401 ends a sign-in; a 403 carrying the same token is an ordinary refusal.
  it('does not call it for other refusals', async () => {
    setSession({ role: 'player', token: 't' });
    srv.reply = json(403, { error: 'x' });
    await failure(api('GET /api/player/home'));
    expect(lost).not.toHaveBeenCalled();
  });
});

describe('load', () => {
  it('stores a fresh answer under the path or the given key', async () => {
    srv.reply = json(200, { groups: [] });
    expect(await load('/api/coach/groups')).toEqual({ data: { groups: [] }, offline: false });
    expect(getCache('/api/coach/groups')?.value).toEqual({ groups: [] });
    // A key given by the caller replaces the path, so a later read must use the same key to find
    // the copy.
    await load('/api/coach/groups/3', 'coach-group-3');
    expect(getCache('coach-group-3')?.value).toEqual({ groups: [] });
    expect(getCache('/api/coach/groups/3')).toBeUndefined();
  });

  it('gives the stored answer, marked offline, when the server cannot be reached', async () => {
    // Fixes the time at which the copy is stored, then gives the real clock back before the read.
    // The at of 1000 thus shows when the data was stored, not when it was read.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    setCache('/api/player/home', { me: 1 });
    vi.restoreAllMocks();
    srv.reply = json(503);
    expect(await load('/api/player/home')).toEqual({ data: { me: 1 }, offline: true, at: 1000 });
  });

  it('falls back to the cache after the time-out', async () => {
    setCache('coach-group-1', { g: 1 });
    srv.reply = () => {};
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The copy is found only because the read names the key it was stored under, not its path.
    const result = load('/api/coach/groups/1', 'coach-group-1');
    await srv.arrived(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await result).toMatchObject({ data: { g: 1 }, offline: true });
  });

  // The caller that asked still gets its data. Storing it, however, would write the first player's
  // answer after the second one has signed in.
  it('does not cache an answer that arrives after the session changed', async () => {
    setSession({ role: 'player', token: 'first' });
    let answer: () => void = () => {};
    srv.reply = (_, res) => {
      answer = () => {
        res.setHeader('Content-Type', 'application/json');
        res.end('{"me":"first"}');
      };
    };
    const result = load('/api/player/home');
    await srv.arrived(1);
    setSession({ role: 'player', token: 'second' });
    answer();
    expect((await result).data).toEqual({ me: 'first' });
    expect(getCache('/api/player/home')).toBeUndefined();
  });

  // The offline error reaches the caller here, since there is no copy to give in its place.
  it('fails offline for a path never read before', async () => {
    srv.reply = json(504);
    expect(await failure(load('/api/player/mine'))).toBeInstanceOf(OfflineError);
  });

  it('neither uses nor changes the cache on a refusal', async () => {
    setCache('/api/player/streaks', { old: true });
    // The raw stored text is compared, so a rewritten record would show as well as a changed
    // value. A refusal is an answer from the server, and old data must not hide it.
    const before = localStorage.getItem('rl2:cache:/api/player/streaks');
    srv.reply = json(500, { error: 'boom', message: 'Ошибка сервера' });
    const error = await failure(load('/api/player/streaks'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('Ошибка сервера');
    expect(localStorage.getItem('rl2:cache:/api/player/streaks')).toBe(before);
  });

  describe('a server slower than CACHE_WAIT', () => {
    it('shows the stored copy at CACHE_WAIT and hands over the fresh answer when it comes', async () => {
      setCache('/api/player/home', { me: 'old' });
      const server = slowServer();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fresh = vi.fn();
      let outcome: unknown = 'pending';
      const result = load('/api/player/home', undefined, fresh).then((r) => {
        outcome = r;
      });
      await srv.arrived(1);
      // One millisecond short of the limit the read is still open; the next one settles it with
      // the copy. The request itself goes on and reports through the callback.
      await vi.advanceTimersByTimeAsync(CACHE_WAIT - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await result;
      expect(outcome).toMatchObject({ data: { me: 'old' }, offline: true });
      expect(fresh).not.toHaveBeenCalled();
      // Not awaited, because the line below polls until the callback has run.
      void server.answer({ me: 'new' });
      await vi.waitFor(() => expect(fresh).toHaveBeenCalledWith({ data: { me: 'new' }, offline: false }));
      expect(getCache('/api/player/home')?.value).toEqual({ me: 'new' });
    });

    it('waits past CACHE_WAIT for a path with no stored copy', async () => {
      const server = slowServer();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let outcome: unknown = 'pending';
      const result = load('/api/player/mine').then((r) => {
        outcome = r;
      });
      await srv.arrived(1);
      // Without a copy CACHE_WAIT has nothing to show, so even twice that wait leaves the read
      // open until the real answer comes.
      await vi.advanceTimersByTimeAsync(CACHE_WAIT * 2);
      expect(outcome).toBe('pending');
      void server.answer({ mine: 1 });
      await result;
      expect(outcome).toEqual({ data: { mine: 1 }, offline: false });
    });

    it('drops a fresh answer that comes after the session changed', async () => {
      setSession({ role: 'player', token: 'first' });
      setCache('/api/player/home', { me: 'first' });
      const server = slowServer();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fresh = vi.fn();
      const result = load('/api/player/home', undefined, fresh);
      await srv.arrived(1);
      await vi.advanceTimersByTimeAsync(CACHE_WAIT);
      expect((await result).offline).toBe(true);
      setSession({ role: 'player', token: 'second' });
      // The second player's copy sits under the same path, so a late write by the first read would
      // be seen as a changed value.
      setCache('/api/player/home', { me: 'second' });
      // The pause below uses setTimeout and would never end on the fake clock.
      vi.useRealTimers();
      await server.answer({ me: 'first, late' });
      // The answer is out; a moment for the page to read it.
      await new Promise((done) => setTimeout(done, 100));
      expect(fresh).not.toHaveBeenCalled();
      expect(getCache('/api/player/home')?.value).toEqual({ me: 'second' });
    });
  });
});

describe('loadCopyFirst', () => {
  const HOME = '/api/player/home';

  /** A stored copy of the home, stored at 1000 ms. */
  function storeCopy(value: unknown = { me: 'old' }): void {
    // Stored at a fixed time so that the copies expected below can name it. The mock is lifted
    // before the read starts.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    setCache(HOME, value);
    vi.restoreAllMocks();
  }

  /** Starts a read of the home and records what it hands over later, in order. */
  function start() {
    // Keeps apart what the caller has at once (copy), what is handed over later (later, in order)
    // and the end of the read (done). A test awaits done before it takes the list as complete.
    const later: Loaded<unknown>[] = [];
    const read = loadCopyFirst(HOME, HOME, (res) => later.push(res));
    return { copy: read.copy, later, done: read.done };
  }

  // The same copy in its two states: first shown without a mark, then marked once the server
  // proves silent or out of reach.
  const OLD_COPY = { data: { me: 'old' }, offline: false, at: 1000 };
  const OLD_OFFLINE = { data: { me: 'old' }, offline: true, at: 1000 };
  const NEW = { data: { me: 'new' }, offline: false };

  it('gives the copy at once, unmarked, then the fresh answer, stored, and no offline mark after it', async () => {
    storeCopy();
    const server = slowServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = start();
    expect(read.copy).toEqual(OLD_COPY);
    await srv.arrived(1);
    await vi.advanceTimersByTimeAsync(CACHE_WAIT - 1);
    expect(read.later).toEqual([]);
    await server.answer({ me: 'new' });
    await read.done;
    expect(read.later).toEqual([NEW]);
    expect(getCache(HOME)?.value).toEqual({ me: 'new' });
    // Moves the clock beyond the moment the mark was due. An answer in time must cancel it, or the
    // old copy would replace the new data on the screen.
    await vi.advanceTimersByTimeAsync(CACHE_WAIT);
    expect(read.later).toEqual([NEW]);
  });

  it('marks the copy offline once the server has been silent for CACHE_WAIT, then still takes the answer', async () => {
    storeCopy();
    const server = slowServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = start();
    await srv.arrived(1);
    await vi.advanceTimersByTimeAsync(CACHE_WAIT - 1);
    expect(read.later).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(read.later).toEqual([OLD_OFFLINE]);
    await server.answer({ me: 'new' });
    await read.done;
    // The mark is not final: the late answer is still handed over, after it, so the screen ends on
    // fresh data.
    expect(read.later).toEqual([OLD_OFFLINE, NEW]);
  });

  it.each([
    ['a 503', json(503)],
    ['a dropped connection', dropped],
  ])('marks the copy offline as soon as %s says the server cannot be reached, once', async (_, reply) => {
    storeCopy();
    srv.reply = reply;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = start();
    await read.done;
    expect(read.later).toEqual([OLD_OFFLINE]);
    // The failure has already marked the copy; the wait running out afterwards must not hand it
    // over a second time.
    await vi.advanceTimersByTimeAsync(CACHE_WAIT);
    expect(read.later).toEqual([OLD_OFFLINE]);
  });

  it.each([
    ['a refusal with a message', json(500, { error: 'boom', message: 'Ошибка сервера' }), 500, 0],
    ['a 401 to this sign-in', json(401, { error: 'auth', message: 'Войди снова' }), 401, 1],
  ])('fails on %s, hands over nothing and keeps the copy stored', async (_, reply, status, lostCalls) => {
    // The session comes before the copy, because a copy counts only for the sign-in that stored
    // it. In the other order the read would find none.
    setSession({ role: 'player', token: 'now' });
    storeCopy();
    const before = localStorage.getItem(`rl2:cache:${HOME}`);
    srv.reply = reply;
    const read = start();
    const error = await failure(read.done);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status });
    // Only the 401 counts as a lost sign-in here, since the request carried the stored token. The
    // 500 leaves the handler alone.
    expect(lost).toHaveBeenCalledTimes(lostCalls);
    expect(read.later).toEqual([]);
    expect(localStorage.getItem(`rl2:cache:${HOME}`)).toBe(before);
  });

  it('without a copy gives none, waits past CACHE_WAIT for the answer, and fails offline', async () => {
    const server = slowServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = start();
    expect(read.copy).toBeUndefined();
    await srv.arrived(1);
    await vi.advanceTimersByTimeAsync(CACHE_WAIT * 2);
    expect(read.later).toEqual([]);
    await server.answer({ me: 'new' });
    await read.done;
    expect(read.later).toEqual([NEW]);

    // The first half stored its answer as a copy. Without this the second read would find it and
    // be marked offline instead of failing.
    localStorage.clear();
    srv.reply = json(504);
    const offline = start();
    expect(await failure(offline.done)).toBeInstanceOf(OfflineError);
    expect(offline.later).toEqual([]);
  });

  it('hands over neither the offline mark nor the answer once the session changed', async () => {
    setSession({ role: 'player', token: 'first' });
    storeCopy({ me: 'first' });
    const server = slowServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = start();
    expect(read.copy?.data).toEqual({ me: 'first' });
    await srv.arrived(1);
    setSession({ role: 'player', token: 'second' });
    setCache(HOME, { me: 'second' });
    // The mark falls due after the switch, so it is tested as well as the answer: either would put
    // the first player's data in front of the second. done still resolves, so a dropped answer is
    // not an error.
    await vi.advanceTimersByTimeAsync(CACHE_WAIT);
    await server.answer({ me: 'first, late' });
    await read.done;
    expect(read.later).toEqual([]);
    expect(getCache(HOME)?.value).toEqual({ me: 'second' });
  });
});

describe('a copy stored by another sign-in', () => {
  const HOME = '/api/player/home';

  // Both ways of reading must agree. Each row is a function, because it has to run after the
  // second sign-in and while the server is out of reach.
  it.each([
    ['load', async () => failure(load(HOME))],
    [
      'loadCopyFirst',
      async () => {
        const read = loadCopyFirst(HOME, HOME, () => undefined);
        expect(read.copy).toBeUndefined();
        return failure(read.done);
      },
    ],
  ])('counts as none for %s, while each sign-in gets its own', async (_, offlineRead) => {
    // A player signed in over another one (an invitation opened while signed in): no sign-out between.
    setSession({ role: 'player', token: 'first' });
    srv.reply = json(200, { me: 'first' });
    await load(HOME);
    setSession({ role: 'player', token: 'second' });
    srv.reply = json(503);
    // The first player's copy is still stored under this path, yet the read fails as if there were
    // none.
    expect(await offlineRead()).toBeInstanceOf(OfflineError);

    srv.reply = json(200, { me: 'second' });
    await load(HOME);
    srv.reply = json(503);
    // done is not awaited: with a copy stored, an unreachable server marks it offline and does not
    // reject.
    expect(loadCopyFirst(HOME, HOME, () => undefined).copy?.data).toEqual({ me: 'second' });
    expect(await load(HOME)).toMatchObject({ data: { me: 'second' }, offline: true });
  });
});
