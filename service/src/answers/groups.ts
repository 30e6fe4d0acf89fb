// The coach's group answers: the list, one group with its players, one player, the invitation, and
// the invitation lookup a player makes before joining.
import { AWARDS_PER_WEEK, marathonSummary } from '../../../app/src/rules/rules.ts';
import type {
  GroupDetail,
  GroupPlayer,
  GroupPlayerStatus,
  GroupSummary,
  Invite,
  InviteInfo,
  PlayerDetail,
} from '../../../app/src/server/contract.ts';
import { lockedUntil } from '../auth/lockout.ts';
import type { Db } from '../db/index.ts';
import type { Group, Player } from '../db/types.ts';
import { contributionRows } from '../figures/contribution.ts';
import { awardWeek, groupToday } from '../figures/days.ts';
import { groupMarathon } from '../figures/marathon.ts';
import type { Made } from '../http/memo.ts';
import { awardsGiven, awardsOf } from '../repos/awards.ts';
import { coachName } from '../repos/coaches.ts';
import { marathonShots } from '../repos/entries.ts';
import { currentMarathons, type StreakGroup } from '../repos/groups.ts';
import { hasParentLink } from '../repos/parent-links.ts';
import { groupPlayers, headCounts, type Member } from '../repos/players.ts';
import { groupPinned, makeScheduledOf, readScheduled } from '../repos/schedules.ts';
import { trainingsOn } from '../repos/trainings.ts';
import type { Settings } from '../settings.ts';
import { announcementView } from './announcements.ts';
import { marathonWithShots } from './marathon.ts';
import { awardView, statsOf, streakOf } from './player.ts';
import { trainingInfo } from './trainings.ts';
import { groupWeeksOf, playerWeeksOf, turnoutOf } from './weeks.ts';

/** The service sends the whole of today's trainings where the app reads a part of them. */

export function invite(origin: string, group: Pick<Group, 'code' | 'inviteToken'>): Invite {
  // The origin is joined as it stands, so it must come without a trailing slash. The link carries
  // the invite token, not the code.
  return { code: group.code, link: `${origin}/j/${group.inviteToken}` };
}

export function groupPlayer(player: Member, group: Group, now: number): GroupPlayer {
  // Falsy when there is no lock to show; the key is then left out of the answer rather than sent
  // empty.
  const until = lockedUntil(player, group.tz, now);
  return {
    id: player.id,
    name: player.name ?? '',
    // Deleted accounts are never listed.
    status: player.status as GroupPlayerStatus,
    hasCode: player.hasCode,
    ...(until ? { lockedUntil: until } : {}),
  };
}

export async function awardsLeft(db: Db, group: StreakGroup, now: number): Promise<number> {
  // Counts what was given in the award week that now falls in by the group's zone. The floor keeps
  // the answer from going negative: with a limit of 3 and 4 given it is 0, not -1.
  return Math.max(0, AWARDS_PER_WEEK - (await awardsGiven(db, group.id, awardWeek(now, group.tz))));
}

/** The coach's group list: a fixed number of queries however many groups there are. */
export async function groupSummaries(db: Db, groups: readonly Group[], now: number): Promise<GroupSummary[]> {
  // Awaited before the trainings are read below, so what it makes for these groups is there to be
  // found.
  await makeScheduledOf(db, groups, now);
  const ids = groups.map((g) => g.id);
  // Keyed by group id, while the shots below are keyed by marathon id; each group's figure
  // therefore takes two lookups.
  const marathons = await currentMarathons(db, ids);
  const shots = await marathonShots(
    db,
    [...marathons.values()].map((m) => m.id),
  );
  // Each group gets its own date, since at one moment groups in different zones can be on
  // different days.
  const today = await trainingsOn(
    db,
    groups.map((g) => ({ groupId: g.id, date: groupToday(now, g.tz) })),
  );
  // Gives back a lookup function, so the map below asks for counts by group and status without
  // waiting on the database again.
  const count = await headCounts(db, ids);
  return groups.map((group) => {
    const m = marathons.get(group.id);
    // A group with no current marathon is summed up from 0 shots and a goal of 0, and a marathon
    // with no counted shots from 0 shots.
    const s = marathonSummary(m ? (shots.get(m.id)?.shots ?? 0) : 0, m?.goal ?? 0);
    return {
      id: group.id,
      name: group.name,
      km: s.km,
      kmTotal: s.kmTotal,
      finished: s.finished,
      players: count(group.id, 'active'),
      pending: count(group.id, 'pending'),
      today: today.filter((t) => t.groupId === group.id).map(trainingInfo),
    };
  });
}

