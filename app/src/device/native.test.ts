/*
 * Exercises the shell bridge and its browser fallbacks from both ends. A test makes a request,
 * checks what reached the spies on `window.RallyoNative`, then plays the shell by calling the
 * `window.__rallyo…` callbacks that importing the module puts in place. With no bridge object the
 * same requests go to browser functions, which the tests replace and watch. The callers waiting
 * for an answer sit in module-level slots that outlive a test, so the shared cleanup has to empty
 * them along with the tab's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelScan,
  forgetLaunchLink,
  minimize,
  openExternal,
  openTextFile,
  type RallyoBridge,
  saveTextFile,
  scanQr,
  shareImage,
  shareText,
  takeLaunchLink,
} from './native.ts';

/** Lets pending promise callbacks run. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Puts a bridge on the page and returns its spies. The module looks the bridge up at each call, so
 * installing it after the import is enough.
 */
function fakeShell(extra: Partial<RallyoBridge> = {}) {
  const shell = {
    shareImage: vi.fn<(b64: string, text: string) => void>(),
    shareText: vi.fn<(text: string) => void>(),
    openExternal: vi.fn<(url: string) => void>(),
    saveFile: vi.fn<(name: string, text: string) => void>(),
    openFile: vi.fn<() => void>(),
    scanQr: vi.fn<() => void>(),
    cancelScan: vi.fn<() => void>(),
    minimize: vi.fn<() => void>(),
    takeLaunchLink: vi.fn<() => string | null>(() => null),
  };
  // `extra` is spread last, so it wins even when its value is undefined, which is how a test gets
  // a shell lacking one operation. The returned spy of an overridden name then records nothing.
  window.RallyoNative = { ...shell, ...extra };
  return shell;
}

afterEach(() => {
  sessionStorage.clear();
  // End whatever a test left waiting, so the slots start empty.
  window.__rallyoFileDone?.(false);
  // With no scan waiting this does nothing; otherwise it also drops the progress listener. A scan
  // left in the slot would make the next test's `scanQr` answer "cancel" at once.
  window.__rallyoScanDone?.('cancel');
  delete window.RallyoNative;
  vi.restoreAllMocks();
  // Stubbed globals need their own call, as restoring mocks leaves them in place. Neither call
  // undoes `Object.defineProperty`, so tests that redefine parts of `navigator` reset those
  // themselves.
  vi.unstubAllGlobals();
});

