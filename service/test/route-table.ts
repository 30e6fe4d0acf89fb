// Every route the service registers, with a request its schemas accept on the world's objects of
// coach A, and the requests that name another coach's or another group's objects. The routes, their
// schemas and who signs in come from the service itself (`registeredRoutes`); the examples are typed
// by the contract's endpoint table, so an endpoint without one, or an example the contract does not
// take, fails the type check. The suites that walk the routes are bad input and two tenants.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AWARDS, type AwardKind } from '../../app/src/rules/rules.ts';
import type { EndpointBody, EndpointName, EndpointParams } from '../../app/src/server/contract.ts';
import { buildApp } from '../src/app.ts';
import { groupToday } from '../src/figures/days.ts';
import { loadSettings } from '../src/settings.ts';
import { type Answer, PASSWORD, type TestService, uniqueEmail } from './helper.ts';
import { CODE, type GroupRef, type TenantRef, type World } from './world.ts';

/**
 * Which kind of token the route expects. The table's 'none' examples carry no token, while the
 * 'coach' and 'player' ones carry a token of their own kind.
 */
export type Role = 'none' | 'coach' | 'player';

/** A JSON Schema node as TypeBox writes it. */
export interface SchemaNode {
  type?: string;
  /**
   * The type nests through properties, items and anyOf, so code that walks a schema has to descend
   * into all three to reach each field.
   */
  properties?: Record<string, SchemaNode>;
  required?: string[];
  items?: SchemaNode;
  anyOf?: SchemaNode[];
  const?: unknown;
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  message?: string;
}

export interface RouteInfo {
  method: string;
  url: string;
  /** Who the route's plugin signs in; none when absent. */
  role?: Role;
  /** Undefined: the route was registered without a schema. */
  schema?: { params?: SchemaNode; body?: SchemaNode; querystring?: SchemaNode; response?: unknown };
}

/** A request; on an endpoint, its parameters and body as the contract has them. */
export interface Req<N extends EndpointName | string = string> {
  token?: string;
  params?: N extends EndpointName ? EndpointParams<N> : Record<string, string | number>;
  body?: N extends EndpointName ? EndpointBody<N> : unknown;
  /** A form body, for the reset page. */
  form?: Record<string, string>;
}

export type Foreign<N extends EndpointName | string = string> = Req<N> & {
  what: string;
  /** What the answer must be: 404 for another's object, 401 for the wrong role. */
  status: number;
};

interface Base<N extends EndpointName | string> {
  /** Accepted by the route's schemas, on objects of coach A. */
  example(w: World): Req<N> | Promise<Req<N>>;
}

/** Either the requests with another tenant's ids, or why the route names no tenant's object. */
export type RouteCase<N extends EndpointName | string = string> = Base<N> &
  ({ foreign(w: World): Foreign<N>[] | Promise<Foreign<N>[]> } | { noIds: string });

/**
 * Method, one space, then the pattern, as in 'GET /api/invite/:key'. The keys of ROUTES must match
 * this text exactly, parameter names included, because caseOf looks them up with it.
 */
export const key = (r: Pick<RouteInfo, 'method' | 'url'>) => `${r.method} ${r.url}`;

/**
 * Fills a pattern from params: '/api/coach/groups/:groupId' with { groupId: 7 } gives
 * '/api/coach/groups/7'. A pattern without parameters comes back unchanged, which is why params
 * may be left out.
 */
export function pathOf(url: string, params: Req['params'] = {}): string {
  // A name ends at the first character that is not a letter, digit or underscore, so
  // '/trainings/:trainingId/entries/:playerId' yields two separate names.
  return url.replace(/:(\w+)/g, (_m, name: string) => {
    // Stops a case that forgot a parameter. Sent as it was, the request would probably be refused
    // for its address, and a test expecting a refusal could pass for the wrong reason.
    if (!(name in params)) throw new Error(`no value for :${name} in ${url}`);
    // Escaping keeps a value inside its own path segment, even if it holds a slash or a question
    // mark.
    return encodeURIComponent(String(params[name]));
  });
}

/** Every route buildApp registers (HEAD routes mirror their GET and are left out). */
export async function registeredRoutes(): Promise<RouteInfo[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-routes-'));
  const routes: RouteInfo[] = [];
  const app = await buildApp(loadSettings({ RALLYO_DATA_DIR: dataDir, RALLYO_LOG_LEVEL: 'silent' }), {
    logger: false,
    appDir: join(dataDir, 'no-app'),
    onRoute: (r) => {
      for (const method of [r.method].flat()) {
        if (method !== 'HEAD') {
          const role = r.config?.signIn ?? 'none';
          routes.push({ method, url: r.url, role, schema: r.schema as RouteInfo['schema'] });
        }
      }
    },
  });
  await app.ready();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return routes;
}

