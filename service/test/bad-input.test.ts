// Every route against bad input made from its own schemas (see bad-input.ts): no answer of 500 or
// above, every refusal in the shared form with a Russian message, and no refused request changes
// a row. A route without a schema, or missing from the route table, fails the suite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBadInput, schemaProblems } from './bad-input.ts';
import { DATABASES, startService, type TestService } from './helper.ts';

describe('the walk over the routes', () => {
  it.each([
    [{ method: 'GET', url: '/api/new' }, ['GET /api/new has no schema']],
    [
      { method: 'GET', url: '/api/new/:id', schema: { response: {} } },
      ['GET /api/new/:id has no schema for :id'],
    ],
    [{ method: 'POST', url: '/api/new', schema: { body: {} } }, ['POST /api/new declares no answers']],
    [{ method: 'GET', url: '/page/:token', schema: { params: { properties: { token: {} } } } }, []],
  ])('refuses a route that could not be walked: %j', (route, problems) => {
    expect(schemaProblems(route)).toEqual(problems);
  });
});

describe.each(DATABASES)('bad input on every route (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it('is refused in Russian, never with a 5xx, and changes nothing', { timeout: 600_000 }, async () => {
    const figures = await runBadInput(svc);
    expect(figures.failures).toEqual([]);
    expect(figures.serverErrors).toBe(0);
    // Most of what is sent is refused; the rest are the accepted extra fields and the like.
    expect(figures.refused).toBeGreaterThan(figures.sent * 0.9);
  });
});
