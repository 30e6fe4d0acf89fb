// The answer records of accounts, groups and players.
import type { Coach, Group, Player } from './auth/guards.ts';
import { lockedUntil } from './auth/lockout.ts';
import {
  currentGroupMarathon,
  groupDetailFigures,
  groupSummaryFigures,
  playerDetailFigures,
  type SummaryFigures,
} from './figures/records.ts';
import { groupPlayers } from './groups.ts';
import type { Ctx } from './http.ts';

/**
 * Any status other than 'pending' is reported as 'active', an archived player's too. A null name
 * becomes an empty string.
 */
export function playerAccount(player: Player, group: Group) {
  return {
    id: player.id,
    name: player.name ?? '',
    groupName: group.name,
    status: player.status === 'pending' ? ('pending' as const) : ('active' as const),
  };
}

export function coachAccount(coach: Coach) {
  return { name: coach.name, email: coach.email, verified: coach.verifiedAt !== null };
}

/**
 * The path must match the `/j/:token` landing page in pages.ts.
 */
export function invite(ctx: Ctx, group: Group) {
  return { code: group.code, link: `${ctx.settings.publicOrigin}/j/${group.inviteToken}` };
}

/**
 * Tells only whether a code is set, never its hash. `lockedUntil` is left out, not null, when
 * there is no lock. Callers that build several records should pass one `now`, so all locks are
 * judged at the same moment.
 */
export function groupPlayer(player: Player, group: Group, now = Date.now()) {
  const until = lockedUntil(player, group.tz, now);
  return {
    id: player.id,
    name: player.name ?? '',
    status: player.status,
    hasCode: player.codeHash !== null,
    ...(until ? { lockedUntil: until } : {}),
  };
}

/** The group's current marathon; `goalLocked` once it holds entries. */
export async function groupMarathon(ctx: Ctx, group: Group) {
  return currentGroupMarathon(ctx.db, group.id);
}

/** The coach's group list: a fixed number of queries however many groups there are. */
export async function groupSummaries(ctx: Ctx, groups: readonly Group[]) {
  const ids = groups.map((g) => g.id);
  const figures = await groupSummaryFigures(ctx.db, groups, ctx.settings.now());
  // An empty list skips the query, because `in ()` is not valid SQL in every database.
  const counts =
    ids.length === 0
      ? []
      : await ctx.db
          .selectFrom('players')
          .select(['groupId', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .where('groupId', 'in', ids)
          .where('status', 'in', ['active', 'pending'])
          .groupBy(['groupId', 'status'])
          .execute();
  // A group without players of a status has no row, which reads as 0. With a single row of 12
  // active players for a group, `players` is 12 and `pending` is 0. `Number` covers drivers that
  // return counts as strings.
  const count = (groupId: number, status: string) =>
    Number(counts.find((c) => c.groupId === groupId && c.status === status)?.n ?? 0);
  return groups.map((group) => {
    // The cast relies on `groupSummaryFigures` having an entry for each group passed in; a missing
    // one would throw at `summary.km`.
    const summary = figures.get(group.id) as SummaryFigures;
    return {
      id: group.id,
      name: group.name,
      km: summary.km,
      kmTotal: summary.kmTotal,
      finished: summary.finished,
      players: count(group.id, 'active'),
      pending: count(group.id, 'pending'),
      today: summary.today,
    };
  });
}

/** The group as the coach's group view and players screen read it. */
export async function groupDetail(ctx: Ctx, group: Group) {
  // Archived players are listed here, while the counts in `groupSummaries` leave them out, so the
  // two can differ.
  const players = await groupPlayers(ctx.db, group.id, ['active', 'pending', 'archived']);
  // One moment for both the figures and the players' locks.
  const now = ctx.settings.now();
  const figures = await groupDetailFigures(ctx.db, group, now);
  return {
    group: { id: group.id, name: group.name, threshold: group.threshold, tz: group.tz },
    marathon: figures.marathon,
    today: figures.today,
    contribution: figures.contribution,
    players: players.map((p) => groupPlayer(p, group, now)),
    awardsLeft: figures.awardsLeft,
    invite: invite(ctx, group),
    maxPlayers: ctx.settings.maxPlayers,
  };
}

/** One player as the coach's player detail reads them. */
export async function playerDetail(ctx: Ctx, player: Player, group: Group) {
  const now = ctx.settings.now();
  const until = lockedUntil(player, group.tz, now);
  // The figures are spread last, so a `player` key among them would replace the one built here.
  return {
    player: { name: player.name ?? '', ...(until ? { lockedUntil: until } : {}) },
    ...(await playerDetailFigures(ctx.db, player.id, group, now)),
  };
}
