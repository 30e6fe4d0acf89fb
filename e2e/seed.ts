// Data for browser journeys, made through the service's own API and tools the way a coach and the
// owner would: a confirmed coach, a group with its invitation, players with codes of their own.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Service } from './fixtures.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

export async function call<T = unknown>(
  service: Service,
  method: string,
  path: string,
  body?: object,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'X-App-Version': '2.2.0' };
  if (body) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.origin + path, {
    method,
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  const data = text ? JSON.parse(text) : undefined;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return data as T;
}

/** The readable text of a mail file: headers as they are, the body decoded from its transfer encoding. */
export function mailText(eml: string): string {
  const split = eml.search(/\r?\n\r?\n/);
  const head = eml.slice(0, split);
  const body = eml.slice(split).trim();
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64')
    return `${head}\n\n${Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')}`;
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
    return `${head}\n\n${Buffer.from(bytes, 'latin1').toString('utf8')}`;
  }
  return eml;
}

/** The last link on our origin under the given path found in the mails written so far. */
export function mailLink(service: Service, path: string): string {
  const links = service
    .mails()
    .map(mailText)
    .flatMap((text) => text.match(/https?:\/\/[^\s"<>]+/g) ?? [])
    .filter((link) => new URL(link).pathname.startsWith(path));
  const link = links.at(-1);
  if (!link) throw new Error(`no ${path} link in the mails`);
  return link;
}

/** A coach registration link from the owner's tool, run on the service's data folder. */
export async function coachInviteLink(service: Service): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'service/src/admin.ts', 'invite-coach'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        RALLYO_DATA_DIR: service.dataDir,
        RALLYO_DATABASE_URL: '',
        RALLYO_PUBLIC_ORIGIN: service.origin,
      },
    },
  );
  const link = /https?:\/\/\S+\/coach\/[A-Za-z0-9_-]{16,}/.exec(stdout)?.[0];
  if (!link) throw new Error(`no coach link in: ${stdout}`);
  return link;
}

export interface SeededGroup {
  coachToken: string;
  groupId: number;
  name: string;
  code: string;
  link: string;
}

let coaches = 0;

export interface SeededCoach {
  token: string;
  coach: { name: string; email: string; verified: true };
}

/** A coach registered and confirmed through the mail link, without groups. */
export async function seedCoach(service: Service): Promise<SeededCoach> {
  coaches += 1;
  const coach = { name: 'Анна Петровна', email: `coach${coaches}-${Date.now()}@example.com` };
  const { token } = await call<{ token: string }>(service, 'POST', '/api/coach/register', {
    ...coach,
    password: 'correct horse',
    agree: true,
  });
  await confirmByMail(service);
  return { token, coach: { ...coach, verified: true } };
}

/** A confirmed coach with one group. */
export async function seedGroup(service: Service, name = 'Орлы'): Promise<SeededGroup> {
  const { token } = await seedCoach(service);
  const detail = await call<{ group: { id: number }; invite: { code: string; link: string } }>(
    service,
    'POST',
    '/api/coach/groups',
    { name, threshold: 2, tz: 'Europe/Moscow', goal: 10000 },
    token,
  );
  return {
    coachToken: token,
    groupId: detail.group.id,
    name,
    code: detail.invite.code,
    link: detail.invite.link,
  };
}

/** Opens the newest confirmation link as the coach's mail app would, following the page's form if it has one. */
export async function confirmByMail(service: Service): Promise<void> {
  const link = mailLink(service, '/confirm/');
  const page = await fetch(link);
  if (!page.ok) throw new Error(`confirmation page: ${page.status}`);
  const html = await page.text();
  if (/<form[^>]*method="post"/i.test(html)) {
    const res = await fetch(link, { method: 'POST' });
    if (!res.ok) throw new Error(`confirmation: ${res.status}`);
  }
}

