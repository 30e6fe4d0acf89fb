// The coach's groups: list, creation, settings, invitations, listed players, validation, and
// what one coach can see of another's.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayIn } from '../../app/src/rules/util.ts';
import {
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  startService,
  type TestService,
  unchecked,
} from './helper.ts';
import { ok, setClock } from './trainings-helper.ts';

/**
 * A body that passes every check on creation. Tests spread it and override a field, so a refusal
 * can be traced to that one change.
 */
const BODY = { name: 'Младшая группа', threshold: 4, tz: 'Europe/Moscow', goal: 1000000 };

// Runs the whole suite once per entry in DATABASES. Tests of one run share a service, so groups
// and players left by one test are still there for the next.
describe.each(DATABASES)('groups (%s)', (kind) => {
  let svc: TestService;
  let coach: string;

  beforeAll(async () => {
    // Both limits are lowered to 3 so that tests reach them with a few requests. The shared coach
    // ends up with exactly 3 groups: Утро, Настройки and Плохие. One more group created with this
    // token would be refused with 409, so a new test that needs a group should take its own coach.
    svc = await startService(kind, { RALLYO_MAX_GROUPS: '3', RALLYO_MAX_PLAYERS: '3' });
    coach = (await newCoach(svc)).token;
  });
  afterAll(() => svc.close());

  // The blanks around the name must be gone in the answer. The goal of 4200 shows the scale: at
  // 100 shots a kilometre it gives kmTotal 42, and with no shots yet the next kilometre is the
  // full 100 away.
  it('creates a group with a fresh marathon, code and link, and lists it', async () => {
    const res = await svc.call(
      'POST',
      '/api/coach/groups',
      { ...BODY, name: '  Утро  ', goal: 4200 },
      { token: coach },
    );
    expect(res.status).toBe(200);
    const d = res.body;
    expect(d.group).toEqual({ id: expect.any(Number), name: 'Утро', threshold: 4, tz: 'Europe/Moscow' });
    expect(d.marathon).toEqual({
      goal: 4200,
      shots: 0,
      km: 0,
      kmTotal: 42,
      toNextKm: 100,
      finished: false,
      goalLocked: false,
    });
    expect(d).toMatchObject({ today: [], contribution: [], players: [], awardsLeft: 2, maxPlayers: 3 });
    // Four capital Cyrillic letters, a hyphen and four digits. The range А-Я does not contain Ё,
    // so a code with that letter would fail here.
    expect(d.invite.code).toMatch(/^[А-Я]{4}-\d{4}$/);
    expect(d.invite.link).toMatch(/^https:\/\/rallyo\.test\/j\/[A-Za-z0-9_-]{16,}$/);

    const list = await svc.call('GET', '/api/coach/groups', undefined, { token: coach });
    expect(list.body.max).toBe(3);
    // Looks for the group anywhere in the list, since the shared coach may hold others. In a list
    // row players is a number, while in the group's own answer it is an array.
    expect(list.body.groups).toContainEqual({
      id: d.group.id,
      name: 'Утро',
      km: 0,
      kmTotal: 42,
      finished: false,
      players: 0,
      pending: 0,
      today: [],
    });
    const one = await svc.call('GET', `/api/coach/groups/${d.group.id}`, undefined, { token: coach });
    // Reading the group must give exactly what creation answered, invitation included, so a client
    // can treat both answers alike.
    expect(one.body).toEqual(d);
  });

  it('counts active and pending players in the list', async () => {
    const { token } = await newCoach(svc);
    const g = await newGroup(svc, token);
    await newPlayer(svc, token, g.group.id, 'Активный', '1234');
    // Joining with the invitation code leaves the player pending, counted apart from the active
    // one that newPlayer made. Each count is 1; a list that summed the two would show 2.
    await svc.call('POST', '/api/player/join', { key: g.invite.code, name: 'Ждёт', code: '4321' });
    const list = await svc.call('GET', '/api/coach/groups', undefined, { token });
    // Index 0 is enough because this coach is new and has a single group.
    expect(list.body.groups[0]).toMatchObject({ players: 1, pending: 1 });
  });

  it('refuses a group beyond the limit', async () => {
    const { token } = await newCoach(svc);
    for (let i = 0; i < 3; i++) await newGroup(svc, token, { name: `Г${i}` });
    // BODY is valid, so the fourth request can fail for no reason but the limit of 3.
    const res = await svc.call('POST', '/api/coach/groups', BODY, { token });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: 'too_many_groups', message: 'Можно вести не больше 3 групп.' });
  });

  describe('validation', () => {
    // Each row replaces one field of BODY. Text '4' must be refused rather than converted, and 2.5
    // rather than rounded. Europe/Paris is a real zone, so its refusal shows that the check goes
    // by the service's own list and not by what the platform knows.
    it.each([
      ['a name of blanks', { name: '   ' }, 'Название группы — от 1 до 30 знаков.'],
      ['a name of 31 characters', { name: 'Г'.repeat(31) }, 'Название группы — от 1 до 30 знаков.'],
      ['a missing name', { name: undefined }, 'Название группы — от 1 до 30 знаков.'],
      ['threshold 0', { threshold: 0 }, 'Порог серии — от 1 до 7 занятий в неделю.'],
      ['threshold 8', { threshold: 8 }, 'Порог серии — от 1 до 7 занятий в неделю.'],
      ['threshold as text', { threshold: '4' }, 'Порог серии — от 1 до 7 занятий в неделю.'],
      ['threshold 2.5', { threshold: 2.5 }, 'Порог серии — от 1 до 7 занятий в неделю.'],
      ['an unknown zone', { tz: 'Mars/Olympus' }, 'Выберите часовой пояс из списка.'],
      ['a zone outside the list', { tz: 'Europe/Paris' }, 'Выберите часовой пояс из списка.'],
      ['goal 0 (an emptied field)', { goal: 0 }, 'Цель марафона — целое число ударов от 1 до 999 999 999.'],
      [
        'a goal of 10 digits',
        { goal: 1234567890 },
        'Цель марафона — целое число ударов от 1 до 999 999 999.',
      ],
      ['a negative goal', { goal: -5 }, 'Цель марафона — целое число ударов от 1 до 999 999 999.'],
      [
        'a name of 31 characters once trimmed',
        { name: ` ${'Г'.repeat(31)} ` },
        'Название группы — от 1 до 30 знаков.',
      ],
      ['a name that is a number', { name: 12 }, 'Название группы — от 1 до 30 знаков.'],
    ])('refuses %s', async (_label, change, message) => {
      // The wrong types in the rows would not compile as a request body, hence unchecked. The name
      // set to undefined disappears when the body becomes JSON, which makes that row a missing
      // field.
      const res = await svc.call('POST', '/api/coach/groups', unchecked({ ...BODY, ...change }), {
        token: coach,
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'invalid', message });
    });

    // Length is measured after trimming: 30 letters and 3 blanks make 33 characters, yet the name
    // is accepted. The row above with 31 letters between two blanks also has 33 and is refused.
    it('takes a name of 30 characters with blanks around it, trimmed', async () => {
      const { token } = await newCoach(svc);
      const name = 'Г'.repeat(30);
      const res = await svc.call('POST', '/api/coach/groups', { ...BODY, name: `  ${name} ` }, { token });
      expect(res.status).toBe(200);
      expect(res.body.group.name).toBe(name);
    });

    // Number() would read 0x1 and 1e0 as 1, and parseInt would cut 1.5 to 1, so a lenient parser
    // would open group 1 under several spellings. Zero and -1 are refused as malformed with 400,
    // not looked up and answered with 404.
    it.each(['1.5', '2.9', '0x1', '1e0', '-1', '0'])(
      'takes a group id only in decimal digits: %s',
      async (id) => {
        const res = await svc.call('GET', `/api/coach/groups/${id}`, undefined, { token: coach });
        expect(res.status).toBe(400);
        expect(res.body).toEqual({ error: 'invalid', message: 'Неверный номер.' });
      },
    );

    // These bodies go out as raw text with their own content type. The oversized one is
    // well-formed JSON built on BODY with over 1.1 million characters of padding, so its 413 comes
    // from size and not from syntax.
    it.each([
      ['bad JSON', '{"name": ', 'application/json', 400, 'bad_json'],
      ['a body that is not an object', '[1,2]', 'application/json', 400, 'invalid'],
      ['a body in another format', '<group/>', 'application/xml', 415, 'media_type'],
      // JSON alone: a form or plain text is refused as such, not read as fields.
      ['a body of plain text', 'name=x', 'text/plain', 415, 'media_type'],
      ['a form body', 'name=x&threshold=3', 'application/x-www-form-urlencoded', 415, 'media_type'],
      [
        'an oversized body',
        JSON.stringify({ ...BODY, pad: 'x'.repeat(1_100_000) }),
        'application/json',
        413,
        'too_large',
      ],
    ])('refuses %s in Russian', async (_label, raw, type, status, error) => {
      const res = await svc.call('POST', '/api/coach/groups', undefined, {
        token: coach,
        raw,
        headers: { 'content-type': type },
      });
      expect(res.status).toBe(status);
      expect(res.body.error).toBe(error);
      // One Cyrillic letter is enough to pass; the wording is left open. Ё and ё are listed
      // separately because they lie outside the ranges А-Я and а-я.
      expect(res.body.message).toMatch(/[А-Яа-яЁё]/);
    });

    // Besides unknown routes and a non-numeric id, the rows hold a cut-off percent escape, which
    // cannot be decoded as a URL, and a key of 600 characters. Such requests can fail before a
    // route's own code runs, and must still get the usual error shape.
    it.each([
      ['GET', '/api/no-such-thing'],
      ['POST', '/api/coach/groups/1/nothing'],
      ['GET', '/api/coach/groups/abc'],
      ['GET', '/api/invite/%E0%A4%A'],
      ['GET', `/api/invite/${'x'.repeat(600)}`],
    ])('answers %s %s with a Russian refusal', async (method, path) => {
      const res = await svc.call(method, path, undefined, { token: coach });
      // Which of the three statuses comes back is left open. What is fixed is the body: error and
      // message, with no further field such as a stack or a path.
      expect([400, 404, 414]).toContain(res.status);
      expect(Object.keys(res.body).sort()).toEqual(['error', 'message']);
      expect(res.body.message).toMatch(/[А-Яа-яЁё]/);
    });
  });

  describe('settings', () => {
    it('changes name, threshold, zone and the goal while the marathon is empty', async () => {
      const g = await newGroup(svc, coach, { name: 'Настройки' });
      const res = await svc.call(
        'PATCH',
        `/api/coach/groups/${g.group.id}`,
        { name: ' Вечер ', threshold: 2, tz: 'Asia/Kamchatka', goal: 5000 },
        { token: coach },
      );
      expect(res.status).toBe(200);
      // Reads the group again instead of relying on the PATCH answer, so the test covers what was
      // stored.
      const d = (await svc.call('GET', `/api/coach/groups/${g.group.id}`, undefined, { token: coach })).body;
      expect(d.group).toEqual({ id: g.group.id, name: 'Вечер', threshold: 2, tz: 'Asia/Kamchatka' });
      expect(d.marathon.goal).toBe(5000);
      // Without a goal the goal stays.
      await svc.call(
        'PATCH',
        `/api/coach/groups/${g.group.id}`,
        { name: 'Вечер', threshold: 3, tz: 'Asia/Omsk' },
        { token: coach },
      );
      const after = (await svc.call('GET', `/api/coach/groups/${g.group.id}`, undefined, { token: coach }))
        .body;
      // The second PATCH left the goal out. It must stay at 5000 and not fall back to a default,
      // while the threshold sent with it moves from 2 to 3.
      expect(after.marathon.goal).toBe(5000);
      expect(after.group.threshold).toBe(3);
    });

    it('keeps the goal once the marathon holds entries, while the other settings still change', async () => {
      const owner = (await newCoach(svc)).token;
      const g = await newGroup(svc, owner, { name: 'Записи', goal: 5000 });
      const p = await newPlayer(svc, owner, g.group.id, 'Первая', '1234');
      // The date is taken in Moscow time because around midnight the machine running the tests may
      // be on another day.
      const today = todayIn('Europe/Moscow');
      const plan = [50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
      const t = await svc.call(
        'POST',
        `/api/coach/groups/${g.group.id}/trainings`,
        { date: today, time: '17:00', plan },
        { token: owner },
      );
      expect(t.status).toBe(200);
      // The plan doubles as the shots made, so the entry puts 50 shots into the marathon. From
      // here on the marathon is no longer empty, which is the condition that locks the goal.
      const entry = { clientId: randomUUID(), trainingId: t.body.training.id, shots: plan };
      expect((await svc.call('PUT', '/api/player/entries', entry, { token: p.token })).status).toBe(200);

      const path = `/api/coach/groups/${g.group.id}`;
      // Name, threshold and zone repeat the current values and the goal alone differs, 9000
      // against 5000, so the 409 can only concern the goal.
      const locked = await svc.call(
        'PATCH',
        path,
        { name: 'Записи', threshold: 4, tz: 'Europe/Moscow', goal: 9000 },
        { token: owner },
      );
      expect(locked.status).toBe(409);
      expect(locked.body).toEqual({
        error: 'goal_locked',
        message: 'В марафоне уже есть записи, поэтому цель не меняется.',
      });
      const renamed = await svc.call(
        'PATCH',
        path,
        { name: 'Записи 2', threshold: 4, tz: 'Europe/Moscow' },
        { token: owner },
      );
      expect(renamed.status).toBe(200);
      // Shows both halves of the rule: the new name was stored, and the goal is still 5000 after
      // the refused change.
      const d = (await svc.call('GET', path, undefined, { token: owner })).body;
      expect(d.group.name).toBe('Записи 2');
      expect(d.marathon).toMatchObject({ goal: 5000, goalLocked: true });
    });

    it('lets a threshold chosen after a zone change win over a later step the old zone left', async () => {
      // The service is shared by the suite, so its clock is kept here and put back in finally.
      // Without that, a failing assertion would leave later tests running in January 2027.
      const real = svc.settings.now;
      try {
        const owner = (await newCoach(svc)).token;
        const g = await newGroup(svc, owner, { name: 'Пояса', threshold: 4, tz: 'Asia/Kamchatka' });
        const path = `/api/coach/groups/${g.group.id}`;
        const patch = (body: object) => ok(svc.call('PATCH', path, body, { token: owner }));
        // Monday 11 January 2027, 05:00 on Kamchatka, is still Sunday in Kaliningrad.
        setClock(svc, '2027-01-10T17:00:00Z');
        // The order of the three changes is the point. At this moment the 5 is set on Monday 11
        // January by Kamchatka time (UTC+12). After the move, the 2 is set at 19:00 on Sunday 10
        // January by Kaliningrad time (UTC+2), so it is chosen later but carries the earlier local
        // date.
        await patch({ threshold: 5 });
        await patch({ tz: 'Europe/Kaliningrad' });
        await patch({ threshold: 2 });
        // Now it is 14:00 on Monday 11 January in Kaliningrad, so a change dated that day would be
        // in force. Choosing by date alone would bring back the 5; the coach's last choice, 2,
        // must hold.
        setClock(svc, '2027-01-11T12:00:00Z');
        const board = await ok(svc.call('GET', `${path}/streaks`, undefined, { token: owner }));
        expect(board.threshold).toBe(2);
      } finally {
        Object.assign(svc.settings, { now: real });
      }
    });

    it('refuses bad settings', async () => {
      const g = await newGroup(svc, coach, { name: 'Плохие' });
      const res = await svc.call('PATCH', `/api/coach/groups/${g.group.id}`, { name: '' }, { token: coach });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Название группы — от 1 до 30 знаков.');
    });
  });

  it('retires the old code and link with a new invitation', async () => {
    // Hides the suite's coach on purpose: a new one has free places under the limit of 3 groups.
    const coach = (await newCoach(svc)).token;
    const g = await newGroup(svc, coach, { name: 'Новое приглашение' });
    const old = g.invite;
    const res = await svc.call('POST', `/api/coach/groups/${g.group.id}/invite`, undefined, { token: coach });
    expect(res.status).toBe(200);
    const fresh = res.body.invite;
    expect(fresh.code).not.toBe(old.code);
    expect(fresh.link).not.toBe(old.link);
    // An invitation opens by its code or by the part of the link after /j/. Both old forms must
    // stop working, for viewing as well as for joining. The code has Cyrillic letters, so it is
    // encoded for the path.
    for (const key of [old.code, old.link.split('/j/')[1]]) {
      expect((await svc.call('GET', `/api/invite/${encodeURIComponent(key)}`)).status).toBe(404);
      const join = await svc.call('POST', '/api/player/join', { key, name: 'Опоздал', code: '1234' });
      expect(join.status).toBe(404);
    }
    for (const key of [fresh.code, fresh.link.split('/j/')[1]]) {
      expect((await svc.call('GET', `/api/invite/${encodeURIComponent(key)}`)).status).toBe(200);
    }
    const d = (await svc.call('GET', `/api/coach/groups/${g.group.id}`, undefined, { token: coach })).body;
    expect(d.invite).toEqual(fresh);
  });

  it('adds listed players up to the limit, archived ones not counted', async () => {
    const coach = (await newCoach(svc)).token;
    const g = await newGroup(svc, coach, { name: 'Места' });
    const add = (name: string) =>
      svc.call('POST', `/api/coach/groups/${g.group.id}/players`, { name }, { token: coach });
    const ids: number[] = [];
    // Added one after another, so ids[0] is certainly Аня, the player archived below.
    for (const n of ['Аня', 'Боря', 'Вика']) ids.push((await add(n)).body.player.id);
    const full = await add('Гоша');
    expect(full.status).toBe(409);
    expect(full.body.error).toBe('group_full');
    // Archiving Аня frees one of the 3 places and Гоша takes it. Bringing her back would make 4,
    // hence the 409 further down.
    await svc.call('POST', `/api/coach/players/${ids[0]}/archive`, undefined, { token: coach });
    expect((await add('Гоша')).status).toBe(200);
    // Bringing the archived one back would pass the limit.
    const back = await svc.call('POST', `/api/coach/players/${ids[0]}/unarchive`, undefined, {
      token: coach,
    });
    expect(back.status).toBe(409);
    // The group is full again at this point, yet the answer is about the name, so the name is
    // checked before the places are counted.
    const blank = await add('  ');
    expect(blank.body).toEqual({ error: 'invalid', message: 'Имя игрока — от 1 до 30 знаков.' });
  });

  it('lists players by name with their states', async () => {
    const coach = (await newCoach(svc)).token;
    const g = await newGroup(svc, coach, { name: 'Порядок' });
    // Яков goes in first, so a list in order of creation would fail the check below.
    await svc.call('POST', `/api/coach/groups/${g.group.id}/players`, { name: 'Яков' }, { token: coach });
    await svc.call('POST', `/api/coach/groups/${g.group.id}/players`, { name: 'Алла' }, { token: coach });
    const d = (await svc.call('GET', `/api/coach/groups/${g.group.id}`, undefined, { token: coach })).body;
    expect(d.players.map((p: { name: string }) => p.name)).toEqual(['Алла', 'Яков']);
    // A player listed by the coach is active at once, without approval, and has no code yet.
    expect(d.players[0]).toEqual({ id: expect.any(Number), name: 'Алла', status: 'active', hasCode: false });
  });
});

