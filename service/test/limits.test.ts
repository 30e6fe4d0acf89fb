// What one client can do to everybody else over a real connection: a huge refused field, a body
// sent a byte at a time, and more connections than a phone ever opens.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { defaultConnectionCap, loadSettings, openFileLimit } from '../src/settings.ts';
import { DATABASES, PASSWORD, startService, type TestService } from './helper.ts';

/**
 * Talks to listening services over TCP, mostly through raw sockets, to check refusals, time limits
 * and connection caps that depend on real connections. A test opens a socket, attaches untilClosed
 * before the close it waits for, and then writes its request by hand; ask is for sockets that stay
 * open between requests. The slow and capped cases use three services with one changed setting
 * each, so one limit can't disturb the test of another. The last group checks how the default cap
 * follows from the process's file limit.
 */
async function listening(svc: TestService): Promise<number> {
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  return (svc.app.server.address() as AddressInfo).port;
}

/**
 * Resolves once TCP is connected, which also happens for a connection the server then refuses; a
 * refusal shows up as a close afterwards. The error listener stays on, and an error after
 * connecting then falls on a promise that is already settled.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the server sends until it closes the socket, and when it closed it (ms after the call). */
function untilClosed(socket: Socket): Promise<{ text: string; after: number }> {
  const started = performance.now();
  let text = '';
  socket.on('data', (d) => {
    text += d;
  });
  // An error event without a listener would be thrown. Close follows the error, so a reset
  // connection still resolves the promise.
  socket.on('error', () => {});
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ text, after: performance.now() - started })),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks for the version over a connection that stays open; answers the status line. */
function ask(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d;
      const head = text.indexOf('\r\n\r\n');
      // Until the length header has arrived this is NaN, and the comparison below is false, so the
      // function goes on collecting.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? Number.NaN);
      // The answer is complete when the bytes after the blank line reach the stated length. The
      // connection stays open, so its close can't mark the end.
      if (head >= 0 && Buffer.byteLength(text.slice(head + 4)) >= length) {
        // The same socket may be asked again; the next call then collects its own answer from the
        // start.
        socket.off('data', onData);
        resolve(text.slice(0, text.indexOf('\r\n')));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

describe.each(DATABASES)('a huge refused field (%s)', (kind) => {
  let svc: TestService;
  let base: string;
  beforeAll(async () => {
    svc = await startService(kind);
    base = `http://127.0.0.1:${await listening(svc)}`;
  });
  afterAll(() => svc.close());

  // Just under the 1 MB body limit: an address of dots between two "@", which a backtracking
  // pattern tries at every dot.
  const address = `a@${'.'.repeat(1024 * 1024 - 200)}@`;

  // The address takes 1,048,376 dots, which leaves about 200 bytes for the other fields under the
  // 1 MB limit. Those fields are filled in so that the address is what gets refused.
  it.each([
    ['/api/coach/login', { password: 'x' }],
    ['/api/coach/register', { name: 'Вера', password: PASSWORD, agree: true }],
    ['/api/coach/apply', { name: 'Пётр', about: 'дети 7–9 лет' }],
    ['/api/coach/forgot', {}],
  ])('is refused at %s within a second, while another request is answered', async (path, rest) => {
    const started = performance.now();
    // Not awaited yet, so the request for the version runs while this one is being handled.
    const huge = fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-version': '2.2.0' },
      body: JSON.stringify({ ...rest, email: address }),
    });
    const other = await fetch(`${base}/api/version`);
    // Measured before waiting for the huge request. A pattern that kept the process busy would
    // hold up this answer as well.
    const otherAfter = performance.now() - started;
    const res = await huge;
    const after = performance.now() - started;
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'invalid', message: 'Проверьте адрес почты.' });
    expect(other.status).toBe(200);
    expect(after).toBeLessThan(1000);
    expect(otherAfter).toBeLessThan(1000);
  });
});

