// `npm run soak`: the long forms of the reliability suites that `npm test` runs short, and their
// figures: bad requests on every route (with random ones on top), the two-tenant table, bursts of
// parallel code guesses and a coach's wrong passwords from many addresses, hundreds of SIGKILLs
// mid-write, and long seeded browser runs of the offline queue on a flaky network. With
// RALLYO_TEST_PG_URL set, the service suites run on PostgreSQL as well.
//
//   SOAK_CYCLES       kill cycles (200)            SOAK_RANDOM       random bad requests per route (60)
//   SOAK_QUEUE_RUNS   browser runs (6)             SOAK_QUEUE_STEPS  steps per browser run (40)
//   SOAK_GUESS_PLAYERS players guessed at (5)      SOAK_GUESS_BURST  codes sent at once per player (250)
//   SOAK_ADDRESSES    addresses a coach's wrong passwords come from (10)
//   SOAK_SEED         the seed of every random choice (the date)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBadInput } from '../service/test/bad-input.ts';
import { runCrashCycles } from '../service/test/crash.ts';
import { runManyAddresses, runParallelGuessing } from '../service/test/guessing.ts';
import { DATABASES, type DbKind, startService, type TestService } from '../service/test/helper.ts';
import { runTenants } from '../service/test/tenants.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const number = (name: string, fallback: number) => Number(process.env[name] || fallback);
const CYCLES = number('SOAK_CYCLES', 200);
const RANDOM = number('SOAK_RANDOM', 60);
const QUEUE_RUNS = number('SOAK_QUEUE_RUNS', 6);
const QUEUE_STEPS = number('SOAK_QUEUE_STEPS', 40);
const GUESS_PLAYERS = number('SOAK_GUESS_PLAYERS', 5);
const GUESS_BURST = number('SOAK_GUESS_BURST', 250);
const ADDRESSES = number('SOAK_ADDRESSES', 10);
const SEED = number('SOAK_SEED', Number(new Date().toISOString().slice(0, 10).replaceAll('-', '')));

const lines: string[] = [];
const failures: string[] = [];

/**
 * Keeps the line for the closing summary and adds every fault to `failures`, which decides the
 * exit code. Only the printing is capped: 25 faults show 20 and still count as 25.
 */
function report(line: string, found: string[] = []): void {
  lines.push(line);
  console.log(line);
  for (const f of found.slice(0, 20)) console.log(`    ${f}`);
  failures.push(...found);
}

/** Runs a suite on a fresh service over each database in turn. */
async function onEachDatabase(suite: (svc: TestService, kind: DbKind) => Promise<void>): Promise<void> {
  for (const kind of DATABASES) {
    const svc = await startService(kind);
    try {
      await suite(svc, kind);
    } finally {
      await svc.close();
    }
  }
}

function badInput(): Promise<void> {
  return onEachDatabase(async (svc, kind) => {
    const f = await runBadInput(svc, { random: RANDOM, seed: SEED });
    report(
      `bad input (${kind}): ${f.routes} routes, ${f.sent} malformed requests sent, ${f.refused} refused, ${f.serverErrors} answers of 5xx, ${f.failures.length} faults`,
      f.failures,
    );
  });
}

function tenants(): Promise<void> {
  return onEachDatabase(async (svc, kind) => {
    const f = await runTenants(svc);
    report(
      `two tenants (${kind}): ${f.routes} object routes, ${f.attempts} cross-tenant attempts, ${f.failures.length} that read or wrote another's data`,
      f.failures,
    );
  });
}

function guessing(): Promise<void> {
  return onEachDatabase(async (svc, kind) => {
    const g = await runParallelGuessing(svc, { players: GUESS_PLAYERS, burst: GUESS_BURST });
    report(
      `parallel code guesses (${kind}): ${g.players} players, ${GUESS_BURST} logins at once each with the right code last, ` +
        `at most ${g.mostCompared} codes compared per player, ${g.rightSignedIn} right codes signed in, ${g.failures.length} faults`,
      g.failures,
    );
    // Every wrong password sent for real: the whole per-e-mail ceiling.
    const a = await runManyAddresses(svc, { addresses: ADDRESSES, sent: Number.POSITIVE_INFINITY });
    const locked = a.knownDevice === 200 ? 'not locked out' : 'locked out';
    report(
      `wrong coach passwords from many addresses (${kind}): ${a.wrong} from ${a.addresses} addresses, ` +
        `the coach's own device ${locked} (${a.knownDevice}), a new device ${a.newDevice}, another coach's device token ${a.otherToken}, ${a.failures.length} faults`,
      a.failures,
    );
  });
}

