// A coach's sign-in while somebody else guesses: devices she signed in from before are counted
// apart, an IPv6 client counts as its /64, and password hashes wait their turn per address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/rate-limit.ts';
import { hashToken } from '../src/auth/secrets.ts';
import { openDb } from '../src/db/index.ts';
import { DATABASES, newCoach, PASSWORD, startService, type TestService } from './helper.ts';

const WRONG = 'не тот пароль';

describe.each(DATABASES)('coach sign-in under guessing (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  const login = (email: string, password: string, ip: string, device?: string) =>
    svc.call('POST', '/api/coach/login', { email, password, ...(device ? { device } : {}) }, { ip });

  it('gives each sign-in a new device token, kept only as its hash, and ends the one it replaced', async () => {
    const { email } = await newCoach(svc, { verified: false });
    const first = await login(email, PASSWORD, '192.0.2.10');
    const second = await login(email, PASSWORD, '192.0.2.10', first.body.device);
    expect(second.status).toBe(200);
    expect(second.body.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.device).not.toBe(first.body.device);
    const db = openDb(svc.settings);
    try {
      const rows = await db.selectFrom('deviceTokens').select('tokenHash').execute();
      const stored = rows.map((r) => Buffer.from(r.tokenHash).toString('hex'));
      expect(stored).toContain(hashToken(second.body.device).toString('hex'));
      expect(stored).not.toContain(hashToken(first.body.device).toString('hex'));
    } finally {
      await db.destroy();
    }
    // The replaced token is as good as none: its wrong passwords count for the address again.
    const guesses = await Promise.all(
      Array.from({ length: LIMITS.coachPasswordPair }, () =>
        login(email, WRONG, '192.0.2.11', first.body.device),
      ),
    );
    expect(guesses.map((r) => r.status)).toEqual(Array(LIMITS.coachPasswordPair).fill(403));
    expect((await login(email, PASSWORD, '192.0.2.11', first.body.device)).status).toBe(429);
    expect((await login(email, PASSWORD, '192.0.2.11', second.body.device)).status).toBe(200);
  });

  it('counts wrong passwords sent with a device token against that token alone, up to its own ceiling', async () => {
    const { email } = await newCoach(svc, { verified: false });
    const { device } = (await login(email, PASSWORD, '192.0.2.20')).body;
    const ip = '192.0.2.21';
    const guesses = await Promise.all(
      Array.from({ length: LIMITS.coachPasswordDevice + 3 }, () => login(email, WRONG, ip, device)),
    );
    expect(guesses.filter((r) => r.status === 403)).toHaveLength(LIMITS.coachPasswordDevice);
    expect(guesses.filter((r) => r.status === 429)).toHaveLength(3);
    expect((await login(email, PASSWORD, ip, device)).status).toBe(429);
    // Neither the address nor the e-mail was counted.
    expect((await login(email, PASSWORD, ip)).status).toBe(200);
  });

  it('counts an IPv6 client as its /64, and IPv4 written as IPv6 as the IPv4 address', async () => {
    const { email } = await newCoach(svc, { verified: false });
    const guesses = await Promise.all(
      Array.from({ length: LIMITS.coachPasswordPair + 4 }, (_, i) =>
        login(email, WRONG, `2001:db8:0:7:${(i + 1).toString(16)}::${i + 1}`),
      ),
    );
    expect(guesses.filter((r) => r.status === 403)).toHaveLength(LIMITS.coachPasswordPair);
    expect((await login(email, PASSWORD, '2001:db8::7:ffff:1:2:3')).status).toBe(429);
    expect((await login(email, PASSWORD, '2001:db8:0:8::1')).status).toBe(200);

    const other = await newCoach(svc, { verified: false });
    const mapped = await Promise.all(
      Array.from({ length: LIMITS.coachPasswordPair }, () =>
        login(other.email, WRONG, '::ffff:198.51.100.40'),
      ),
    );
    expect(mapped.map((r) => r.status)).toEqual(Array(LIMITS.coachPasswordPair).fill(403));
    expect((await login(other.email, PASSWORD, '198.51.100.40')).status).toBe(429);
    expect((await login(other.email, PASSWORD, '198.51.100.41')).status).toBe(200);
  });

  it('lets a coach elsewhere sign in while one address floods the password checks', async () => {
    const { email } = await newCoach(svc, { verified: false });
    let hashed = 0;
    const flood = Array.from({ length: 60 }, (_, i) =>
      login(`nobody${i}@example.org`, WRONG, '203.0.113.7').then((r) => {
        if (r.status === 403) hashed += 1;
        return r;
      }),
    );
    const coach = await login(email, PASSWORD, '198.51.100.5');
    const hashedBefore = hashed;
    const answers = await Promise.all(flood);
    expect(coach.status).toBe(200);
    // Her check took its turn after a round of the flood's, not after all of them.
    expect(hashedBefore * 2).toBeLessThan(hashed);
    for (const a of answers) {
      if (a.status === 403) continue;
      expect(a.status).toBe(503);
      expect(a.headers['retry-after']).toMatch(/^[1-9]\d*$/);
      expect(a.body).toEqual({
        error: 'busy',
        message: 'Сервер сейчас занят. Попробуйте ещё раз через несколько секунд.',
      });
    }
  });
});
