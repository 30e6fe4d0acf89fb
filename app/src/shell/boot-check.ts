// Runs as a classic ES5 script before the main module: when a web view is too old to run the
// app, the main module never sets the start flag, and this notice tells the user what to update.
// Being first, it also asks at once for the display faces of a signed-in home, which the sign-in
// screen (whose faces the page preloads itself) does not use, and for what the stored role's home
// needs beyond the main module (its chunks, its largest picture): beside that module, not after it.
// Only old facilities here (no promises, no classList-only APIs, no modern syntax after build).
import { WEBVIEW_STORE_URL } from '../config.ts';

/** The session record of storage/store.ts: with one, the app opens on a home. */
const SESSION = 'rl2:session';
/** The element in which the build names the homes' faces, separated by spaces (vite.config.ts). */
const HOME_FACES = 'rallyo-home-faces';
/** The elements in which the build names each role's home files, by role (vite.config.ts). */
const HOME_FILES = 'rallyo-home-';

interface BootWindow {
  __rallyoStarted?: boolean;
  RallyoNative?: { openExternal?: (url: string) => void };
}

const BOOT_CHECK_MS = 6000;

function showNotice(): void {
  const w = window as unknown as BootWindow;
  if (w.__rallyoStarted) return;
  const root = document.getElementById('app') || document.body;
  root.innerHTML =
    '<main class="boot-notice"><div class="card dialog">' +
    '<h1 class="h">Нужно обновить компонент телефона</h1>' +
    '<p>Приложению нужен свежий «Android System WebView». На этом телефоне он слишком старый.</p>' +
    '<p>Откройте Play Маркет, найдите «Android System WebView» и нажмите «Обновить». Потом снова откройте «Rallyo».</p>' +
    '<button type="button" class="btn main" id="boot-store">Открыть Play Маркет</button>' +
    '</div></main>';
  const button = document.getElementById('boot-store');
  if (!button) return;
  button.onclick = () => {
    const bridge = w.RallyoNative;
    if (bridge && typeof bridge.openExternal === 'function') bridge.openExternal(WEBVIEW_STORE_URL);
    else window.location.href = WEBVIEW_STORE_URL;
  };
}

/** A preload of a face, a picture, or a module (whose link loads its code without running it). */
function addLink(href: string): void {
  const link = document.createElement('link');
  if (/\.js$/.test(href)) link.rel = 'modulepreload';
  else {
    link.rel = 'preload';
    if (/\.woff2$/.test(href)) {
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = '';
    } else link.as = 'image';
  }
  link.href = href;
  document.head.appendChild(link);
}

function namedFiles(meta: string): string[] {
  const el = document.querySelector(`meta[name="${meta}"]`);
  const files = el ? (el.getAttribute('content') || '').split(' ') : [];
  const named: string[] = [];
  for (let i = 0; i < files.length; i++) if (files[i]) named.push(files[i]);
  return named;
}

/** The role whose home the app opens on: a coach's only once the address is confirmed. */
function homeRole(stored: string): string {
  let session: { role?: unknown; coach?: { verified?: unknown } } | null = null;
  try {
    session = JSON.parse(stored);
  } catch (_) {
    return '';
  }
  if (!session || typeof session.role !== 'string') return '';
  if (session.role === 'coach' && !(session.coach && session.coach.verified === true)) return '';
  return session.role;
}

function preloadHome(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SESSION);
  } catch (_) {
    // storage refused: the sign-in comes, with its own faces
  }
  if (!stored) return;
  const role = homeRole(stored);
  const files = namedFiles(HOME_FACES).concat(role ? namedFiles(HOME_FILES + role) : []);
  for (let i = 0; i < files.length; i++) addLink(files[i]);
}

preloadHome();
setTimeout(showNotice, BOOT_CHECK_MS);
