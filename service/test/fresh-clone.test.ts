// The service as the README starts it from a fresh clone, before any build: the generated app
// config and the built app do not exist. It must still start and answer, and say in its log that
// the app is not served.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../app/src/rules/release.ts';
import { freePort } from './helper.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A copy of what a clone holds: every file git keeps or would keep (untracked but not ignored),
 * so nothing generated or built comes along. The packages are linked, as `npm ci` would put them.
 */
function cloneInto(dir: string): void {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0')) {
    // Files deleted in the work tree are listed too; so is a linked node_modules.
    if (!file || !existsSync(join(ROOT, file)) || !lstatSync(join(ROOT, file)).isFile()) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(dir, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

describe('the service from a fresh clone', () => {
  const clone = mkdtempSync(join(tmpdir(), 'rallyo-clone-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-clone-data-'));
  let child: ChildProcess;
  let base = '';
  let log = '';

  beforeAll(async () => {
    cloneInto(clone);
    // What the build would make is not there.
    expect(existsSync(join(clone, 'app/src/config.ts'))).toBe(false);
    expect(existsSync(join(clone, 'dist'))).toBe(false);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: clone,
      env: {
        ...process.env,
        RALLYO_HOST: '127.0.0.1',
        RALLYO_PORT: String(port),
        RALLYO_DATA_DIR: dataDir,
        RALLYO_DATABASE_URL: '',
        RALLYO_LOG_LEVEL: 'info',
        // Without it the log carries a second warning, about the code key.
        RALLYO_SECRET: 'a phrase kept outside the database',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => {
      log += d;
    });
    child.stderr?.on('data', (d) => {
      log += d;
    });
    for (;;) {
      if (child.exitCode !== null) throw new Error(`service exited:\n${log}`);
      try {
        if ((await fetch(`${base}/api/version`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(clone, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the API and says at / that the app is not built', async () => {
    const version = await fetch(`${base}/api/version`);
    expect(version.status).toBe(200);
    expect(await version.json()).toMatchObject({ version: APP_VERSION });
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Приложение ещё не собрано');
  });

  it('logs one warning that the app is not served', () => {
    const lines = log
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; msg: string });
    const warnings = lines.filter((l) => l.level === 40);
    expect(warnings).toHaveLength(1);
    expect(warnings[0].msg).toMatch(/app is not built.*npm run build/);
  });
});