const SHOTS = [25, 15, 10, 0, 0, 0, 0, 0, 0, 0, 0];
const TZ = 'Europe/Moscow';
const today = () => groupToday(Date.now(), TZ);
const A1 = (w: World) => w.a.groups[0];
const token20 = () => randomBytes(16).toString('base64url');
const AWARD = (Object.keys(AWARDS) as AwardKind[])[1];

/** What each path parameter names, taken from a tenant, for the requests with another's ids. */
const OBJECT_OF: Record<string, (t: TenantRef) => number> = {
  // The names listed here also tell idFields which path parameters are object ids. A new kind of
  // id has to be added, or coachIds has no other tenant's value to put in its place.
  groupId: (t) => t.groups[0].id,
  trainingId: (t) => t.groups[0].training,
  playerId: (t) => t.groups[0].player.id,
  entryId: (t) => t.groups[0].entry,
};

/**
 * A coach route on path ids: coach A with coach B's objects, coach B with coach A's, and a
 * player's token. `pick` names objects in the state the route acts on, so that a missing check
 * would let the request through rather than fail on the state.
 */
function coachIds<N extends EndpointName>(
  example: (w: World) => Req<N> | Promise<Req<N>>,
  pick: Partial<Record<string, (t: TenantRef) => number>> = {},
  extra: (w: World) => Foreign<N>[] = () => [],
): RouteCase<N> {
  return {
    example,
    async foreign(w) {
      const own = (t: TenantRef) =>
        Object.fromEntries(
          Object.keys(OBJECT_OF).map((name) => [name, (pick[name] ?? OBJECT_OF[name])(t)]),
        ) as Record<string, number>;
      const sample = await example(w);
      const names = Object.keys(sample.params ?? {});
      // Parameters that name no object (a date) stay as in the example.
      const take = (from: Record<string, number>) =>
        Object.fromEntries(
          names.map((n) => [n, n in OBJECT_OF ? from[n] : (sample.params as Record<string, unknown>)[n]]),
        ) as Req<N>['params'];
      const { body } = sample;
      return [
        {
          what: "coach A with coach B's objects",
          token: w.a.token,
          params: take(own(w.b)),
          body,
          status: 404,
        },
        {
          what: "coach B with coach A's objects",
          token: w.b.token,
          params: take(own(w.a)),
          body,
          status: 404,
        },
        { what: "a player's token", token: A1(w).player.token, params: sample.params, body, status: 401 },
        ...extra(w),
      ];
    },
  };
}

const groupOf = (g: GroupRef) => ({ groupId: g.id });