describe('with the shell', () => {
  it('passes only the Base64 payload of a PNG, and an empty text when none is given', () => {
    const shell = fakeShell();
    // The shell branch of `shareImage` awaits nothing, so the spy has its call before the function
    // returns and the test need not await it.
    shareImage('data:image/png;base64,iVBORw0KGgo=');
    shareImage('data:image/png;base64,AAAA', 'Моя серия');
    expect(shell.shareImage.mock.calls).toEqual([
      ['iVBORw0KGgo=', ''],
      ['AAAA', 'Моя серия'],
    ]);
  });

  it('hands texts, addresses and minimising to the shell', () => {
    const shell = fakeShell();
    shareText('Вступай: https://x/j/abc');
    openExternal('mailto:team@rallyo.app');
    minimize();
    expect(shell.shareText).toHaveBeenCalledWith('Вступай: https://x/j/abc');
    expect(shell.openExternal).toHaveBeenCalledWith('mailto:team@rallyo.app');
    expect(shell.minimize).toHaveBeenCalledOnce();
  });

  // The shell's answer counts by its truthiness: 1 and "yes" mean saved, and a callback without a
  // value means not saved.
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [false, false],
    [undefined, false],
  ])('saving answered with %s gives %s', async (answer, saved) => {
    const shell = fakeShell();
    const result = saveTextFile('rallyo-2026-03-01.json', '{}');
    expect(shell.saveFile).toHaveBeenCalledWith('rallyo-2026-03-01.json', '{}');
    // The waiter is set while `saveTextFile` runs, before it returns its promise, so the answer
    // can be given right away.
    window.__rallyoFileDone?.(answer);
    expect(await result).toBe(saved);
  });

  it('opening gives the file text, or nothing when no file was chosen', async () => {
    fakeShell();
    const chosen = openTextFile();
    window.__rallyoFileOpened?.('{"format":"rallyo-solo"}');
    expect(await chosen).toBe('{"format":"rallyo-solo"}');
    const none = openTextFile();
    // No argument reaches the waiter as undefined, and anything but a string resolves to
    // undefined.
    window.__rallyoFileOpened?.();
    expect(await none).toBeUndefined();
  });

  it('ignores a file answer with nobody waiting', async () => {
    fakeShell();
    // An answer without a waiter is dropped, not stored; otherwise "late" would be handed to the
    // next request.
    expect(() => window.__rallyoFileOpened?.('late')).not.toThrow();
    const next = openTextFile();
    window.__rallyoFileOpened?.('fresh');
    expect(await next).toBe('fresh');
  });

  it('keeps one file slot: a new request replaces the caller still waiting', async () => {
    fakeShell();
    let firstDone = false;
    void saveTextFile('a.json', '1').then(() => {
      firstDone = true;
    });
    // Takes over the slot that saving holds, since both kinds of request share it. The promise of
    // the save is then never settled.
    const second = openTextFile();
    window.__rallyoFileOpened?.('text');
    expect(await second).toBe('text');
    // The slot was emptied by "text", so this answer finds nobody, not even the first caller.
    window.__rallyoFileDone?.(true);
    // A `then` callback runs only after the current code yields. Without this wait the check below
    // would pass even if the first promise had been resolved.
    await tick();
    expect(firstDone).toBe(false);
  });

  it('gives a scan the status and text of the shell, and passes progress on', async () => {
    const shell = fakeShell();
    const states: string[] = [];
    const scan = scanQr((state) => states.push(state));
    expect(shell.scanQr).toHaveBeenCalledOnce();
    window.__rallyoScanProgress?.('preparing');
    window.__rallyoScanDone?.('ok', 'https://rallyo.app/j/abcdefghijklmnop');
    expect(await scan).toEqual({ status: 'ok', text: 'https://rallyo.app/j/abcdefghijklmnop' });
    expect(states).toEqual(['preparing']);
    // The ended scan's progress listener is forgotten.
    window.__rallyoScanProgress?.('preparing');
    expect(states).toEqual(['preparing']);
  });

  // Only "ok" carries a text; the other known statuses come back alone.
  it.each(['cancel', 'unavailable', 'error'])('passes the status %s on', async (status) => {
    fakeShell();
    const scan = scanQr();
    window.__rallyoScanDone?.(status);
    expect(await scan).toEqual({ status });
  });

  it('turns away a second scan while one waits; the first still gets the answer', async () => {
    const shell = fakeShell();
    const first = scanQr();
    // The newcomer is answered without a call to the shell, so the scanner is started once and the
    // first caller keeps the slot.
    expect(await scanQr()).toEqual({ status: 'cancel' });
    expect(shell.scanQr).toHaveBeenCalledOnce();
    window.__rallyoScanDone?.('ok', 'АБВГ-1234');
    expect(await first).toEqual({ status: 'ok', text: 'АБВГ-1234' });
  });

  it('cancels a waiting scan and ignores the late answer of the shell', async () => {
    const shell = fakeShell();
    const states: string[] = [];
    const scan = scanQr((s) => states.push(s));
    window.__rallyoScanProgress?.('preparing');
    // Ends the scan on the page's side at once, without waiting for the shell to confirm. That
    // empties both the waiter and the progress listener, so the two late calls below have no
    // effect.
    cancelScan();
    expect(shell.cancelScan).toHaveBeenCalledOnce();
    expect(await scan).toEqual({ status: 'cancel' });
    window.__rallyoScanDone?.('ok', 'late');
    window.__rallyoScanProgress?.('late');
    expect(states).toEqual(['preparing']);
    // The slot is free again for a new scan.
    const next = scanQr();
    window.__rallyoScanDone?.('ok', 'next');
    expect(await next).toEqual({ status: 'ok', text: 'next' });
  });

  it('gives "error" when the shell fails to start the scanner, and frees the slot', async () => {
    const shell = fakeShell();
    // Throws once only, so the second scan goes through the plain spy. The slot is taken before
    // the bridge is called, so a throw that did not release it would turn away every later scan
    // with "cancel".
    shell.scanQr.mockImplementationOnce(() => {
      throw new Error('bridge');
    });
    expect(await scanQr()).toEqual({ status: 'error' });
    const next = scanQr();
    window.__rallyoScanDone?.('ok', 'next');
    expect(await next).toEqual({ status: 'ok', text: 'next' });
  });

  it('cancels also when the shell has no cancelScan', async () => {
    // The optional call is skipped, yet the waiting promise must still settle, or the caller would
    // hang.
    fakeShell({ cancelScan: undefined });
    const scan = scanQr();
    cancelScan();
    expect(await scan).toEqual({ status: 'cancel' });
  });

  // Any falsy answer, null included, becomes undefined, so callers have a single "no link" value
  // to test for.
  it.each([
    ['https://rallyo.app/j/abcdefghijklmnop', 'https://rallyo.app/j/abcdefghijklmnop'],
    ['', undefined],
    [null, undefined],
  ])('takes the launch link %s from the shell', (answer, link) => {
    fakeShell({ takeLaunchLink: () => answer });
    expect(takeLaunchLink()).toBe(link);
  });
});