describe.each(DATABASES)('slow requests and piled-up connections (%s)', (kind) => {
  let slow: TestService;
  let capped: TestService;
  let full: TestService;
  let slowPort: number;
  let cappedPort: number;
  let fullPort: number;
  beforeAll(async () => {
    slow = await startService(kind, { RALLYO_REQUEST_TIMEOUT: '1' });
    slowPort = await listening(slow);
    capped = await startService(kind, { RALLYO_MAX_CONNECTIONS_PER_ADDRESS: '4' });
    cappedPort = await listening(capped);
    full = await startService(kind, { RALLYO_MAX_CONNECTIONS: '4' });
    fullPort = await listening(full);
  });
  afterAll(async () => {
    await slow.close();
    await capped.close();
    await full.close();
  });

  it('cuts off a body that arrives a byte at a time once the request time is up', async () => {
    const socket = await open(slowPort);
    const closed = untilClosed(socket);
    // Announces a million bytes and sends one, so the server goes on waiting for the rest.
    socket.write(
      'POST /api/coach/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
    );
    // A byte every 200 ms keeps the connection from looking idle. What ends it is the limit of one
    // second on the request as a whole.
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(' ');
    }, 200);
    try {
      const { text, after } = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      // One second for the request, checked at most a second later.
      expect(after).toBeLessThan(4000);
    } finally {
      clearInterval(drip);
    }
  });

  it('answers a request that arrives in time, in pieces', async () => {
    const socket = await open(slowPort);
    const closed = untilClosed(socket);
    const body = JSON.stringify({ email: 'nobody@example.org', password: 'x' });
    socket.write(
      `POST /api/coach/forgot HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The body follows 300 ms after the headers, well within the second allowed. Its text is plain
    // ASCII, so body.length is also its length in bytes.
    await sleep(300);
    socket.write(body);
    expect((await closed).text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes connections beyond the cap of one address, and takes new ones once others close', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => open(cappedPort)));
    const extra = await open(cappedPort);
    const refused = await untilClosed(extra);
    // The fifth is closed without any HTTP answer, and the close comes by itself, as nothing was
    // written to it.
    expect(refused.text).toBe('');
    expect(refused.after).toBeLessThan(2000);

    // The ones held still work.
    const first = untilClosed(held[0]);
    // "Connection: close" makes the server end this connection after answering, which also frees
    // the place that the next one takes.
    held[0].write('GET /api/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await first).text).toMatch(/^HTTP\/1\.1 200/);

    // One closed: room for a new one.
    const next = await open(cappedPort);
    const answered = untilClosed(next);
    next.write('GET /api/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answered).text).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });

  it('closes the idlest connection for a new client once all connections together reach the cap', async () => {
    const held: Socket[] = [];
    // Opened one after another, so their order of idleness is known: the first has waited longest.
    for (let i = 0; i < 4; i++) held.push(await open(fullPort));
    // Listening starts before the newcomer connects, so the close of the second socket can't be
    // missed.
    const closed = held.map(untilClosed);
    // The first one asks something, so the second is now the idlest.
    expect(await ask(held[0])).toBe('HTTP/1.1 200 OK');

    // Here the new client is served and an old connection gives way, whereas at the cap of one
    // address the new connection is the one closed.
    const newcomer = await open(fullPort);
    const answered = untilClosed(newcomer);
    newcomer.write('GET /api/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await answered).text).toMatch(/^HTTP\/1\.1 200/);
    expect((await closed[1]).text).toBe('');

    // The others were left open and still work.
    for (const i of [0, 2, 3]) expect(await ask(held[i])).toBe('HTTP/1.1 200 OK');
    for (const socket of held) socket.destroy();
  });
});

describe('the default cap of all connections', () => {
  it('is the file limit the process runs with, less room for its own files', () => {
    // The shell is a child of the test process and inherits its file limit, so this is a second
    // way to read the same number.
    const limit = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }));
    expect(openFileLimit()).toBe(limit);
    // With no variables given, the cap is worked out from the limit.
    expect(loadSettings({}).maxConnections).toBe(defaultConnectionCap(limit));
  });

  // 65536 and 1024 each lose 128. Taking 128 from 200 would leave 72, yet 100 is expected, so a
  // small limit is not handled by that subtraction alone.
  it.each([
    [65536, 65408],
    [1024, 896],
    [200, 100],
  ])('leaves room below a limit of %i: %i', (limit, cap) => {
    expect(defaultConnectionCap(limit)).toBe(cap);
  });

  it('reads the soft limit, and takes 1024 files where there is none to read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rallyo-limits-'));
    try {
      const file = join(dir, 'limits');
      // Laid out like Linux's table of process limits, with the soft limit in the first number
      // column. Different values, 4096 and 8192, show which column was read.
      writeFileSync(file, 'Limit  Soft Limit  Hard Limit  Units\nMax open files  4096  8192  files\n');
      expect(openFileLimit(file)).toBe(4096);
      // This file was not written, so the fallback applies instead of an error.
      expect(openFileLimit(join(dir, 'none'))).toBe(1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
