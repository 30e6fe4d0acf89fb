// The service as `npm start` runs it: a real process on a loopback port, its log, and its shutdown
// while a browser still holds connections open.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './helper.ts';

/**
 * Resolves once connected. A later `error` calls `reject` on a settled promise, which has no
 * effect.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends on the socket until it closes it. */
function received(socket: Socket): Promise<string> {
  // Call this right after `open`: a `close` that has already fired is not repeated, and the
  // promise would never settle.
  let text = '';
  socket.on('data', (d) => {
    text += d;
  });
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

describe('the running service', () => {
  let child: ChildProcess;
  let port: number;
  let log = '';
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-main-'));

  beforeAll(async () => {
    port = await freePort();
    // Starts Node itself, without npm or a shell between, so the signal and the exit code below
    // are the service's own. The script path is relative, so the tests must run from the directory
    // that holds `service`.
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      env: {
        ...process.env,
        RALLYO_HOST: '127.0.0.1',
        RALLYO_PORT: String(port),
        RALLYO_DATA_DIR: dataDir,
        RALLYO_DATABASE_URL: '',
        RALLYO_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => {
      log += d;
    });
    child.stderr?.on('data', (d) => {
      log += d;
    });
    // Polls every 100 ms until the service answers. A child that died early ends the wait at once,
    // with its log in the error; otherwise only the hook's timeout limits the loop.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`service exited:\n${log}`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/version`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(() => {
    // Normally the last test has already ended the process; this catches runs where it failed or
    // was skipped.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs requests without the secret part of links', async () => {
    // The same secret goes into all the paths, so one search of the whole log covers them,
    // including the link encoded in a query.
    const secret = 'Zz9SecretTokenPartQq_-77';
    const paths = [
      `/reset/${secret}`,
      `/confirm/${secret}`,
      `/coach/${secret}`,
      `/j/${secret}`,
      `/api/invite/${secret}`,
      `/cal/${secret}.ics`,
      `/parent/${secret}`,
      `/?link=${encodeURIComponent(`http://localhost:8080/coach/${secret}`)}`,
    ];
    for (const path of paths) await fetch(`http://127.0.0.1:${port}${path}`);
    // Log lines arrive through a pipe from another process and may lag behind the responses.
    await new Promise((r) => setTimeout(r, 200));
    expect(log).toContain('/reset/…');
    expect(log).toContain('/api/invite/…');
    expect(log).toContain('/cal/…');
    expect(log).toContain('/parent/…');
    expect(log).not.toContain(secret);
  });

  it('finishes a request in flight and ends open connections on SIGTERM', async () => {
    // Like a browser: one connection kept alive after a request, one opened ahead with nothing
    // sent yet, and one whose request is still arriving.
    const kept = await open(port);
    const keptText = received(kept);
    kept.write('GET /api/version HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const ahead = await open(port);
    const aheadText = received(ahead);
    const busy = await open(port);
    const busyText = received(busy);
    const body = JSON.stringify({ email: 'nobody@example.org', password: 'не тот пароль' });
    // Content-Length counts bytes, and the Cyrillic letters take two each in UTF-8; the string's
    // length would be too small.
    const bytes = Buffer.from(body);
    busy.write(
      `POST /api/coach/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    );
    // Ten bytes leave the body incomplete, so the server has begun this request but cannot answer
    // it yet.
    busy.write(bytes.subarray(0, 10));
    await new Promise((r) => setTimeout(r, 200));

    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // The rest comes 300 ms into the shutdown, when the server must still be reading this
    // connection.
    busy.write(bytes.subarray(10));

    expect(await exited).toBe(0);
    expect(await keptText).toMatch(/^HTTP\/1\.1 200/);
    // The unused connection is closed without a single byte, not even an error response.
    expect(await aheadText).toBe('');
    const answer = await busyText;
    // The refusal of the password shows that the request was handled to its end, not cut off by
    // the shutdown.
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toContain('wrong_password');
  });
});
