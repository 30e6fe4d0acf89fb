// Behind proxies that append to X-Forwarded-For, the client is the entry the outermost trusted
// proxy wrote, a set number from the right; whatever the client put further left counts for
// nothing. Real requests over a socket, against the per-address limit of reset requests.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/rate-limit.ts';
import { DATABASES, startService, type TestService, uniqueEmail } from './helper.ts';

interface Case {
  trust: string;
  /** The header of the i-th request. */
  header: (i: number) => string;
  limited: boolean;
}

const CASES: [string, Case][] = [
  [
    'true, a forged entry on the left',
    { trust: 'true', header: (i) => `203.0.113.${i}, 198.51.100.1`, limited: true },
  ],
  [
    '1, a forged entry on the left',
    { trust: '1', header: (i) => `203.0.113.${i}, 198.51.100.2`, limited: true },
  ],
  [
    '2, a forged entry left of the two proxies',
    { trust: '2', header: (i) => `203.0.113.${i}, 198.51.100.3, 10.0.0.9`, limited: true },
  ],
  [
    '1, each request from another client',
    { trust: '1', header: (i) => `198.51.100.4, 192.0.2.${i}`, limited: false },
  ],
  [
    '2, each request from another client',
    { trust: '2', header: (i) => `198.51.100.5, 192.0.2.${i}, 10.0.0.9`, limited: false },
  ],
  // Without a proxy the header is the client's own: every request is the socket's.
  ['off, a rotating header', { trust: '', header: (i) => `192.0.2.${i}`, limited: true }],
];

describe.each(DATABASES)('the client address behind proxies (%s)', (kind) => {
  const services = new Map<string, { svc: TestService; origin: string }>();
  beforeAll(async () => {
    for (const trust of new Set(CASES.map(([, c]) => c.trust))) {
      const svc = await startService(kind, { RALLYO_TRUST_PROXY: trust });
      await svc.app.listen({ host: '127.0.0.1', port: 0 });
      services.set(trust, {
        svc,
        origin: `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`,
      });
    }
  });
  afterAll(async () => {
    for (const { svc } of services.values()) await svc.close();
  });

  it.each(CASES)('with RALLYO_TRUST_PROXY=%s', async (_what, c) => {
    const { origin } = services.get(c.trust) as { origin: string };
    const statuses: number[] = [];
    for (let i = 1; i <= 30; i++) {
      const res = await fetch(`${origin}/api/coach/forgot`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-app-version': '2.2.0',
          'x-forwarded-for': c.header(i),
        },
        body: JSON.stringify({ email: uniqueEmail() }),
      });
      statuses.push(res.status);
      await res.arrayBuffer();
    }
    const passed = statuses.filter((s) => s === 200).length;
    expect(passed).toBe(c.limited ? LIMITS.forgotIp : 30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - passed);
  });
});
