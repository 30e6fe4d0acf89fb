// Prints the sign-in screen as the app draws it for a visitor with no session and no remembered
// group key, for the build to put into the page (vite.config.ts): the screen then shows before the
// script has come, and the script takes it over. The app's own screen stack and sign-in view draw it,
// loaded through Vite (which resolves the pictures and the build settings) into a DOM stand-in with
// empty storage. A process of its own, as the stand-in takes the place of the browser's globals.
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { createServer, createServerModuleRunner } from 'vite';

const APP = fileURLToPath(new URL('../app', import.meta.url));
/** The mark of the drawn screen: CSS hides it when a session is stored and the app opens on a home. */
const DRAWN = 'data-prerendered';

interface Stack {
  App: new (root: unknown) => { reset(view: unknown): void };
}
interface SignIn {
  loginScreen(ctx: unknown): unknown;
}

const window = new Window({ url: 'http://localhost/' });
const globals = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(window)) {
  if (!(key in globalThis)) globals[key] = (window as unknown as Record<string, unknown>)[key];
}
globals.window = window;

const server = await createServer({
  configFile: false,
  root: APP,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, ws: false, watch: null },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
try {
  const [{ App }, { loginScreen }] = await Promise.all([
    runner.import<Stack>('/src/shell/stack.ts'),
    runner.import<SignIn>('/src/screens/auth/player-way-in.ts'),
  ]);
  const root = window.document.createElement('div');
  window.document.body.appendChild(root);
  // Drawn, never used: the context serves the view's handlers, which nobody can tap here.
  new App(root).reset(loginScreen({}));
  const box = root.firstElementChild;
  if (root.children.length !== 1 || !box) throw new Error('the sign-in drew no single screen');
  box.setAttribute(DRAWN, '');
  process.stdout.write(root.innerHTML);
} finally {
  await runner.close();
  await server.close();
  await window.happyDOM.close();
}
// The tap guard's timer of the drawn view would hold the process for no purpose.
process.exit(0);
