// The large deployment of `npm run bench`: 2,000 groups of 40 players, each group with 26 weeks of
// trainings on Monday, Wednesday and Friday that every player came to (6.24 M entries), and an open
// training today. Seeded through the database layer: the tables are filled with the schema as it
// stood before the running figures, and the later migrations compute those figures from the rows, as
// they do on an upgrade.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { addDays, localParts, weekStart } from '../app/src/rules/rules.ts';
import { hashToken, newToken } from '../service/src/auth/secrets.ts';
import { type Db, isPostgres, migrate, openDb } from '../service/src/db/index.ts';
import { KIND_COLUMNS } from '../service/src/repos/entries.ts';

export const GROUPS = 2000;
export const GROUP_PLAYERS = 40;
const WEEKS = 26;
const DAYS = [0, 2, 4];
const TZ = 'Europe/Moscow';
/** The last migration before the running figures: the rows go in under it. */
const BEFORE_FIGURES = '005_idempotency';
/** Rows per insert: within SQLite's and PostgreSQL's limits on bound values. */
const ROWS = 2500;
/** Groups whose entries one insert-select makes. */
const ENTRY_GROUPS = 50;
const PG_LANES = 4;

export interface LargeGroup {
  id: number;
  coach: string;
  /** A signed-in player of the group: the first. */
  player: string;
  playerId: number;
  playerIds: number[];
  /** A training of its history, picked at random. */
  pastTraining: number;
  todayTraining: number;
}

export interface Large {
  settings: { databaseUrl: string; dataDir: string };
  env: Record<string, string>;
  groups: LargeGroup[];
  entries: number;
  close: () => Promise<void>;
}

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<{ id: number }[]>): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += ROWS)
    ids.push(...(await insert(rows.slice(i, i + ROWS))).map((r) => r.id));
  return ids;
}

/** One kind's count at one (player, training): now and then none, now and then three times as many. */
function kindCount(k: number): string {
  return `(case when (p.id * 3 + t.id + ${k}) % 7 = 0 then 0
    else (case when (p.id + t.id) % 19 = 0 then 3 else 1 end) * (20 + (p.id * 7 + t.id * 13 + ${k * 29}) % 61) end)`;
}

