// Shots per week, the running totals the weekly pictures are read from: each player's shots per
// week and kind, at group trainings and at own ones, and each marathon's shots per week. A read
// takes the dozen rows of the weeks it draws, however long the history. Triggers keep them in the
// transaction of every change to entries and trainings, as the totals of 006 are kept.
import { type Kysely, sql } from 'kysely';
import { createTrigger, dropTrigger, isPostgres, type RowTrigger } from '../index.ts';
import { anyChanged, KINDS } from './006_running_totals.ts';

/** The Monday of a 'YYYY-MM-DD' date, as text. */
function mondayOf(pg: boolean, date: string): string {
  return pg
    ? `to_char(date_trunc('week', (${date})::date), 'YYYY-MM-DD')`
    : `date(${date}, 'weekday 0', '-6 days')`;
}

const own = (r: string) => `(case when ${r}.training_id is null then 1 else 0 end)`;

/** The week an entry `r` counts in: its training's, or its own date's. */
const weekOf = (pg: boolean, r: string) =>
  mondayOf(pg, `coalesce((select t.date from trainings t where t.id = ${r}.training_id), ${r}.date)`);

const ADD_KINDS = KINDS.map((k) => `${k} = player_weeks.${k} + excluded.${k}`).join(', ');
const PLAYER_UPSERT = `on conflict (player_id, week, own) do update set n = player_weeks.n + excluded.n,
  total = player_weeks.total + excluded.total, ${ADD_KINDS}`;
const MARATHON_UPSERT = `on conflict (marathon_id, week) do update set n = marathon_weeks.n + excluded.n,
  shots = marathon_weeks.shots + excluded.shots`;

/** Statements adding (1) or taking back (-1) one entry's share; `r` is NEW or OLD. */
function entryShare(pg: boolean, r: string, sign: 1 | -1): string[] {
  const week = weekOf(pg, r);
  if (sign === 1) {
    return [
      `insert into player_weeks (player_id, week, own, n, total, ${KINDS.join(', ')})
       select ${r}.player_id, ${week}, ${own(r)}, 1, ${r}.total, ${KINDS.map((k) => `${r}.${k}`).join(', ')}
       where true ${PLAYER_UPSERT}`,
      `insert into marathon_weeks (marathon_id, week, n, shots)
       select t.marathon_id, ${mondayOf(pg, 't.date')}, 1, ${r}.total from trainings t where t.id = ${r}.training_id
       ${MARATHON_UPSERT}`,
    ];
  }
  // As in 006: taking back never inserts, and leaves alone the rows of a player or marathon being
  // deleted in the same statement.
  const mine = `player_id = ${r}.player_id and week = ${week} and own = ${own(r)}`;
  const marathonWeek = `(marathon_id, week) = (select t.marathon_id, ${mondayOf(pg, 't.date')} from trainings t
    join marathons m on m.id = t.marathon_id where t.id = ${r}.training_id)`;
  return [
    `update player_weeks set n = n - 1, total = total - ${r}.total, ${KINDS.map((k) => `${k} = ${k} - ${r}.${k}`).join(', ')}
     where ${mine} and exists (select 1 from players p where p.id = ${r}.player_id)`,
    `delete from player_weeks where ${mine} and n = 0`,
    `update marathon_weeks set n = n - 1, shots = shots - ${r}.total where ${marathonWeek}`,
    `delete from marathon_weeks where ${marathonWeek} and n = 0`,
  ];
}

