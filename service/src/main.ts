// Starts the service from the environment; SIGTERM and SIGINT close it gracefully: requests in
// flight finish, idle keep-alive connections close at once, and the database closes.
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

/**
 * How long a connection that is still open gets after the signal. Browsers keep connections
 * open, some without a request yet, which would otherwise hold the close until they time out.
 */
const GRACE_MS = 3000;

const settings = loadSettings();
const app = await buildApp(settings);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => app.server.closeAllConnections(), GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
