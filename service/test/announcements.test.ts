// The coach's announcement pinned to a group: its limits, what the coach's view and each player's
// group home show of it, replacing and removing it, and its notice, shown to each player once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';

// The tests share one service, coach, group and player and run in order, so an announcement pinned
// in one test is still in place when the next begins. Each test therefore pins its own text before
// it checks anything about it.
describe.each(DATABASES)('the announcement (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let player: { id: number; token: string };

  beforeAll(async () => {
    svc = await startService(kind);
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach, { tz: 'Europe/Moscow' })).group.id;
    player = await newPlayer(svc, coach, groupId, 'Маша', '1357');
  });
  afterAll(() => svc.close());

  // A function, because groupId gets its value only in beforeAll; a plain string would be built
  // while the tests are being collected, with undefined in it.
  const path = () => `/api/coach/groups/${groupId}/announcement`;
  const pin = (text: string) => svc.call('PUT', path(), { text }, { token: coach });
  const coachView = async () =>
    (await svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach })).body;
  const home = async (token = player.token) =>
    (await svc.call('GET', '/api/player/home', undefined, { token })).body;
  // The home's notices can hold other kinds of news, so the tests look at this kind alone and do
  // not depend on the rest.
  const announced = (notices: { kind: string }[]) => notices.filter((n) => n.kind === 'announcement');
  const ack = (id: number, token = player.token) =>
    svc.call('POST', '/api/player/notices/ack', { kind: 'announcement', id }, { token });

  // The limits apply to the cleaned text. The third row sends 283 characters (two blanks, 280
  // letters, a line break) and is accepted as 280, and a line break inside becomes one blank.
  // Zero-width characters do not count as blanks, so they get the message about a letter or digit
  // and not the one about length.
  it.each([
    ['one letter', 'Я', 200, 'Я'],
    ['280 characters', 'а'.repeat(280), 200, 'а'.repeat(280)],
    ['280 characters with blanks around', `  ${'б'.repeat(280)}\n`, 200, 'б'.repeat(280)],
    ['line breaks inside', 'Завтра\nв 18:00', 200, 'Завтра в 18:00'],
    ['281 characters', 'в'.repeat(281), 400, 'Объявление — от 1 до 280 знаков.'],
    ['blanks alone', '   ', 400, 'Объявление — от 1 до 280 знаков.'],
    ['nothing visible', '\u200b\u2060', 400, 'В объявлении нужна хотя бы одна буква или цифра.'],
  ])('with %s answers %i', async (_label, text, status, said) => {
    const res = await pin(text);
    expect(res.status, res.text).toBe(status);
    if (status === 200) {
      // Both the answer and a later read are compared, so the cleaned text must be what was
      // stored, not only what was echoed.
      expect(res.body.announcement.text).toBe(said);
      expect((await coachView()).announcement.text).toBe(said);
    } else {
      expect(res.body).toEqual({ error: 'invalid', message: said });
    }
  });

  it('stands on every player’s group home with its time, until replaced or removed', async () => {
    const other = await newPlayer(svc, coach, groupId, 'Петя', '2468');
    const real = svc.settings.now;
    // The clock is fixed only while the text is pinned. The finally block puts the real one back
    // even when the call fails, because later tests use the same settings object. 15:40 UTC in a
    // Europe/Moscow group reads as 18:40.
    Object.assign(svc.settings, { now: () => Date.parse('2027-01-02T15:40:00Z') });
    let first: { id: number; text: string; at: string };
    try {
      first = (await pin('Тренировка в субботу переносится на 10:00')).body.announcement;
    } finally {
      Object.assign(svc.settings, { now: real });
    }
    const expected = {
      id: first.id,
      text: 'Тренировка в субботу переносится на 10:00',
      at: '2 января, 18:40',
    };
    expect(first).toEqual(expected);
    expect((await coachView()).announcement).toEqual(expected);
    for (const token of [player.token, other.token])
      expect((await home(token)).announcement).toEqual(expected);

    // The same text again is the same announcement: a repeat after a lost answer.
    expect((await pin('Тренировка в субботу переносится на 10:00')).body.announcement).toEqual(expected);
    // A different text makes a new announcement with a new id, which is what lets the notice come
    // again to players who acknowledged the old one.
    const second = (await pin('Возьмите воду')).body.announcement;
    expect(second.id).not.toBe(first.id);
    expect((await home()).announcement).toEqual(second);

    expect((await svc.call('DELETE', path(), undefined, { token: coach })).status).toBe(200);
    // The field has to be absent from the answer; a null would fail here.
    expect((await coachView()).announcement).toBeUndefined();
    const after = await home();
    expect(after.announcement).toBeUndefined();
    // Nobody acknowledged this announcement, so it is the removal alone that takes the notice
    // away.
    expect(announced(after.notices)).toEqual([]);
    // Removing what is gone is done too.
    expect((await svc.call('DELETE', path(), undefined, { token: coach })).status).toBe(200);
  });

  it('comes to each player once as a notice, and a new one comes again', async () => {
    const late = await newPlayer(svc, coach, groupId, 'Оля', '3141');
    const first = (await pin('Сбор у корта №2')).body.announcement;
    expect(announced((await home()).notices)).toEqual([{ kind: 'announcement', announcement: first }]);
    expect((await ack(first.id)).status).toBe(200);
    expect(announced((await home()).notices)).toEqual([]);
    // Another player has not seen it yet: the acknowledgement is the player's own.
    expect(announced((await home(late.token)).notices)).toEqual([
      { kind: 'announcement', announcement: first },
    ]);

    const next = (await pin('Сбор у корта №3')).body.announcement;
    expect(announced((await home()).notices)).toEqual([{ kind: 'announcement', announcement: next }]);
    // An acknowledgement of the one replaced marks nothing.
    expect((await ack(first.id)).status).toBe(200);
    // The late acknowledgement is answered with 200 like a good one, so only this second read
    // shows that the new notice is still waiting.
    expect(announced((await home()).notices)).toEqual([{ kind: 'announcement', announcement: next }]);
    expect((await ack(next.id)).status).toBe(200);
    expect(announced((await home()).notices)).toEqual([]);
    // The notice comes before the other news.
    expect((await home(late.token)).notices[0]).toEqual({ kind: 'announcement', announcement: next });
  });

  it('is acknowledged only with its number', async () => {
    // Called directly, because the ack helper always sends an id.
    const res = await svc.call(
      'POST',
      '/api/player/notices/ack',
      { kind: 'announcement' },
      { token: player.token },
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Не хватает номера объявления.');
  });
});
