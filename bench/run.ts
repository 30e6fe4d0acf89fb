// `npm run bench`: a group of 40 players with two years of trainings on SQLite. Seeds through the
// API where accounts are made and straight into the tables for the two years of entries, then
// times the heaviest answers over HTTP and counts the queries each one makes.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely';
import { addDays, localParts, weekStart } from '../app/src/rules/rules.ts';
import { groupDetail } from '../service/src/answers/groups.ts';
import { homeTab, mineTab, streakBoardOf } from '../service/src/answers/player.ts';
import { trainingDetail } from '../service/src/answers/trainings.ts';
import type { Database } from '../service/src/db/types.ts';
import { kindColumns } from '../service/src/repos/entries.ts';
import { trainingById } from '../service/src/repos/trainings.ts';
import { newCoach, newGroup, newPlayer, startService } from '../service/test/helper.ts';

const PLAYERS = 40;
const WEEKS = 104;
/** Group trainings on Monday, Wednesday and Friday; each player comes to four in five. */
const DAYS = [0, 2, 4];
const TZ = 'Europe/Moscow';

function shotsFor(seed: number): number[] {
  return Array.from({ length: 11 }, (_, k) =>
    (seed * 31 + k * 17) % 7 === 0 ? 0 : 20 + ((seed * 13 + k * 7) % 60),
  );
}

async function main() {
  const svc = await startService('sqlite', {}, undefined, false);
  const coach = (await newCoach(svc)).token;
  const g = await newGroup(svc, coach, { threshold: 3, tz: TZ, goal: 999_999_999 });
  const groupId = g.group.id as number;
  const me = await newPlayer(svc, coach, groupId, 'Игрок 1', '1234');
  const ids = [me.id];
  for (let i = 2; i <= PLAYERS; i++) {
    const res = await svc.call(
      'POST',
      `/api/coach/groups/${groupId}/players`,
      { name: `Игрок ${i}` },
      { token: coach },
    );
    ids.push(res.body.player.id);
  }

  const file = new SQLite(join(svc.dataDir, 'rallyo.sqlite'));
  let queries = 0;
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    plugins: [new CamelCasePlugin()],
    log: () => {
      queries++;
    },
  });
  const marathon = await db
    .selectFrom('marathons')
    .select('id')
    .where('groupId', '=', groupId)
    .executeTakeFirstOrThrow();
  const today = localParts(Date.now(), TZ).date;
  const firstMonday = addDays(weekStart(today), -7 * (WEEKS - 1));
  let trainings = 0;
  let entries = 0;
  const started = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let w = 0; w < WEEKS; w++) {
      for (const d of DAYS) {
        const date = addDays(firstMonday, 7 * w + d);
        if (date > today) continue;
        const plan = shotsFor(w * 7 + d);
        const t = await trx
          .insertInto('trainings')
          .values({
            groupId,
            marathonId: marathon.id,
            date,
            time: '18:00',
            plan: JSON.stringify(plan),
            planTotal: plan.reduce((a, b) => a + b, 0),
            closedAt: date < today ? Date.now() : null,
            createdAt: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        trainings++;
        const rows = ids
          .filter((_, i) => (i + w + d) % 5 !== 0)
          .map((playerId, i) => {
            const shots = shotsFor(w * 40 + i + d);
            return {
              clientId: randomUUID(),
              playerId,
              trainingId: t.id,
              date: null,
              ...kindColumns(shots),
              total: shots.reduce((a, b) => a + b, 0),
              keptAt: null,
              createdAt: Date.now(),
              updatedAt: Date.now(),
            };
          });
        await trx.insertInto('entries').values(rows).execute();
        entries += rows.length;
      }
      // One own training a week for each player.
      const own = ids.map((playerId, i) => {
        const shots = shotsFor(w + i);
        return {
          clientId: randomUUID(),
          playerId,
          trainingId: null,
          date: addDays(firstMonday, 7 * w + 5),
          ...kindColumns(shots),
          total: shots.reduce((a, b) => a + b, 0),
          keptAt: null,
          createdAt: Date.now(),
          updatedAt: Date.now(),
        };
      });
      await trx.insertInto('entries').values(own).execute();
      entries += own.length;
    }
  });
  console.log(
    `seeded ${PLAYERS} players, ${trainings} group trainings, ${entries} entries (${WEEKS} weeks) in ${Date.now() - started} ms`,
  );

  const group = await db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirstOrThrow();
  const player = await db.selectFrom('players').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
  const now = () => svc.settings.now();
  const latest = await db
    .selectFrom('trainings')
    .select('id')
    .where('groupId', '=', groupId)
    .orderBy('date', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const cost = async (label: string, run: () => Promise<unknown>) => {
    queries = 0;
    await run();
    const n = queries;
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) await run();
    return `${label.padEnd(20)} ${n} queries, ${((performance.now() - t0) / 20).toFixed(1)} ms`;
  };
  const latestTraining = await trainingById(db, latest.id);
  if (!latestTraining) throw new Error('no training');
  console.log('answers alone, per call (the sign-in check adds 1 query for a coach, 2 for a player):');
  for (const line of [
    await cost('player home', () => homeTab(db, player, group, now())),
    await cost('player mine', () => mineTab(db, player, group)),
    await cost('streak board', () => streakBoardOf(db, group, now())),
    await cost('coach group detail', () => groupDetail(db, group, now(), svc.settings)),
    await cost('training detail', () => trainingDetail(db, latestTraining)),
  ]) {
    console.log(`  ${line}`);
  }
  await db.destroy();

  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
  const targets: [string, string, string][] = [
    ['GET /api/player/home', '/api/player/home', me.token],
    ['GET /api/player/mine', '/api/player/mine', me.token],
    ['GET /api/player/streaks', '/api/player/streaks', me.token],
    ['GET /api/coach/groups/{id}', `/api/coach/groups/${groupId}`, coach],
    ['GET /api/coach/trainings/{id}', `/api/coach/trainings/${latest.id}`, coach],
  ];
  console.log('\nHTTP, 10 connections, 5 s each:');
  for (const [label, path, token] of targets) {
    const headers = { authorization: `Bearer ${token}`, 'x-app-version': '2.2.0' };
    const one = await fetch(`${base}${path}`, { headers });
    const size = (await one.text()).length;
    const r = await autocannon({ url: `${base}${path}`, connections: 10, duration: 5, headers });
    console.log(
      `  ${label.padEnd(30)} ${String(Math.round(r.requests.average)).padStart(6)} req/s  ` +
        `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms  answer ${size} bytes` +
        (r.non2xx > 0 ? `  (${r.non2xx} non-2xx!)` : ''),
    );
  }
  await svc.close();
}

await main();
