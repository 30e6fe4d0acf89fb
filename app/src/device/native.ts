// The bridge to the native shell. Every other module reaches the system only through these
// operations; without the shell (a plain browser) each one falls back to what the browser offers.

/** The object the shell puts on the page. Its answers that take time come back through callbacks. */
export interface RallyoBridge {
  shareImage?(base64Png: string, text: string): void;
  shareText?(text: string): void;
  openExternal?(url: string): void;
  saveFile?(name: string, text: string): void;
  openFile?(): void;
  scanQr?(): void;
  cancelScan?(): void;
  minimize?(): void;
  takeLaunchLink?(): string | null | undefined;
}

export type ScanStatus = 'ok' | 'cancel' | 'unavailable' | 'error';

/** What the shell's scanner answered; `text` only with "ok". */
export interface ScanAnswer {
  status: ScanStatus;
  text?: string;
}

declare global {
  interface Window {
    RallyoNative?: RallyoBridge;
    __rallyoStarted?: boolean;
    __rallyoBack?: () => boolean;
    __rallyoLink?: (link: string) => boolean;
    __rallyoFileDone?: (saved: unknown) => void;
    __rallyoFileOpened?: (text?: unknown) => void;
    __rallyoScanDone?: (status: unknown, text?: unknown) => void;
    __rallyoScanProgress?: (state: unknown) => void;
  }
}

const STATUSES: readonly ScanStatus[] = ['ok', 'cancel', 'unavailable', 'error'];

// One caller may wait for a file answer (saving and opening share the slot) and one for a scan.
let fileWaiter: ((answer: unknown) => void) | undefined;
let scanWaiter: ((answer: ScanAnswer) => void) | undefined;
let scanProgress: ((state: string) => void) | undefined;

function bridge(): RallyoBridge | undefined {
  return window.RallyoNative;
}

/** True inside the native shell, which has a back button, sharing and launch links of its own. */
export function inShell(): boolean {
  return bridge() !== undefined;
}

function download(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

const PICTURE_NAME = 'rallyo.png';

/** The PNG of a Base64 data address as a file for the browser's share sheet. */
function pngFile(dataUrl: string): File | undefined {
  try {
    const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    return new File([bytes], PICTURE_NAME, { type: 'image/png' });
  } catch {
    return undefined;
  }
}

/**
 * Shares a PNG given as a data address. A browser that can share files gets it as a file in its
 * share sheet; any other browser, or one that refuses (the tap is too long ago), downloads it.
 */
export async function shareImage(dataUrl: string, text?: string): Promise<void> {
  const b = bridge();
  if (b?.shareImage) {
    b.shareImage(dataUrl.slice(dataUrl.indexOf(',') + 1), text ?? '');
    return;
  }
  const file = typeof navigator.canShare === 'function' ? pngFile(dataUrl) : undefined;
  if (file && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share(text ? { files: [file], text } : { files: [file] });
      return;
    } catch (error) {
      // Closing the sheet is the person's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  download(dataUrl, PICTURE_NAME);
}

/** Whether a text can go to a share sheet: the shell's, or the browser's. */
export function canShareText(): boolean {
  return bridge()?.shareText !== undefined || typeof navigator.share === 'function';
}

export function shareText(text: string): void {
  const b = bridge();
  if (b?.shareText) b.shareText(text);
  else if (typeof navigator.share === 'function') navigator.share({ text }).catch(() => {});
  else window.prompt('Скопируйте ссылку', text);
}

/** Puts a text on the clipboard; false when the browser will not (no API, no permission). */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function openExternal(url: string): void {
  const b = bridge();
  if (b?.openExternal) b.openExternal(url);
  else window.open(url, '_blank', 'noopener');
}

/** Gives true when saved, false when the user closed the dialog; `type` is the download's in a browser. */
export function saveTextFile(name: string, text: string, type = 'application/json'): Promise<boolean> {
  const b = bridge();
  if (!b?.saveFile) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    download(url, name);
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    fileWaiter = (answer) => resolve(Boolean(answer));
    b.saveFile?.(name, text);
  });
}

/** Gives the chosen file's text, or undefined when no file was chosen or it could not be read. */
export function openTextFile(): Promise<string | undefined> {
  const b = bridge();
  if (!b?.openFile) return chooseFile();
  return new Promise((resolve) => {
    fileWaiter = (answer) => resolve(typeof answer === 'string' ? answer : undefined);
    b.openFile?.();
  });
}

function chooseFile(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.json,application/json';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) resolve(undefined);
      else file.text().then(resolve, () => resolve(undefined));
    });
    input.addEventListener('cancel', () => resolve(undefined));
    input.click();
  });
}

function answerFile(answer: unknown): void {
  const waiter = fileWaiter;
  fileWaiter = undefined;
  waiter?.(answer);
}

function endScan(answer: ScanAnswer): void {
  const waiter = scanWaiter;
  scanWaiter = undefined;
  scanProgress = undefined;
  waiter?.(answer);
}

export function scanQr(onProgress?: (state: string) => void): Promise<ScanAnswer> {
  const b = bridge();
  if (!b?.scanQr) return Promise.resolve({ status: 'unavailable' });
  // The scan already waiting goes on; the newcomer is turned away.
  if (scanWaiter) return Promise.resolve({ status: 'cancel' });
  return new Promise((resolve) => {
    scanProgress = onProgress;
    scanWaiter = resolve;
    try {
      b.scanQr?.();
    } catch {
      // A bridge call that fails must not hold the slot, or no later scan could start.
      endScan({ status: 'error' });
    }
  });
}

/** Abandons the waiting scan; whatever the shell answers later is ignored. */
export function cancelScan(): void {
  bridge()?.cancelScan?.();
  if (scanWaiter) endScan({ status: 'cancel' });
}

export function minimize(): void {
  bridge()?.minimize?.();
}

// The browser tab keeps the invitation it was opened with, so that a reload opens it again.
const LAUNCH_KEY = 'rl2:launchLink';

function tabStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The link the app was opened with. In a plain browser it is the page's "link" query parameter,
 * taken out of the address bar (a shared or bookmarked address does not carry it on) and kept for
 * the tab until `forgetLaunchLink`; a reload without the parameter gives the kept one.
 */
export function takeLaunchLink(): string | undefined {
  const b = bridge();
  if (b?.takeLaunchLink) return b.takeLaunchLink() || undefined;
  const url = new URL(window.location.href);
  const link = url.searchParams.get('link');
  const store = tabStore();
  if (link === null) {
    try {
      return store?.getItem(LAUNCH_KEY) || undefined;
    } catch {
      return undefined;
    }
  }
  url.searchParams.delete('link');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    if (link) store?.setItem(LAUNCH_KEY, link);
    else store?.removeItem(LAUNCH_KEY);
  } catch {
    // A tab without storage opens the link this once.
  }
  return link || undefined;
}

/** The person is done with the launch link: joined, signed in, or closed its screen. */
export function forgetLaunchLink(): void {
  try {
    tabStore()?.removeItem(LAUNCH_KEY);
  } catch {
    // nothing kept
  }
}

window.__rallyoFileDone = (saved) => answerFile(saved);
window.__rallyoFileOpened = (text) => answerFile(text ?? undefined);
window.__rallyoScanDone = (status, text) => {
  if (!scanWaiter) return;
  const known = STATUSES.find((s) => s === status) ?? 'error';
  endScan(known === 'ok' ? { status: known, text: typeof text === 'string' ? text : '' } : { status: known });
};
window.__rallyoScanProgress = (state) => {
  scanProgress?.(String(state));
};
