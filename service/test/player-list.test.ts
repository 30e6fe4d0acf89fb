// A pasted list of players added in one request: names the group has are left out, the rest go in
// while there is room under the limit of active players, and a repeat under the same
// Idempotency-Key adds nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, newCoach, newGroup, startService, type TestService } from './helper.ts';

/**
 * Passed to the service as its player limit, and kept small so that four short names fill a group.
 */
const MAX = 4;

/**
 * One row of the table: groupWith builds the starting group, then "names" is posted. Each posted
 * name is counted once, so added, already and noRoom add up to the length of "names".
 */
interface Case {
  what: string;
  active: string[];
  archived?: string[];
  pending?: string[];
  names: string[];
  answer: { added: number; already: number; noRoom: number };
  /** The active players afterwards, in the list's order. */
  after: string[];
}

/**
 * In the last case three active players leave one place of four; the archived and the pending one
 * take none. The first three names match existing players whatever the letter case. "Вася  Пупкин"
 * takes the last place and keeps its two spaces. "вася пупкин" then matches it despite case and
 * spacing, and counts as already there, not as lacking room, although the group is now full.
 */
const CASES: Case[] = [
  {
    what: 'an empty group',
    active: [],
    names: ['Маша', 'Петя'],
    answer: { added: 2, already: 0, noRoom: 0 },
    after: ['Маша', 'Петя'],
  },
  {
    what: 'a list that fills the group to the limit',
    active: ['Аня', 'Боря'],
    names: ['Вера', 'Гоша'],
    answer: { added: 2, already: 0, noRoom: 0 },
    after: ['Аня', 'Боря', 'Вера', 'Гоша'],
  },
  {
    what: 'a list longer than the room left',
    active: ['Аня', 'Боря'],
    names: ['Вера', 'Гоша', 'Даша', 'Егор'],
    answer: { added: 2, already: 0, noRoom: 2 },
    after: ['Аня', 'Боря', 'Вера', 'Гоша'],
  },
  {
    what: 'a group at the limit already',
    active: ['Аня', 'Боря', 'Вера', 'Гоша'],
    names: ['Даша', 'Егор'],
    answer: { added: 0, already: 0, noRoom: 2 },
    after: ['Аня', 'Боря', 'Вера', 'Гоша'],
  },
  {
    what: 'names the group has in any status, in another case, and twice in the list',
    active: ['Маша', 'Аня', 'Боря'],
    archived: ['Петя'],
    pending: ['Оля'],
    names: ['маша', 'ПЕТЯ', 'оля', 'Вася  Пупкин', 'вася пупкин'],
    answer: { added: 1, already: 4, noRoom: 0 },
    after: ['Маша', 'Аня', 'Боря', 'Вася  Пупкин'],
  },
];

