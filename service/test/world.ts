// Two coaches with two groups each, built through the API as coaches and players would: in every
// group an active player with entries and an award, a pending one, a listed one, an archived one,
// an open and a closed training. The route table and the suites that walk it work on this world.
import { randomUUID } from 'node:crypto';
import { AWARDS } from '../../app/src/rules/rules.ts';
import { groupToday } from '../src/figures/days.ts';
import { newCoach, newGroup, newPlayer, type TestService } from './helper.ts';

export interface PlayerRef {
  id: number;
  token: string;
}

export interface GroupRef {
  id: number;
  /** The token of its coach. */
  coach: string;
  /** The group code: what players type. */
  key: string;
  /** The token of the invitation link. */
  link: string;
  player: PlayerRef;
  pending: PlayerRef;
  /** Listed by the coach, never signed in. */
  listed: number;
  archived: number;
  /** Open, with the player's entry. */
  training: number;
  closed: number;
  /** The player's entry in `training`. */
  entry: number;
  /** The clientId of the player's own training. */
  own: string;
  /** The player's award (unseen). */
  award: number;
  /** The group's announcement (unseen). */
  announcement: number;
}

export interface TenantRef {
  token: string;
  email: string;
  groups: [GroupRef, GroupRef];
}

export interface World {
  a: TenantRef;
  b: TenantRef;
  /** A coach token that was signed out, and a player token the same. */
  ended: { coach: string; player: string };
  /** Makes an active player of a group with a fresh token, for requests that end or change them. */
  freshPlayer(group: GroupRef): Promise<PlayerRef>;
  /** A joined player waiting for approval. */
  freshPending(group: GroupRef): Promise<PlayerRef>;
  /** A fresh player's entry in the group's open training. */
  freshEntry(group: GroupRef): Promise<number>;
  /** A confirmed coach of its own, with one group. */
  freshCoach(): Promise<{ token: string; email: string; group: GroupRef }>;
}

const TZ = 'Europe/Moscow';
export const CODE = '2468';
const SHOTS = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];

async function must(svc: TestService, method: string, path: string, body?: unknown, token?: string) {
  const res = await svc.call(method, path, body, {
    token,
    headers: { 'idempotency-key': randomUUID() },
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.text}`);
  return res.body;
}

let names = 0;
const nextName = (prefix: string) => {
  names += 1;
  return `${prefix} ${names}`;
};

async function joinByName(svc: TestService, key: string): Promise<PlayerRef> {
  const join = await must(svc, 'POST', '/api/player/join', { key, name: nextName('Новичок'), code: CODE });
  return { id: join.player.id, token: join.token };
}

async function buildGroup(svc: TestService, coach: string, name: string): Promise<GroupRef> {
  const g = await newGroup(svc, coach, { name, tz: TZ });
  const id = g.group.id as number;
  const key = g.invite.code as string;
  const player = await newPlayer(svc, coach, id, nextName('Игрок'), CODE);
  const pending = await joinByName(svc, key);
  const listed = (
    await must(svc, 'POST', `/api/coach/groups/${id}/players`, { name: nextName('Список') }, coach)
  ).player.id;
  const archived = await newPlayer(svc, coach, id, nextName('Архив'), CODE);
  await must(svc, 'POST', `/api/coach/players/${archived.id}/archive`, undefined, coach);
  const today = groupToday(svc.settings.now(), TZ);
  const plan = (time: string) =>
    must(svc, 'POST', `/api/coach/groups/${id}/trainings`, { date: today, time, plan: SHOTS }, coach);
  const training = (await plan('17:00')).training.id as number;
  const closed = (await plan('19:00')).training.id as number;
  await must(
    svc,
    'PUT',
    '/api/player/entries',
    { clientId: randomUUID(), trainingId: training, shots: SHOTS },
    player.token,
  );
  await must(
    svc,
    'PUT',
    '/api/player/entries',
    { clientId: randomUUID(), trainingId: closed, shots: SHOTS },
    player.token,
  );
  await must(svc, 'POST', `/api/coach/trainings/${closed}/close`, undefined, coach);
  const own = randomUUID();
  await must(
    svc,
    'PUT',
    '/api/player/entries',
    { clientId: own, trainingId: null, shots: SHOTS, date: today },
    player.token,
  );
  const detail = await must(svc, 'GET', `/api/coach/trainings/${training}`, undefined, coach);
  const entry = (detail.entries as { id: number; playerId: number }[]).find(
    (e) => e.playerId === player.id,
  )?.id;
  if (entry === undefined) throw new Error(`no entry in ${JSON.stringify(detail)}`);
  const award = (
    await must(
      svc,
      'POST',
      `/api/coach/groups/${id}/awards`,
      { playerId: player.id, kind: Object.keys(AWARDS)[0], reason: 'За упорство' },
      coach,
    )
  ).id as number;
  const announcement = (
    await must(svc, 'PUT', `/api/coach/groups/${id}/announcement`, { text: `Сбор в ${name}` }, coach)
  ).announcement.id as number;
  return {
    id,
    coach,
    key,
    link: String(g.invite.link).split('/j/')[1],
    player: { id: player.id, token: player.token },
    pending,
    listed,
    archived: archived.id,
    training,
    closed,
    entry,
    own,
    award,
    announcement,
  };
}

async function buildTenant(svc: TestService, tag: string): Promise<TenantRef> {
  const coach = await newCoach(svc, { name: `Тренер ${tag}` });
  const groups: [GroupRef, GroupRef] = [
    await buildGroup(svc, coach.token, `Группа ${tag}1`),
    await buildGroup(svc, coach.token, `Группа ${tag}2`),
  ];
  return { token: coach.token, email: coach.email, groups };
}

export async function buildWorld(svc: TestService): Promise<World> {
  const a = await buildTenant(svc, 'А');
  const b = await buildTenant(svc, 'Б');
  const signedOut = await newCoach(svc, { name: 'Ушедший тренер' });
  await must(svc, 'POST', '/api/coach/logout', undefined, signedOut.token);
  const gone = await newPlayer(svc, a.token, a.groups[0].id, nextName('Ушедший'), CODE);
  await must(svc, 'POST', '/api/player/logout', undefined, gone.token);
  return {
    a,
    b,
    ended: { coach: signedOut.token, player: gone.token },
    async freshPlayer(group) {
      const p = await newPlayer(svc, group.coach, group.id, nextName('Свежий'), CODE);
      return { id: p.id, token: p.token };
    },
    freshPending: (group) => joinByName(svc, group.key),
    async freshEntry(group) {
      const p = await newPlayer(svc, group.coach, group.id, nextName('Свежий'), CODE);
      const body = { clientId: randomUUID(), trainingId: group.training, shots: SHOTS };
      await must(svc, 'PUT', '/api/player/entries', body, p.token);
      const detail = await must(svc, 'GET', `/api/coach/trainings/${group.training}`, undefined, group.coach);
      return (detail.entries as { id: number; playerId: number }[]).find((e) => e.playerId === p.id)?.id ?? 0;
    },
    async freshCoach() {
      const c = await newCoach(svc, { name: nextName('Тренер') });
      return { ...c, group: await buildGroup(svc, c.token, nextName('Группа')) };
    },
  };
}
