// Reads the service answers from memory: a change made by another connection (the owner's tool, a
// second instance) shows at once, a code lock ends with the clock alone, and every player gets
// their own home.

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDLE_LIFETIME } from '../src/auth/guards.ts';
import { type Db, openDb, SNAPSHOT_CONNECTION } from '../src/db/index.ts';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';
import { setClock } from './trainings-helper.ts';

/**
 * The offset is written out, so the instant is 09:00 UTC whatever the zone of the machine.
 */
const NOON = Date.parse('2026-03-04T12:00:00+03:00');
const MINUTE = 60_000;

describe.each(DATABASES)('answers from memory (%s)', (kind) => {
  let svc: TestService;
  let other: Db;
  let coach: string;
  let groupId: number;
  let anna: { token: string; id: number };
  let boris: { token: string; id: number };
  const view = async () =>
    (await svc.call('GET', `/api/coach/groups/${groupId}`, undefined, { token: coach })).body;

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, NOON);
    coach = (await newCoach(svc)).token;
    groupId = (await newGroup(svc, coach, { name: 'Утренняя' })).group.id;
    anna = await newPlayer(svc, coach, groupId, 'Аня', '2580');
    boris = await newPlayer(svc, coach, groupId, 'Борис', '2581');
    // A connection of its own, as the owner's tool or another instance has.
    other = openDb(svc.settings);
  });
  afterAll(async () => {
    // Both are optional because afterAll also runs when beforeAll failed before setting them.
    await other?.destroy();
    await svc?.close();
  });

  // The name is read twice first, so an answer may already be held in memory. The write then goes
  // around the service, which gets no call that could tell it to forget.
  it('shows a change made through another connection at the next read', async () => {
    expect((await view()).group.name).toBe('Утренняя');
    expect((await view()).group.name).toBe('Утренняя');
    await other.updateTable('groups').set({ name: 'Вечерняя' }).where('id', '=', groupId).execute();
    expect((await view()).group.name).toBe('Вечерняя');
  });

  it.skipIf(kind !== 'postgres')('reads on when the connection of the stamp is lost', async () => {
    // Ends, from the other connection, the Postgres sessions that carry the name
    // SNAPSHOT_CONNECTION. SQLite has no server sessions to end, hence the skip.
    const cut = () =>
      sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${SNAPSHOT_CONNECTION}`.execute(
        other,
      );
    // The write falls between the cut and the next read, so an answer kept from before the loss
    // would show the old name. The second round repeats the loss after the service has recovered
    // once.
    for (const name of ['Дневная', 'Ночная']) {
      await view();
      // Other suites' connections go too: each of them reads on the same way.
      await cut();
      await other.updateTable('groups').set({ name }).where('id', '=', groupId).execute();
      expect((await view()).group.name).toBe(name);
    }
  });

  it('drops a code lock from the group view when it ends, with no write in between', async () => {
    // This is the last write of the test. With the lock ending at minute 10, the view must still
    // show it at minute 9 and omit the field at minute 11, with only the clock moved between those
    // reads.
    await other
      .updateTable('players')
      .set({ lockedUntil: NOON + 10 * MINUTE })
      .where('id', '=', anna.id)
      .execute();
    const locked = (await view()).players.find((p: { id: number }) => p.id === anna.id);
    expect(locked.lockedUntil).toBeTruthy();
    setClock(svc, NOON + 9 * MINUTE);
    expect((await view()).players.find((p: { id: number }) => p.id === anna.id).lockedUntil).toBeTruthy();
    setClock(svc, NOON + 11 * MINUTE);
    expect((await view()).players.find((p: { id: number }) => p.id === anna.id).lockedUntil).toBeUndefined();
  });

  it('gives every player their own home', async () => {
    // The second round asks again after both players have been answered, so an answer remembered
    // without regard to the player would show up as the wrong name.
    for (let round = 0; round < 2; round++) {
      for (const [p, name] of [
        [anna, 'Аня'],
        [boris, 'Борис'],
      ] as const) {
        const res = await svc.call('GET', '/api/player/home', undefined, { token: p.token });
        // The second argument prints the answer's text when the status is wrong.
        expect(res.status, res.text).toBe(200);
        expect(res.body.me).toMatchObject({ id: p.id, name });
      }
    }
  });

  it('sends a repeated answer as the same bytes, with the same headers', async () => {
    const read = () => svc.call('GET', '/api/player/streaks', undefined, { token: anna.token });
    // The awaits in the array run one after the other, so the second read starts when the first
    // answer is complete.
    const [first, again] = [await read(), await read()];
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    // The header name is part of the compared pair, so a failure says which header differs.
    for (const h of ['content-type', 'content-length', 'x-content-type-options', 'content-security-policy'])
      expect([h, again.headers[h]]).toEqual([h, first.headers[h]]);
    expect(again.body.players.map((p: { name: string }) => p.name).sort()).toEqual(['Аня', 'Борис']);
  });

  it('ends a remembered sign-in at sign-out, and after its idle lifetime with no write', async () => {
    const home = (token: string) => svc.call('GET', '/api/player/home', undefined, { token });
    // This read comes first so that the service has already accepted the token once; sign-out must
    // end it all the same.
    expect((await home(boris.token)).status).toBe(200);
    expect((await svc.call('POST', '/api/player/logout', undefined, { token: boris.token })).status).toBe(
      200,
    );
    expect((await home(boris.token)).status).toBe(401);

    // Anna signed in at noon and has been reading since, within a day: her last use stays at noon.
    expect((await home(anna.token)).status).toBe(200);
    // One millisecond past the idle lifetime counted from noon. Had the reads at minute 11 moved
    // her last use, the token would still be valid here.
    setClock(svc, NOON + IDLE_LIFETIME.player + 1);
    expect((await home(anna.token)).status).toBe(401);
  });
});