describe('without the shell', () => {
  beforeEach(() => {
    delete window.RallyoNative;
  });

  it('gives "unavailable" for a scan at once and true for saving at once', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(await scanQr()).toEqual({ status: 'unavailable' });
    // A browser reports nothing about the download's fate, so true here means only that it was
    // started.
    expect(await saveTextFile('rallyo-2026-03-01.json', '{}')).toBe(true);
  });

  it('downloads the saved text under its name and a shared picture as rallyo.png', () => {
    const clicked: Array<[string, string]> = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:backup');
    // A `function`, not an arrow, because `this` is the anchor being clicked. The anchor is
    // removed from the page straight after the click, so its name and address are noted now.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.download, this.href]);
    });
    void saveTextFile('rallyo-2026-03-01.json', '{}');
    shareImage('data:image/png;base64,AAAA');
    // Saved text travels by an object URL made from a Blob, while the picture's data address
    // serves as the link itself.
    expect(clicked).toEqual([
      ['rallyo-2026-03-01.json', 'blob:backup'],
      ['rallyo.png', 'data:image/png;base64,AAAA'],
    ]);
  });

  it('downloads a table as UTF-8 CSV, its byte-order mark kept', async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:table';
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(await saveTextFile('Группа.csv', '\ufeffДата;Игрок\n', 'text/csv;charset=utf-8')).toBe(true);
    expect(made[0].type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await made[0].arrayBuffer());
    // The mark is checked on the raw bytes because `TextDecoder` strips a leading byte-order mark
    // by default; the decoded text below therefore lacks it.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe('Дата;Игрок\n');
  });

  describe("a picture through the browser's share sheet", () => {
    const PNG = 'data:image/png;base64,iVBORw0KGgo=';
    let clicked: string[];

    beforeEach(() => {
      // Collects the names of fallback downloads; an empty list means the picture was not
      // downloaded.
      clicked = [];
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this.download);
      });
    });

    // These properties were set with `defineProperty`, which restoring mocks does not undo. Left
    // in place, `canShare` would send later pictures to a share sheet instead of a download.
    afterEach(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });

    // Gives `navigator` a share sheet with a fixed answer about files. `outcome` runs only when
    // `share` is called, and the returned spy holds the data passed to it.
    function browserShare(canShare: boolean, outcome: () => Promise<void>) {
      const share = vi.fn<(data: ShareData) => Promise<void>>(outcome);
      Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: () => canShare, configurable: true });
      return share;
    }

    it('hands the PNG over as the file rallyo.png, with the text when there is one', async () => {
      const share = browserShare(true, () => Promise.resolve());
      await shareImage(PNG);
      await shareImage(PNG, 'Моя серия');
      const [first, second] = share.mock.calls.map(([data]) => data);
      const file = first.files?.[0];
      expect(file?.name).toBe('rallyo.png');
      expect(file?.type).toBe('image/png');
      // The bytes of the Base64 payload: the PNG signature.
      expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual([
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
      ]);
      // Without a text the share data has no `text` key at all.
      expect(first.text).toBeUndefined();
      expect(second.text).toBe('Моя серия');
      expect(clicked).toEqual([]);
    });

    // Only `AbortError` ends quietly, as the person's own choice; another rejection falls through
    // to the download. In the last row `share` is never called, so its empty error name plays no
    // part.
    it.each([
      ['the person closes the sheet', true, 'AbortError', []],
      ['the browser refuses (the tap was too long ago)', true, 'NotAllowedError', ['rallyo.png']],
      ['the browser cannot share files', false, '', ['rallyo.png']],
    ])('when %s, the downloads are %j', async (_, canShare, error, downloads) => {
      browserShare(canShare, () => Promise.reject(new DOMException('no', error)));
      await shareImage(PNG);
      expect(clicked).toEqual(downloads);
    });
  });

  it('opens addresses in a new window and does nothing to minimise', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternal('https://rallyo.app/rules');
    expect(open).toHaveBeenCalledWith('https://rallyo.app/rules', '_blank', 'noopener');
    expect(() => minimize()).not.toThrow();
  });

  it("shares a text with the browser's share, or offers it for copying", () => {
    // `shareText` returns nothing to await, so it has to swallow this rejection itself; otherwise
    // it would surface as an unhandled one.
    const share = vi.fn(() => Promise.reject(new Error('dismissed')));
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    shareText('ссылка');
    expect(share).toHaveBeenCalledWith({ text: 'ссылка' });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    const prompt = vi.fn(() => null);
    vi.stubGlobal('prompt', prompt);
    shareText('ссылка');
    expect(prompt).toHaveBeenCalledWith('Скопируйте ссылку', 'ссылка');
  });

  it('opens a chosen JSON file through the file chooser', async () => {
    let input: HTMLInputElement | undefined;
    // `chooseFile` never attaches its input to the page, so the click is the one moment the test
    // can get hold of it.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    const chosen = openTextFile();
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('.json,application/json');
    const file = new File(['{"a":1}'], 'rallyo.json', { type: 'application/json' });
    // Defined on the instance because the built-in `files` setter accepts only a `FileList`. It
    // must precede the event, whose listener reads the first file at once.
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    expect(await chosen).toBe('{"a":1}');
  });

  it('takes the launch link from the "link" query parameter, clears it from the address and keeps it for the tab', () => {
    // The cleanup does not reset the address, so each test that depends on it sets its own. Here
    // `x=1` and `#top` show that only the "link" parameter is removed.
    history.replaceState(null, '', '/?link=https%3A%2F%2Frallyo.app%2Fj%2Fabcdefghijklmnop&x=1#top');
    expect(takeLaunchLink()).toBe('https://rallyo.app/j/abcdefghijklmnop');
    expect(location.search).toBe('?x=1');
    expect(location.hash).toBe('#top');
    // A reload of the tab: the address no longer has it, the tab does.
    expect(takeLaunchLink()).toBe('https://rallyo.app/j/abcdefghijklmnop');
    forgetLaunchLink();
    expect(takeLaunchLink()).toBeUndefined();
  });

  it('lets a new link replace the kept one, and an empty parameter clear it', () => {
    history.replaceState(null, '', '/?link=https%3A%2F%2Frallyo.app%2Fj%2Fabcdefghijklmnop');
    takeLaunchLink();
    history.replaceState(null, '', '/?link=https%3A%2F%2Frallyo.app%2Fcoach%2Fqrstuvwxyz012345');
    expect(takeLaunchLink()).toBe('https://rallyo.app/coach/qrstuvwxyz012345');
    expect(takeLaunchLink()).toBe('https://rallyo.app/coach/qrstuvwxyz012345');
    // An empty parameter differs from an absent one: absent gives the kept link, empty removes it.
    // The last call proves the removal, since by then the address has no parameter either.
    history.replaceState(null, '', '/?link=');
    expect(takeLaunchLink()).toBeUndefined();
    expect(location.search).toBe('');
    expect(takeLaunchLink()).toBeUndefined();
  });

  it('keeps nothing in the tab when the shell hands over the link', () => {
    history.replaceState(null, '', '/?link=https%3A%2F%2Frallyo.app%2Fj%2Fabcdefghijklmnop');
    fakeShell({ takeLaunchLink: () => 'https://rallyo.app/j/zzzzzzzzzzzzzzzz' });
    // The bridge answers before the address or the storage is looked at, so the "link" parameter
    // stays unread and in place.
    expect(takeLaunchLink()).toBe('https://rallyo.app/j/zzzzzzzzzzzzzzzz');
    expect(sessionStorage.length).toBe(0);
    expect(location.search).toBe('?link=https%3A%2F%2Frallyo.app%2Fj%2Fabcdefghijklmnop');
  });
});
