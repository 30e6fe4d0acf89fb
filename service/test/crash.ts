// Crashes mid-write: the service runs as a process on SQLite while players and the coach write at
// once; it is killed with SIGKILL at a random moment and started again. Every write it had
// acknowledged must then be there with exactly its counts, the database must pass its integrity
// checks, and the running totals must equal a recount of the entries. A write still in flight at
// the kill may have landed or not, nothing else.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import SQLite from 'better-sqlite3';
import { openDb } from '../src/db/index.ts';
import { groupToday } from '../src/figures/days.ts';
import { rng } from './bad-input.ts';
import { freePort } from './helper.ts';
import { confirmedCoach, must, type Proc, request, startProcess } from './processes.ts';
import { kept, recount } from './totals-recount.ts';

export interface CrashFigures {
  cycles: number;
  /** Writes the service answered with 200. */
  acknowledged: number;
  /** Acknowledged writes missing after the restart. */
  lost: number;
  /** Acknowledged writes found with other counts than the last acknowledged ones. */
  changed: number;
  /** Restarts after which the running totals differed from a recount of the entries. */
  totalsOff: number;
  failures: string[];
}

const TZ = 'Europe/Moscow';
const PLAYERS = 6;
const PASSWORD = 'корт-и-мяч-2026';

/** One thing a write sets; at most one write per key is out at a time. */
interface Key {
  /** How the row is found. */
  where: string;
  args: (string | number)[];
  /** The last acknowledged counts, and counts sent since whose answer never came. */
  acked?: number[];
  unsure: number[][];
}

interface Setup {
  coach: string;
  groupId: number;
  players: { id: number; token: string }[];
  /** Players write their entries here; the coach writes his in `coachTraining`. */
  playerTraining: number;
  coachTraining: number;
}

