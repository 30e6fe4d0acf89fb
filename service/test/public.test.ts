// Public requests: version, invitation lookup, player sign-in and joining, coach sign-in,
// registration, applications, password reset requests, the solo ping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import {
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  PASSWORD,
  startService,
  type TestService,
  unchecked,
  uniqueEmail,
} from './helper.ts';

// The suite runs once for each database kind, and its tests share one service, one coach and one
// group. A test that changes players makes a group of its own. The exception is the sign-in test
// that puts a player into the shared group, and it comes after the lookups that expect that group
// to be empty.
describe.each(DATABASES)('public requests (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  // biome-ignore lint/suspicious/noExplicitAny: a GroupDetail answer
  let group: any;

  beforeAll(async () => {
    // The low limit lets a handful of requests fill a group. The tests of a full group and of
    // simultaneous joins count on exactly 5, and the expected refusal text names that number too.
    svc = await startService(kind, { RALLYO_MAX_PLAYERS: '5' });
    coach = (await newCoach(svc, { name: 'Ольга Петровна' })).token;
    group = await newGroup(svc, coach, { name: 'Старшие' });
  });
  afterAll(() => svc.close());

  it('tells the version, the contact address and the host of its links', async () => {
    const res = await svc.call('GET', '/api/version');
    expect(res.status).toBe(200);
    // The comparison is exact, so a field added to the answer fails here until it is listed.
    // `site` is the bare host of the same address that `url` begins with.
    expect(res.body).toEqual({
      version: '2.2.0',
      notes: '',
      url: 'https://rallyo.test/download',
      contactEmail: svc.settings.contactEmail,
      site: 'rallyo.test',
    });
  });

  it('tells the registration mode', async () => {
    expect((await svc.call('GET', '/api/coach/register-mode')).body).toEqual({ mode: 'open' });
  });

  describe('invitation lookup', () => {
    // Each case rewrites the same code before sending it. A code shaped like АААА-0000 goes out as
    // shown, then as ` аааа 0000 ` with outer blanks and a blank for the hyphen, then as АААА0000.
    it.each([
      ['the code as shown', (c: string) => c],
      ['lower case with blanks', (c: string) => ` ${c.toLowerCase().replace('-', ' ')} `],
      ['without the hyphen', (c: string) => c.replace('-', '')],
    ])('finds the group by %s', async (_label, form) => {
      // The code holds Cyrillic letters and, in one case, blanks, so it has to be percent-encoded
      // to travel as a single path segment.
      const res = await svc.call('GET', `/api/invite/${encodeURIComponent(form(group.invite.code))}`);
      expect(res.status).toBe(200);
      // Both lists must be empty, which holds only while nobody has been added to the shared
      // group.
      expect(res.body).toEqual({
        group: { name: 'Старшие' },
        coach: { name: 'Ольга Петровна' },
        members: [],
        choose: [],
      });
    });

    it('finds the group by its invitation token', async () => {
      // The link ends in `/j/` and the token, so the second part of the split is the bare token.
      // It serves as a lookup key in the same place as the code.
      const token = group.invite.link.split('/j/')[1];
      expect(token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      const res = await svc.call('GET', `/api/invite/${token}`);
      expect(res.body.group.name).toBe('Старшие');
    });

    it('finds the group by a token that happens to read as a group code', async () => {
      const g = await newGroup(svc, coach, { name: 'Похожий ключ' });
      // The first eight characters are four Latin letters with Cyrillic twins and four digits,
      // just like a group code without its hyphen. A lookup that took the key for a code on that
      // beginning alone would miss the group.
      const token = 'ABEK1234qqqqqqqqqqqqqqqq';
      // The token is written straight into the table because a chosen value can't be had through
      // the requests used here. The test's own connection is closed in the `finally`, even when
      // the update fails.
      const db = openDb(svc.settings);
      try {
        await db.updateTable('groups').set({ inviteToken: token }).where('id', '=', g.group.id).execute();
      } finally {
        await db.destroy();
      }
      const res = await svc.call('GET', `/api/invite/${token}`);
      expect(res.status).toBe(200);
      expect(res.body.group.name).toBe('Похожий ключ');
    });

    it('reads look-alike Latin letters as Cyrillic ones', async () => {
      const g = await newGroup(svc, coach, { name: 'Латиница' });
      // The keys are Cyrillic and the values are the Latin letters that look the same, though the
      // two columns read alike on screen. Retyping a key in the wrong alphabet would make the
      // replacement silently do nothing for that letter.
      const latin: Record<string, string> = {
        А: 'A',
        В: 'B',
        Е: 'E',
        К: 'K',
        М: 'M',
        Н: 'H',
        О: 'O',
        Р: 'P',
        С: 'C',
        Т: 'T',
        Х: 'X',
        У: 'Y',
      };
      // Letters without a Latin twin, the digits and the hyphen pass through unchanged, so the
      // typed code may mix both alphabets.
      const typed = [...g.invite.code].map((ch) => latin[ch] ?? ch).join('');
      const res = await svc.call('GET', `/api/invite/${encodeURIComponent(typed)}`);
      expect(res.body.group.name).toBe('Латиница');
    });

    // The three keys fail in different ways: a well-formed code that belongs to no group, a text
    // of neither form, and twenty characters that are long enough to pass for a token. The answer
    // has to be the same for each.
    it.each(['АААА-0000', 'not-a-key', 'x'.repeat(20)])(
      'refuses a key that names no group: %s',
      async (key) => {
        const res = await svc.call('GET', `/api/invite/${encodeURIComponent(key)}`);
        expect(res.status).toBe(404);
        expect(res.body.error).toBe('not_found');
        expect(res.body.message).toMatch(/Группа не найдена/);
      },
    );

    it('lists members with a code and listed players without one', async () => {
      const g = await newGroup(svc, coach, { name: 'Списки' });
      // This player has a code and so belongs under `members`. The one the coach adds next has
      // none yet and must appear under `choose`, where a player can claim the name.
      const joined = await newPlayer(svc, coach, g.group.id, 'Яна', '4821');
      await svc.call('POST', `/api/coach/groups/${g.group.id}/players`, { name: 'Борис' }, { token: coach });
      const res = await svc.call('GET', `/api/invite/${encodeURIComponent(joined.key)}`);
      expect(res.body.members).toEqual([{ id: joined.id, name: 'Яна' }]);
      expect(res.body.choose.map((p: { name: string }) => p.name)).toEqual(['Борис']);
    });
  });

  describe('player join and sign-in', () => {
    it('lets a listed player claim their name, then sign in with the code', async () => {
      const g = await newGroup(svc, coach, { name: 'Вход' });
      const added = await svc.call(
        'POST',
        `/api/coach/groups/${g.group.id}/players`,
        { name: '  Лев  ' },
        { token: coach },
      );
      // The blanks around the name are gone, and the player is active at once because the coach
      // added them. `hasCode` stays false until somebody claims the name.
      expect(added.body.player).toMatchObject({ name: 'Лев', status: 'active', hasCode: false });
      const id = added.body.player.id;
      const join = await svc.call('POST', '/api/player/join', {
        key: g.invite.code,
        playerId: id,
        code: '3095',
      });
      expect(join.status).toBe(200);
      // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character
      // make 42.7, rounded up.
      expect(join.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(join.body.player).toEqual({ id, name: 'Лев', groupName: 'Вход', status: 'active' });

      // A claimed name can't be claimed again, or anyone with the invitation could take over a
      // player by setting a new code. The sign-in with 3095 that follows also shows that the
      // refused 1111 did not replace the first code.
      const again = await svc.call('POST', '/api/player/join', {
        key: g.invite.code,
        playerId: id,
        code: '1111',
      });
      expect(again.status).toBe(409);
      expect(again.body.error).toBe('has_code');

      const login = await svc.call('POST', '/api/player/login', {
        key: g.invite.code,
        playerId: id,
        code: '3095',
      });
      expect(login.status).toBe(200);
      expect(login.body.player.name).toBe('Лев');
      // Signing in hands out a fresh token and does not repeat the one from the join.
      expect(login.body.token).not.toBe(join.body.token);

      const wrong = await svc.call('POST', '/api/player/login', {
        key: g.invite.code,
        playerId: id,
        code: '3096',
      });
      expect(wrong.status).toBe(403);
      expect(wrong.body).toEqual({ error: 'wrong_code', message: 'Неверный код. Попробуй ещё раз.' });
    });

    // A newcomer sends a name where a listed player sends `playerId`, and starts as pending, not
    // active. The join uses the token from the link and the later sign-in uses the code, so both
    // kinds of key are exercised.
    it('lets a newcomer join under their own name as pending', async () => {
      const g = await newGroup(svc, coach, { name: 'Новички' });
      const join = await svc.call('POST', '/api/player/join', {
        key: g.invite.link.split('/j/')[1],
        name: ' Ира ',
        code: '7310',
      });
      expect(join.status).toBe(200);
      expect(join.body.player).toMatchObject({ name: 'Ира', groupName: 'Новички', status: 'pending' });
      const detail = await svc.call('GET', `/api/coach/groups/${g.group.id}`, undefined, { token: coach });
      expect(detail.body.players).toEqual([
        { id: join.body.player.id, name: 'Ира', status: 'pending', hasCode: true },
      ]);
      // A pending player has a code and can sign in.
      const login = await svc.call('POST', '/api/player/login', {
        key: g.invite.code,
        playerId: join.body.player.id,
        code: '7310',
      });
      expect(login.body.player.status).toBe('pending');
    });

    // A join must say who is joining in exactly one way. Both at once would be ambiguous, so the
    // request is refused and neither of the two is preferred.
    it.each([
      ['both a name and a listed player', { name: 'Ира', playerId: 1 }],
      ['neither', {}],
    ])('refuses a join with %s', async (_label, extra) => {
      const res = await svc.call('POST', '/api/player/join', {
        key: group.invite.code,
        code: '1234',
        ...extra,
      });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Выбери себя в списке или напиши своё имя.');
    });

    // The cases sit just past the limits: blanks trim to a length of 0, 31 characters are one over
    // 30, and 123 is one digit short. The number 1234 is refused although its digits fit, since a
    // JSON number could not carry a code such as 0123.
    it.each([
      ['a name of blanks', { name: '   ', code: '1234' }, 'Имя — от 1 до 30 знаков.'],
      ['a name of 31 characters', { name: 'я'.repeat(31), code: '1234' }, 'Имя — от 1 до 30 знаков.'],
      ['a code of three digits', { name: 'Ира', code: '123' }, 'Придумай код из 4 цифр.'],
      ['a code as a number', { name: 'Ира', code: 1234 }, 'Придумай код из 4 цифр.'],
    ])('refuses %s', async (_label, body, message) => {
      const res = await svc.call('POST', '/api/player/join', unchecked({ key: group.invite.code, ...body }));
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'invalid', message });
    });

    it('refuses newcomers once the group is full', async () => {
      const g = await newGroup(svc, coach, { name: 'Полная' });
      // Five players without a code already fill the group, so names the coach has only listed
      // count towards the limit as well as players who joined.
      for (const n of ['А', 'Б', 'В', 'Г', 'Д']) {
        await svc.call('POST', `/api/coach/groups/${g.group.id}/players`, { name: n }, { token: coach });
      }
      const res = await svc.call('POST', '/api/player/join', {
        key: g.invite.code,
        name: 'Шестой',
        code: '1234',
      });
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ error: 'group_full', message: 'В группе уже 5 игроков: это предел.' });
    });

    it('never overfills the group when newcomers join at the same moment', async () => {
      const g = await newGroup(svc, coach, { name: 'Гонка' });
      // All twelve requests are sent before any answer is awaited, so they compete for the 5
      // places and 12 - 5 = 7 must be refused. If the service counted the players and then
      // inserted one without guarding the two steps together, several joins could see the same
      // free place.
      const joins = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          svc.call('POST', '/api/player/join', { key: g.invite.code, name: `Бегун ${i}`, code: '1234' }),
        ),
      );
      expect(joins.filter((r) => r.status === 200)).toHaveLength(5);
      expect(joins.filter((r) => r.status === 409)).toHaveLength(7);
      // The stored list is read as well, because the answers alone would not show a player who was
      // saved although the join was refused.
      const detail = await svc.call('GET', `/api/coach/groups/${g.group.id}`, undefined, { token: coach });
      expect(detail.body.players).toHaveLength(5);
    });

    it('does not sign in a player without a code or of another group', async () => {
      const g = await newGroup(svc, coach, { name: 'Чужие' });
      const listed = await svc.call(
        'POST',
        `/api/coach/groups/${g.group.id}/players`,
        { name: 'Без кода' },
        { token: coach },
      );
      // This player's code is 5555, the very code sent below, so only the wrong group can be the
      // reason for the refusal. For the listed player the reason is the missing code. Both get
      // 404, not the 403 of a wrong code.
      const other = await newPlayer(svc, coach, group.group.id, 'Из другой', '5555');
      for (const playerId of [listed.body.player.id, other.id]) {
        const res = await svc.call('POST', '/api/player/login', {
          key: g.invite.code,
          playerId,
          code: '5555',
        });
        expect(res.status).toBe(404);
      }
    });
  });

  describe('coach sign-in and registration', () => {
    it('signs a coach in, with the address in any case and blanks', async () => {
      const email = uniqueEmail();
      await newCoach(svc, { email, verified: false, name: 'Кирилл' });
      const res = await svc.call('POST', '/api/coach/login', {
        email: `  ${email.toUpperCase()} `,
        password: PASSWORD,
      });
      expect(res.status).toBe(200);
      // The address comes back as it was registered, not as it was typed at sign-in.
      expect(res.body.coach).toEqual({ name: 'Кирилл', email, verified: false });
    });

    // Each function is given the registered address, and the second ignores it. Both cases must
    // get the same status and body, or the answer would tell a stranger which addresses have an
    // account.
    it.each([
      ['a wrong password', (e: string) => ({ email: e, password: 'неверный-пароль' })],
      ['an unknown address', () => ({ email: uniqueEmail('nobody'), password: PASSWORD })],
    ])('refuses %s with the same answer, not 401', async (_label, body) => {
      const email = uniqueEmail();
      await newCoach(svc, { email, verified: false });
      const res = await svc.call('POST', '/api/coach/login', body(email));
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: 'wrong_password', message: 'Неверная почта или пароль.' });
    });

    it('registers with a trimmed name and sends the confirmation mail', async () => {
      const email = uniqueEmail();
      const res = await svc.call('POST', '/api/coach/register', {
        name: ' Вера ',
        email,
        password: PASSWORD,
        agree: true,
      });
      expect(res.status).toBe(200);
      expect(res.body.coach).toEqual({ name: 'Вера', email, verified: false });
      const mail = svc.mails().find((m) => m.includes(`To: ${email}`));
      expect(mail).toMatch(/Subject: =\?UTF-8\?/);
      // Quoted-printable breaks long lines with `=` at the end, which can fall inside the link.
      // Those breaks are taken out before matching.
      expect(mail?.replace(/=\r?\n/g, '')).toMatch(/https:\/\/rallyo\.test\/confirm\/[A-Za-z0-9_-]{43}/);
    });

    it('refuses an address that is already registered', async () => {
      const email = uniqueEmail();
      await newCoach(svc, { email, verified: false });
      // The address differs from the registered one only in case, so the check for a taken address
      // has to ignore case, as sign-in does.
      const res = await svc.call('POST', '/api/coach/register', {
        name: 'Вера',
        email: email.toUpperCase(),
        password: PASSWORD,
        agree: true,
      });
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('email_taken');
    });

    // Each case overrides one field of a valid body, so the message can only come from that field.
    // The password корт123 has 7 characters but 11 bytes in UTF-8, so a check that counted bytes
    // would let it through.
    it.each([
      ['a short password', { password: 'корт123' }, 'Пароль — не меньше 8 знаков.'],
      ['no consent', { agree: false }, 'Отметьте согласие с правилами.'],
      ['a name of 31 characters', { name: 'В'.repeat(31) }, 'Напишите имя — до 30 знаков.'],
      ['a bad address', { email: 'vera@' }, 'Проверьте адрес почты.'],
      ['no address', { email: undefined }, 'Проверьте адрес почты.'],
    ])('refuses %s', async (_label, change, message) => {
      const body = { name: 'Вера', email: uniqueEmail(), password: PASSWORD, agree: true, ...change };
      const res = await svc.call('POST', '/api/coach/register', unchecked(body));
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'invalid', message });
    });
  });

  it('takes an application with the texts trimmed', async () => {
    const ok = await svc.call('POST', '/api/coach/apply', {
      name: ' Пётр ',
      email: uniqueEmail(),
      about: '  дети 7–9 лет, Казань ',
    });
    expect(ok.status).toBe(200);
    // Lengths are measured after trimming. Here 6 characters shrink to 2, under the minimum of 3,
    // while further down 304 characters shrink to 300 and are accepted, and 301 without blanks are
    // one too many.
    const short = await svc.call('POST', '/api/coach/apply', {
      name: 'Пётр',
      email: uniqueEmail(),
      about: '  ab  ',
    });
    expect(short.status).toBe(400);
    expect(short.body.message).toBe('Напишите пару слов о группе: от 3 до 300 знаков.');
    const blank = await svc.call('POST', '/api/coach/apply', {
      name: '  ',
      email: uniqueEmail(),
      about: 'дети',
    });
    expect(blank.body.message).toBe('Напишите имя — до 60 знаков.');
    const padded = await svc.call('POST', '/api/coach/apply', {
      name: 'Пётр',
      email: uniqueEmail(),
      about: `  ${'д'.repeat(300)}  `,
    });
    expect(padded.status).toBe(200);
    const long = await svc.call('POST', '/api/coach/apply', {
      name: 'Пётр',
      email: uniqueEmail(),
      about: 'д'.repeat(301),
    });
    expect(long.body.message).toBe('Напишите пару слов о группе: от 3 до 300 знаков.');
  });

  it('answers a reset request the same way for known and unknown addresses, mailing only the known one', async () => {
    const email = uniqueEmail();
    await newCoach(svc, { email, verified: false });
    // The count is taken after the coach exists, so mail sent while setting up is left out and the
    // slice below holds only what the two reset requests sent.
    const before = svc.mails().length;
    const known = await svc.call('POST', '/api/coach/forgot', { email });
    const unknown = await svc.call('POST', '/api/coach/forgot', { email: uniqueEmail('nobody') });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // The raw texts are compared, so even a small difference in the body that gave away a known
    // address would fail.
    expect(unknown.text).toBe(known.text);
    const mails = svc.mails().slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${email}`);
    expect(mails[0].replace(/=\r?\n/g, '')).toMatch(/https:\/\/rallyo\.test\/reset\//);
  });

  it('counts a solo ping without a body or a token', async () => {
    const res = await svc.call('POST', '/api/solo/ping');
    expect(res.status).toBe(200);
  });
});

// The registration mode is a setting given at start, so this case needs a service of its own
// beside the open one above.
describe.each(DATABASES)('registration by invitation only (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind, { RALLYO_REGISTER_MODE: 'invite' });
  });
  afterAll(() => svc.close());

  it('refuses without an invitation and takes a valid one once', async () => {
    expect((await svc.call('GET', '/api/coach/register-mode')).body).toEqual({ mode: 'invite' });
    const body = { name: 'Вера', password: PASSWORD, agree: true as const };
    const closed = await svc.call('POST', '/api/coach/register', { ...body, email: uniqueEmail() });
    expect(closed.status).toBe(403);
    expect(closed.body).toEqual({
      error: 'invite_only',
      message: 'Регистрация тренеров сейчас только по приглашению.',
    });

    const { createCoachInvite } = await import('../src/repos/owner.ts');
    const { openDb } = await import('../src/db/index.ts');
    const db = openDb(svc.settings);
    // The invitation is made directly in the service's database, as no request in this suite
    // creates one. What comes back is a whole link, and the part after `/coach/` is what
    // registration expects as `invite`.
    const link = await createCoachInvite(db, svc.settings);
    await db.destroy();
    const invite = link.split('/coach/')[1];
    const first = await svc.call('POST', '/api/coach/register', { ...body, email: uniqueEmail(), invite });
    expect(first.status).toBe(200);
    // The address is new again, so the refusal can't be about a taken address. It differs from the
    // one without an invitation only in its error, `invite_used` in place of `invite_only`.
    const second = await svc.call('POST', '/api/coach/register', { ...body, email: uniqueEmail(), invite });
    expect(second.status).toBe(403);
    expect(second.body.error).toBe('invite_used');
  });
});