/** The cases of the endpoints, one for each (the contract's table says which there are). */
const ENDPOINT_CASES: { [N in EndpointName]: RouteCase<N> } = {
  // Before a sign-in.
  'GET /api/version': { example: () => ({}), noIds: 'public' },
  'GET /api/invite/:key': {
    example: (w) => ({ params: { key: A1(w).key } }),
    noIds: 'the group key is the secret that opens the lookup',
  },
  'POST /api/player/login': {
    example: (w) => ({ body: { key: A1(w).key, playerId: A1(w).player.id, code: CODE } }),
    foreign: (w) => [
      {
        what: "a group's key with a player of the coach's other group",
        body: { key: A1(w).key, playerId: w.a.groups[1].player.id, code: CODE },
        status: 404,
      },
      {
        what: "a group's key with another coach's player",
        body: { key: A1(w).key, playerId: w.b.groups[0].player.id, code: CODE },
        status: 404,
      },
    ],
  },
  'POST /api/player/join': {
    example: (w) => ({ body: { key: A1(w).key, playerId: A1(w).listed, code: CODE } }),
    foreign: (w) => [
      {
        what: "a group's key with a listed player of the coach's other group",
        body: { key: A1(w).key, playerId: w.a.groups[1].listed, code: CODE },
        status: 404,
      },
      {
        what: "a group's key with another coach's listed player",
        body: { key: A1(w).key, playerId: w.b.groups[0].listed, code: CODE },
        status: 404,
      },
    ],
  },
  'POST /api/coach/login': {
    example: (w) => ({ body: { email: w.a.email, password: PASSWORD } }),
    noIds: 'names the coach by the address and the password',
  },
  'GET /api/coach/register-mode': { example: () => ({}), noIds: 'public' },
  'POST /api/coach/register': {
    example: () => ({ body: { name: 'Вера Тренер', email: uniqueEmail(), password: PASSWORD, agree: true } }),
    noIds: 'creates a coach',
  },
  'POST /api/coach/apply': {
    example: () => ({
      body: { name: 'Пётр', email: uniqueEmail(), about: 'Дети 10 лет, два раза в неделю' },
    }),
    noIds: 'an application to the owner',
  },
  'POST /api/coach/forgot': {
    example: (w) => ({ body: { email: w.a.email } }),
    noIds: 'names the coach by the address; answers the same for any address',
  },
  'POST /api/solo/ping': { example: () => ({}), noIds: 'anonymous' },

  // The player's account: the token names the player.
  'POST /api/player/code': {
    // Changes the code of a player made for this call. On the shared player, the sign-in case that
    // sends CODE would stop working.
    example: async (w) => ({
      token: (await w.freshPlayer(A1(w))).token,
      body: { code: CODE, newCode: '1357' },
    }),
    noIds: 'the token names the player',
  },
  'POST /api/player/logout': {
    example: async (w) => ({ token: (await w.freshPlayer(A1(w))).token }),
    noIds: 'the token names the player',
  },
  'POST /api/player/calendar': {
    example: async (w) => ({ token: (await w.freshPlayer(A1(w))).token }),
    noIds: 'the token names the player',
  },
  'GET /api/player/data': { example: (w) => ({ token: A1(w).player.token }), noIds: 'own' },
  'DELETE /api/player': {
    example: async (w) => ({ token: (await w.freshPlayer(A1(w))).token }),
    noIds: 'the token names the player',
  },
  'GET /api/player/home': { example: (w) => ({ token: A1(w).player.token }), noIds: 'own' },
  'GET /api/player/mine': { example: (w) => ({ token: A1(w).player.token }), noIds: 'own' },
  'GET /api/player/streaks': {
    example: (w) => ({ token: A1(w).player.token }),
    noIds: 'own',
  },
  'PUT /api/player/entries': {
    example: (w) => ({
      token: A1(w).player.token,
      body: { clientId: randomUUID(), trainingId: A1(w).training, shots: SHOTS },
    }),
    foreign: (w) => {
      const entry = (trainingId: number | null, clientId = randomUUID()) => ({
        clientId,
        trainingId,
        shots: SHOTS,
        ...(trainingId === null ? { date: today() } : {}),
      });
      const me = A1(w).player.token;
      return [
        {
          what: "a training of the coach's other group",
          token: me,
          body: entry(w.a.groups[1].training),
          status: 404,
        },
        { what: "another coach's training", token: me, body: entry(w.b.groups[0].training), status: 404 },
        {
          what: "another coach's player on this group's training",
          token: w.b.groups[0].player.token,
          body: entry(A1(w).training),
          status: 404,
        },
        { what: "a coach's token", token: w.a.token, body: entry(A1(w).training), status: 401 },
      ];
    },
  },
  'PUT /api/player/trainings/:trainingId/answer': {
    example: (w) => ({
      token: A1(w).player.token,
      params: { trainingId: A1(w).training },
      body: { coming: true },
    }),
    foreign: (w) => {
      const me = A1(w).player.token;
      const body = { coming: false };
      const at = (trainingId: number) => ({ trainingId });
      return [
        {
          what: "a training of the coach's other group",
          token: me,
          params: at(w.a.groups[1].training),
          body,
          status: 404,
        },
        {
          what: "another coach's training",
          token: me,
          params: at(w.b.groups[0].training),
          body,
          status: 404,
        },
        { what: "a coach's token", token: w.a.token, params: at(A1(w).training), body, status: 401 },
      ];
    },
  },
  'POST /api/player/notices/ack': {
    example: (w) => ({ token: A1(w).player.token, body: { kind: 'award', id: A1(w).award } }),
    // Acknowledging is idempotent: an award that is not the player's is answered as an unknown
    // one, done with nothing to mark, so the answer tells nothing about it.
    foreign: (w) => [
      {
        what: "an award of the other group's player",
        token: A1(w).player.token,
        body: { kind: 'award', id: w.a.groups[1].award },
        status: 200,
      },
      {
        what: "another coach's player's award",
        token: A1(w).player.token,
        body: { kind: 'award', id: w.b.groups[0].award },
        status: 200,
      },
      {
        what: "the announcement of the coach's other group",
        token: A1(w).player.token,
        body: { kind: 'announcement', id: w.a.groups[1].announcement },
        status: 200,
      },
      {
        what: "another coach's group's announcement",
        token: A1(w).player.token,
        body: { kind: 'announcement', id: w.b.groups[0].announcement },
        status: 200,
      },
    ],
  },
  'POST /api/player/goal': {
    example: (w) => ({ token: A1(w).player.token, body: { goal: 1000 } }),
    noIds: 'own',
  },
  'POST /api/player/goal/restart': {
    example: (w) => ({ token: A1(w).player.token }),
    noIds: 'own',
  },
  'POST /api/player/import': {
    example: (w) => ({
      token: A1(w).player.token,
      body: { entries: [{ clientId: randomUUID(), date: today(), shots: SHOTS }] },
    }),
    // A clientId is the phone's own name for an entry, one per player: another player's is
    // tried in tenants.ts, where that player's entry must stay as it was.
    noIds: 'clientIds are per player',
  },

  // The coach's account: the token names the coach.
  'GET /api/coach/me': { example: (w) => ({ token: w.a.token }), noIds: 'own' },
  'POST /api/coach/resend-verify': { example: (w) => ({ token: w.a.token }), noIds: 'own' },
  'POST /api/coach/calendar': {
    example: async (w) => ({ token: (await w.freshCoach()).token }),
    noIds: 'own',
  },
  'POST /api/coach/logout': {
    example: async (w) => ({ token: (await w.freshCoach()).token }),
    noIds: 'own',
  },
  'POST /api/coach/delete': {
    example: async (w) => ({ token: (await w.freshCoach()).token, body: { password: PASSWORD } }),
    noIds: 'own',
  },

  // Groups.
  'GET /api/coach/groups': { example: (w) => ({ token: w.a.token }), noIds: 'own' },
  'POST /api/coach/groups': {
    example: (w) => ({ token: w.a.token, body: { name: 'Новая группа', threshold: 3, tz: TZ, goal: 5000 } }),
    noIds: 'creates a group of the coach',
  },
  'GET /api/coach/groups/:groupId': coachIds((w) => ({ token: w.a.token, params: groupOf(A1(w)) })),
  'PATCH /api/coach/groups/:groupId': coachIds((w) => ({
    token: w.a.token,
    params: groupOf(A1(w)),
    body: { name: 'Переименована', threshold: 2, schedule: [{ weekday: 1, time: '18:00', plan: SHOTS }] },
  })),
  // On the second group: a new invitation retires the key the other requests use.
  'POST /api/coach/groups/:groupId/invite': coachIds(
    (w) => ({ token: w.a.token, params: groupOf(w.a.groups[1]) }),
    { groupId: (t) => t.groups[1].id },
  ),
  'POST /api/coach/groups/:groupId/players': coachIds((w) => ({
    token: w.a.token,
    params: groupOf(A1(w)),
    body: { name: 'Добавленный' },
  })),
  'POST /api/coach/groups/:groupId/players/list': coachIds((w) => ({
    token: w.a.token,
    params: groupOf(A1(w)),
    body: { names: ['Из списка 1', 'Из списка 2'] },
  })),
  'PUT /api/coach/groups/:groupId/announcement': coachIds((w) => ({
    token: w.a.token,
    params: groupOf(A1(w)),
    body: { text: 'Завтра тренировка в 18:00' },
  })),
  // On the second group, whose announcement no other request reads.
  'DELETE /api/coach/groups/:groupId/announcement': coachIds(
    (w) => ({ token: w.a.token, params: groupOf(w.a.groups[1]) }),
    { groupId: (t) => t.groups[1].id },
  ),
  // On a fresh coach's group: the other routes act on the world's pending players.
  'POST /api/coach/groups/:groupId/reject-pending': coachIds(async (w) => {
    const fresh = await w.freshCoach();
    return { token: fresh.token, params: groupOf(fresh.group) };
  }),
  'GET /api/coach/groups/:groupId/streaks': coachIds((w) => ({ token: w.a.token, params: groupOf(A1(w)) })),
  'POST /api/coach/groups/:groupId/marathon': coachIds((w) => ({
    token: w.a.token,
    params: groupOf(A1(w)),
    body: { goal: 5000 },
  })),
  'GET /api/coach/groups/:groupId/last-plan': coachIds((w) => ({ token: w.a.token, params: groupOf(A1(w)) })),
  'POST /api/coach/groups/:groupId/trainings': coachIds((w) => ({
    token: w.a.token,
    params: groupOf(A1(w)),
    body: { date: today(), time: '18:30', plan: SHOTS },
  })),
  'GET /api/coach/groups/:groupId/trainings': coachIds((w) => ({ token: w.a.token, params: groupOf(A1(w)) })),
  'GET /api/coach/groups/:groupId/table': coachIds((w) => ({ token: w.a.token, params: groupOf(A1(w)) })),
  'GET /api/coach/groups/:groupId/table/:from/:to': coachIds((w) => ({
    token: w.a.token,
    params: { ...groupOf(A1(w)), from: '2026-01-01', to: today() },
  })),
  'POST /api/coach/groups/:groupId/awards': coachIds(
    (w) => ({
      token: w.a.token,
      params: groupOf(A1(w)),
      body: { playerId: A1(w).player.id, kind: AWARD, reason: 'За технику' },
    }),
    {},
    (w) => [
      {
        what: "the coach's group with a player of the coach's other group",
        token: w.a.token,
        params: groupOf(A1(w)),
        body: { playerId: w.a.groups[1].player.id, kind: AWARD, reason: 'За технику' },
        status: 404,
      },
      {
        what: "the coach's group with another coach's player",
        token: w.a.token,
        params: groupOf(A1(w)),
        body: { playerId: w.b.groups[0].player.id, kind: AWARD, reason: 'За технику' },
        status: 404,
      },
    ],
  ),

  // Trainings and entries.
  'GET /api/coach/trainings/:trainingId': coachIds((w) => ({
    token: w.a.token,
    params: { trainingId: A1(w).training },
  })),
  'PATCH /api/coach/trainings/:trainingId': coachIds((w) => ({
    token: w.a.token,
    params: { trainingId: A1(w).training },
    body: { time: '17:15' },
  })),
  'DELETE /api/coach/trainings/:trainingId': coachIds((w) => ({
    token: w.a.token,
    params: { trainingId: A1(w).training },
  })),
  'POST /api/coach/trainings/:trainingId/close': coachIds(
    (w) => ({ token: w.a.token, params: { trainingId: A1(w).closed } }),
    { trainingId: (t) => t.groups[0].training },
  ),
  'POST /api/coach/trainings/:trainingId/reopen': coachIds(
    (w) => ({ token: w.a.token, params: { trainingId: A1(w).training } }),
    { trainingId: (t) => t.groups[0].closed },
  ),
  'PUT /api/coach/trainings/:trainingId/entries/:playerId': coachIds(
    (w) => ({
      token: w.a.token,
      params: { trainingId: A1(w).training, playerId: A1(w).player.id },
      body: { shots: SHOTS },
    }),
    {},
    (w) => [
      {
        what: "the coach's training with a player of the coach's other group",
        token: w.a.token,
        params: { trainingId: A1(w).training, playerId: w.a.groups[1].player.id },
        body: { shots: SHOTS },
        status: 404,
      },
      {
        what: "the coach's training with another coach's player",
        token: w.a.token,
        params: { trainingId: A1(w).training, playerId: w.b.groups[0].player.id },
        body: { shots: SHOTS },
        status: 404,
      },
      {
        what: "another coach's training with the coach's player",
        token: w.a.token,
        params: { trainingId: w.b.groups[0].training, playerId: A1(w).player.id },
        body: { shots: SHOTS },
        status: 404,
      },
    ],
  ),
  'DELETE /api/coach/entries/:entryId': coachIds(async (w) => ({
    token: w.a.token,
    params: { entryId: await w.freshEntry(A1(w)) },
  })),
  'POST /api/coach/entries/:entryId/keep': coachIds((w) => ({
    token: w.a.token,
    params: { entryId: A1(w).entry },
  })),

  // One player of the coach's.
  'POST /api/coach/players/:playerId/approve': coachIds(
    async (w) => ({ token: w.a.token, params: { playerId: (await w.freshPending(A1(w))).id } }),
    { playerId: (t) => t.groups[0].pending.id },
  ),
  'POST /api/coach/players/:playerId/reject': coachIds(
    async (w) => ({ token: w.a.token, params: { playerId: (await w.freshPending(A1(w))).id } }),
    { playerId: (t) => t.groups[0].pending.id },
  ),
  'POST /api/coach/players/:playerId/archive': coachIds(async (w) => ({
    token: w.a.token,
    params: { playerId: (await w.freshPlayer(A1(w))).id },
  })),
  'POST /api/coach/players/:playerId/unarchive': coachIds(
    (w) => ({ token: w.a.token, params: { playerId: A1(w).archived } }),
    { playerId: (t) => t.groups[0].archived },
  ),
  'POST /api/coach/players/:playerId/reset-code': coachIds(async (w) => ({
    token: w.a.token,
    params: { playerId: (await w.freshPlayer(A1(w))).id },
  })),
  'GET /api/coach/players/:playerId': coachIds((w) => ({
    token: w.a.token,
    params: { playerId: A1(w).player.id },
  })),
  'POST /api/coach/players/:playerId/parent-link': coachIds((w) => ({
    token: w.a.token,
    params: { playerId: A1(w).player.id },
  })),
  'DELETE /api/coach/players/:playerId/parent-link': coachIds((w) => ({
    token: w.a.token,
    params: { playerId: A1(w).player.id },
  })),
};

