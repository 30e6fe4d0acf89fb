/*
 * Tests the start script in its compiled form: the source of boot-check.ts is read as text,
 * compiled by the build's own function and evaluated again by each test that needs it. A test
 * first prepares what the script reads, such as the head elements and the stored session, then
 * runs it and inspects the DOM. That order matters because links are added during the run itself;
 * only the notice waits, on a timer that the fake clock drives. The last two groups cover the
 * inline session mark and the content policy that admits it by hash.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileBootCheck, contentPolicy, homeFaces, homeFiles, SESSION_MARK } from '../../../vite.config.ts';
import { WEBVIEW_STORE_URL } from '../config.ts';
import { setSession } from '../storage/store.ts';

const SOURCE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'boot-check.ts'), 'utf8');
// What the build ships: the ES5 classic script.
const SCRIPT = compileBootCheck(SOURCE, { WEBVIEW_STORE_URL });

/**
 * Evaluating the text starts the script anew on each call, whereas an imported module would run
 * once and then come from the module cache.
 */
function run(): void {
  new Function(SCRIPT)();
}

beforeEach(() => {
  // Must precede run(): the script calls setTimeout as it is evaluated, and a timer set on the
  // real clock would not move with advanceTimersByTime.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"><p>старое</p></div>';
  // The window outlives a test. A start flag left over would make showNotice return early, and a
  // leftover bridge would take the store click.
  delete window.__rallyoStarted;
  delete window.RallyoNative;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start check script', () => {
  it('is plain ES5: no arrows, block declarations, template strings or imports', () => {
    // A plain substring search, so such a piece inside a string literal of the script would fail
    // it too.
    for (const modern of ['=>', 'let ', 'const ', '`', 'import ', 'export '])
      expect(SCRIPT).not.toContain(modern);
    expect(() => compileBootCheck("import { x } from './other.ts';\nx();", {})).toThrow(
      /only \.\.\/config\.ts/,
    );
  });

  it('does nothing when the main module has started', () => {
    run();
    // Set after run() on purpose: showNotice reads the flag when the timer fires, not when it is
    // scheduled.
    window.__rallyoStarted = true;
    vi.advanceTimersByTime(10000);
    expect(document.getElementById('app')?.textContent).toBe('старое');
  });

  it('replaces the root with the notice after 6000 ms when the start flag stays unset', () => {
    run();
    // 5999 + 1 pins both sides of the 6000 ms limit.
    vi.advanceTimersByTime(5999);
    expect(document.querySelector('h1')).toBeNull();
    vi.advanceTimersByTime(1);
    const root = document.getElementById('app')!;
    expect(root.querySelector('h1')?.textContent).toBe('Нужно обновить компонент телефона');
    expect([...root.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Приложению нужен свежий «Android System WebView». На этом телефоне он слишком старый.',
      'Откройте Play Маркет, найдите «Android System WebView» и нажмите «Обновить». Потом снова откройте «Rallyo».',
    ]);
    expect(root.querySelector('button')?.textContent).toBe('Открыть Play Маркет');
  });

  it('opens the store page through the shell when the bridge is there', () => {
    const openExternal = vi.fn();
    window.RallyoNative = { openExternal };
    run();
    vi.advanceTimersByTime(6000);
    document.querySelector('button')!.click();
    expect(openExternal).toHaveBeenCalledWith(WEBVIEW_STORE_URL);
  });
});

