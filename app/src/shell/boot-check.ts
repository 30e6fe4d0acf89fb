// Runs as a classic ES5 script before the main module: when a web view is too old to run the
// app, the main module never sets the start flag, and this notice tells the user what to update.
// Only old facilities here (no promises, no classList-only APIs, no modern syntax after build).
import { WEBVIEW_STORE_URL } from '../config.ts';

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
    '<div class="boot-notice"><div class="card dialog">' +
    '<h1 class="h">Нужно обновить компонент телефона</h1>' +
    '<p>Приложению нужен свежий «Android System WebView». На этом телефоне он слишком старый.</p>' +
    '<p>Откройте Play Маркет, найдите «Android System WebView» и нажмите «Обновить». Потом снова откройте «Rallyo».</p>' +
    '<button type="button" class="btn main" id="boot-store">Открыть Play Маркет</button>' +
    '</div></div>';
  const button = document.getElementById('boot-store');
  if (!button) return;
  button.onclick = () => {
    const bridge = w.RallyoNative;
    if (bridge && typeof bridge.openExternal === 'function') bridge.openExternal(WEBVIEW_STORE_URL);
    else window.location.href = WEBVIEW_STORE_URL;
  };
}

setTimeout(showNotice, BOOT_CHECK_MS);
