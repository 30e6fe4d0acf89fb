// Each group entry keeps what the outlier rule reads of the player's earlier trainings, in a row of
// entry_history: how many of the player's entries at the group's trainings before this one count
// (the last five at most) and their total. Triggers keep it when an entry is written, moved or
// deleted and when a training moves in time, so that a training's flags are read from its own rows,
// whatever its history. A table of its own: filling it is one insert, where new columns of entries
// would rewrite every row and index entry of the largest table.
import { type Kysely, sql } from 'kysely';
import { createTrigger, dropTrigger, isPostgres, type RowTrigger } from '../index.ts';
import { anyChanged } from './006_running_totals.ts';

/** A training's place in its group's order; `t` is an alias of trainings. */
const place = (t: string) => `(${t}.date, ${t}.time, ${t}.id)`;

/**
 * The figures of the entry a row of entry_history belongs to, from the player's last five earlier
 * entries. Trainings lead the join (CROSS JOIN fixes SQLite's order), so the walk starts at the
 * entry's training and stops after five of the player's entries.
 */
const HISTORY = `(select count(*), coalesce(sum(h.total), 0) from (
    select e2.total from entries e join trainings t on t.id = e.training_id
      join trainings t2 on t2.group_id = t.group_id cross join entries e2
    where e.id = entry_history.entry_id and ${place('t2')} < ${place('t')}
      and e2.training_id = t2.id and e2.player_id = e.player_id
    order by t2.date desc, t2.time desc, t2.id desc limit 5) h)`;

/** The player's next five entries after training `training` (OLD.… or NEW.…). */
function nextFive(player: string, training: string): string {
  return `select e3.id from trainings t join trainings t3 on t3.group_id = t.group_id
      cross join entries e3
    where t.id = ${training} and ${place('t3')} > ${place('t')}
      and e3.training_id = t3.id and e3.player_id = ${player}
    order by t3.date, t3.time, t3.id limit 5`;
}

const SET = `update entry_history set (n, total) = ${HISTORY}`;

/** The entries after `r`'s place (OLD or NEW) whose last five earlier ones include it. */
const after = (r: string) => `${SET} where entry_id in (${nextFive(`${r}.player_id`, `${r}.training_id`)})`;

/** A group entry's own row, counted, and the rows of the entries after it. */
const added = (r: string) => [
  `insert into entry_history (entry_id, n, total) select ${r}.id, 0, 0 where ${r}.training_id is not null
   on conflict (entry_id) do nothing`,
  `${SET} where entry_id = ${r}.id`,
  after(r),
];

const PLACE = ['training_id', 'player_id'];

function triggers(pg: boolean): RowTrigger[] {
  return [
    {
      name: 'entries_history_insert',
      table: 'entries',
      when: 'after insert',
      cond: 'NEW.training_id is not null',
      body: added('NEW'),
    },
    {
      name: 'entries_history_correct',
      table: 'entries',
      when: 'after update',
      cond: `not (${anyChanged(pg, PLACE)}) and (${anyChanged(pg, ['total'])}) and NEW.training_id is not null`,
      body: [after('NEW')],
    },
    {
      // Its row goes with the entry when it leaves the group trainings, and is counted anew where it is now.
      name: 'entries_history_move',
      table: 'entries',
      when: 'after update',
      cond: anyChanged(pg, PLACE),
      body: [
        after('OLD'),
        'delete from entry_history where entry_id = NEW.id and NEW.training_id is null',
        ...added('NEW'),
      ],
    },
    {
      name: 'entries_history_delete',
      table: 'entries',
      when: 'after delete',
      cond: 'OLD.training_id is not null',
      body: [after('OLD')],
    },
    {
      // Every entry from the earlier of its two places on, of the players it holds entries of.
      name: 'trainings_history_move',
      table: 'trainings',
      when: 'after update',
      cond: anyChanged(pg, ['date', 'time']),
      body: [
        `${SET} where entry_id in (select e4.id from entries e4 join trainings t4 on t4.id = e4.training_id
           where t4.group_id = NEW.group_id
             and e4.player_id in (select e.player_id from entries e where e.training_id = NEW.id)
             and (${place('t4')} >= ${place('OLD')} or ${place('t4')} >= ${place('NEW')}))`,
      ],
    },
  ];
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entry_history')
    .addColumn('entry_id', 'integer', (c) => c.primaryKey().references('entries.id').onDelete('cascade'))
    // How many of the player's earlier entries count (five at most), and their total.
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('trainings_group_order')
    .on('trainings')
    .columns(['group_id', 'date', 'time', 'id'])
    .execute();
  // Each entry's five before it, by a window over each player's entries at the group's trainings.
  await sql
    .raw(
      `insert into entry_history (entry_id, n, total)
       select e.id, count(e.total) over w, coalesce(sum(e.total) over w, 0)
       from entries e join trainings t on t.id = e.training_id
       window w as (partition by e.player_id, t.group_id order by t.date, t.time, t.id
                    rows between 5 preceding and 1 preceding)`,
    )
    .execute(db);
  for (const t of triggers(isPostgres(db))) await createTrigger(db, t);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of triggers(isPostgres(db))) await dropTrigger(db, t.name, t.table);
  await db.schema.dropIndex('trainings_group_order').execute();
  await db.schema.dropTable('entry_history').execute();
}