/** A listed player who has chosen a personal code, so that the group shows them as a member. */
export async function seedMember(
  service: Service,
  group: SeededGroup,
  name: string,
  code: string,
): Promise<number> {
  await call(service, 'POST', `/api/coach/groups/${group.groupId}/players`, { name }, group.coachToken);
  const info = await call<{ choose: { id: number; name: string }[] }>(
    service,
    'GET',
    `/api/invite/${encodeURIComponent(group.code)}`,
  );
  const listed = info.choose.find((p) => p.name === name);
  if (!listed) throw new Error(`${name} is not listed`);
  await call(service, 'POST', '/api/player/join', { key: group.code, playerId: listed.id, code });
  return listed.id;
}

/** Publishes a version with the owner's tool (`npm run admin -- publish-version …`) on the service's data. */
export async function publishVersion(service: Service, ...args: string[]): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', 'publish-version', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      RALLYO_DATA_DIR: service.dataDir,
      RALLYO_DATABASE_URL: '',
      RALLYO_PUBLIC_ORIGIN: service.origin,
    },
  });
}

/** Today's date in the seeded groups' zone. */
export function groupToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(new Date());
}

/** A training of the group today, with the given plan; gives its id. */
export async function seedTraining(
  service: Service,
  group: SeededGroup,
  plan: number[],
  time = '18:00',
): Promise<number> {
  await call(
    service,
    'POST',
    `/api/coach/groups/${group.groupId}/trainings`,
    { date: groupToday(), time, plan },
    group.coachToken,
  );
  const { trainings } = await call<{ trainings: { id: number; time: string }[] }>(
    service,
    'GET',
    `/api/coach/groups/${group.groupId}/trainings`,
    undefined,
    group.coachToken,
  );
  const found = trainings.find((t) => t.time === time);
  if (!found) throw new Error(`no training at ${time}`);
  return found.id;
}

/** A member's sign-in, as the sign-in screen would store it. */
export async function playerSession(
  service: Service,
  group: SeededGroup,
  playerId: number,
  code: string,
): Promise<{ role: 'player'; token: string; player: { id: number; name: string; groupName: string } }> {
  const answer = await call<{ token: string; player: { id: number; name: string; groupName: string } }>(
    service,
    'POST',
    '/api/player/login',
    { key: group.code, playerId, code },
  );
  return { role: 'player', ...answer };
}

/** The token of a member who signs in with the group code and their personal code. */
export async function playerToken(
  service: Service,
  group: SeededGroup,
  playerId: number,
  code: string,
): Promise<string> {
  const { token } = await call<{ token: string }>(service, 'POST', '/api/player/login', {
    key: group.code,
    playerId,
    code,
  });
  return token;
}

/** A confirmed coach with one group, both as the phone and the journeys need them. */
export async function seedCoachGroup(
  service: Service,
  name = 'Орлы',
): Promise<{ coach: SeededCoach; group: SeededGroup }> {
  const coach = await seedCoach(service);
  const detail = await call<{ group: { id: number }; invite: { code: string; link: string } }>(
    service,
    'POST',
    '/api/coach/groups',
    { name, threshold: 2, tz: 'Europe/Moscow', goal: 10000 },
    coach.token,
  );
  const group = {
    coachToken: coach.token,
    groupId: detail.group.id,
    name,
    code: detail.invite.code,
    link: detail.invite.link,
  };
  return { coach, group };
}

/** The coach's sign-in as the phone stores it. */
export function coachSession(coach: SeededCoach): object {
  return { role: 'coach', token: coach.token, coach: coach.coach };
}

/** A newcomer who joins by the invitation link under a name of their own, and waits for the coach. */
export async function seedNewcomer(
  service: Service,
  group: SeededGroup,
  name: string,
  code: string,
): Promise<{ id: number; token: string }> {
  const key = new URL(group.link).pathname.split('/').pop() ?? '';
  const { token, player } = await call<{ token: string; player: { id: number } }>(
    service,
    'POST',
    '/api/player/join',
    { key, name, code },
  );
  return { id: player.id, token };
}