describe('the faces of a signed-in home', () => {
  const FACES = [
    '/assets/unbounded-cyrillic-600-normal-a.woff2',
    '/assets/unbounded-cyrillic-800-normal-b.woff2',
  ];
  // Reads raw attributes, since the href property would give a resolved address. The empty
  // crossorigin matters: fonts are fetched in anonymous CORS mode, and a preload without it would
  // not be reused.
  const preloads = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('as'),
      l.getAttribute('crossorigin'),
    ]);

  beforeEach(() => {
    // The build's own function supplies the meta, so its name and separator are checked against
    // what the script looks for. Replacing the head also removes links added by an earlier test.
    const { name, content } = homeFaces(FACES);
    document.head.innerHTML = `<meta name="${name}" content="${content}">`;
    localStorage.clear();
  });

  it('are preloaded at once when a session is stored, the app then opening on a home', () => {
    setSession({ role: 'solo' });
    run();
    expect(preloads()).toEqual(FACES.map((f) => [f, 'font', '']));
  });

  it('are left alone for the sign-in, which has faces of its own', () => {
    // With nothing stored, preloadHome returns before it reads the meta, although the faces are
    // named there.
    run();
    expect(preloads()).toEqual([]);
  });
});

describe('the files of a signed-in home', () => {
  const FILES = {
    player: ['/assets/mascot-run-sticker-d.svg'],
    coach: ['/assets/groups-a.js', '/assets/group-view-b.js'],
    solo: ['/assets/solo-c.js'],
  };
  const links = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link')].map((l) => [
      l.getAttribute('href'),
      l.rel,
      l.getAttribute('as'),
    ]);

  beforeEach(() => {
    // All three roles are named at once, so a case passes only if the script picks the files of
    // the stored role.
    document.head.innerHTML = Object.entries(FILES)
      .map(([role, files]) => homeFiles(role, files))
      .map(({ name, content }) => `<meta name="${name}" content="${content}">`)
      .join('');
    localStorage.clear();
  });

  const modules = (files: string[]) => files.map((f) => [f, 'modulepreload', null]);
  // An unconfirmed coach and unparsable JSON both give an empty role, which drops the role's files
  // only. Faces would still be asked for, but this head names none, hence the empty lists.
  it.each([
    [
      'a coach who confirmed the address',
      '{"role":"coach","token":"t","coach":{"verified":true}}',
      modules(FILES.coach),
    ],
    ['a coach still to confirm it, whose app opens elsewhere', '{"role":"coach","token":"t","coach":{}}', []],
    ['a solo user', '{"role":"solo"}', modules(FILES.solo)],
    [
      'a player, whose home is in the main module',
      '{"role":"player","token":"t"}',
      [[FILES.player[0], 'preload', 'image']],
    ],
    ['a damaged record', '{"role":', []],
  ])('are asked for at once for %s', (_, stored, expected) => {
    localStorage.setItem('rl2:session', stored);
    run();
    expect(links()).toEqual(expected);
  });
});

describe('the mark of a stored session', () => {
  const mark = () => {
    new Function(SESSION_MARK)();
    return document.documentElement.hasAttribute('data-session');
  };

  beforeEach(() => {
    // The attribute sits on the root element, which resetting the head or body does not touch, so
    // a mark from the previous case would otherwise persist.
    document.documentElement.removeAttribute('data-session');
    localStorage.clear();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a player', { role: 'player', token: 't' } as const, true],
    ['a solo user', { role: 'solo' } as const, true],
    ['nobody', undefined, false],
  ])('is set before the first paint for %s', (_, session, marked) => {
    setSession(session);
    expect(mark()).toBe(marked);
  });

  it('stays off, without an error, when the storage refuses', () => {
    // Spied on the prototype because localStorage inherits getItem from it. An exception escaping
    // the script would fail the test before the comparison.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refused');
    });
    expect(mark()).toBe(false);
  });
});

describe('page content policy', () => {
  it('admits the service origin for connections only when one is set, and the one inline script', () => {
    // The hash covers the exact text of the script, so a change of one character in SESSION_MARK
    // changes the expected policy with it.
    const inline = createHash('sha256').update(SESSION_MARK).digest('base64');
    expect(contentPolicy('')).toBe(
      `default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; script-src 'self' 'sha256-${inline}'; font-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'`,
    );
    // The closing semicolon is part of the check: nothing may follow the origin within
    // connect-src.
    expect(contentPolicy('https://api.rallyo.app')).toContain("connect-src 'self' https://api.rallyo.app;");
  });
});