/** The cases of the pages, which are not in the contract. */
const PAGE_CASES: Record<string, RouteCase> = {
  'GET /': { example: () => ({}), noIds: 'a page' },
  'GET /page-fonts/:file': {
    example: () => ({ params: { file: 'nunito-cyrillic-600-normal.woff2' } }),
    noIds: 'a font file',
  },
  'GET /rules': { example: () => ({}), noIds: 'a page' },
  'GET /download': { example: () => ({}), noIds: 'a page' },
  'GET /cal/:token.ics': {
    example: () => ({ params: { token: token20() } }),
    noIds: 'a calendar address: the token is the secret, and names its owner',
  },
  'GET /parent/:token': {
    example: () => ({ params: { token: randomBytes(32).toString('base64url') } }),
    noIds: "a parents' page: the token is the secret",
  },
  'GET /j/:token': {
    example: (w) => ({ params: { token: A1(w).link } }),
    noIds: 'an invitation landing: the token is the secret',
  },
  'GET /coach/:token': {
    example: () => ({ params: { token: token20() } }),
    noIds: 'a landing',
  },
  'GET /confirm/:token': {
    example: () => ({ params: { token: token20() } }),
    noIds: 'a mail link',
  },
  'GET /reset/:token': {
    example: () => ({ params: { token: token20() } }),
    noIds: 'a mail link',
  },
  'POST /reset/:token': {
    example: () => ({ params: { token: token20() }, form: { password: 'новый-пароль-2026' } }),
    noIds: 'a mail link',
  },
};

