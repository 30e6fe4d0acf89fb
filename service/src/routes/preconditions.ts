// The checks several route files make before they act: what the id names must be the caller's own,
// and a group must have room. Each one reads through a repository and refuses in Russian.
import { nWord, W } from '../../../app/src/rules/util.ts';
import { type RequestMemo, throughMemo } from '../http/memo.ts';
import { NOT_FOUND, refuse } from '../http/refusals.ts';
import type { Coach, Db, Group, Player } from '../repos/database.ts';
import { coachEntryId } from '../repos/entries.ts';
import { coachGroup, groupByKey } from '../repos/groups.ts';
import { coachPlayer, headCounts } from '../repos/players.ts';
import { coachTraining, type TrainingRow } from '../repos/trainings.ts';

/** The group a key (invitation token or code) names. */
export async function keyGroup(db: Db, key: string): Promise<Group> {
  return (
    (await groupByKey(db, key)) ??
    refuse(404, 'not_found', 'Группа не найдена. Проверь код или попроси у тренера новое приглашение.')
  );
}

/** The coach's own group; any other id answers 404, so a coach never learns of another's groups. */
export async function ownGroup(
  db: Db,
  coach: Coach,
  groupId: number,
  memo?: RequestMemo | null,
): Promise<Group> {
  const find = async () => ({
    value: (await coachGroup(db, coach.id, groupId)) ?? refuse(404, 'not_found', NOT_FOUND.group),
  });
  return throughMemo(memo, `own-group:${coach.id}:${groupId}`, find);
}

/** A player of one of the coach's groups (deleted accounts excluded), with the group. */
export async function ownPlayer(
  db: Db,
  coach: Coach,
  playerId: number,
): Promise<{ player: Player; group: Group }> {
  return (await coachPlayer(db, coach.id, playerId)) ?? refuse(404, 'not_found', NOT_FOUND.player);
}

/** The coach's own training; any other id answers 404. */
export async function ownTraining(
  db: Db,
  coach: Coach,
  trainingId: number,
  memo?: RequestMemo | null,
): Promise<TrainingRow> {
  const find = async () => ({
    value: (await coachTraining(db, coach.id, trainingId)) ?? refuse(404, 'not_found', NOT_FOUND.training),
  });
  return throughMemo(memo, `own-training:${coach.id}:${trainingId}`, find);
}

/** An entry of a group training of the coach's groups (own trainings are the player's alone). */
export async function ownEntry(db: Db, coach: Coach, entryId: number): Promise<number> {
  return (await coachEntryId(db, coach.id, entryId)) ?? refuse(404, 'not_found', 'Запись не найдена.');
}

/** Joins under a new name a group holds waiting for the coach: a few newcomers, never a crowd. */
const MAX_PENDING = 10;

const full = (max: number) => refuse(409, 'group_full', `В группе уже ${nWord(max, W.player)}: это предел.`);

/**
 * Refuses the coach's new or returning active player once the group has `max` active ones. Joins
 * waiting for approval do not count: strangers with the group code must not crowd the coach out.
 * Call under the group's lock.
 */
export async function refuseIfFull(db: Db, groupId: number, max: number): Promise<void> {
  const count = await headCounts(db, [groupId]);
  if (count(groupId, 'active') >= max) full(max);
}

/**
 * Refuses a join under a new name when the active and waiting players fill the group, or when
 * `MAX_PENDING` joins wait already. Call under the group's lock.
 */
export async function refuseIfNoRoomToJoin(db: Db, groupId: number, max: number): Promise<void> {
  const count = await headCounts(db, [groupId]);
  const pending = count(groupId, 'pending');
  if (count(groupId, 'active') + pending >= max) full(max);
  if (pending >= MAX_PENDING) {
    refuse(
      409,
      'too_many_pending',
      'Сейчас вступить в эту группу нельзя: тренер ещё не подтвердил прошлых новичков. Попробуй позже или попроси тренера добавить тебя в список.',
    );
  }
}
