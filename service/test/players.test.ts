// The coach's management of players, and the lockout after 20 wrong codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOTS } from '../../app/src/rules/rules.ts';
import { lockedText } from '../src/auth/lockout.ts';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';

// The tests of this block share one group and leave their players in it, so they look players up
// by id and do not count them.
describe.each(DATABASES)('players (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  // biome-ignore lint/suspicious/noExplicitAny: a GroupDetail answer
  let group: any;
  // Fetches the group anew on each call, so a check after an action sees the current state.
  const detail = async () =>
    (await svc.call('GET', `/api/coach/groups/${group.group.id}`, undefined, { token: coach })).body;
  const act = (id: number, action: string) =>
    svc.call('POST', `/api/coach/players/${id}/${action}`, undefined, { token: coach });

  beforeAll(async () => {
    svc = await startService(kind);
    coach = (await newCoach(svc)).token;
    // The lockout tests expect times in the group's own zone. Vladivostok is ten hours from UTC,
    // so a time written in UTC would not match.
    group = await newGroup(svc, coach, { tz: 'Asia/Vladivostok' });
  });
  afterAll(() => svc.close());

  it('approves a pending player, who then counts as active', async () => {
    const join = await svc.call('POST', '/api/player/join', {
      key: group.invite.code,
      name: 'Новенькая',
      code: '8080',
    });
    const id = join.body.player.id;
    expect((await act(id, 'approve')).status).toBe(200);
    expect((await detail()).players.find((p: { id: number }) => p.id === id).status).toBe('active');
    // Approval is not repeatable: the player is active now, so the second call is a conflict and
    // changes nothing for them.
    const again = await act(id, 'approve');
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'wrong_status', message: 'Игрок уже в группе.' });
    // The player's own token now reads the new status at sign-in.
    const login = await svc.call('POST', '/api/player/login', {
      key: group.invite.code,
      playerId: id,
      code: '8080',
    });
    expect(login.body.player.status).toBe('active');
  });

  it('rejects a pending player: gone from the group, token ended', async () => {
    const join = await svc.call('POST', '/api/player/join', {
      key: group.invite.code,
      name: 'Случайный',
      code: '9090',
    });
    const id = join.body.player.id;
    expect((await act(id, 'reject')).status).toBe(200);
    expect((await detail()).players.map((p: { id: number }) => p.id)).not.toContain(id);
    // Logout serves as a probe here: 401 means that the token from the join is no longer accepted.
    expect((await svc.call('POST', '/api/player/logout', undefined, { token: join.body.token })).status).toBe(
      401,
    );
    // 404 and not 409: a rejected player is gone altogether, while a player in the wrong status is
    // still found.
    expect((await act(id, 'reject')).status).toBe(404);
  });

  it('only rejects pending players and only archives active ones', async () => {
    const p = await newPlayer(svc, coach, group.group.id, 'Активная', '1357');
    // An active player can be neither rejected nor unarchived; both are conflicts with the current
    // status.
    expect((await act(p.id, 'reject')).status).toBe(409);
    expect((await act(p.id, 'unarchive')).status).toBe(409);
    const join = await svc.call('POST', '/api/player/join', {
      key: group.invite.code,
      name: 'Ждущая',
      code: '2468',
    });
    // A pending player has to be approved or rejected first, and the message names that reason.
    expect((await act(join.body.player.id, 'archive')).body.message).toBe('Игрок ещё ждёт подтверждения.');
  });

  it('archives and brings back: the token ends, the player returns to the group', async () => {
    const p = await newPlayer(svc, coach, group.group.id, 'Архивный', '3141');
    expect((await act(p.id, 'archive')).status).toBe(200);
    expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(401);
    expect((await detail()).players.find((x: { id: number }) => x.id === p.id).status).toBe('archived');
    // The invitation is what a person sees before signing in, so an archived player must be
    // missing from its members.
    const look = await svc.call('GET', `/api/invite/${encodeURIComponent(p.key)}`);
    expect(look.body.members.map((m: { id: number }) => m.id)).not.toContain(p.id);
    const login = await svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code: '3141' });
    // The code is right, but an archived player is answered as if not found.
    expect(login.status).toBe(404);

    expect((await act(p.id, 'unarchive')).status).toBe(200);
    expect((await detail()).players.find((x: { id: number }) => x.id === p.id).status).toBe('active');
    // The code from before the archiving still works, so the player returns without joining again.
    const back = await svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code: '3141' });
    expect(back.status).toBe(200);
  });

  it('shows a player with the figures of a group without trainings', async () => {
    const p = await newPlayer(svc, coach, group.group.id, 'Подробный', '2718');
    const res = await svc.call('GET', `/api/coach/players/${p.id}`, undefined, { token: coach });
    expect(res.status).toBe(200);
    expect(res.body.player).toEqual({ name: 'Подробный' });
    expect(res.body.stats).toMatchObject({ total: 0, group: 0, solo: 0 });
    // One level per shot, in the order of the app's own SHOTS list, and present even when nothing
    // has been trained.
    expect(res.body.stats.levels).toHaveLength(SHOTS.length);
    expect(res.body.stats.levels[0]).toMatchObject({ shot: 0, name: SHOTS[0], total: 0, level: 0 });
    // Without trainings the streak is left out of the answer, while the awards come as an empty
    // list.
    expect(res.body.streak).toBeUndefined();
    expect(res.body.awards).toEqual([]);
  });

  describe('lockout', () => {
    it('closes sign-in after 20 wrong codes within an hour, and a code reset opens it at once', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Забывчивый', '6543');
      const login = (code: string) =>
        svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code });
      // Wrong codes 1 to 19 get a plain refusal. The twentieth, sent below, is itself answered
      // with the lock.
      for (let i = 0; i < 19; i++) expect((await login('0000')).status).toBe(403);
      // The service reads its clock somewhere between these two moments, so the lock ends between
      // before + 1 h and after + 1 h. The text shows minutes: if the request runs from 12:59:59 to
      // 13:00:01, either of two texts is right. The set accepts both, and holds a single text when
      // the minute did not change.
      const before = Date.now();
      const twentieth = await login('0000');
      const after = Date.now();
      expect(twentieth.status).toBe(429);
      expect(twentieth.body.error).toBe('locked');
      const expected = new Set([
        lockedText(before + 3_600_000, 'Asia/Vladivostok'),
        lockedText(after + 3_600_000, 'Asia/Vladivostok'),
      ]);
      // Takes the text up to the first full stop after "до", which is the date and time alone.
      const shown = /Вход закрыт до (.+?)\./.exec(twentieth.body.message)?.[1] as string;
      expect(expected).toContain(shown);
      expect(shown).toMatch(/^\d{1,2} [а-я]+, \d{2}:\d{2}$/);

      // The right code does not open it, and the player's own token stays valid.
      expect((await login('6543')).status).toBe(429);
      const change = await svc.call(
        'POST',
        '/api/player/code',
        { code: '6543', newCode: '1111' },
        { token: p.token },
      );
      // 429 and not 401: the token is still accepted, but the lock also bars changing the code,
      // even with the right current one.
      expect(change.status).toBe(429);

      const listed = (await detail()).players.find((x: { id: number }) => x.id === p.id);
      // The coach sees the same text as the player, both in the group and on the player's own
      // page.
      expect(listed.lockedUntil).toBe(shown);
      const d = await svc.call('GET', `/api/coach/players/${p.id}`, undefined, { token: coach });
      expect(d.body.player.lockedUntil).toBe(shown);

      // The reset does three things checked below: it removes the code, ends the player's token
      // and lifts the lock.
      expect((await act(p.id, 'reset-code')).status).toBe(200);
      expect((await svc.call('POST', '/api/player/logout', undefined, { token: p.token })).status).toBe(401);
      const now = (await detail()).players.find((x: { id: number }) => x.id === p.id);
      // An exact comparison, so a lockedUntil left over from the lock would fail here.
      expect(now).toEqual({ id: p.id, name: 'Забывчивый', status: 'active', hasCode: false });
      const look = await svc.call('GET', `/api/invite/${encodeURIComponent(p.key)}`);
      expect(look.body.choose).toContainEqual({ id: p.id, name: 'Забывчивый' });
      // With no code set there is nothing to sign in to: the old code gets 404, not the 403 of a
      // wrong one.
      expect((await login('6543')).status).toBe(404);
      // Joining with a playerId instead of a name claims the existing player and sets a new code,
      // so no second player appears.
      const rejoin = await svc.call('POST', '/api/player/join', { key: p.key, playerId: p.id, code: '7777' });
      expect(rejoin.status).toBe(200);
      expect((await login('7777')).status).toBe(200);
      // The count starts afresh after the reset.
      expect((await login('0000')).status).toBe(403);
    });

    it('opens again by itself an hour later', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Терпеливый', '4040');
      const login = (code: string) =>
        svc.call('POST', '/api/player/login', { key: p.key, playerId: p.id, code });
      for (let i = 0; i < 20; i++) await login('0000');
      expect((await login('4040')).status).toBe(429);
      // Taken after the lock began, so the lock ends at or slightly before start + 60 min.
      const start = Date.now();
      try {
        // Replaces the service's clock instead of waiting. At 59 minutes the lock still holds. At
        // 61 it is over, and the right code sent at 59 has not prolonged it.
        svc.settings.now = () => start + 59 * 60_000;
        expect((await login('4040')).status).toBe(429);
        svc.settings.now = () => start + 61 * 60_000;
        expect((await login('4040')).status).toBe(200);
        const listed = (await detail()).players.find((x: { id: number }) => x.id === p.id);
        expect(listed.lockedUntil).toBeUndefined();
      } finally {
        // The service is shared with the tests that follow, so the real clock must return even
        // when a check fails.
        svc.settings.now = Date.now;
      }
    });

    it('counts wrong current codes of a code change too', async () => {
      const p = await newPlayer(svc, coach, group.group.id, 'Упрямый', '1212');
      // Nineteen failures come from changing the code and the twentieth from signing in. The lock
      // at that point shows that both ways add to one count.
      for (let i = 0; i < 19; i++) {
        const res = await svc.call(
          'POST',
          '/api/player/code',
          { code: '9999', newCode: '3434' },
          { token: p.token },
        );
        expect(res.status).toBe(403);
      }
      const locked = await svc.call('POST', '/api/player/login', {
        key: p.key,
        playerId: p.id,
        code: '9999',
      });
      expect(locked.status).toBe(429);
    });
  });
});