const CASES: Record<string, RouteCase> = { ...(ENDPOINT_CASES as Record<string, RouteCase>), ...PAGE_CASES };

/** The route's case with its role: a page missing from the table fails the suite that asks. */
export function caseOf(route: RouteInfo): RouteCase & { role: Role } {
  const found = CASES[key(route)];
  if (!found) throw new Error(`${key(route)} is not in service/test/route-table.ts: add it`);
  return { ...found, role: route.role ?? 'none' };
}

/** The names of a route's parameters and body fields that name an object by its id. */
export function idFields(route: RouteInfo): string[] {
  // Parameters that are not object ids, such as :key, :token and :file, drop out because OBJECT_OF
  // does not know them. The entry route of a training gives ['trainingId', 'playerId'].
  const params = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]).filter((n) => n in OBJECT_OF);
  // Looks at the top level of the body only: id itself, or a name ending in Id with a capital I.
  // That takes in clientId as well as trainingId, while the clientId inside the entries of an
  // import is not reached. A route without a schema gives no body names.
  const body = Object.keys(route.schema?.body?.properties ?? {}).filter((n) => n === 'id' || /Id$/.test(n));
  return [...params, ...body];
}

/** Sends a request of the table: a form body as the reset page sends it, JSON otherwise. */
export function send(svc: TestService, route: Pick<RouteInfo, 'method' | 'url'>, req: Req): Promise<Answer> {
  const path = pathOf(route.url, req.params);
  // A new key for every request, so that the service cannot take one for a retry of another and
  // repeat the earlier answer.
  const headers: Record<string, string> = { 'idempotency-key': randomUUID() };
  // The form goes out as raw text with its own content type and no JSON body. The API refuses this
  // type with 415, so it suits only routes outside it, such as the reset page.
  if (req.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return svc.call(route.method, path, undefined, {
      token: req.token,
      headers,
      raw: new URLSearchParams(req.form).toString(),
    });
  }
  return svc.call(route.method, path, req.body, { token: req.token, headers });
}