/** A training moving to another week or marathon: its entries' shares move along. */
function trainingMove(pg: boolean): string[] {
  const [was, now] = [mondayOf(pg, 'OLD.date'), mondayOf(pg, 'NEW.date')];
  const held = 'player_id in (select e.player_id from entries e where e.training_id = OLD.id)';
  return [
    `update player_weeks set n = player_weeks.n - 1, total = player_weeks.total - e.total,
       ${KINDS.map((k) => `${k} = player_weeks.${k} - e.${k}`).join(', ')}
     from entries e where e.training_id = OLD.id and e.player_id = player_weeks.player_id
       and player_weeks.own = 0 and player_weeks.week = ${was}`,
    `insert into player_weeks (player_id, week, own, n, total, ${KINDS.join(', ')})
     select e.player_id, ${now}, 0, 1, e.total, ${KINDS.map((k) => `e.${k}`).join(', ')}
     from entries e where e.training_id = NEW.id ${PLAYER_UPSERT}`,
    `delete from player_weeks where own = 0 and week = ${was} and n = 0 and ${held}`,
    `update marathon_weeks set n = n - (select count(*) from entries e where e.training_id = OLD.id),
       shots = shots - (select coalesce(sum(e.total), 0) from entries e where e.training_id = OLD.id)
     where marathon_id = OLD.marathon_id and week = ${was}`,
    `insert into marathon_weeks (marathon_id, week, n, shots)
     select NEW.marathon_id, ${now}, count(*), sum(e.total) from entries e where e.training_id = NEW.id
     having count(*) > 0 ${MARATHON_UPSERT}`,
    `delete from marathon_weeks where marathon_id = OLD.marathon_id and week = ${was} and n = 0`,
  ];
}

function triggers(pg: boolean): RowTrigger[] {
  return [
    { name: 'entries_weeks_insert', table: 'entries', when: 'after insert', body: entryShare(pg, 'NEW', 1) },
    {
      name: 'entries_weeks_update',
      table: 'entries',
      when: 'after update',
      cond: anyChanged(pg, ['total', ...KINDS, 'training_id', 'player_id', 'date']),
      body: [...entryShare(pg, 'OLD', -1), ...entryShare(pg, 'NEW', 1)],
    },
    { name: 'entries_weeks_delete', table: 'entries', when: 'after delete', body: entryShare(pg, 'OLD', -1) },
    {
      name: 'trainings_weeks_move',
      table: 'trainings',
      when: 'after update',
      cond: anyChanged(pg, ['marathon_id', 'date']),
      body: trainingMove(pg),
    },
  ];
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  let players = db.schema
    .createTable('player_weeks')
    .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
    // The Monday of the week.
    .addColumn('week', 'text', (c) => c.notNull())
    // 1 for own trainings, 0 for group trainings.
    .addColumn('own', 'integer', (c) => c.notNull())
    // Entries counted; a row goes when it reaches 0.
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull());
  for (const k of KINDS) players = players.addColumn(k, 'bigint', (c) => c.notNull());
  await players.addPrimaryKeyConstraint('player_weeks_pk', ['player_id', 'week', 'own']).execute();

  await db.schema
    .createTable('marathon_weeks')
    .addColumn('marathon_id', 'integer', (c) => c.notNull().references('marathons.id').onDelete('cascade'))
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('shots', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('marathon_weeks_pk', ['marathon_id', 'week'])
    .execute();

  const week = mondayOf(pg, 'coalesce(t.date, e.date)');
  const ownOf = 'case when e.training_id is null then 1 else 0 end';
  await sql
    .raw(
      `insert into player_weeks (player_id, week, own, n, total, ${KINDS.join(', ')})
       select e.player_id, ${week}, ${ownOf}, count(*), sum(e.total), ${KINDS.map((k) => `sum(e.${k})`).join(', ')}
       from entries e left join trainings t on t.id = e.training_id
       group by e.player_id, ${week}, ${ownOf}`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into marathon_weeks (marathon_id, week, n, shots)
       select t.marathon_id, ${mondayOf(pg, 't.date')}, count(*), sum(e.total)
       from entries e join trainings t on t.id = e.training_id
       group by t.marathon_id, ${mondayOf(pg, 't.date')}`,
    )
    .execute(db);
  for (const t of triggers(pg)) await createTrigger(db, t);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of triggers(isPostgres(db))) await dropTrigger(db, t.name, t.table);
  for (const t of ['marathon_weeks', 'player_weeks']) await db.schema.dropTable(t).execute();
}
