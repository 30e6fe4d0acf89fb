// Two tenants on every object route: each route of the table that takes an id is tried with the
// other coach's and the other group's ids and tokens. Each attempt must answer as the table says
// (404, or 401 for the wrong role) and change nothing; the same route on the caller's own objects
// must then get through, so the ids are told apart by their owner and not by whether they exist.
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { groupToday } from '../src/figures/days.ts';
import type { TestService } from './helper.ts';
import { caseOf, idFields, key, type RouteInfo, registeredRoutes, send } from './route-table.ts';
import { changedTables, openSnapshots } from './snapshot.ts';
import { buildWorld, type World } from './world.ts';

export interface TenantFigures {
  routes: number;
  attempts: number;
  failures: string[];
}

export async function runTenants(svc: TestService): Promise<TenantFigures> {
  const routes = await registeredRoutes();
  const figures: TenantFigures = { routes: 0, attempts: 0, failures: [] };
  const withIds: RouteInfo[] = [];
  for (const r of routes) {
    let c: ReturnType<typeof caseOf>;
    try {
      c = caseOf(r);
    } catch (e) {
      figures.failures.push((e as Error).message);
      continue;
    }
    if ('foreign' in c) withIds.push(r);
    else if (idFields(r).length > 0)
      figures.failures.push(
        `${key(r)} takes ${idFields(r).join(', ')} but has no requests with another's ids`,
      );
  }
  if (figures.failures.length > 0) return figures;
  figures.routes = withIds.length;

  const w = await buildWorld(svc);
  const snaps = await openSnapshots(svc.settings);
  /** Routes that answer another's ids as done (with nothing to do): their own request must act. */
  const answeredAsDone = new Set<string>();
  try {
    for (const route of withIds) {
      const c = caseOf(route);
      if (!('foreign' in c)) continue;
      const attempts = await c.foreign(w);
      if (attempts.some((a) => a.status === 200)) answeredAsDone.add(key(route));
      let before = await snaps.take();
      for (const a of attempts) {
        const res = await send(svc, route, a);
        figures.attempts += 1;
        const after = await snaps.take();
        const where = `${key(route)} — ${a.what}`;
        if (res.status !== a.status)
          figures.failures.push(
            `${where}: answered ${res.status}, not ${a.status}: ${res.text.slice(0, 160)}`,
          );
        const changed = changedTables(before, after);
        if (changed.length > 0) figures.failures.push(`${where}: changed ${changed.join(', ')}`);
        before = after;
      }
    }
    figures.attempts += await clientIds(svc, w, figures.failures);
    // The same routes on the caller's own objects get through: the refusals above came from the owner check.
    for (const route of withIds) {
      const c = caseOf(route);
      const own = await c.example(w);
      const before = await snaps.take();
      const res = await send(svc, route, own);
      const changed = changedTables(before, await snaps.take());
      const where = `${key(route)} on the caller's own objects`;
      if (res.status === 401 || res.status === 404)
        figures.failures.push(`${where}: answered ${res.status}: ${res.text.slice(0, 160)}`);
      // Where another's ids are answered as done, the own request must have done something.
      if (answeredAsDone.has(key(route)) && changed.length === 0)
        figures.failures.push(`${where}: changed nothing`);
    }
  } finally {
    await snaps.close();
  }
  return figures;
}

/**
 * A clientId is the phone's own name for an entry, unique per player: another player's clientId
 * sent as one's own training, as a group entry or in an import saves the sender's entry and leaves
 * the other player's exactly as it was. Answers how many requests it sent.
 */
async function clientIds(svc: TestService, w: World, failures: string[]): Promise<number> {
  const me = w.a.groups[0];
  const other = w.b.groups[0];
  const shots = [9, 9, 9, 0, 0, 0, 0, 0, 0, 0, 0];
  const date = groupToday(Date.now(), 'Europe/Moscow');
  const theirs = () => svc.call('GET', '/api/player/mine', undefined, { token: other.player.token });
  const tries: [string, string, string, unknown][] = [
    ['an own training', 'PUT', '/api/player/entries', { clientId: other.own, trainingId: null, shots, date }],
    ['a group entry', 'PUT', '/api/player/entries', { clientId: other.own, trainingId: me.training, shots }],
    ['an import', 'POST', '/api/player/import', { entries: [{ clientId: other.own, date, shots }] }],
  ];
  for (const [what, method, path, body] of tries) {
    const before = (await theirs()).body;
    const res = await svc.call(method, path, body, {
      token: me.player.token,
      headers: { 'idempotency-key': randomUUID() },
    });
    const after = (await theirs()).body;
    if (res.status >= 500) failures.push(`another player's clientId in ${what}: answered ${res.status}`);
    if (!isDeepStrictEqual(before, after))
      failures.push(`another player's clientId in ${what} changed that player's figures`);
  }
  return tries.length;
}