async function fill(db: Db, now: number): Promise<Omit<LargeGroup, 'pastTraining'>[]> {
  const coachTokens = Array.from({ length: GROUPS }, () => newToken());
  const playerTokens = Array.from({ length: GROUPS }, () => newToken());
  const coachIds = await inChunks(
    coachTokens.map((_, i) => ({
      name: `Тренер ${i + 1}`,
      email: `coach${i + 1}@bench.test`,
      passwordHash: 'bench',
      verifiedAt: now,
      createdAt: now,
    })),
    (rows) => db.insertInto('coaches').values(rows).returning('id').execute(),
  );
  await inChunks(
    coachIds.map((coachId, i) => ({
      tokenHash: hashToken(coachTokens[i]),
      coachId,
      createdAt: now,
      lastUsedAt: now,
    })),
    async (rows) => {
      await db.insertInto('coachSessions').values(rows).execute();
      return [];
    },
  );
  const groupIds = await inChunks(
    coachIds.map((coachId, i) => ({
      coachId,
      name: `Группа ${i + 1}`,
      threshold: 3,
      tz: TZ,
      code: `БЕНЧ-${String(i).padStart(4, '0')}`,
      inviteToken: randomBytes(18).toString('base64url'),
      createdAt: now,
    })),
    (rows) => db.insertInto('groups').values(rows).returning('id').execute(),
  );
  const marathonIds = await inChunks(
    groupIds.map((groupId) => ({ groupId, goal: 999_999_999, startedAt: now })),
    (rows) => db.insertInto('marathons').values(rows).returning('id').execute(),
  );
  const playerIds = await inChunks(
    groupIds.flatMap((groupId) =>
      Array.from({ length: GROUP_PLAYERS }, (_, i) => ({
        groupId,
        name: `Игрок ${i + 1}`,
        status: 'active' as const,
        codeHash: null,
        lockedUntil: null,
        createdAt: now,
      })),
    ),
    (rows) => db.insertInto('players').values(rows).returning('id').execute(),
  );
  const ofGroup = (g: number) => playerIds.slice(g * GROUP_PLAYERS, (g + 1) * GROUP_PLAYERS);
  await inChunks(
    groupIds.map((_, g) => ({
      tokenHash: hashToken(playerTokens[g]),
      playerId: ofGroup(g)[0],
      createdAt: now,
      lastUsedAt: now,
    })),
    async (rows) => {
      await db.insertInto('playerSessions').values(rows).execute();
      return [];
    },
  );
  const today = localParts(now, TZ).date;
  const firstMonday = addDays(weekStart(today), -7 * WEEKS);
  const plan = JSON.stringify(KIND_COLUMNS.map((_, k) => 30 + k * 5));
  const planTotal = KIND_COLUMNS.reduce((s, _, k) => s + 30 + k * 5, 0);
  const dates = [
    ...Array.from({ length: WEEKS }, (_, w) => DAYS.map((d) => addDays(firstMonday, 7 * w + d))).flat(),
    today,
  ];
  const trainingIds = await inChunks(
    groupIds.flatMap((groupId, g) =>
      dates.map((date) => ({
        groupId,
        marathonId: marathonIds[g],
        date,
        time: '18:00',
        plan,
        planTotal,
        // Today's training is open.
        closedAt: date === today ? null : now,
        createdAt: now,
      })),
    ),
    (rows) => db.insertInto('trainings').values(rows).returning('id').execute(),
  );
  // Every player at every past training, counts made from the ids.
  const kinds = KIND_COLUMNS.map((_, k) => kindCount(k));
  const entriesOf = async (g: number) => {
    const [from, to] = [groupIds[g], groupIds[Math.min(g + ENTRY_GROUPS, GROUPS) - 1]];
    await db
      .insertInto('entries')
      .columns(['clientId', 'playerId', 'trainingId', ...KIND_COLUMNS, 'total', 'createdAt', 'updatedAt'])
      .expression(
        db
          .selectFrom('trainings as t')
          .innerJoin('players as p', 'p.groupId', 't.groupId')
          .select([
            // Of one length, so that the unique index of client ids is filled in order.
            sql<string>`'b' || ((t.id + 100000) * cast(1000000 as bigint) + p.id)`.as('clientId'),
            'p.id as playerId',
            't.id as trainingId',
            ...kinds.map((k, i) => sql.raw<number>(k).as(`k${i}`)),
            sql.raw<number>(kinds.join(' + ')).as('total'),
            sql.lit(now).as('createdAt'),
            sql.lit(now).as('updatedAt'),
          ])
          .where('t.groupId', '>=', from)
          .where('t.groupId', '<=', to)
          .where('t.closedAt', 'is not', null)
          // A training's entries side by side, as they arrive.
          .orderBy('t.id')
          .orderBy('p.id'),
      )
      .execute();
  };
  // PostgreSQL fills on several connections at once; SQLite has one writer.
  const lanes = isPostgres(db) ? PG_LANES : 1;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let g = lane * ENTRY_GROUPS; g < GROUPS; g += lanes * ENTRY_GROUPS) await entriesOf(g);
    }),
  );
  return groupIds.map((id, g) => ({
    id,
    coach: coachTokens[g],
    player: playerTokens[g],
    playerId: ofGroup(g)[0],
    playerIds: ofGroup(g),
    todayTraining: trainingIds[(g + 1) * dates.length - 1],
  }));
}

/** The large deployment, on a fresh SQLite file or a fresh schema of the PostgreSQL database `pgUrl`. */
export async function seedLarge(kind: 'sqlite' | 'postgres', pgUrl: string): Promise<Large> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-bench-large-'));
  let databaseUrl = '';
  let seedUrl = '';
  let dropSchema = async () => {};
  if (kind === 'postgres') {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    // The seeding's sorts and groupings of millions of rows stay in memory.
    url.searchParams.set(
      'options',
      `-c search_path=${schema} -c work_mem=512MB -c maintenance_work_mem=512MB`,
    );
    seedUrl = url.toString();
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    };
  }
  const settings = { databaseUrl, dataDir };
  const db = openDb({ databaseUrl: seedUrl, dataDir });
  const now = Date.now();
  await migrate(db, BEFORE_FIGURES);
  const groups = await fill(db, now);
  await migrate(db);
  // As the server's autovacuum would have it after a load like this.
  if (isPostgres(db)) await sql`vacuum analyze`.execute(db);
  const { n } = await db
    .selectFrom('entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const past = await db
    .selectFrom('trainings')
    .select(['id', 'groupId'])
    .where('closedAt', 'is not', null)
    .where((eb) => eb(sql`id % ${WEEKS}`, '=', 7))
    .execute();
  const pastOf = new Map(past.map((t) => [t.groupId, t.id]));
  await db.destroy();
  return {
    settings,
    env: {
      RALLYO_DATA_DIR: dataDir,
      RALLYO_DATABASE_URL: databaseUrl,
      RALLYO_PUBLIC_ORIGIN: 'https://rallyo.test',
    },
    groups: groups.map((g) => ({ ...g, pastTraining: pastOf.get(g.id) ?? g.todayTraining })),
    entries: Number(n),
    close: async () => {
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