/** The group as the coach's group view and players screen read it. */
export async function groupDetail(
  db: Db,
  group: Group,
  now: number,
  settings: Pick<Settings, 'publicOrigin' | 'maxPlayers'>,
): Promise<GroupDetail> {
  // Drops the end time, so a caller that keeps the answer for later should use groupView instead.
  return (await groupView(db, group, now, settings)).value;
}

/** The group view, true until the first code lock it shows ends. */
export async function groupView(
  db: Db,
  group: Group,
  now: number,
  settings: Pick<Settings, 'publicOrigin' | 'maxPlayers'>,
): Promise<Made<GroupDetail>> {
  // Independent reads at once: on PostgreSQL each is a round trip of its own.
  const date = groupToday(now, group.tz);
  // A function rather than a started promise: readScheduled is handed it and runs the reads
  // itself, so they must not begin here.
  const read = async () => {
    // Results come back by position, so the names and the calls must stay in the same order. If
    // one read fails, the whole view fails.
    const [pinned, players, m, today, left, weeks, turnout] = await Promise.all([
      groupPinned(db, group.id),
      groupPlayers(db, group.id, ['active', 'pending', 'archived']),
      marathonWithShots(db, group.id),
      trainingsOn(db, [{ groupId: group.id, date }]),
      awardsLeft(db, group, now),
      groupWeeksOf(db, group, date),
      turnoutOf(db, group.id, date),
    ]);
    return { pinned, players, m, today, left, weeks, turnout };
  };
  const { pinned, players, m, today, left, weeks, turnout } = await readScheduled(db, group, now, read);
  const announcement = pinned.announcement && announcementView(pinned.announcement, group.tz);
  // Pending players are left out of the contribution; archived ones stay in, so their shots in the
  // marathon keep a row to belong to.
  const contributors = players.filter((p) => p.status !== 'pending');
  // Only locks still running count: a player without one becomes 0 and is dropped, as is a lock
  // that ends exactly now.
  const locks = players.map((p) => p.lockedUntil ?? 0).filter((t) => t > now);
  const value: GroupDetail = {
    group: { id: group.id, name: group.name, threshold: group.threshold, tz: group.tz },
    marathon: groupMarathon(m.current.goal, m.current.shots, m.entries),
    today: today.map(trainingInfo),
    contribution: contributionRows(contributors, m.byPlayer),
    players: players.map((p) => groupPlayer(p, group, now)),
    awardsLeft: left,
    invite: invite(settings.publicOrigin, group),
    maxPlayers: settings.maxPlayers,
    ...(announcement ? { announcement } : {}),
    weeks,
    turnout,
    schedule: pinned.schedule?.slots ?? [],
  };
  // With locks ending in 60 and 300 seconds the view holds for 60, since after that the first
  // player's lockedUntil would be out of date. With no running lock there is no end time.
  return locks.length > 0 ? { value, until: Math.min(...locks) } : { value };
}

/** One player as the coach's player detail reads them. */
export async function playerDetail(db: Db, player: Player, group: Group, now: number): Promise<PlayerDetail> {
  const until = lockedUntil(player, group.tz, now);
  // statsOf gets no zone here, so the personal goal is not read and the coach's answer goes
  // without it.
  const [stats, s, awardRows, weeks, parentLink] = await Promise.all([
    statsOf(db, player.id),
    streakOf(db, player.id, group, now),
    awardsOf(db, player.id),
    playerWeeksOf(db, player.id, groupToday(now, group.tz)),
    hasParentLink(db, player.id),
  ]);
  // Turns round the order awardsOf gives, as the player's own tab does, so both screens list
  // awards alike. The answer below keeps only title, date and reason.
  const awards = awardRows.reverse().map(awardView);
  return {
    player: { name: player.name ?? '', ...(until ? { lockedUntil: until } : {}) },
    stats,
    ...(s.record > 0 ? { streak: { current: s.current, record: s.record } } : {}),
    awards: awards.map((a) => ({ title: a.title, date: a.date, reason: a.reason })),
    parentLink,
    weeks,
  };
}

/** What a player sees of a group before joining it. */
export async function inviteInfo(db: Db, group: Group): Promise<InviteInfo> {
  const coach = await coachName(db, group.coachId);
  // Archived players are not read, so they appear in neither list.
  const players = await groupPlayers(db, group.id, ['active', 'pending']);
  // Only id and name go to someone who has not joined yet. A player with a code is a member,
  // pending or active; an active one without a code can be chosen; a pending one without a code is
  // in neither list.
  const item = (p: Member) => ({ id: p.id, name: p.name ?? '' });
  return {
    group: { name: group.name },
    coach: { name: coach },
    members: players.filter((p) => p.hasCode).map(item),
    choose: players.filter((p) => !p.hasCode && p.status === 'active').map(item),
  };
}
