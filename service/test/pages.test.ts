// Server pages, the app's files at /, the cross-origin rules of the API, and the owner's tool.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, newCoach, PASSWORD, startService, type TestService, uniqueEmail } from './helper.ts';

const run = promisify(execFile);
/**
 * 24 characters, all letters, digits, "_" or "-". No test here creates an invitation with this
 * token, yet its /j and /coach pages answer 200.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrSt_-12';

// The tests of one database kind share a service and its data. The test of the owner's tool stands
// last because it leaves another registration mode, a published version and a new contact address
// behind.
describe.each(DATABASES)('pages (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it.each([
    ['/rules', 'Правила и конфиденциальность'],
    ['/download', 'Открыть веб-версию'],
    [`/j/${TOKEN}`, 'Приглашение в группу'],
    [`/coach/${TOKEN}`, 'Приглашение для тренера'],
  ])('%s is a small Russian page', async (path, text) => {
    const res = await svc.call('GET', path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // With 'none' as the default, a browser blocks whatever the policy does not list by type. This
    // is why the fonts need the font-src entry checked in the next test.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.text).toContain('<html lang="ru">');
    expect(res.text).toContain(text);
  });

  it('serves the faces its pages name, and nothing else under that folder', async () => {
    const page = await svc.call('GET', '/rules');
    expect(page.headers['content-security-policy']).toContain("font-src 'self'");
    const faces = [...page.text.matchAll(/url\("(\/page-fonts\/[^"]+)"\)/g)].map((m) => m[1]);
    // The count also guards the loop below: with no match the loop would run zero times and pass.
    expect(faces).toHaveLength(6);
    for (const face of faces) {
      const res = await svc.call('GET', face);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('font/woff2');
      // A WOFF2 file begins with these four ASCII bytes, so they survive even when the binary body
      // is read as text.
      expect(res.text.startsWith('wOF2')).toBe(true);
    }
    // The first path hides a slash as %2F: decoded, it would be ../package.json, one folder up.
    // The second looks like a font name but is not offered. Both must get the same 404.
    for (const path of ['/page-fonts/..%2Fpackage.json', '/page-fonts/nunito-greek-600-normal.woff2']) {
      expect((await svc.call('GET', path)).status).toBe(404);
    }
  });

  it.each(['j', 'coach'])('/%s/{token} leads to the web app with the link', async (kindOf) => {
    const res = await svc.call('GET', `/${kindOf}/${TOKEN}`);
    const link = encodeURIComponent(`https://rallyo.test/${kindOf}/${TOKEN}`);
    expect(res.text).toContain(`href="/?link=${link}"`);
  });

  // An unknown path and a token of the wrong shape (too short, or with spaces once decoded) both
  // end in a 404, so either of the two texts is accepted.
  it.each(['/nothing-here', '/j/short', '/coach/not%20a%20token', '/confirm/short', '/reset/short'])(
    'answers %s with a Russian 404 page',
    async (path) => {
      const res = await svc.call('GET', path);
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.text).toContain('<html lang="ru">');
      expect(res.text).toMatch(/Нет такой страницы|Ссылка не работает/);
    },
  );

  it('shows a notice at / while the app is not built', async () => {
    const res = await svc.call('GET', '/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('Приложение ещё не собрано');
  });

  it('shows the contact address on the rules page, escaped', async () => {
    const res = await svc.call('GET', '/rules');
    expect(res.text).toContain(`mailto:${svc.settings.contactEmail}`);
  });

  it('answers cross-origin preflights of the API', async () => {
    // A browser sends such an OPTIONS request before a cross-origin POST that carries an
    // Authorization header. That header has to be named in the answer, since a "*" in the list of
    // allowed headers does not cover it.
    const res = await svc.call('OPTIONS', '/api/coach/login', undefined, {
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers'])).toContain('Authorization');
    const get = await svc.call('GET', '/api/version');
    expect(get.headers['access-control-allow-origin']).toBe('*');
    expect(get.headers['cache-control']).toBe('no-store');
  });

  it('runs the owner’s commands on the same database', async () => {
    // The service's settings are spread last so that they win over the process's own. They point
    // the tool at the test database, while PATH and the rest stay in place for npx.
    const env = { ...process.env, ...svc.env };
    // Each call is a new process that resolves with its output and rejects, with the exit status
    // in "code", when that is not 0. The script path is relative, so the tests must be started
    // from the folder that contains service/.
    const admin = (...args: string[]) =>
      run('npx', ['tsx', 'service/src/admin.ts', ...args], { env, cwd: process.cwd() });

    await svc.call('POST', '/api/coach/apply', {
      name: 'Пётр Заявкин',
      email: 'petr@example.org',
      about: 'дети, Казань',
    });
    const list = await admin('applications');
    expect(list.stdout).toContain('Пётр Заявкин <petr@example.org>');
    expect(list.stdout).toContain('дети, Казань');
    // Takes the digits after the first "#" in the listing: "#7" gives "7".
    const id = /#(\d+)/.exec(list.stdout)?.[1] as string;
    expect((await admin('close-application', id)).stdout).toContain(`#${id}`);
    const after = await admin('applications');
    expect(after.stdout).not.toContain('petr@example.org');
    // The application is closed by now, so closing it a second time must fail with exit status 1.
    await expect(admin('close-application', id)).rejects.toMatchObject({ code: 1 });

    await admin('register-mode', 'invite');
    // The tool's process has already ended, so the running service must be reading the mode from
    // the shared database.
    expect((await svc.call('GET', '/api/coach/register-mode')).body.mode).toBe('invite');
    const invite = (await admin('invite-coach')).stdout.trim();
    expect(invite).toMatch(/^https:\/\/rallyo\.test\/coach\/[A-Za-z0-9_-]{43}$/);
    const body = { name: 'По приглашению', email: uniqueEmail(), password: PASSWORD, agree: true as const };
    // Splitting the link at "/coach/" leaves the origin at index 0 and the bare token at index 1,
    // which is what registration takes.
    expect(
      (await svc.call('POST', '/api/coach/register', { ...body, invite: invite.split('/coach/')[1] })).status,
    ).toBe(200);
    await admin('register-mode', 'open');
    await newCoach(svc, { verified: false });

    await admin(
      'publish-version',
      '--version',
      '2.3.0',
      '--min',
      '2.1.0',
      '--notes',
      'Серии\nи награды',
      '--url',
      'https://rallyo.test/rallyo.apk',
    );
    await admin('contact-email', 'owner@rallyo.test');
    const v = await svc.call('GET', '/api/version');
    expect(v.body).toEqual({
      version: '2.3.0',
      minVersion: '2.1.0',
      notes: 'Серии\nи награды',
      url: 'https://rallyo.test/rallyo.apk',
      contactEmail: 'owner@rallyo.test',
      site: new URL(svc.settings.publicOrigin).hostname,
    });
    const download = await svc.call('GET', '/download');
    expect(download.text).toContain('href="https://rallyo.test/rallyo.apk"');

    // An unknown mode, a version that is not numeric, a malformed address and an unknown command
    // must each end with exit status 1.
    for (const bad of [
      ['register-mode', 'closed'],
      ['publish-version', '--version', 'two'],
      ['contact-email', 'nope'],
      ['frobnicate'],
    ]) {
      await expect(admin(...bad)).rejects.toMatchObject({ code: 1 });
    }
    // Thirteen runs of the tool, each a process of its own: slow on a busy machine.
  }, 90_000);
});

describe('the built app at /', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    // A folder with a random suffix, so runs side by side do not share files. It is filled before
    // the service starts.
    dir = mkdtempSync(join(tmpdir(), 'rallyo-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="ru"><title>Rallyo</title></html>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    svc = await startService('sqlite', {}, dir);
  });
  // The service is closed first, so nothing is serving from the folder when it is removed.
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / (also with ?link=…) and the files beside it', async () => {
    for (const path of ['/', `/?link=${encodeURIComponent(`https://rallyo.test/j/${TOKEN}`)}`]) {
      const res = await svc.call('GET', path);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>Rallyo</title>');
    }
    expect((await svc.call('GET', '/assets/main.js')).text).toBe('console.log(1)');
    const api = await svc.call('GET', '/api/unknown');
    expect(api.status).toBe(404);
    // An unknown API path gets a JSON error even with an app folder present, and does not fall
    // back to index.html.
    expect(api.body).toEqual({ error: 'not_found', message: 'Такого адреса нет.' });
  });
});
