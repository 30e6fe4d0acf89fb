// What must hold whatever the route: no secret in the clear on disk or in the log, data files for
// the service's user alone, limits counted in the database (shared by every instance) and generous
// enough for a class behind one address, the same headers on every answer, JSON bodies alone on the
// API, and refusals worded for players and coaches alike.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import {
  type AddressInfo,
  createConnection,
  createServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMITS, limit } from '../src/auth/rate-limit.ts';
import { openDb } from '../src/db/index.ts';
import {
  type Answer,
  DATABASES,
  linkIn,
  newCoach,
  newGroup,
  PASSWORD,
  startService,
  type TestService,
  uniqueEmail,
} from './helper.ts';

/**
 * Walks the tree recursively and returns the paths of files alone. Folders are descended into but
 * not listed, so a test that cares about a folder's own mode has to check it separately. An empty
 * folder adds nothing to the result.
 */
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
    // The first mail is the sign-up confirmation. Opening its link sends that token through the
    // server too, before the folder is searched.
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
    // Joining with playerId claims the entry the coach has just added and gives it a first code.
    // The next call replaces that code, so both the old and the new one have passed through the
    // server before the search.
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
    // The latest mail is now the reset, hence at(-1) here and [0] above. The form body is sent raw
    // because the page takes URL-encoded fields, and the Cyrillic password has to be
    // percent-encoded to fit in them.
    const reset = await svc.call('POST', new URL(linkIn(svc.mails().at(-1) as string)).pathname, undefined, {
      raw: `password=${encodeURIComponent(fresh)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reset.status).toBe(200);
    const login = await svc.call('POST', '/api/coach/login', { email, password: fresh });

    const files = filesUnder(svc.dataDir);
    expect(files.some((f) => f.endsWith('rallyo.sqlite'))).toBe(true);
    expect(files.some((f) => f.endsWith('.eml'))).toBe(true);
    const secrets = [
      PASSWORD,
      fresh,
      ...codes,
      login.body.token,
      login.body.device,
      join.body.token,
      newcomer.body.token,
    ];
    // The files are read as bytes because a database file is binary, and each value is looked for
    // as its UTF-8 bytes. Buffer.from throws on undefined, so an answer that lacked its token
    // would fail the test here and not pass unnoticed.
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const s of secrets) expect(bytes.includes(Buffer.from(s)), `${s} in ${file}`).toBe(false);
    }
    // The check itself can see text that is there.
    const db = files.filter((f) => /rallyo\.sqlite(-wal)?$/.test(f)).map((f) => readFileSync(f));
    // The -wal file is searched as well, since SQLite may still hold recent rows there and not yet
    // in the main file. One hit in either is enough.
    expect(db.some((b) => b.includes(Buffer.from('Тайна')))).toBe(true);
  });
});

describe.each(DATABASES)('rate limits (%s)', (kind) => {
  // One service serves the whole block, so its counts carry over from test to test. New tests need
  // addresses and e-mails of their own, or they start with part of a limit already used up.
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it('lets a class of 35 join and sign in from one address, the coach approving as they come', async () => {
    const { token } = await newCoach(svc);
    const g = await newGroup(svc, token);
    const ip = '192.0.2.10';
    // Each round sends three requests from the shared address: the look at the invite, the join
    // and the sign-in. That makes 105 in all, 35 of each kind, and a lower limit on one of them
    // would show as a 429 here.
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
      // The approval carries the coach's token and leaves out the class's address, as the coach is
      // not behind it.
      const approve = await svc.call('POST', `/api/coach/players/${join.body.player.id}/approve`, undefined, {
        token,
      });
      expect(approve.status).toBe(200);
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
    // Both arguments vary one count at a time: with neither given, the calls repeat the same
    // e-mail; with an address and a new e-mail, only the count of the address builds up.
    const forgot = (ip?: string, to = email) => svc.call('POST', '/api/coach/forgot', { email: to }, { ip });
    for (let i = 0; i < 5; i++) expect((await forgot()).status).toBe(200);
    // Five requests for this e-mail have passed, so the sixth is refused. It is the e-mail's limit
    // that is reached, as the one for an address allows 20, shown further down.
    const sixth = await forgot();
    expect(sixth.status).toBe(429);
    expect(sixth.body).toEqual({
      error: 'rate_limited',
      message: 'Слишком много попыток. Нужно немного подождать и попробовать снова.',
    });

    // A second instance on the same database sees the same counts.
    const other = await svc.another();
    try {
      // Sent from an address not used before, so the refusal can come only from the count of the
      // e-mail, which the first instance wrote.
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
    // A new e-mail each time keeps every e-mail's count at one, so the 21st request is refused for
    // its address alone. The e-mails belong to no account, and the answer is still 200.
    for (let i = 0; i < 20; i++) expect((await forgot(ip, uniqueEmail())).status).toBe(200);
    expect((await forgot(ip, uniqueEmail())).status).toBe(429);
  });

  it('limits sign-ups per e-mail, whatever the address they come from', async () => {
    const body = { name: 'Вера', email: uniqueEmail(), password: PASSWORD, agree: true as const };
    expect((await svc.call('POST', '/api/coach/register', body)).status).toBe(200);
    // The loop starts at 1 because the successful sign-up above was the first attempt. Nine
    // conflicts bring the count to ten, and the eleventh attempt gets 429 in place of 409: refused
    // sign-ups count too.
    for (let i = 1; i < 10; i++)
      expect((await svc.call('POST', '/api/coach/register', body)).status).toBe(409);
    const over = await svc.call('POST', '/api/coach/register', body);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe('rate_limited');
  });

  it('limits applications per address', async () => {
    const ip = '203.0.113.9';
    // The e-mail is new on each call, so nothing but the address repeats: ten applications pass
    // and the eleventh is refused.
    const apply = () =>
      svc.call('POST', '/api/coach/apply', { name: 'Пётр', email: uniqueEmail(), about: 'дети' }, { ip });
    for (let i = 0; i < 10; i++) expect((await apply()).status).toBe(200);
    expect((await apply()).status).toBe(429);
  });
});

describe('mail through a mail server that never answers (sqlite)', () => {
  let svc: TestService;
  let smtp: NetServer;
  // Keeps the server's end of each connection, both to count the mails under way and to cut them
  // off at the end.
  const connections = new Set<Socket>();
  beforeAll(async () => {
    // Accepts the connection but never sends the greeting an SMTP client waits for, so a delivery
    // stays pending. The empty error listener matters: an 'error' event without one would be
    // thrown and bring down the test run.
    smtp = createServer((socket) => {
      connections.add(socket);
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // service, which needs it in its URL, has to start afterwards.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.address() as AddressInfo;
    svc = await startService('sqlite', { RALLYO_SMTP_URL: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    // The callback of smtp.close waits for open connections to end, so the sockets are destroyed
    // first; otherwise the teardown could hang.
    for (const socket of connections) socket.destroy();
    await svc.close();
    await new Promise((resolve) => smtp.close(resolve));
  });

  // Nothing is timed here. The mail server stays silent, so a route that waited for delivery would
  // leave these calls hanging until some timeout.
  it('answers at once, so the time of a reset request tells nothing about the address', async () => {
    const email = uniqueEmail();
    const body = { name: 'Вера', email, password: PASSWORD, agree: true as const };
    expect((await svc.call('POST', '/api/coach/register', body)).status).toBe(200);
    const known = await svc.call('POST', '/api/coach/forgot', { email });
    const unknown = await svc.call('POST', '/api/coach/forgot', { email: uniqueEmail('nobody') });
    expect(known.status).toBe(200);
    // The raw texts are compared, so even a difference in wording or field order would show.
    // Sending goes on after the answer, which is why the connections are polled for and not
    // counted at once.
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
    // The code is set by the join and checked by the sign-in, so a 200 from both shows that the
    // key from the environment serves for storing and for comparing.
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
      // Only the names of the settings are read. The test opens its own connection to the
      // service's database and closes it in the finally block, even when the expectation fails.
      const keys = await db.selectFrom('settings').select('key').execute();
      expect(keys.map((k) => k.key)).not.toContain('codeKey');
    } finally {
      await db.destroy();
    }
  });
});

describe.each(DATABASES)('wrong coach passwords (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  // The address is a required argument because the tests below depend on which address a wrong
  // password is counted against.
  const login = (email: string, password: string, ip: string) =>
    svc.call('POST', '/api/coach/login', { email, password }, { ip });

  it('close one address after 20 an hour, and the coach still signs in from the court', async () => {
    const { email } = await newCoach(svc, { verified: false });
    const attacker = '203.0.113.66';
    // At the same moment, as a guesser would send them: none slips past the count.
    const guesses = await Promise.all(
      Array.from({ length: 24 }, () => login(email, 'не тот пароль', attacker)),
    );
    // Of 24 guesses, 20 are judged and found wrong (403) and 4 are turned away (429). If counting
    // were a separate read and write, guesses sent together could read the same count and more
    // than 20 would be judged.
    expect(guesses.filter((r) => r.status === 403)).toHaveLength(20);
    expect(guesses.filter((r) => r.status === 429)).toHaveLength(4);
    // Once the address is closed, even the right password gets 429. The same password from another
    // address works, so 20 wrong guesses do not lock the account itself.
    const closed = await login(email, PASSWORD, attacker);
    expect(closed.status).toBe(429);
    expect(closed.body.error).toBe('rate_limited');
    expect((await login(email, PASSWORD, '198.51.100.80')).status).toBe(200);
  });

  it('count only wrong ones: a coach may sign in more than 20 times an hour', async () => {
    const { email } = await newCoach(svc, { verified: false });
    // 25 is past the limit of 20: if successful sign-ins were counted, the 21st would get 429.
    for (let i = 0; i < 25; i++) expect((await login(email, PASSWORD, '198.51.100.90')).status).toBe(200);
  });

  it('close the address everywhere at 200 an hour from all addresses together', async () => {
    const { email } = await newCoach(svc, { verified: false });
    const db = openDb(svc.settings);
    try {
      // Fills the count to one below the limit straight in the database, since over HTTP the limit
      // of 20 per address would call for ten addresses. The name and key must be those the route
      // counts under, and the time comes from the service's own clock so that the counts fall in
      // the same hour.
      for (let i = 1; i < LIMITS.coachPasswordEmail; i++)
        await limit(db, 'coachPasswordEmail', email, svc.settings.now());
    } finally {
      await db.destroy();
    }
    // This wrong password is the last one allowed, so it is still judged and gets 403. The next
    // attempt is refused although its password is right and its address is new.
    expect((await login(email, 'не тот пароль', '192.0.2.200')).status).toBe(403);
    expect((await login(email, PASSWORD, '192.0.2.201')).status).toBe(429);
  });
});

describe.each(DATABASES)('the log and the data folder (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind, { RALLYO_LOG_LEVEL: 'info' });
  });
  afterAll(() => svc.close());

  // Masks off the file type bits that stat returns along with the permissions: 0o100600 for a
  // regular file becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('names the mail file in the log, never its link', async () => {
    const { email } = await newCoach(svc, { verified: false });
    await svc.call('POST', '/api/coach/forgot', { email });
    const folder = join(svc.dataDir, 'mail');
    const files = readdirSync(folder);
    // One file for the confirmation and one for the reset.
    expect(files).toHaveLength(2);
    const log = svc.log();
    for (const [i, mail] of svc.mails().entries()) {
      // The token is the last segment of the link's path. Searching the log for it alone also
      // catches a token logged without the rest of the link.
      const token = linkIn(mail).split('/').at(-1) as string;
      expect(log).not.toContain(token);
      expect(log).toContain(join(folder, files.sort()[i]));
    }
  });

  it('keeps its folders and files to the service’s user alone', async () => {
    // Signing up a coach puts a mail file in the folder. Without files to look at, the loop over
    // modes at the end would pass without checking anything.
    await newCoach(svc, { verified: false });
    expect(mode(svc.dataDir)).toBe(0o700);
    expect(mode(join(svc.dataDir, 'mail'))).toBe(0o700);
    const files = filesUnder(svc.dataDir);
    expect(files.some((f) => f.endsWith('.eml'))).toBe(true);
    if (kind === 'sqlite') {
      // SQLite makes the -wal and -shm files itself and normally removes them when the last
      // connection closes, so they have to be checked while the service is running.
      for (const end of ['rallyo.sqlite', 'rallyo.sqlite-wal', 'rallyo.sqlite-shm'])
        expect(
          files.some((f) => f.endsWith(end)),
          end,
        ).toBe(true);
    }
    for (const file of files) expect(mode(file), file).toBe(0o600);
  });

  it('warns at start that the code key is in the database, only while RALLYO_SECRET is unset', async () => {
    // Lines that do not start with a brace are dropped first, because JSON.parse would throw on
    // them. What remains is narrowed to level 40 entries that mention the variable.
    const warnings = (log: string) =>
      log
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => l.level === 40 && l.msg.includes('RALLYO_SECRET'));
    expect(warnings(svc.log())).toHaveLength(1);
    // The variable is read from the environment given at start, so this case needs a service of
    // its own beside the block's, which runs without it.
    const keyed = await startService(kind, { RALLYO_LOG_LEVEL: 'info', RALLYO_SECRET: 'kept apart' });
    try {
      // The log works: it carries the warning that the app is not built.
      expect(keyed.log()).toContain('app is not built');
      expect(warnings(keyed.log())).toEqual([]);
    } finally {
      await keyed.close();
    }
  });
});

describe.each(DATABASES)('headers and bodies (%s)', (kind) => {
  let svc: TestService;
  let appDir: string;
  let port: number;
  // Used twice: written into the test page's meta tag, and expected as the start of the header on
  // the app's answers. The framing rule is looked for in the header, since browsers ignore
  // frame-ancestors in a meta tag.
  const APP_POLICY = "default-src 'self'; connect-src 'self'; script-src 'self'; object-src 'none'";
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'rallyo-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(
      join(appDir, 'index.html'),
      `<!doctype html><html lang="ru"><head><meta http-equiv="Content-Security-Policy" content="${APP_POLICY}"><title>Rallyo</title></head></html>`,
    );
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    svc = await startService(kind, {}, appDir);
    // Most tests here go through svc.call; a real port is opened for the one that writes raw
    // requests to a socket.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    port = (svc.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the app page', 'GET', '/', APP_POLICY],
    ['an app file', 'GET', '/assets/main.js', APP_POLICY],
    ['an API answer', 'GET', '/api/version', "default-src 'none'"],
    ['an API refusal', 'GET', '/api/no-such-thing', "default-src 'none'"],
    ['a preflight', 'OPTIONS', '/api/coach/login', "default-src 'none'"],
    ['a page', 'GET', '/rules', "default-src 'none'; style-src 'unsafe-inline'"],
    [
      'the page of an unknown address',
      'GET',
      '/nothing-here',
      "default-src 'none'; style-src 'unsafe-inline'",
    ],
  ])('%s forbids framing, sniffing and referrers', async (_label, method, path, policy) => {
    // The origin and requested method make the OPTIONS row a real preflight. The other rows carry
    // them too, so one call serves the whole table.
    const res = await svc.call(method, path, undefined, {
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBeLessThan(500);
    const csp = String(res.headers['content-security-policy']);
    // Compared as a prefix because further directives, such as frame-ancestors, follow the part
    // given in the table.
    expect(csp.startsWith(policy), csp).toBe(true);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('lets cross-origin pages send the Idempotency-Key', async () => {
    // A browser sends a custom header to another origin only if the preflight answer lists it, so
    // without this entry such a request would be blocked before it left the page.
    const res = await svc.call('OPTIONS', '/api/coach/groups', undefined, {
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(String(res.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
  });

  it.each([
    [
      'a form',
      'application/x-www-form-urlencoded',
      `email=a%40b.ru&password=${encodeURIComponent(PASSWORD)}`,
    ],
    ['plain text', 'text/plain', '{"email":"a@b.ru","password":"x"}'],
  ])('takes JSON alone on the API: %s is refused with 415', async (_label, type, raw) => {
    // The plain text row holds valid JSON, so it is the content type that decides and not the
    // body. Both types are ones a browser may post to another origin without a preflight.
    const res = await svc.call('POST', '/api/coach/login', undefined, {
      raw,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(415);
    expect(res.body).toEqual({ error: 'media_type', message: 'Данные нужно отправлять в формате JSON.' });
  });

  // Sent as they are over a connection: the test client would tidy the paths first.
  it.each(['/assets/./main.js', '/assets//main.js', '/assets/x/../main.js', '/x/%2e%2e/index.html'])(
    'answers an app file path it will not look up (%s) with the 404 page',
    async (path) => {
      // Resolves with the whole response once the connection closes. The request asks for
      // Connection: close; with keep-alive the server would hold the socket open and the promise
      // would wait on it.
      const text = await new Promise<string>((resolve, reject) => {
        const socket = createConnection(port, '127.0.0.1', () =>
          socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let got = '';
        socket.on('data', (d) => {
          got += d;
        });
        socket.on('error', reject);
        socket.on('close', () => resolve(got));
      });
      // Tidied up, these paths would name files that exist: the first three lead to
      // /assets/main.js and the last to /index.html. A 404 therefore shows that the path is not
      // normalised and then served.
      expect(text).toMatch(/^HTTP\/1\.1 404/);
      expect(text).toMatch(/content-type: text\/html/i);
      expect(text).toContain('Нет такой страницы');
    },
  );
});

describe.each(DATABASES)('refusals both players and coaches see (%s)', (kind) => {
  // The word edges are spelled out because \b in JavaScript knows only ASCII letters. With them,
  // "новый" does not match although it contains "вы", and an impersonal "подождать" passes while
  // "подождите" does not.
  const neither = /(^|[^а-яё])(ты|вы|тебе|вам|попробуй|попробуйте|подожди|подождите)([^а-яё]|$)/i;

  it('says neither "ты" nor "вы" when a limit is reached or the server fails', async () => {
    // A service of its own for this test, since it drops a table that others would miss.
    const svc = await startService(kind);
    try {
      let limited: Answer | undefined;
      // Stops at the first 429 and gives up after six requests, one more than an e-mail is
      // allowed, so a missing limit fails the next expectation and does not loop on.
      for (let i = 0; i < 6 && limited?.status !== 429; i++)
        limited = await svc.call('POST', '/api/coach/forgot', { email: 'same@example.org' });
      expect(limited?.body.error).toBe('rate_limited');
      const db = openDb(svc.settings);
      try {
        // With its table gone, the ping route's query fails, which brings about a real internal
        // error.
        await db.schema.dropTable('solo_pings').execute();
      } finally {
        await db.destroy();
      }
      const failed = await svc.call('POST', '/api/solo/ping');
      expect(failed.status).toBe(500);
      expect(failed.body.error).toBe('internal');
      for (const res of [limited as Answer, failed]) {
        // Asks for a Cyrillic letter first, because an empty or English message would pass the
        // check for forbidden words below.
        expect(res.body.message).toMatch(/[а-яё]/i);
        expect(res.body.message).not.toMatch(neither);
      }
    } finally {
      await svc.close();
    }
  });

  // The numbers cover the three Russian plural forms: 1 takes "игрок", 3 "игрока", 5 "игроков". 21
  // takes the form of 1 again, so a rule that treats only the number 1 as singular would fail.
  it.each([
    [1, 'В группе уже 1 игрок: это предел.'],
    [3, 'В группе уже 3 игрока: это предел.'],
    [5, 'В группе уже 5 игроков: это предел.'],
    [21, 'В группе уже 21 игрок: это предел.'],
  ])('counts a full group of %i in the right form', async (max, message) => {
    const svc = await startService(kind, { RALLYO_MAX_PLAYERS: String(max) });
    try {
      const { token } = await newCoach(svc);
      const g = await newGroup(svc, token);
      const add = (name: string) =>
        svc.call('POST', `/api/coach/groups/${g.group.id}/players`, { name }, { token });
      // Fills the group exactly to its limit, each addition being accepted, so the next one is the
      // first over it.
      for (let i = 0; i < max; i++) expect((await add(`Игрок ${i}`)).status).toBe(200);
      const full = await add('Лишний');
      expect(full.status).toBe(409);
      expect(full.body).toEqual({ error: 'group_full', message });
      // A newcomer with the invite meets the same limit as the coach's own addition, and reads the
      // same sentence.
      const join = await svc.call('POST', '/api/player/join', {
        key: g.invite.code,
        name: 'Новый',
        code: '1234',
      });
      expect(join.body.message).toBe(message);
    } finally {
      await svc.close();
    }
  });
});