describe.each(DATABASES)('a pasted list of players (%s)', (kind) => {
  let svc: TestService;
  let coach: string;

  beforeAll(async () => {
    svc = await startService(kind, { RALLYO_MAX_PLAYERS: String(MAX) });
    coach = (await newCoach(svc)).token;
  });
  afterAll(() => svc.close());

  // The Idempotency-Key header is sent only when a key is given, so calls without one are
  // independent requests.
  const asCoach = (method: string, path: string, body?: unknown, key?: string) =>
    svc.call(method, path, body, { token: coach, headers: key ? { 'idempotency-key': key } : {} });
  const listed = async (groupId: number, status: string) =>
    (
      (await asCoach('GET', `/api/coach/groups/${groupId}`)).body.players as {
        name: string;
        status: string;
      }[]
    )
      .filter((p) => p.status === status)
      .map((p) => p.name);

  // Reads just the three starting lists, so an empty object gives an empty group.
  async function groupWith(c: Partial<Case>): Promise<{ id: number; code: string }> {
    const g = await newGroup(svc, coach);
    const id = g.group.id as number;
    const add = async (name: string) =>
      (await asCoach('POST', `/api/coach/groups/${id}/players`, { name })).body.player.id as number;
    for (const name of c.active ?? []) await add(name);
    // A player must be active before being archived and takes a place meanwhile. The last case
    // just fits: three active and "Петя" make four, the limit.
    for (const name of c.archived ?? [])
      await asCoach('POST', `/api/coach/players/${await add(name)}/archive`);
    for (const name of c.pending ?? []) {
      const res = await svc.call('POST', '/api/player/join', { key: g.invite.code, name, code: '1357' });
      // Checked here so that a failed join shows up as such and not later as a wrong count.
      expect(res.status, res.text).toBe(200);
    }
    return { id, code: g.invite.code };
  }

  // Pairs each case with its name, so the test title shows the name and not the whole object.
  it.each(CASES.map((c) => [c.what, c] as const))('into %s', async (_what, c) => {
    const group = await groupWith(c);
    const res = await asCoach('POST', `/api/coach/groups/${group.id}/players/list`, { names: c.names });
    expect(res.status, res.text).toBe(200);
    expect(res.body).toEqual(c.answer);
    // The order is not compared. The expected list is copied first because sort() changes an array
    // in place and the table is shared between databases.
    expect((await listed(group.id, 'active')).sort()).toEqual([...c.after].sort());
    // Added players are listed without a code: each picks themselves when joining.
    const info = await svc.call('GET', `/api/invite/${encodeURIComponent(group.code)}`);
    // The names this request added. In the last case that is "Вася  Пупкин" alone: the archived
    // and the pending player must not be offered for choosing.
    const fresh = c.after.filter((n) => !c.active.includes(n));
    expect(info.body.choose.map((p: { name: string }) => p.name).sort()).toEqual(
      [...c.active, ...fresh].sort(),
    );
  });

  it('adds nothing more when repeated with the same key, and refuses the key with another list', async () => {
    const group = await groupWith({ active: ['Аня'] });
    const path = `/api/coach/groups/${group.id}/players/list`;
    const first = await asCoach('POST', path, { names: ['Вера', 'Гоша'] }, 'list-key-1');
    expect(first.body).toEqual({ added: 2, already: 0, noRoom: 0 });
    const again = await asCoach('POST', path, { names: ['Вера', 'Гоша'] }, 'list-key-1');
    expect(again.status).toBe(200);
    // A list that was really processed again would answer added 0, already 2. The same body as
    // before shows that the first answer was given back.
    expect(again.body).toEqual(first.body);
    expect((await listed(group.id, 'active')).sort()).toEqual(['Аня', 'Вера', 'Гоша']);
    // One place of four is still free, so this refusal comes from the key and not from the limit.
    const other = await asCoach('POST', path, { names: ['Даша'] }, 'list-key-1');
    expect(other.status).toBe(409);
    expect(other.body.error).toBe('idempotency_mismatch');
    // Without the key the same list is a new request: both names are there already.
    const plain = await asCoach('POST', path, { names: ['Вера', 'Гоша'] });
    expect(plain.body).toEqual({ added: 0, already: 2, noRoom: 0 });
    expect((await listed(group.id, 'active')).sort()).toEqual(['Аня', 'Вера', 'Гоша']);
  });

  // The long name has 31 characters and the long list 101 names, each one past its limit. The
  // first two lists also hold a valid name, which must not be added either.
  it.each([
    ['a name too long', ['Вера', 'д'.repeat(31)], 'Имя игрока — от 1 до 30 знаков.'],
    ['an empty line', ['Вера', ''], 'Имя игрока — от 1 до 30 знаков.'],
    ['no names', [], 'Вставьте список: от 1 до 100 имён, по одному в строке.'],
    [
      'more names than a list holds',
      Array.from({ length: 101 }, (_, i) => `Игрок ${i}`),
      'Вставьте список: от 1 до 100 имён, по одному в строке.',
    ],
  ])('refuses a list with %s and adds none of it', async (_what, names, message) => {
    const group = await groupWith({});
    const res = await asCoach('POST', `/api/coach/groups/${group.id}/players/list`, { names });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'invalid', message });
    expect(await listed(group.id, 'active')).toEqual([]);
  });
});