async function setUp(origin: string, dataDir: string): Promise<Setup> {
  const coach = await confirmedCoach(origin, dataDir, `crash-${randomUUID()}@example.org`, PASSWORD);
  const g = await must(
    origin,
    'POST',
    '/api/coach/groups',
    { name: 'Падения', threshold: 3, tz: TZ, goal: 999_999_999 },
    coach,
  );
  const groupId = g.group.id as number;
  const players = [];
  for (let i = 0; i < PLAYERS; i++) {
    const added = await must(
      origin,
      'POST',
      `/api/coach/groups/${groupId}/players`,
      { name: `Игрок ${i + 1}` },
      coach,
    );
    const join = await must(origin, 'POST', '/api/player/join', {
      key: g.invite.code,
      playerId: added.player.id,
      code: '1234',
    });
    players.push({ id: added.player.id as number, token: join.token as string });
  }
  const today = groupToday(Date.now(), TZ);
  const plan = async (time: string) =>
    (
      await must(
        origin,
        'POST',
        `/api/coach/groups/${groupId}/trainings`,
        { date: today, time, plan: [10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
        coach,
      )
    ).training.id as number;
  return { coach, groupId, players, playerTraining: await plan('10:00'), coachTraining: await plan('12:00') };
}

const KINDS = Array.from({ length: 11 }, (_, i) => `s${i}`);

function shotsOf(row: Record<string, number>): number[] {
  return KINDS.map((k) => Number(row[k]));
}

/** Checks the stored rows against what was acknowledged; settles each key on what is there. */
function check(file: string, keys: Key[], trainings: Map<number, number[]>, figures: CrashFigures): void {
  const db = new SQLite(file, { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') figures.failures.push(`integrity check: ${String(integrity)}`);
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) figures.failures.push(`foreign keys: ${JSON.stringify(broken.slice(0, 5))}`);
    // The stored sums must be the sums of the stored counts.
    const badTotals = db.prepare(`select id from entries where total != ${KINDS.join(' + ')}`).all();
    if (badTotals.length > 0)
      figures.failures.push(`entries whose total is not their counts: ${JSON.stringify(badTotals)}`);
    for (const t of db.prepare('select id, plan, plan_total from trainings').all() as {
      id: number;
      plan: string;
      plan_total: number;
    }[]) {
      const plan = JSON.parse(t.plan) as number[];
      if (plan.reduce((a, b) => a + b, 0) !== Number(t.plan_total))
        figures.failures.push(`training ${t.id}: plan total is not its plan`);
      const sent = trainings.get(t.id);
      if (sent && JSON.stringify(sent) !== JSON.stringify(plan)) {
        figures.changed += 1;
        figures.failures.push(`training ${t.id}: plan ${t.plan}, acknowledged ${JSON.stringify(sent)}`);
      }
    }
    const stored = new Set(
      (db.prepare('select id from trainings').all() as { id: number }[]).map((r) => r.id),
    );
    for (const id of trainings.keys()) {
      if (!stored.has(id)) {
        figures.lost += 1;
        figures.failures.push(`training ${id} was acknowledged and is gone`);
      }
    }
    for (const k of keys) {
      const row = db.prepare(`select * from entries where ${k.where}`).get(...k.args) as
        | Record<string, number>
        | undefined;
      const found = row ? shotsOf(row) : undefined;
      const same = (a?: number[]) => a !== undefined && found !== undefined && a.join() === found.join();
      const possible = same(k.acked) || k.unsure.some(same) || (found === undefined && k.acked === undefined);
      if (!possible) {
        if (found === undefined) figures.lost += 1;
        else figures.changed += 1;
        figures.failures.push(
          `${k.where} ${k.args.join(', ')}: found ${JSON.stringify(found)}, acknowledged ${JSON.stringify(k.acked)}, in flight ${JSON.stringify(k.unsure)}`,
        );
      }
      // From here on, what is stored is what the next cycle starts from.
      k.acked = found;
      k.unsure = [];
    }
  } finally {
    db.close();
  }
}

/**
 * Runs `cycles` rounds of load, SIGKILL at a random moment between `minMs` and `maxMs`, restart
 * and check. `onCycle` sees the figures after each round.
 */
export async function runCrashCycles(opts: {
  cycles: number;
  seed?: number;
  minMs?: number;
  maxMs?: number;
  onCycle?: (f: CrashFigures) => void;
}): Promise<CrashFigures> {
  const next = rng(opts.seed ?? Date.now());
  const figures: CrashFigures = {
    cycles: 0,
    acknowledged: 0,
    lost: 0,
    changed: 0,
    totalsOff: 0,
    failures: [],
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-crash-'));
  const port = await freePort();
  const env = {
    RALLYO_DATA_DIR: join(dataDir, 'data'),
    RALLYO_DATABASE_URL: '',
    RALLYO_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    RALLYO_SECRET: 'crash-test-secret',
  };
  let proc: Proc | undefined = await startProcess(port, env);
  try {
    const s = await setUp(proc.origin, env.RALLYO_DATA_DIR);
    const today = groupToday(Date.now(), TZ);
    const keys: Key[] = [];
    // Each player: three own trainings (a repeated PUT replaces the counts) and the group entry.
    const playerKeys = s.players.map((p) => {
      const own = [0, 1, 2].map(() => {
        const clientId = randomUUID();
        const k: Key = { where: 'player_id = ? and client_id = ?', args: [p.id, clientId], unsure: [] };
        keys.push(k);
        return { k, body: (shots: number[]) => ({ clientId, trainingId: null, shots, date: today }) };
      });
      const group: Key = {
        where: 'player_id = ? and training_id = ?',
        args: [p.id, s.playerTraining],
        unsure: [],
      };
      keys.push(group);
      return { p, own, group };
    });
    const coachKeys = s.players.map((p) => {
      const k: Key = {
        where: 'player_id = ? and training_id = ?',
        args: [p.id, s.coachTraining],
        unsure: [],
      };
      keys.push(k);
      return { p, k };
    });
    const trainings = new Map<number, number[]>();
    const counts = () =>
      KINDS.map(() => (next() < 0.5 ? 0 : 1 + Math.floor(next() * 500))).map((v, i) => (i === 0 ? v + 1 : v));

    for (let cycle = 0; cycle < opts.cycles; cycle++) {
      const origin = proc.origin;
      let alive = true;
      /** One write: the counts are unsure until the answer comes, acknowledged on a 200. */
      const write = async (k: Key, shots: number[], send: () => Promise<{ status: number }>) => {
        k.unsure.push(shots);
        let status = 0;
        try {
          status = (await send()).status;
        } catch {
          return false;
        }
        if (status === 200) {
          figures.acknowledged += 1;
          k.acked = shots;
          k.unsure = [];
        } else {
          k.unsure.pop();
          if (alive)
            figures.failures.push(`a write was refused with ${status} (${k.where} ${k.args.join(', ')})`);
        }
        return true;
      };
      const player = async (i: number) => {
        const { p, own, group } = playerKeys[i];
        for (;;) {
          const shots = counts();
          const ok =
            next() < 0.6
              ? await (async () => {
                  const o = own[Math.floor(next() * own.length)];
                  return write(o.k, shots, () =>
                    request(origin, 'PUT', '/api/player/entries', o.body(shots), p.token),
                  );
                })()
              : await write(group, shots, () =>
                  request(
                    origin,
                    'PUT',
                    '/api/player/entries',
                    { clientId: randomUUID(), trainingId: s.playerTraining, shots },
                    p.token,
                  ),
                );
          if (!ok) return;
        }
      };
      const coach = async () => {
        for (;;) {
          if (next() < 0.25) {
            const plan = counts();
            let res: { status: number; body: { training?: { id: number } } };
            try {
              res = await request(
                origin,
                'POST',
                `/api/coach/groups/${s.groupId}/trainings`,
                { date: today, time: '18:00', plan },
                s.coach,
              );
            } catch {
              return;
            }
            if (res.status === 200 && res.body.training) {
              figures.acknowledged += 1;
              trainings.set(res.body.training.id, plan);
            } else if (alive) figures.failures.push(`a training was refused with ${res.status}`);
            continue;
          }
          const { p, k } = coachKeys[Math.floor(next() * coachKeys.length)];
          const shots = counts();
          const ok = await write(k, shots, () =>
            request(
              origin,
              'PUT',
              `/api/coach/trainings/${s.coachTraining}/entries/${p.id}`,
              { shots },
              s.coach,
            ),
          );
          if (!ok) return;
        }
      };
      // The coach writes one player at a time, so none of its keys has two writes out.
      const load = Promise.all([...s.players.map((_, i) => player(i)), coach()]);
      const min = opts.minMs ?? 200;
      const max = opts.maxMs ?? 1200;
      await new Promise((r) => setTimeout(r, min + next() * (max - min)));
      alive = false;
      await proc.stop('SIGKILL');
      await load;
      proc = undefined;
      proc = await startProcess(port, env);
      check(join(env.RALLYO_DATA_DIR, 'rallyo.sqlite'), keys, trainings, figures);
      const db = openDb({ databaseUrl: '', dataDir: env.RALLYO_DATA_DIR });
      try {
        const [totals, counted] = [await kept(db), await recount(db)];
        if (!isDeepStrictEqual(totals, counted)) {
          figures.totalsOff += 1;
          figures.failures.push(`cycle ${cycle}: the running totals differ from a recount of the entries`);
        }
      } finally {
        await db.destroy();
      }
      // What a user sees agrees: the coach's training view shows the counts of his entries.
      const detail = await request(
        proc.origin,
        'GET',
        `/api/coach/trainings/${s.coachTraining}`,
        undefined,
        s.coach,
      );
      for (const { p, k } of coachKeys) {
        const shown = (detail.body.entries as { playerId: number; shots: number[] }[]).find(
          (e) => e.playerId === p.id,
        );
        if (JSON.stringify(shown?.shots) !== JSON.stringify(k.acked))
          figures.failures.push(
            `the training view shows ${JSON.stringify(shown?.shots)} for player ${p.id}, stored ${JSON.stringify(k.acked)}`,
          );
      }
      figures.cycles += 1;
      opts.onCycle?.(figures);
    }
  } finally {
    await proc?.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