async function crashes(): Promise<void> {
  const f = await runCrashCycles({
    cycles: CYCLES,
    seed: SEED,
    // Progress goes straight to the console and not through `report`, which keeps it out of the
    // closing figures.
    onCycle: (now) => {
      if (now.cycles % 20 === 0)
        console.log(`  … ${now.cycles} kill cycles, ${now.acknowledged} writes acknowledged`);
    },
  });
  report(
    `crashes (sqlite): ${f.cycles} SIGKILL cycles, ${f.acknowledged} writes acknowledged, ${f.lost} lost, ${f.changed} changed, ` +
      `running totals off a recount after ${f.totalsOff} restarts`,
    f.failures,
  );
}

/**
 * One line of the figures file. The parse only casts to this shape, so the keys must match what
 * the browser runs write: a missing one would turn its sum into NaN.
 */
interface QueueRun {
  saved: number;
  sends: number;
  dropsBefore: number;
  dropsAfter: number;
  closes: number;
  flaps: number;
  switches: number;
  lost: number;
  doubled: number;
  foreign: number;
}

/**
 * Runs the browser suite as a child process and gets its numbers back through a JSON-lines file,
 * whose path it hands over in the environment.
 */
async function queue(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rallyo-soak-'));
  const file = join(dir, 'figures.jsonl');
  const code = await new Promise<number>((resolve) => {
    const child = spawn(
      'npx',
      ['playwright', 'test', '--config', 'e2e/playwright.config.ts', 'e2e/flaky.e2e.ts'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          RALLYO_FLAKY_RUNS: String(QUEUE_RUNS),
          RALLYO_FLAKY_STEPS: String(QUEUE_STEPS),
          RALLYO_FLAKY_SEED: String(SEED),
          RALLYO_FLAKY_FIGURES: file,
          RALLYO_PW_OUTPUT: join(dir, 'results'),
        },
      },
    );
    // The code is null when a signal ended the child, and that counts as exit 1.
    child.on('exit', (c) => resolve(c ?? 1));
  });
  // Assigned only once every line has parsed, so an absent file or one broken line leaves it empty
  // and the check below reports 0 finished runs.
  let runs: QueueRun[] = [];
  try {
    runs = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as QueueRun);
  } catch {
    // no run got as far as its figures
  }
  // Only after the read above, since the figures file lies in this directory.
  rmSync(dir, { recursive: true, force: true });
  const sum = (k: keyof QueueRun) => runs.reduce((n, r) => n + r[k], 0);
  // A zero exit alone is not enough: with 6 runs asked for and 5 lines of figures, the part still
  // fails.
  const broken =
    code === 0 && runs.length === QUEUE_RUNS
      ? []
      : [`the browser runs failed (exit ${code}, ${runs.length} of ${QUEUE_RUNS} finished)`];
  report(
    `offline queue (browser): ${runs.length} runs of ${QUEUE_STEPS} steps, ${sum('saved')} entries saved, ${sum('sends')} sends ` +
      `(${sum('dropsBefore')} dropped before, ${sum('dropsAfter')} after the service applied them, ${sum('closes')} pages closed, ` +
      `${sum('flaps')} flaps, ${sum('switches')} lost sign-ins), ${sum('lost')} entries lost, ${sum('doubled')} doubled, ` +
      `${sum('foreign')} sent under another player's token`,
    broken,
  );
}

console.log(`soak, seed ${SEED}, databases: ${DATABASES.join(', ')}`);
for (const part of [badInput, tenants, guessing, crashes, queue]) {
  try {
    await part();
  } catch (e) {
    report(`${part.name}: stopped`, [String((e as Error).stack ?? e)]);
  }
}
console.log('\nFigures');
for (const l of lines) console.log(`  ${l}`);
process.exitCode = failures.length > 0 ? 1 : 0;
