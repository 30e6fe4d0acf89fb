/*
 * Drives whole scans through scanAndOpen with a fake context and a mocked native shell. A test
 * starts a scan without awaiting it, plays the phone's part by calling the window callbacks for
 * progress and result, and only then awaits the promise, because nothing else would settle it.
 * Outcomes are read from outside: the toast in the document, the links passed to the context, the
 * length of the view stack and the calls to the shell's cancelScan. Time limits run on fake
 * timers, which are switched on before the scan so that its timers are fake too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREPARE_LIMIT_MS } from '../../device/qr-parse.ts';
import type { App } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { SCAN_FAILED, SCAN_FOREIGN, SCAN_UNAVAILABLE, scanAndOpen, scanButton } from './scan.ts';

/**
 * Mixes both letter cases, digits, an underscore and a hyphen, so a link that comes back with its
 * path lowercased or its punctuation dropped fails the comparison.
 */
const TOKEN = 'AbCdEfGh12345678_-xy';

let app: App;
let ctx: FakeContext;
let shell: { scanQr: ReturnType<typeof vi.fn<() => void>>; cancelScan: ReturnType<typeof vi.fn<() => void>> };
/** The links the scan handed to the context to open. */
let links: string[];

function toastText(): string | null {
  return document.querySelector('.toast')?.textContent ?? null;
}

function dialogText(): string {
  return document.querySelector('.overlay')?.textContent ?? '';
}

// One page lies on the stack from the start, so a length of 1 later means no modal and 2 means the
// preparing modal is open. `links` is the context's own array, not a copy, so what a scan opens
// shows up in it.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  app = ctx.app;
  app.reset({ kind: 'page', render: () => '<p>база</p>' });
  links = ctx.links;
  shell = { scanQr: vi.fn<() => void>(), cancelScan: vi.fn<() => void>() };
  window.RallyoNative = shell;
});

// A scan that a test left open is ended with "cancel", the one status that shows no toast, before
// the shell goes away. Otherwise it could still be pending when the next test starts its own.
afterEach(() => {
  window.__rallyoScanDone?.('cancel');
  delete window.RallyoNative;
  vi.useRealTimers();
  document.querySelector('.toast')?.remove();
});

