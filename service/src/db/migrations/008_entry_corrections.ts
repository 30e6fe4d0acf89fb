// A changed count of an entry that stays where it is (the same player, the same training) moves
// the totals by the difference in two statements; only an entry that moves is taken back and added
// again. Its week's count does not change, so neither does the player's streak carry.
import type { Kysely } from 'kysely';
import { createTrigger, dropTrigger, isPostgres, type RowTrigger } from '../index.ts';
import { anyChanged, entryUpdate, KINDS } from './006_running_totals.ts';

const PLACE = ['training_id', 'player_id'];

function triggers(pg: boolean): RowTrigger[] {
  const moved = entryUpdate(pg);
  const own = '(case when NEW.training_id is null then 1 else 0 end)';
  return [
    { ...moved, name: 'entries_totals_move', cond: anyChanged(pg, PLACE) },
    {
      name: 'entries_totals_correct',
      table: 'entries',
      when: 'after update',
      cond: `not (${anyChanged(pg, PLACE)}) and (${anyChanged(pg, ['total', ...KINDS])})`,
      body: [
        `update kind_totals set ${KINDS.map((k) => `${k} = ${k} - OLD.${k} + NEW.${k}`).join(', ')}
         where player_id = NEW.player_id and own = ${own}`,
        `update marathon_totals set shots = shots - OLD.total + NEW.total
         where player_id = NEW.player_id
           and marathon_id = (select t.marathon_id from trainings t where t.id = NEW.training_id)`,
      ],
    },
  ];
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function up(db: Kysely<any>): Promise<void> {
  await dropTrigger(db, 'entries_totals_update', 'entries');
  for (const t of triggers(isPostgres(db))) await createTrigger(db, t);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the untyped schema
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of triggers(isPostgres(db))) await dropTrigger(db, t.name, t.table);
  await createTrigger(db, entryUpdate(isPostgres(db)));
}
