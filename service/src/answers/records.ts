// Records to take away: the group's entries as a table for a spreadsheet, and everything the service
// keeps of one player as JSON.
import { stringify } from 'csv-stringify/sync';
import { SHOTS } from '../../../app/src/rules/rules.ts';
import type { PlayerDataAnswer, TableAnswer } from '../../../app/src/server/contract.ts';
import type { Db } from '../db/index.ts';
import type { Group, Player } from '../db/types.ts';
import { groupToday } from '../figures/days.ts';
import { trainingFlags } from '../figures/flags.ts';
import { awardsOf } from '../repos/awards.ts';
import { coachName } from '../repos/coaches.ts';
import { currentMarathon } from '../repos/groups.ts';
import { playerGoal } from '../repos/players.ts';
import { playerAnswerRecords, playerEntryRecords, stretchEntries } from '../repos/records.ts';
import { awardView } from './player.ts';

/** 'YYYY-MM-DD' as a Russian-locale spreadsheet reads a date: 'ДД.ММ.ГГГГ'. */
function sheetDate(date: string): string {
  return `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}`;
}

const HEADER = ['Дата', 'Время', 'Игрок', ...SHOTS, 'Всего', 'Отметки'];

/** What a file name cannot hold on the common systems. */
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|]+/g;

/**
 * The group's entries of the current marathon, or of the trainings dated from `range.from` to
 * `range.to`: one row per entry, with the flags the coach sees at its training. UTF-8 with a
 * byte-order mark and `;` between cells, as spreadsheets in a Russian locale open it; a name that
 * starts like a formula is kept as text.
 */
export async function groupTable(
  db: Db,
  group: Group,
  now: number,
  range?: { from: string; to: string },
): Promise<TableAnswer> {
  let stretch: Parameters<typeof stretchEntries>[2];
  let from: string;
  let to: string;
  if (range) {
    stretch = range;
    ({ from, to } = range);
  } else {
    const m = await currentMarathon(db, group.id);
    stretch = { marathonId: m.id };
    from = groupToday(m.startedAt, group.tz);
    to = groupToday(now, group.tz);
  }
  const rows = await stretchEntries(db, group.id, stretch);
  const byTraining = new Map<number, typeof rows>();
  for (const r of rows) {
    const list = byTraining.get(r.trainingId);
    if (list) list.push(r);
    else byTraining.set(r.trainingId, [r]);
  }
  const records: (string | number)[][] = [HEADER];
  for (const entries of byTraining.values()) {
    const flags = trainingFlags(entries, entries[0].planTotal);
    for (const e of entries) {
      const marks = (flags.get(e.id) ?? []).map((f) => f.text).join('; ');
      records.push([sheetDate(e.date), e.time, e.name ?? '', ...e.shots, e.total, marks]);
    }
  }
  const csv = stringify(records, { delimiter: ';', bom: true, escape_formulas: true });
  const title = group.name.replace(NOT_IN_FILE_NAMES, '-');
  return { name: `${title} ${sheetDate(from)}–${sheetDate(to)}.csv`, csv };
}

const moment = (ms: number) => new Date(ms).toISOString();
const momentOrNull = (ms: number | null) => (ms === null ? null : moment(ms));

/** Everything the service keeps of the player: the account, every entry, award and answer. */
export async function playerData(db: Db, player: Player, group: Group): Promise<PlayerDataAnswer> {
  const [coach, goal, entries, awards, answers] = await Promise.all([
    coachName(db, group.coachId),
    playerGoal(db, player.id),
    playerEntryRecords(db, player.id),
    awardsOf(db, player.id),
    playerAnswerRecords(db, player.id),
  ]);
  return {
    account: {
      id: player.id,
      name: player.name ?? '',
      status: player.status === 'pending' ? 'pending' : 'active',
      group: group.name,
      coach,
      createdAt: moment(player.createdAt),
      ...(goal ? { goal: { goal: goal.goal, since: moment(goal.since) } } : {}),
    },
    entries: entries.map((e) => ({
      id: e.id,
      clientId: e.clientId,
      trainingId: e.trainingId,
      date: e.date,
      time: e.time,
      shots: e.shots,
      total: e.total,
      imported: Number(e.imported) === 1,
      createdAt: moment(e.createdAt),
      updatedAt: moment(e.updatedAt),
      correctedAt: momentOrNull(e.correctedAt),
      lateAt: momentOrNull(e.lateAt),
      keptAt: momentOrNull(e.keptAt),
    })),
    awards: awards.map(awardView),
    answers: answers.map((a) => ({
      trainingId: a.trainingId,
      date: a.date,
      time: a.time,
      coming: Number(a.coming) === 1,
      answeredAt: moment(a.answeredAt),
    })),
  };
}
