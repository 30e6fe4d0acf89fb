// The service worker that lets a plain browser start the app without a network (see sw.ts). The
// shell's web view gets none: there the app behaves exactly as it always has.
import { inShell } from '../device/native.ts';

const WORKER = '/sw.js';

/** Registers the worker once the page has loaded, and asks for a newer one whenever the app comes back. */
export function registerWorker(): void {
  if (inShell() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  // Its own install fetches every file of the build: not while the first screen is loading.
  const registered = loaded.then(() => navigator.serviceWorker.register(WORKER, { updateViaCache: 'none' }));
  registered.catch(() => undefined);
  // A page left open for days still hears of a new build; it takes over at the next start.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registered.then((r) => r.update()).catch(() => undefined);
  });
}
