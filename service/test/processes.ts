// The service as a real process, as `npm start` runs it, for the suites that kill it, restart it
// or run several of it; and a small JSON client for talking to it over the network.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Proc {
  origin: string;
  port: number;
  /** What the process wrote so far. */
  output(): string;
  /** Ends it with the signal and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** True while it runs. */
  running(): boolean;
}

/** Starts main.ts on the port with the settings and waits until it answers. */
export async function startProcess(port: number, env: Record<string, string>): Promise<Proc> {
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      RALLYO_HOST: '127.0.0.1',
      RALLYO_PORT: String(port),
      RALLYO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the service exited at start:\n${out}`);
    try {
      if ((await fetch(`${origin}/api/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not start in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin,
    port,
    output: () => out,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  body: any;
}

/** One JSON request; a network failure throws. Coach creates get an Idempotency-Key. */
export async function request(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const h: Record<string, string> = { 'x-app-version': '2.2.0', 'idempotency-key': randomUUID(), ...headers };
  if (body !== undefined) h['content-type'] = 'application/json';
  if (token) h.authorization = `Bearer ${token}`;
  const res = await fetch(origin + path, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

/** The same, for set-up steps that must succeed. */
export async function must(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
): Promise<any> {
  const res = await request(origin, method, path, body, token);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The newest confirmation link in the data folder's mail files (quoted-printable undone). */
export function confirmLink(dataDir: string): string {
  const folder = join(dataDir, 'mail');
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  for (const f of files.reverse()) {
    const text = readFileSync(join(folder, f), 'utf8').replace(/=\r?\n/g, '');
    const m = /https?:\/\/[^\s"<>]+\/confirm\/[A-Za-z0-9_-]+/.exec(text);
    if (m) return m[0];
  }
  throw new Error('no confirmation mail');
}

/** A confirmed coach, through the running service; answers the token. */
export async function confirmedCoach(
  origin: string,
  dataDir: string,
  email: string,
  password: string,
): Promise<string> {
  const reg = await must(origin, 'POST', '/api/coach/register', {
    name: 'Тренер',
    email,
    password,
    agree: true,
  });
  const link = new URL(confirmLink(dataDir));
  const page = await fetch(origin + link.pathname);
  if (!page.ok) throw new Error(`confirm: ${page.status}`);
  return reg.token;
}
