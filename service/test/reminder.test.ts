// Whom "Напомнить" names: the training's players without an entry, as the coach's training answer
// lists them. Players who left (archived, deleted) and joins still waiting are never named.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupToday } from '../src/figures/days.ts';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';

const SHOTS = [20, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0];

describe.each(DATABASES)('the players a reminder names (%s)', (kind) => {
  let svc: TestService;

  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  it('are the active players without an entry, with archived, deleted and waiting ones left out', async () => {
    const coach = (await newCoach(svc)).token;
    const g = await newGroup(svc, coach, { tz: 'Europe/Moscow' });
    const groupId = g.group.id as number;
    const asCoach = (method: string, path: string, body?: unknown) =>
      svc.call(method, path, body, { token: coach });
    // Takes only the name, so the index and array that `map` also passes are ignored.
    const join = (name: string) => newPlayer(svc, coach, groupId, name, '1357');
    // The joins run concurrently, but `Promise.all` keeps the order of the names, so each variable
    // gets its own player.
    const [masha, petya, done, archived, deleted] = await Promise.all(
      ['Маша', 'Петя', 'Записался', 'Ушёл в архив', 'Удалился'].map(join),
    );
    // Added by the coach and never joined, so this player has no token here, yet still counts as
    // missing.
    const listedOnly = await asCoach('POST', `/api/coach/groups/${groupId}/players`, { name: 'Без кода' });
    // Joins by name with the group key and is not approved in this test, so the request stays
    // waiting.
    await svc.call('POST', '/api/player/join', { key: g.invite.code, name: 'Ждёт', code: '2468' });
    // The date is the group's day on the service's clock: at 22:30 UTC it is already 01:30
    // tomorrow in Moscow.
    const planned = await asCoach('POST', `/api/coach/groups/${groupId}/trainings`, {
      date: groupToday(svc.settings.now(), 'Europe/Moscow'),
      time: '18:00',
      plan: SHOTS,
    });
    const trainingId = planned.body.training.id as number;
    // The token decides whose entry it is; a new clientId on each call keeps the entries separate.
    const entry = (token: string) =>
      svc.call('PUT', '/api/player/entries', { clientId: randomUUID(), trainingId, shots: SHOTS }, { token });
    expect((await entry(done.token)).status).toBe(200);
    // Both leave after they recorded nothing: neither is to be reminded.
    expect((await asCoach('POST', `/api/coach/players/${archived.id}/archive`)).status).toBe(200);
    expect((await svc.call('DELETE', '/api/player', undefined, { token: deleted.token })).status).toBe(200);

    const detail = (await asCoach('GET', `/api/coach/trainings/${trainingId}`)).body;
    // Compares the whole array, so an extra player or another order fails. The order is by name
    // (Б, М, П), not by creation: "Без кода" was added after the others joined.
    expect(detail.missing).toEqual([
      { playerId: listedOnly.body.player.id, name: 'Без кода' },
      { playerId: masha.id, name: 'Маша' },
      { playerId: petya.id, name: 'Петя' },
    ]);

    // Once everyone has an entry there is nobody to remind.
    for (const p of [masha, petya]) expect((await entry(p.token)).status).toBe(200);
    // With no token to record an entry, this player leaves the list by being archived.
    await asCoach('POST', `/api/coach/players/${listedOnly.body.player.id}/archive`);
    expect((await asCoach('GET', `/api/coach/trainings/${trainingId}`)).body.missing).toEqual([]);
  });
});
