// The player's and the coach's own accounts: code change, sign-out, deletion, e-mail confirmation,
// password reset, and the 401 rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/auth/rate-limit.ts';
import { hashToken } from '../src/auth/secrets.ts';
import { openDb } from '../src/db/index.ts';
import {
  DATABASES,
  linkIn,
  newCoach,
  newGroup,
  newPlayer,
  PASSWORD,
  startService,
  type TestService,
} from './helper.ts';
import { setClock } from './trainings-helper.ts';

// The whole block runs once for each database kind. Its tests share one service, one coach and one
// group, and each adds the players or coaches it changes, so a deleted account or a new password
// does not disturb the next test.
describe.each(DATABASES)('accounts (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  // biome-ignore lint/suspicious/noExplicitAny: a GroupDetail answer
  let group: any;

  beforeAll(async () => {
    svc = await startService(kind);
    // This coach is made with a confirmed address, which the helper does unless told otherwise;
    // without it the group on the next line would be refused.
    coach = (await newCoach(svc)).token;
    group = await newGroup(svc, coach);
  });
  afterAll(() => svc.close());

  describe('401 only for a missing or ended token', () => {
    // The three ways of having no session: no header at all, a scheme other than Bearer, and a
    // well-formed token that nobody was given.
    it.each([
      ['no header', undefined],
      ['a malformed header', { authorization: 'Basic abc' }],
      ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ])('%s', async (_label, headers) => {
      // Reads and writes of both roles are tried, a deletion among them: the token has to be
      // checked before anything else happens.
      for (const [method, path] of [
        ['GET', '/api/coach/me'],
        ['GET', '/api/coach/groups'],
        ['POST', '/api/player/logout'],
        ['DELETE', '/api/player'],
      ]) {
        const res = await svc.call(method, path, undefined, { headers });
        // The method and path are given as the message, since one failing case could otherwise be
        // any of the four endpoints.
        expect(res.status, `${method} ${path}`).toBe(401);
        expect(res.body.error).toBe('unauthorized');
        expect(res.body.message).toEqual(expect.any(String));
      }
    });

    it('never takes a player token on coach endpoints or a coach token on player ones', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Роль', '2468');
      const asPlayer = await svc.call('GET', `/api/coach/groups/${group.group.id}`, undefined, {
        token: p.token,
      });
      expect(asPlayer.status).toBe(401);
      // The code in the body is the player's real one and the new one is well formed, so only the
      // kind of token can be the reason for the refusal.
      const asCoach = await svc.call(
        'POST',
        '/api/player/code',
        { code: '2468', newCode: '1357' },
        { token: coach },
      );
      expect(asCoach.status).toBe(401);
      // Both tokens still work where they belong.
      expect((await svc.call('GET', '/api/coach/me', undefined, { token: coach })).status).toBe(200);
      // This also shows that the coach's attempt above changed nothing, as 2468 is still accepted
      // as the current code.
      expect(
        (await svc.call('POST', '/api/player/code', { code: '2468', newCode: '1357' }, { token: p.token }))
          .status,
      ).toBe(200);
    });
  });

  describe('player account', () => {
    it('changes the code; a wrong current code is refused without signing out', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Код', '1111');
      const wrong = await svc.call(
        'POST',
        '/api/player/code',
        { code: '2222', newCode: '3333' },
        { token: p.token },
      );
      // A 403 and not a 401: the session is still good, and the same token goes on to make the
      // next two requests.
      expect(wrong.status).toBe(403);
      expect(wrong.body.error).toBe('wrong_code');
      // The current code is right this time, so the refusal can only come from the new one, which
      // has two digits instead of four.
      const bad = await svc.call(
        'POST',
        '/api/player/code',
        { code: '1111', newCode: '33' },
        { token: p.token },
      );
      expect(bad.body).toEqual({ error: 'invalid', message: 'Новый код — 4 цифры.' });
      // Works with 1111 as the current code, so neither refused attempt has changed it.
      const ok = await svc.call(
        'POST',
        '/api/player/code',
        { code: '1111', newCode: '3333' },
        { token: p.token },
      );
      expect(ok.status).toBe(200);
      const login = (code: string) =>
        svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code });
      // Both directions are needed: the old code must stop working, and the new one must open a
      // session.
      expect((await login('1111')).status).toBe(403);
      expect((await login('3333')).status).toBe(200);
    });

    it('signs out: the token ends', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Выход', '4444');
      expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(200);
      // The second sign-out is the proof: a token that was still alive would answer 200 again.
      expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(401);
    });

    it('deletes the account: the name goes, the token ends, the player is no longer listed', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Удаляюсь', '5555');
      expect((await svc.call('DELETE', '/api/player', undefined, { token: p.token })).status).toBe(200);
      expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(401);
      const detail = await svc.call('GET', `/api/coach/groups/${group.group.id}`, undefined, {
        token: coach,
      });
      // Compared by id, since the name is removed with the account and could not be searched for.
      expect(detail.body.players.map((x: { id: number }) => x.id)).not.toContain(p.id);
      expect((await svc.call('GET', `/api/coach/players/${p.id}`, undefined, { token: coach })).status).toBe(
        404,
      );
      const login = await svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code: '5555' });
      // 404 although the code is right: the sign-in looks for active and pending players only, so
      // a deleted one is not found and the code is never compared.
      expect(login.status).toBe(404);
    });
  });

  describe('coach account', () => {
    it('confirms the address through the mailed link; opened again, it says so', async () => {
      // Asks the helper to leave the address unconfirmed, which is the state this test starts
      // from.
      const { token, email } = await newCoach(svc, { verified: false });
      const me = await svc.call('GET', '/api/coach/me', undefined, { token });
      expect(me.body.coach.verified).toBe(false);
      // The body is a valid group, the same one that is accepted at the end of the test, so the
      // refusal is due to the unconfirmed address alone.
      const refused = await svc.call(
        'POST',
        '/api/coach/groups',
        { name: 'Г', threshold: 3, tz: 'Europe/Moscow', goal: 1000 },
        { token },
      );
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('not_verified');
      expect(refused.body.message).toMatch(/подтвердите почту/);

      expect((await svc.call('POST', '/api/coach/resend-verify', undefined, { token })).status).toBe(200);
      const mails = svc.mails().filter((m) => m.includes(`To: ${email}`));
      // One mail comes from the registration and one from the resend. The filter is needed because
      // the tests of this block share one mailbox.
      expect(mails).toHaveLength(2);
      // Only the path is kept: the link carries the public origin, while the test calls the
      // service by path. The newer mail is opened first, so that the older link is tried on an
      // address already confirmed.
      const path = new URL(linkIn(mails[1])).pathname;
      const page = await svc.call('GET', path);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.text).toContain('Почта подтверждена');
      expect(page.text).toContain('нажмите «Проверить подтверждение»');
      // The session from before the confirmation sees the change at once, without a new sign-in.
      expect((await svc.call('GET', '/api/coach/me', undefined, { token })).body.coach.verified).toBe(true);
      // The same link, and the older one, tell that the address is confirmed, not that they are dead.
      for (const mail of [mails[1], mails[0]]) {
        const again = await svc.call('GET', new URL(linkIn(mail)).pathname);
        expect(again.status).toBe(200);
        expect(again.text).toContain('Адрес уже подтверждён');
        expect(again.text).not.toContain('Ссылка не работает');
        expect(again.text).toContain('<a class="btn main" href="/">Открыть Rallyo</a>');
      }
      // Every page leads back into the app, a dead link's too.
      const dead = await svc.call('GET', `/confirm/${'x'.repeat(20)}`);
      // A made-up token is a 404, unlike the used links above, which still belong to a known
      // address.
      expect(dead.status).toBe(404);
      expect(dead.text).toContain('Ссылка не работает');
      for (const shown of [page, dead])
        expect(shown.text).toContain('<a class="btn main" href="/">Открыть Rallyo</a>');
      // Once confirmed, the older link still cannot do harm and a group can be made.
      expect(
        (
          await svc.call(
            'POST',
            '/api/coach/groups',
            { name: 'Г', threshold: 3, tz: 'Europe/Moscow', goal: 1000 },
            { token },
          )
        ).status,
      ).toBe(200);
    });

    it('signs out: the token ends, other sessions stay', async () => {
      const { token, email } = await newCoach(svc, { verified: false });
      // Registration has already opened one session, so this sign-in gives the coach a second,
      // independent one.
      const second = await svc.call('POST', '/api/coach/login', { email, password: PASSWORD });
      expect((await svc.call('POST', '/api/coach/logout', undefined, { token })).status).toBe(200);
      expect((await svc.call('GET', '/api/coach/me', undefined, { token })).status).toBe(401);
      expect((await svc.call('GET', '/api/coach/me', undefined, { token: second.body.token })).status).toBe(
        200,
      );
    });

    it('resets the password once through the mailed form and ends every session', async () => {
      const { token, email } = await newCoach(svc, { verified: false });
      await svc.call('POST', '/api/coach/forgot', { email });
      // The registration sent a mail to this address too, so the newest is taken; the check of the
      // path below makes sure that it is the reset link.
      const mail = svc
        .mails()
        .filter((m) => m.includes(`To: ${email}`))
        .at(-1) as string;
      const path = new URL(linkIn(mail)).pathname;
      expect(path).toMatch(/^\/reset\//);

      // Opening the form must not use the link up, since the password is posted to the same path
      // afterwards.
      const form = await svc.call('GET', path);
      expect(form.status).toBe(200);
      expect(form.text).toMatch(/<form[^>]*method="post"/);
      expect(form.text).toContain('name="password"');

      // Sent as a browser sends a form. The word has five characters, below the minimum of eight.
      const short = await svc.call('POST', path, undefined, {
        raw: 'password=short',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(short.status).toBe(400);
      expect(short.text).toContain('Пароль — не меньше 8 знаков.');
      // An empty body, a form without the password field, and 201 characters where 200 are
      // allowed. Each must bring the form back with a message, so the coach can try again.
      for (const raw of ['', 'other=1', `password=${'x'.repeat(201)}`]) {
        const bad = await svc.call('POST', path, undefined, {
          raw,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(bad.status, raw).toBe(400);
        // The answer is shown by a browser and not read by the app, so even a refusal has to be a
        // page.
        expect(bad.headers['content-type']).toMatch(/^text\/html/);
        expect(bad.text).toContain('name="password"');
        expect(bad.text).toMatch(/Пароль — не (меньше 8|больше 200) знаков\./);
      }

      // Spaces and Cyrillic letters on purpose: the password must survive the form encoding
      // unchanged, or the sign-in with it further down fails.
      const fresh = 'новый пароль тренера';
      const post = (pw: string) =>
        svc.call('POST', path, undefined, {
          raw: `password=${encodeURIComponent(pw)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      // The same link still works after four refused attempts: only a successful change uses it
      // up.
      const done = await post(fresh);
      expect(done.status).toBe(200);
      expect(done.text).toContain('Пароль изменён');
      // The session from the registration ends too, although it was opened long before the reset
      // was asked for.
      expect((await svc.call('GET', '/api/coach/me', undefined, { token })).status).toBe(401);
      expect((await svc.call('POST', '/api/coach/login', { email, password: PASSWORD })).status).toBe(403);
      const login = await svc.call('POST', '/api/coach/login', { email, password: fresh });
      expect(login.status).toBe(200);
      // Opening the mailed link proves the address.
      expect(login.body.coach.verified).toBe(true);

      // This password is long enough, so the 404 comes from the used link and not from the form's
      // checks.
      const twice = await post('ещё один пароль');
      expect(twice.status).toBe(404);
      expect((await svc.call('GET', path)).status).toBe(404);
      // The second attempt has left the password from the first one in place.
      expect((await svc.call('POST', '/api/coach/login', { email, password: fresh })).status).toBe(200);
    });

    it('counts the password check of a deletion with the sign-ins of the address', async () => {
      const { token, email } = await newCoach(svc, { verified: false });
      // An address of its own for this test, so the failed attempts are not mixed with those of
      // other tests.
      const ip = '198.51.100.44';
      // Exactly as many wrong passwords as the limit allows, taken from LIMITS so the test follows
      // a changed value. They are sent together, so the counting has to hold for requests that
      // overlap.
      const wrong = await Promise.all(
        Array.from({ length: LIMITS.coachPasswordPair }, () =>
          svc.call('POST', '/api/coach/login', { email, password: 'не тот пароль' }, { ip }),
        ),
      );
      // All of them are still answered as wrong passwords; the limit is reached but not yet
      // passed.
      expect(wrong.map((r) => r.status)).toEqual(new Array(LIMITS.coachPasswordPair).fill(403));
      // The password is right and the token is valid, so only the attempts counted at the sign-in
      // can stop this request.
      const res = await svc.call('POST', '/api/coach/delete', { password: PASSWORD }, { token, ip });
      expect(res.status).toBe(429);
      expect(res.body.error).toBe('rate_limited');
      // The account is still there and the session goes on: being limited does not sign the coach
      // out.
      expect((await svc.call('GET', '/api/coach/me', undefined, { token })).status).toBe(200);
    });

    it('deletes the account with the right password only, with its groups and players', async () => {
      const { token } = await newCoach(svc);
      const g = await newGroup(svc, token);
      const p = await newPlayer(svc, token, g.group.id, 'Уходит с тренером', '6060');
      // Tried before the real deletion, and the second request uses the same token, so a wrong
      // password must neither delete anything nor end the session.
      const wrong = await svc.call('POST', '/api/coach/delete', { password: 'не тот пароль' }, { token });
      expect(wrong.status).toBe(403);
      expect(wrong.body).toEqual({ error: 'wrong_password', message: 'Неверный пароль.' });
      expect((await svc.call('POST', '/api/coach/delete', { password: PASSWORD }, { token })).status).toBe(
        200,
      );
      expect((await svc.call('GET', '/api/coach/me', undefined, { token })).status).toBe(401);
      // The player did nothing, yet this token ends as well: the group goes with its coach, and
      // the players go with the group.
      expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(401);
      // The invitation key leads nowhere now. It is encoded because it is placed in the path.
      expect((await svc.call('GET', `/api/invite/${encodeURIComponent(p.key)}`)).status).toBe(404);
      // Other coaches' groups stay.
      expect(
        (await svc.call('GET', `/api/coach/groups/${group.group.id}`, undefined, { token: coach })).status,
      ).toBe(200);
    });
  });
});

// A separate service from the block above, because these tests move the clock by years and would
// end the sessions used there.
describe.each(DATABASES)('sessions (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let coachEmail: string;
  let groupId: number;
  const T0 = Date.parse('2026-03-02T09:00:00Z');
  const DAY = 24 * 3_600_000;
  // Days are counted from T0 and not from the last call. Fractions work too: at(500.9) is 21 hours
  // and 36 minutes after at(500). The tests go through 0, 500, 700 and 1000 in order, so the clock
  // never runs backwards between them.
  const at = (days: number) => setClock(svc, T0 + days * DAY);
  // This call and the next are plain reads that need a session, so each serves both to ask whether
  // a token is alive and to use it.
  const asCoach = (token: string) => svc.call('GET', '/api/coach/me', undefined, { token });
  const asPlayer = (token: string) => svc.call('GET', '/api/player/mine', undefined, { token });
  /** The group's coach signs in again: the clock jumps past the end of earlier sessions. */
  const groupCoach = async (): Promise<string> =>
    (await svc.call('POST', '/api/coach/login', { email: coachEmail, password: PASSWORD })).body.token;

  beforeAll(async () => {
    svc = await startService(kind);
    // Set before the coach is made, so the first session is dated by the test's clock and not by
    // the real one.
    at(0);
    ({ token: coach, email: coachEmail } = await newCoach(svc));
    groupId = (await newGroup(svc, coach)).group.id;
  });
  afterAll(() => svc.close());

  // Reads the session row straight from the database, as the answers of the service do not show
  // when a session was last used. The row is found by the token's hash.
  async function lastUse(table: 'coachSessions' | 'playerSessions', token: string) {
    const db = openDb(svc.settings);
    try {
      const row = await db
        .selectFrom(table)
        .select('lastUsedAt')
        .where('tokenHash', '=', hashToken(token))
        .executeTakeFirst();
      // No row gives undefined, which the removal test relies on. Number is there because a
      // database driver may return large integers as text.
      return row && Number(row.lastUsedAt);
    } finally {
      // Closed also when the query fails, or the connection would stay open beside the service's
      // own.
      await db.destroy();
    }
  }

  it('end after 30 days without use for a coach and 180 for a player; each use moves the end on', async () => {
    at(0);
    const { email } = await newCoach(svc, { verified: false });
    const token = (await svc.call('POST', '/api/coach/login', { email, password: PASSWORD })).body.token;
    const p = await newPlayer(svc, coach, groupId, 'Долгожитель', '4812');
    // The coach's token is used on days 29, 58 and 87. Each gap is 29 days, within the 30, while
    // day 58 is already past 30 days from the sign-in, so the end must have moved.
    at(29);
    expect((await asCoach(token)).status).toBe(200);
    at(58);
    expect((await asCoach(token)).status).toBe(200);
    expect((await asPlayer(p.token)).status).toBe(200);
    at(87);
    expect((await asCoach(token)).status).toBe(200);
    // Day 119 is 32 days after the last use on day 87, so the session is over.
    at(119);
    const ended = await asCoach(token);
    expect(ended.status).toBe(401);
    expect(ended.body.error).toBe('unauthorized');
    // The player's last use was on day 58. Day 237 is 179 days later and still good, though far
    // more than 180 days after joining; this use moves the end on again.
    at(58 + 179);
    expect((await asPlayer(p.token)).status).toBe(200);
    // Day 418 is 181 days after that use, one more than allowed.
    at(58 + 179 + 181);
    expect((await asPlayer(p.token)).status).toBe(401);
  });

  it('write their last use at most once a day, so reads stay reads', async () => {
    at(500);
    const { email } = await newCoach(svc, { verified: false });
    const token = (await svc.call('POST', '/api/coach/login', { email, password: PASSWORD })).body.token;
    expect(await lastUse('coachSessions', token)).toBe(T0 + 500 * DAY);
    // Less than a day after the stored time: the token is used, but the row keeps its old value.
    at(500.9);
    await asCoach(token);
    expect(await lastUse('coachSessions', token)).toBe(T0 + 500 * DAY);
    // A day and a half after the stored time, so this use is written. The one at 500.9 left no
    // trace, and the age is counted from day 500.
    at(501.5);
    await asCoach(token);
    expect(await lastUse('coachSessions', token)).toBe(T0 + 501.5 * DAY);
  });

  it('are removed once ended, when somebody signs in', async () => {
    at(700);
    // The group's coach was last signed in around day 0, so a new token is needed before a player
    // can be added.
    coach = await groupCoach();
    const { email } = await newCoach(svc, { verified: false });
    const old = (await svc.call('POST', '/api/coach/login', { email, password: PASSWORD })).body.token;
    const p = await newPlayer(svc, coach, groupId, 'Ушедший', '5923');
    // 181 days later both sessions are over, the coach's after 30 days and the player's after 180.
    at(700 + 181);
    // Registering signs the new coach in, which clears ended coach sessions; the player's sign-in
    // on the next line does the same for players.
    await newCoach(svc, { verified: false });
    await svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code: '5923' });
    // The row itself must be gone. A 401 would not show this, since an ended session is refused
    // even while its row is still stored.
    expect(await lastUse('coachSessions', old)).toBeUndefined();
    expect(await lastUse('playerSessions', p.token)).toBeUndefined();
  });

  it('of a player end on other phones when the code changes, not on the phone that changed it', async () => {
    at(1000);
    coach = await groupCoach();
    const p = await newPlayer(svc, coach, groupId, 'Два телефона', '6034');
    // The same player on a second phone: another session, opened with the same code.
    const other = await svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code: '6034' });
    expect(other.status).toBe(200);
    const changed = await svc.call(
      'POST',
      '/api/player/code',
      { code: '6034', newCode: '7145' },
      { token: p.token },
    );
    expect(changed.status).toBe(200);
    // The other phone has to sign in again with the new code, while the token that made the change
    // goes on working.
    expect((await asPlayer(other.body.token)).status).toBe(401);
    expect((await asPlayer(p.token)).status).toBe(200);
  });
});
