// Runs as a classic ES5 script before the main module: when a web view is too old to run the
// app, the main module never sets the start flag, and this notice tells the user what to update.
// Being first, it also asks at once for the display faces of a signed-in home, which the sign-in
// screen (whose faces the page preloads itself) does not use.
// Only old facilities here (no promises, no classList-only APIs, no modern syntax after build).
import { WEBVIEW_STORE_URL } from '../config.ts';

/** The session record of storage/store.ts: with one, the app opens on a home. */
const SESSION = 'rl2:session';
/** The element in which the build names the homes' faces, separated by spaces (vite.config.ts). */
const HOME_FACES = 'rallyo-home-faces';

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

function preloadHomeFaces(): void {
  const meta = document.querySelector(`meta[name="${HOME_FACES}"]`);
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SESSION);
  } catch (_) {
    // storage refused: the sign-in comes, with its own faces
  }
  if (!meta || !stored) return;
  const files = (meta.getAttribute('content') || '').split(' ');
  for (let i = 0; i < files.length; i++) {
    if (!files[i]) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = files[i];
    document.head.appendChild(link);
  }
}

preloadHomeFaces();
setTimeout(showNotice, BOOT_CHECK_MS);