describe('scanButton', () => {
  it('is a plain button with the icon, the label and the default action', () => {
    document.body.innerHTML = scanButton();
    const btn = document.querySelector('button') as HTMLButtonElement;
    expect(btn.textContent?.trim()).toBe('Сканировать QR');
    expect(btn.dataset.action).toBe('scan');
    expect(btn.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('carries the action it is given', () => {
    document.body.innerHTML = scanButton('scanCode');
    expect(document.querySelector('button')?.dataset.action).toBe('scanCode');
  });
});

describe('scanAndOpen', () => {
  // The address is rebuilt from its parts, not passed on as scanned: the first case loses
  // `?x=1#frag`, the second gets a lowercase host and loses its trailing slash, while the token
  // keeps its letter case.
  it.each([
    ['a join link', `https://localhost/j/${TOKEN}?x=1#frag`, `https://localhost/j/${TOKEN}`],
    [
      'a coach link with a trailing slash',
      `https://LOCALHOST/coach/${TOKEN}/`,
      `https://localhost/coach/${TOKEN}`,
    ],
  ])('hands %s to the link callback as the rebuilt address', async (_, text, url) => {
    const done = scanAndOpen(ctx, { onCode: vi.fn() });
    expect(shell.scanQr).toHaveBeenCalledOnce();
    window.__rallyoScanDone?.('ok', text);
    await done;
    expect(links).toEqual([url]);
    expect(toastText()).toBeNull();
  });

  // ' клмн 2578 ' is trimmed, put in upper case and joined with a hyphen before the caller sees
  // it. The caller gets the code itself, and no link is opened.
  it('gives a scanned group code to the caller in its canonical form', async () => {
    const onCode = vi.fn();
    const done = scanAndOpen(ctx, { onCode });
    window.__rallyoScanDone?.('ok', ' клмн 2578 ');
    await done;
    expect(onCode).toHaveBeenCalledWith('КЛМН-2578');
    expect(links).toEqual([]);
  });

  // The last case is a well-formed code: it is refused only because the caller passed no onCode,
  // and it then ends in the same toast as foreign text.
  it.each([
    ['a foreign link', 'https://example.com/j/AbCdEfGh12345678', { onCode: vi.fn() }],
    ['a link over http', `http://localhost/j/${TOKEN}`, { onCode: vi.fn() }],
    ['plain text', 'привет', { onCode: vi.fn() }],
    ['a code without a code handler', 'КЛМН-2578', {}],
  ])('refuses %s with a 4-second toast and opens nothing', async (_, text, opts) => {
    vi.useFakeTimers();
    const done = scanAndOpen(ctx, opts);
    window.__rallyoScanDone?.('ok', text);
    await done;
    expect(toastText()).toBe(SCAN_FOREIGN);
    expect(links).toEqual([]);
    // The toast must still stand at 3999 ms and be gone at 4000, which pins the duration from both
    // sides.
    vi.advanceTimersByTime(3999);
    expect(toastText()).toBe(SCAN_FOREIGN);
    vi.advanceTimersByTime(1);
    expect(toastText()).toBeNull();
  });

  // A status the code does not know is treated as a failure, so it gets the same text and the same
  // 5 seconds as "error".
  it.each([
    ['unavailable', SCAN_UNAVAILABLE, 7000],
    ['error', SCAN_FAILED, 5000],
    ['something unknown', SCAN_FAILED, 5000],
  ])('answers the status %s with its toast', async (status, text, ms) => {
    vi.useFakeTimers();
    const done = scanAndOpen(ctx);
    window.__rallyoScanDone?.(status);
    await done;
    expect(toastText()).toBe(text);
    vi.advanceTimersByTime(ms - 1);
    expect(toastText()).toBe(text);
    vi.advanceTimersByTime(1);
    expect(toastText()).toBeNull();
  });

  // No result callback is called here: without the shell object the scan has to settle by itself,
  // or this await would hang.
  it('says unavailable at once without the shell scanner', async () => {
    delete window.RallyoNative;
    await scanAndOpen(ctx);
    expect(toastText()).toBe(SCAN_UNAVAILABLE);
  });

  it('ends a cancelled scan without a toast', async () => {
    const done = scanAndOpen(ctx);
    window.__rallyoScanDone?.('cancel');
    await done;
    expect(toastText()).toBeNull();
    expect(app.stack).toHaveLength(1);
  });

  describe('while the scanner is being prepared', () => {
    // Three progress reports must leave one modal, so the stack grows from 1 to 2 and no further.
    // The end of the scan takes the modal away before the link is checked.
    it('shows the preparing modal once and removes it when the scan ends', async () => {
      const done = scanAndOpen(ctx, { onCode: vi.fn() });
      window.__rallyoScanProgress?.('preparing');
      window.__rallyoScanProgress?.('preparing');
      window.__rallyoScanProgress?.('downloading');
      expect(app.stack).toHaveLength(2);
      const status = document.querySelector('.overlay [role="status"]');
      expect(status?.textContent).toContain('Готовим сканер…');
      expect(dialogText()).toContain(
        'Сервисы Google скачивают сканер QR. Так бывает только в первый раз, обычно меньше минуты. Сканер откроется сам.',
      );
      window.__rallyoScanDone?.('ok', `https://localhost/j/${TOKEN}`);
      await done;
      expect(app.stack).toHaveLength(1);
      expect(document.querySelector('.overlay')).toBeNull();
      expect(links).toEqual([`https://localhost/j/${TOKEN}`]);
    });

    // Both ways out have to reach the shell's cancelScan. The back button must also return true,
    // which reports the press as handled.
    it.each([
      ['"Отмена"', () => (document.querySelector('.overlay [data-action="cancel"]') as HTMLElement).click()],
      ['the back button', () => expect(window.__rallyoBack?.()).toBe(true)],
    ])('%s cancels the scan without a toast, and a late answer changes nothing', async (_, act) => {
      const done = scanAndOpen(ctx);
      window.__rallyoScanProgress?.('preparing');
      act();
      // The mocked shell never answers the cancellation, so the promise can settle here only if
      // cancelling ends the scan on the app's side without waiting for the phone.
      await done;
      expect(shell.cancelScan).toHaveBeenCalledOnce();
      expect(app.stack).toHaveLength(1);
      expect(toastText()).toBeNull();
      // The phone may still deliver a code after the user has given up. By then the scan is over,
      // so even a valid link must not open.
      window.__rallyoScanDone?.('ok', `https://localhost/j/${TOKEN}`);
      expect(links).toEqual([]);
    });

    // One millisecond before the limit the scan is still waiting with its modal up. At the limit
    // it is cancelled, and the user is told the scanner is unavailable, although a cancel by hand
    // stays silent.
    it('gives up after the limit and says the scanner is unavailable', async () => {
      vi.useFakeTimers();
      const done = scanAndOpen(ctx);
      window.__rallyoScanProgress?.('preparing');
      vi.advanceTimersByTime(PREPARE_LIMIT_MS - 1);
      expect(shell.cancelScan).not.toHaveBeenCalled();
      expect(app.stack).toHaveLength(2);
      vi.advanceTimersByTime(1);
      await done;
      expect(shell.cancelScan).toHaveBeenCalledOnce();
      expect(app.stack).toHaveLength(1);
      expect(toastText()).toBe(SCAN_UNAVAILABLE);
    });

    it('stops the limit when the scanner answers in time', async () => {
      vi.useFakeTimers();
      const done = scanAndOpen(ctx);
      window.__rallyoScanProgress?.('preparing');
      vi.advanceTimersByTime(60_000);
      window.__rallyoScanDone?.('error');
      await done;
      // After the 60 seconds already passed, another full limit would surely fire a timer that was
      // left running, so the absent cancelScan call proves it was cleared. The test needs
      // PREPARE_LIMIT_MS to be above 60 seconds.
      vi.advanceTimersByTime(PREPARE_LIMIT_MS);
      expect(shell.cancelScan).not.toHaveBeenCalled();
    });
  });
});
