// What must hold whatever the route: no secret in the clear on disk, limits counted in the
// database (shared by every instance), generous enough for a class behind one address.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { type AddressInfo, createServer, type Server as NetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db/index.ts';
import {
  DATABASES,
  linkIn,
  newCoach,
  newGroup,
  PASSWORD,
  startService,
  type TestService,
  uniqueEmail,
} from './helper.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('the data folder (sqlite)', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService('sqlite');
  });
  afterAll(() => svc.close());

  it('never holds a password, a player code or a token in the clear', async () => {
    const { token, email } = await newCoach(svc, { verified: false });
    await svc.call('GET', new URL(linkIn(svc.mails()[0])).pathname);
    const g = await newGroup(svc, token);
    const digits = g.invite.code.slice(5);
    const codes = ['8519', '7403', '6282'].filter((c) => c !== digits);
    const added = await svc.call(
      'POST',
      `/api/coach/groups/${g.group.id}/players`,
      { name: 'Тайна' },
      { token },
    );
    const join = await svc.call('POST', '/api/player/join', {
      key: g.invite.code,
      playerId: added.body.player.id,
      code: codes[0],
    });
    await svc.call(
      'POST',
      '/api/player/code',
      { code: codes[0], newCode: codes[1] },
      { token: join.body.token },
    );
    const newcomer = await svc.call('POST', '/api/player/join', {
      key: g.invite.code,
      name: 'Новый',
      code: codes[2],
    });
    expect(newcomer.status).toBe(200);
    // A reset with a new password through the form.
    await svc.call('POST', '/api/coach/forgot', { email });
    const fresh = 'второй-секретный-пароль';
    const reset = await svc.call('POST', new URL(linkIn(svc.mails().at(-1) as string)).pathname, undefined, {
      raw: `password=${encodeURIComponent(fresh)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reset.status).toBe(200);
    const login = await svc.call('POST', '/api/coach/login', { email, password: fresh });

    const files = filesUnder(svc.dataDir);
    expect(files.some((f) => f.endsWith('rallyo.sqlite'))).toBe(true);
    expect(files.some((f) => f.endsWith('.eml'))).toBe(true);
    const secrets = [PASSWORD, fresh, ...codes, login.body.token, join.body.token, newcomer.body.token];
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const s of secrets) expect(bytes.includes(Buffer.from(s)), `${s} in ${file}`).toBe(false);
    }
    // The check itself can see text that is there.
    const db = files.filter((f) => /rallyo\.sqlite(-wal)?$/.test(f)).map((f) => readFileSync(f));
    expect(db.some((b) => b.includes(Buffer.from('Тайна')))).toBe(true);
  });
});

describe.each(DATABASES)('rate limits (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it('lets a class of 35 join and sign in from one address', async () => {
    const { token } = await newCoach(svc);
    const g = await newGroup(svc, token);
    const ip = '192.0.2.10';
    for (let i = 0; i < 35; i++) {
      const look = await svc.call('GET', `/api/invite/${encodeURIComponent(g.invite.code)}`, undefined, {
        ip,
      });
      expect(look.status).toBe(200);
      const join = await svc.call(
        'POST',
        '/api/player/join',
        { key: g.invite.code, name: `Ученик ${i}`, code: '1234' },
        { ip },
      );
      expect(join.status).toBe(200);
      const login = await svc.call(
        'POST',
        '/api/player/login',
        { key: g.invite.code, playerId: join.body.player.id, code: '1234' },
        { ip },
      );
      expect(login.status).toBe(200);
    }
  });

  it('limits reset requests per address and per e-mail, across instances', async () => {
    const email = uniqueEmail('target');
    const forgot = (ip?: string, to = email) => svc.call('POST', '/api/coach/forgot', { email: to }, { ip });
    for (let i = 0; i < 5; i++) expect((await forgot()).status).toBe(200);
    const sixth = await forgot();
    expect(sixth.status).toBe(429);
    expect(sixth.body).toEqual({
      error: 'rate_limited',
      message: 'Слишком много попыток. Подождите немного и попробуйте снова.',
    });

    // A second instance on the same database sees the same counts.
    const other = await svc.another();
    try {
      const res = await other.inject({
        method: 'POST',
        url: '/api/coach/forgot',
        payload: { email },
        remoteAddress: '198.51.100.7',
      });
      expect(res.statusCode).toBe(429);
    } finally {
      await other.close();
    }

    const ip = '203.0.113.5';
    for (let i = 0; i < 20; i++) expect((await forgot(ip, uniqueEmail())).status).toBe(200);
    expect((await forgot(ip, uniqueEmail())).status).toBe(429);
  });

  it('limits sign-ups per e-mail, whatever the address they come from', async () => {
    const body = { name: 'Вера', email: uniqueEmail(), password: PASSWORD, agree: true };
    expect((await svc.call('POST', '/api/coach/register', body)).status).toBe(200);
    for (let i = 1; i < 10; i++)
      expect((await svc.call('POST', '/api/coach/register', body)).status).toBe(409);
    const over = await svc.call('POST', '/api/coach/register', body);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe('rate_limited');
  });

  it('limits applications per address', async () => {
    const ip = '203.0.113.9';
    const apply = () =>
      svc.call('POST', '/api/coach/apply', { name: 'Пётр', email: uniqueEmail(), about: 'дети' }, { ip });
    for (let i = 0; i < 10; i++) expect((await apply()).status).toBe(200);
    expect((await apply()).status).toBe(429);
  });
});

describe('mail through a mail server that never answers (sqlite)', () => {
  let svc: TestService;
  let smtp: NetServer;
  const connections = new Set<Socket>();
  beforeAll(async () => {
    smtp = createServer((socket) => {
      connections.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.address() as AddressInfo;
    svc = await startService('sqlite', { RALLYO_SMTP_URL: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    for (const socket of connections) socket.destroy();
    await svc.close();
    await new Promise((resolve) => smtp.close(resolve));
  });

  it('answers at once, so the time of a reset request tells nothing about the address', async () => {
    const email = uniqueEmail();
    const body = { name: 'Вера', email, password: PASSWORD, agree: true };
    expect((await svc.call('POST', '/api/coach/register', body)).status).toBe(200);
    const known = await svc.call('POST', '/api/coach/forgot', { email });
    const unknown = await svc.call('POST', '/api/coach/forgot', { email: uniqueEmail('nobody') });
    expect(known.status).toBe(200);
    expect(unknown.text).toBe(known.text);
    // The confirmation and the known address's reset went to the mail server.
    await vi.waitFor(() => expect(connections.size).toBe(2));
  });
});

describe.each(DATABASES)('the code key from RALLYO_SECRET (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind, { RALLYO_SECRET: 'a long random phrase kept outside the database' });
  });
  afterAll(() => svc.close());

  it('keeps the key out of the database, and codes still work', async () => {
    const { token } = await newCoach(svc);
    const g = await newGroup(svc, token);
    const join = await svc.call('POST', '/api/player/join', {
      key: g.invite.code,
      name: 'Ключ',
      code: '2020',
    });
    const login = await svc.call('POST', '/api/player/login', {
      key: g.invite.code,
      playerId: join.body.player.id,
      code: '2020',
    });
    expect(login.status).toBe(200);
    const db = openDb(svc.settings);
    try {
      const keys = await db.selectFrom('settings').select('key').execute();
      expect(keys.map((k) => k.key)).not.toContain('codeKey');
    } finally {
      await db.destroy();
    }
  });
});
