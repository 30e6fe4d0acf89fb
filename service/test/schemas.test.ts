// Every API route declares what it answers: its record for 200 and the refusal for any status of
// 400 and above, so nothing leaves the service undeclared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifySchema } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { REFUSAL } from '../src/http/responses.ts';
import { loadSettings } from '../src/settings.ts';

interface Route {
  method: string;
  url: string;
  response: Record<string, unknown> | undefined;
}

async function registeredRoutes(): Promise<Route[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-routes-'));
  const routes: Route[] = [];
  const app = await buildApp(loadSettings({ RALLYO_DATA_DIR: dataDir, RALLYO_LOG_LEVEL: 'silent' }), {
    logger: false,
    appDir: join(dataDir, 'no-app'),
    onRoute: (r) => {
      const schema = r.schema as FastifySchema | undefined;
      routes.push({
        method: [r.method].flat().join(','),
        url: r.url,
        response: schema?.response as Record<string, unknown> | undefined,
      });
    },
  });
  await app.ready();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return routes;
}

describe('response schemas', () => {
  it('are declared on every /api route, with the shared refusal for 4xx and 5xx', async () => {
    const api = (await registeredRoutes()).filter((r) => r.url.startsWith('/api/'));
    // The 63 endpoints of the table in app/src/server/contract.ts (HEAD routes come with the GET ones).
    expect(api.filter((r) => r.method !== 'HEAD')).toHaveLength(63);
    const undeclared = api
      .filter((r) => !r.response?.[200] || r.response['4xx'] !== REFUSAL || r.response['5xx'] !== REFUSAL)
      .map((r) => `${r.method} ${r.url}`);
    expect(undeclared).toEqual([]);
  });
});