// A service of its own, because these tests need a limit of 12 players, low enough to reach and
// yet above the 10 joins that may wait.
describe.each(DATABASES)('joins waiting for approval (%s)', (kind) => {
  const MAX = 12;
  let svc: TestService;
  let coach: string;
  beforeAll(async () => {
    svc = await startService(kind, { RALLYO_MAX_PLAYERS: String(MAX) });
    coach = (await newCoach(svc)).token;
  });
  afterAll(() => svc.close());

  // The optional address lets a test act as several visitors, which the rate limit tells apart.
  const join = (key: string, name: string, ip?: string) =>
    svc.call('POST', '/api/player/join', { key, name, code: '1234' }, { ip });
  const add = (groupId: number, name: string) =>
    svc.call('POST', `/api/coach/groups/${groupId}/players`, { name }, { token: coach });
  // The token can be replaced to try the call as a coach who does not own the group.
  const rejectAll = (groupId: number, token = coach) =>
    svc.call('POST', `/api/coach/groups/${groupId}/reject-pending`, undefined, { token });
  // Turns each player into text such as "12:active" and sorts, so a whole group can be compared in
  // one check whatever order the service lists it in.
  const statuses = async (groupId: number) =>
    (
      (await svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach })).body.players as {
        id: number;
        status: string;
      }[]
    )
      .map((p) => `${p.id}:${p.status}`)
      .sort();

  it('holds at most 10 joins, and they never keep the coach from adding players', async () => {
    const g = await newGroup(svc, coach);
    const groupId = g.group.id;
    const key = g.invite.code;
    const waiting: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await join(key, `Новичок ${i}`);
      expect(res.status).toBe(200);
      waiting.push(res.body.player.id);
    }
    // With 10 of 12 places the group is not full, so it is the limit on waiting joins that refuses
    // here.
    const eleventh = await join(key, 'Одиннадцатый');
    expect(eleventh.status).toBe(409);
    expect(eleventh.body).toEqual({
      error: 'too_many_pending',
      message:
        'Сейчас вступить в эту группу нельзя: тренер ещё не подтвердил прошлых новичков. Попробуй позже или попроси тренера добавить тебя в список.',
    });

    // The coach fills the group with active players all the same, up to the limit.
    const listed: number[] = [];
    // Twelve active players fit beside the ten waiting ones, 22 in all, so those waiting take none
    // of the coach's places.
    for (let i = 0; i < MAX; i++) {
      const res = await add(groupId, `Ученик ${i}`);
      expect(res.status).toBe(200);
      listed.push(res.body.player.id);
    }
    const extra = await add(groupId, 'Лишний');
    expect(extra.body).toEqual({ error: 'group_full', message: 'В группе уже 12 игроков: это предел.' });
    // A listed player still claims their name; a waiting one cannot pass the limit.
    const claim = await svc.call('POST', '/api/player/join', { key, playerId: listed[0], code: '4321' });
    expect(claim.status).toBe(200);
    const approve = await svc.call('POST', `/api/coach/players/${waiting[0]}/approve`, undefined, {
      token: coach,
    });
    // Approval would make a thirteenth active player, so it is refused and the player goes on
    // waiting.
    expect(approve.body.error).toBe('group_full');

    // With the waiting ones gone the group is full of the coach's players: no room for a newcomer.
    expect((await rejectAll(groupId)).status).toBe(200);
    // Nobody is waiting any more, so the reason changes from too_many_pending to group_full.
    expect((await join(key, 'Новый')).body.error).toBe('group_full');
  });

  it('limits joins under a new name per address and group', async () => {
    const g = await newGroup(svc, coach);
    const other = await newGroup(svc, coach);
    const ip = '10.77.0.1';
    // Four rounds of ten joins, with the list cleared after i = 9, 19, 29 and 39. Each round just
    // reaches the limit of 10 waiting. The list is empty again when join 41 comes, so its refusal
    // can only be the rate limit.
    for (let i = 0; i < 40; i++) {
      expect((await join(g.invite.code, `Гость ${i}`, ip)).status).toBe(200);
      // The coach clears the waiting list, so only the rate limit can refuse.
      if (i % 10 === 9) expect((await rejectAll(g.group.id)).status).toBe(200);
    }
    const limited = await join(g.invite.code, 'Гость 40', ip);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe('rate_limited');
    expect(limited.body.message).toMatch(/[а-яё]/i);
    // Another group from the same address, and the same group from another address.
    expect((await join(other.invite.code, 'Гость', ip)).status).toBe(200);
    // The count belongs to the pair of address and group: changing either one is enough to be let
    // in.
    expect((await join(g.invite.code, 'Сосед', '10.77.0.2')).status).toBe(200);
    // Claiming a listed name is no new join to wait for.
    const listed = await add(g.group.id, 'В списке');
    // Sent from the address that has just been refused, in the same group. A claim by playerId is
    // not held back by the limit on new names.
    const claim = await svc.call(
      'POST',
      '/api/player/join',
      { key: g.invite.code, playerId: listed.body.player.id, code: '1111' },
      { ip },
    );
    expect(claim.status).toBe(200);
  });

  it('rejects every waiting player of the group at once, and nothing else', async () => {
    const g = await newGroup(svc, coach);
    const same = await newGroup(svc, coach);
    const active = await newPlayer(svc, coach, g.group.id, 'Свой', '2222');
    const archived = await newPlayer(svc, coach, g.group.id, 'Ушёл', '3333');
    await svc.call('POST', `/api/coach/players/${archived.id}/archive`, undefined, { token: coach });
    // Added by the coach and never signed in. Such a player has no code but counts as active, so
    // the rejection must leave them alone.
    const listed = (await add(g.group.id, 'Ещё не входил')).body.player.id;
    const waiting = [await join(g.invite.code, 'Первый'), await join(g.invite.code, 'Второй')];
    const elsewhere = await join(same.invite.code, 'Из другой группы');
    const stranger = await newCoach(svc);
    const theirs = await newGroup(svc, stranger.token);
    const theirWaiting = await join(theirs.invite.code, 'Чужой');
    // A snapshot of the coach's other group, compared after the rejection.
    const before = await statuses(same.group.id);

    // Tried in both directions: a coach gets 404 for another's group, the same as if it did not
    // exist.
    expect((await rejectAll(theirs.group.id)).status).toBe(404);
    expect((await rejectAll(g.group.id, stranger.token)).status).toBe(404);
    expect((await rejectAll(g.group.id)).body).toEqual({ ok: true });

    // Sorted as text, like the result of statuses(), so that ids of different length cannot upset
    // the comparison.
    expect(await statuses(g.group.id)).toEqual(
      [`${active.id}:active`, `${archived.id}:archived`, `${listed}:active`].sort(),
    );
    // Rejection also ends the tokens the two players received when joining.
    for (const w of waiting) {
      const res = await svc.call('POST', '/api/player/logout', undefined, { token: w.body.token });
      expect(res.status).toBe(401);
    }
    expect(await statuses(same.group.id)).toEqual(before);
    // The comparison above would also pass with two empty lists, so this makes sure that somebody
    // was waiting there.
    expect(before).toEqual([`${elsewhere.body.player.id}:pending`]);
    const strangers = await svc.call('GET', `/api/coach/groups/${theirs.group.id}`, undefined, {
      token: stranger.token,
    });
    // The refused call of the first coach has left the stranger's waiting player in place.
    expect(strangers.body.players.map((p: { id: number }) => p.id)).toEqual([theirWaiting.body.player.id]);
    // Nobody left waiting: a second time is done as well.
    expect((await rejectAll(g.group.id)).status).toBe(200);
  });
});