describe.each(DATABASES)('two coaches (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    // Started without the lowered limits of the suite above.
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it("answers 404 for the other coach's groups and players, as for unknown ids", async () => {
    const a = (await newCoach(svc, { name: 'Тренер А' })).token;
    const b = (await newCoach(svc, { name: 'Тренер Б' })).token;
    const ga = await newGroup(svc, a, { name: 'Группа А' });
    const gb = await newGroup(svc, b, { name: 'Группа Б' });
    const pa = await newPlayer(svc, a, ga.group.id, 'Игрок А', '1212');
    const pb = await newPlayer(svc, b, gb.group.id, 'Игрок Б', '3434');

    // Coach B sends real ids of A's group and player. The last two rows use ids that do not exist
    // and must get the same status and error, so B cannot learn from an answer whether an id is
    // taken.
    const asB = [
      ['GET', `/api/coach/groups/${ga.group.id}`, undefined],
      ['PATCH', `/api/coach/groups/${ga.group.id}`, { name: 'Взлом' }],
      ['POST', `/api/coach/groups/${ga.group.id}/invite`, undefined],
      ['POST', `/api/coach/groups/${ga.group.id}/players`, { name: 'Чужой' }],
      ['GET', `/api/coach/players/${pa.id}`, undefined],
      ['POST', `/api/coach/players/${pa.id}/archive`, undefined],
      ['POST', `/api/coach/players/${pa.id}/reset-code`, undefined],
      ['POST', `/api/coach/players/${pa.id}/approve`, undefined],
      ['POST', `/api/coach/players/${pa.id}/reject`, undefined],
      ['POST', `/api/coach/players/${pa.id}/unarchive`, undefined],
      ['GET', '/api/coach/groups/999999', undefined],
      ['GET', '/api/coach/players/999999', undefined],
    ] as const;
    for (const [method, path, body] of asB) {
      const res = await svc.call(method, path, body, { token: b });
      // The second argument names the request in a failure, since the loop runs through them in
      // one test.
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(res.body.error).toBe('not_found');
    }
    const listB = await svc.call('GET', '/api/coach/groups', undefined, { token: b });
    expect(listB.body.groups.map((g: { name: string }) => g.name)).toEqual(['Группа Б']);
    // Nothing of A's changed; both players still sign in.
    const da = (await svc.call('GET', `/api/coach/groups/${ga.group.id}`, undefined, { token: a })).body;
    expect(da.group.name).toBe('Группа А');
    expect(da.invite).toEqual(ga.invite);
    expect(da.players).toHaveLength(1);
    for (const p of [pa, pb]) {
      expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(200);
    }
    // A player of one group cannot sign in through the other group's key.
    const cross = await svc.call('POST', '/api/player/login', {
      key: gb.invite.code,
      playerId: pa.id,
      code: '1212',
    });
    // The player id and the code are right and belong together. The key of group Б is the one
    // wrong part, so a player must be looked up within the key's group.
    expect(cross.status).toBe(404);
  });
});
