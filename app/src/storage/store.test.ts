/*
 * Exercises the phone's record store and the contact and site values, mostly through the
 * environment's real localStorage, so a check can write raw text under a key and read it through a
 * getter, or the other way round. Failure cases swap in a wrapper that throws from one chosen
 * operation while the rest still reach the real data. The queue cases depend on call order: the
 * signed-in player decides which items are visible, so sessions are set, cleared and swapped
 * around the queue calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTACT_EMAIL, SITE } from '../config.ts';
import { contactEmail, rememberContact, rememberVersion, site } from './contact.ts';
import {
  clearSession,
  dropOutbox,
  getCache,
  getCoachGroup,
  getLastKey,
  getOutbox,
  getSession,
  type OutboxEntry,
  outboxFor,
  putOutbox,
  type Session,
  setCache,
  setCoachGroup,
  setLastKey,
  setOutbox,
  setSession,
} from './store.ts';

/**
 * `extra` is spread last, so it overrides the defaults. No `kind` is set, which the store treats
 * as an entry, and no `playerId`, so the item has no owner until a player's session stamps it.
 */
const item = (
  clientId: string,
  trainingId: number | null = 1,
  extra: Partial<OutboxEntry> = {},
): OutboxEntry => ({
  clientId,
  trainingId,
  shots: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  savedAt: 1,
  title: 'Тренировка 1 марта',
  ...extra,
});

/**
 * The id 5 is the owner that `setOutbox` writes into this player's queued items as `playerId`.
 */
const player: Session = {
  role: 'player',
  token: 't',
  player: { id: 5, name: 'Аня', groupName: 'Утро', status: 'active' },
};
const coach: Session = {
  role: 'coach',
  token: 'c',
  coach: { name: 'Ольга', email: 'o@x.ru', verified: true },
};

beforeEach(() => localStorage.clear());
// A stubbed localStorage would otherwise stay broken for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Replaces the store with one whose given operation fails, as a full or locked store does. */
function breakStore(op: 'getItem' | 'setItem' | 'key', error: Error = new Error('denied')): void {
  // Taken before the stub goes in: inside the wrapper, the global name would resolve to the
  // wrapper itself and its methods would call themselves without end.
  const real = localStorage;
  const broken = {
    // A getter, so the length follows the real store while keys are added and removed.
    get length() {
      return real.length;
    },
    getItem: (k: string) => real.getItem(k),
    setItem: (k: string, v: string) => real.setItem(k, v),
    removeItem: (k: string) => real.removeItem(k),
    key: (i: number) => real.key(i),
    clear: () => real.clear(),
    // Comes last, so it replaces the delegating method of the same name above; the other
    // operations keep working.
    [op]: () => {
      throw error;
    },
  };
  vi.stubGlobal('localStorage', broken);
}

describe('reading records', () => {
  it.each([
    ['rl2:session', () => getSession(), undefined],
    ['rl2:outbox', () => getOutbox(), []],
    ['rl2:coachGroup', () => getCoachGroup(), undefined],
    ['rl2:lastGroupKey', () => getLastKey(), ''],
    ['rl2:cache:/api/player/home', () => getCache('/api/player/home'), undefined],
  ])('%s holding broken JSON reads as the default', (key, read, fallback) => {
    localStorage.setItem(key, '{not json');
    expect(read()).toEqual(fallback);
    localStorage.setItem(key, '');
    expect(read()).toEqual(fallback);
  });

  it('gives the defaults when nothing is stored', () => {
    expect(getSession()).toBeUndefined();
    expect(getOutbox()).toEqual([]);
    expect(getLastKey()).toBe('');
    expect(getCoachGroup()).toBeUndefined();
  });

  it('gives the defaults when the store itself fails', () => {
    // Stored first, so the default read below can only come from the failing read, not from an
    // empty store.
    setLastKey('АБВГ-1234');
    breakStore('getItem');
    expect(getLastKey()).toBe('');
    expect(getOutbox()).toEqual([]);
  });

  it('writes JSON and removes the key for an absent value', () => {
    setSession(player);
    expect(JSON.parse(localStorage.getItem('rl2:session')!)).toEqual(player);
    expect(getSession()).toEqual(player);
    setSession(undefined);
    expect(localStorage.getItem('rl2:session')).toBeNull();
    // Set only after the session changes: `setSession` drops the remembered group whenever the
    // token differs.
    setCoachGroup(7);
    expect(getCoachGroup()).toBe(7);
  });

  it('stores a cache entry with its time', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    setCache('coach-group-3', { a: 1 });
    expect(JSON.parse(localStorage.getItem('rl2:cache:coach-group-3')!)).toEqual({
      at: 1234,
      value: { a: 1 },
    });
    expect(getCache('coach-group-3')).toEqual({ at: 1234, value: { a: 1 } });
  });
});

describe('a full store', () => {
  it('keeps the old value when a write is refused', () => {
    setLastKey('АБВГ-1234');
    putOutbox(item('a'));
    // Only writes fail from here on, so the reads below show what is really stored.
    breakStore('setItem', new DOMException('full', 'QuotaExceededError'));
    expect(() => setLastKey('ДЕЖЗ-5678')).not.toThrow();
    expect(() => putOutbox(item('b'))).not.toThrow();
    expect(() => setCache('/api/player/home', { x: 1 })).not.toThrow();
    expect(getLastKey()).toBe('АБВГ-1234');
    expect(getOutbox().map((i) => i.clientId)).toEqual(['a']);
    // Nothing was cached under this key before, so the refused write leaves no entry at all.
    expect(getCache('/api/player/home')).toBeUndefined();
  });
});

describe('the queue records', () => {
  it('putOutbox replaces an item of the same client id and moves it to the end', () => {
    putOutbox(item('a'));
    putOutbox(item('b', 2));
    // The old `a` is filtered out and the new one appended: a, b becomes b, a, and the 5 shows
    // that the content was replaced too.
    putOutbox(item('a', 1, { shots: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] }));
    expect(getOutbox().map((i) => [i.clientId, i.kind !== 'answer' && i.shots[0]])).toEqual([
      ['b', 1],
      ['a', 5],
    ]);
  });

  it('dropOutbox removes every item with the id; outboxFor finds the first of a training', () => {
    // `setOutbox` stores the list as given, without merging equal client ids, so two items called
    // `a` really are in the queue.
    setOutbox([item('a', 1), item('b', 2), item('a', 3), item('c', 2)]);
    expect(outboxFor(2)?.clientId).toBe('b');
    expect(outboxFor(9)).toBeUndefined();
    dropOutbox('a');
    expect(getOutbox().map((i) => i.clientId)).toEqual(['b', 'c']);
  });
});

describe('clearSession', () => {
  // The session has to come first: its new token would wipe a group and cache stored earlier, and
  // its player decides the owner stamped on the queued item.
  function fill(session: Session): void {
    setSession(session);
    setCoachGroup(3);
    setCache('/api/player/home', { a: 1 });
    setCache('coach-group-3', { b: 2 });
    setOutbox([item('a')]);
    setLastKey('АБВГ-1234');
    localStorage.setItem('rl2:solo', '{"name":"Я"}');
    localStorage.setItem('rl2:contactEmail', 'team@rallyo.app');
    localStorage.setItem('other', 'x');
  }

  // Reads the raw text of the keys a sign-out must leave alone, three under the app's prefix and
  // one outside it.
  function kept(): Record<string, string | null> {
    return Object.fromEntries(
      ['rl2:lastGroupKey', 'rl2:solo', 'rl2:contactEmail', 'other'].map((k) => [k, localStorage.getItem(k)]),
    );
  }

  it("of a player's session empties the queue and forgets the session, group and cache", () => {
    fill(player);
    const before = kept();
    clearSession();
    expect(getSession()).toBeUndefined();
    expect(getCoachGroup()).toBeUndefined();
    expect(getCache('/api/player/home')).toBeUndefined();
    expect(getCache('coach-group-3')).toBeUndefined();
    // The queue record is rewritten as an empty list, not removed.
    expect(localStorage.getItem('rl2:outbox')).toBe('[]');
    expect(kept()).toEqual(before);
  });

  it.each([
    ['coach', coach],
    ['solo', { role: 'solo' } as Session],
  ])("of a %s's session keeps the queue", (_, session) => {
    fill(session);
    const before = kept();
    clearSession();
    expect(getSession()).toBeUndefined();
    expect(getCache('coach-group-3')).toBeUndefined();
    expect(getOutbox().map((i) => i.clientId)).toEqual(['a']);
    expect(kept()).toEqual(before);
  });

  it('still forgets the session when removing cache entries fails', () => {
    fill(player);
    // Listing the keys throws inside the cache clean-up, which catches it. The session is removed
    // before that step and the queue rewritten after it, so both must still happen.
    breakStore('key');
    clearSession();
    expect(getSession()).toBeUndefined();
    expect(localStorage.getItem('rl2:outbox')).toBe('[]');
  });
});

describe('the queue of a lost sign-in', () => {
  const boris: Session = {
    role: 'player',
    token: 'b',
    player: { id: 8, name: 'Борис', groupName: 'Утро', status: 'active' },
  };
  // Goes through `getOutbox`, so it lists only what the current session may see, not the whole
  // stored record.
  const ids = () => getOutbox().map((i) => i.clientId);

  it('waits for the same player: nobody else sees, changes or clears it', () => {
    setSession(player);
    setOutbox([item('a', 1), item('b', 2)]);
    // Both items stay stored with `playerId` 5. With nobody signed in the owner is undefined,
    // which does not match 5, so the queue reads as empty.
    clearSession({ keepQueue: true });
    expect(getOutbox()).toEqual([]);
    setSession(boris);
    expect(getOutbox()).toEqual([]);
    expect(outboxFor(1)).toBeUndefined();
    putOutbox(item('c', 1));
    // Filters only the second player's visible items, so the first player's `a` is untouched
    // despite the equal id.
    dropOutbox('a');
    setOutbox([item('d', 4)]);
    expect(ids()).toEqual(['d']);
    // Boris signs out: his entries go, Anya's stay.
    clearSession();
    setSession(player);
    expect(ids()).toEqual(['a', 'b']);
    expect(outboxFor(1)?.clientId).toBe('a');
  });

  it('takes along the entries queued before their owner was recorded', () => {
    // Written raw to get an item without `playerId`; it is visible to whoever signs in, until a
    // lost sign-in marks it with that player's id.
    localStorage.setItem('rl2:outbox', JSON.stringify([item('old')]));
    setSession(player);
    expect(ids()).toEqual(['old']);
    clearSession({ keepQueue: true });
    setSession(boris);
    expect(getOutbox()).toEqual([]);
    // The second player has no visible items to keep; `old` is carried over as somebody else's and
    // keeps its owner 5.
    clearSession({ keepQueue: true });
    setSession(player);
    expect(ids()).toEqual(['old']);
  });

  it("is dropped by the player's own sign-out", () => {
    setSession(player);
    setOutbox([item('a')]);
    clearSession({ keepQueue: true });
    setSession(player);
    clearSession();
    setSession(player);
    expect(getOutbox()).toEqual([]);
    // Checks the raw record, since an empty `getOutbox` could also mean that the items are merely
    // hidden.
    expect(localStorage.getItem('rl2:outbox')).toBe('[]');
  });
});

describe('contact address', () => {
  it('is the built-in one until a valid one is remembered', () => {
    expect(contactEmail()).toBe(CONTACT_EMAIL);
    localStorage.setItem('rl2:contactEmail', '');
    expect(contactEmail()).toBe(CONTACT_EMAIL);
    rememberContact('team@mail.rallyo.ru');
    expect(localStorage.getItem('rl2:contactEmail')).toBe('team@mail.rallyo.ru');
    expect(contactEmail()).toBe('team@mail.rallyo.ru');
  });

  it.each([
    ['not a text', 42],
    ['255 characters', `${'a'.repeat(245)}@rallyo.ru`],
    ['no dot after the at sign', 'team@rallyo'],
    ['a space', 'te am@rallyo.ru'],
    ['two at signs', 'te@am@rallyo.ru'],
    ['an angle bracket', '<team@rallyo.ru>'],
    ['a list', 'x,team@rallyo.ru'],
    ['a semicolon', 'ab;c@rallyo.ru'],
    ['a control character', 'te\u0000am@rallyo.ru'],
    ['an empty label', 'team@rallyo..ru'],
  ])('ignores a value with %s', (_, value) => {
    // A valid address is remembered first, so the check tells an ignored value from one that
    // resets to the built-in address.
    rememberContact('old@rallyo.ru');
    rememberContact(value);
    expect(contactEmail()).toBe('old@rallyo.ru');
  });

  it('accepts 254 characters and several dots', () => {
    // 242 letters plus the 12 characters from the at sign on make 254, one less than the length
    // refused above.
    const address = `${'a'.repeat(242)}@a.rallyo.ru`;
    expect(address).toHaveLength(254);
    rememberContact(address);
    expect(contactEmail()).toBe(address);
  });

  it('falls back to the built-in address when the store cannot be read', () => {
    rememberContact('team@rallyo.ru');
    breakStore('getItem');
    expect(contactEmail()).toBe(CONTACT_EMAIL);
  });
});

// The tests' build names no site: the app and the service share the page's origin.
describe('the site of the invitation links', () => {
  it("is the page's host until the service names its own, and then the service's", () => {
    expect(SITE).toBe('');
    expect(site()).toBe(location.hostname);
    rememberVersion({ contactEmail: 'team@rallyo.ru', site: 'rallyo.example.org' });
    expect(site()).toBe('rallyo.example.org');
    expect(contactEmail()).toBe('team@rallyo.ru');
  });

  it.each([
    ['not a text', 42],
    ['an address with a path', 'rallyo.example.org/j'],
    ['a port', 'rallyo.example.org:8443'],
    ['capitals', 'Rallyo.Example.org'],
    ['an empty label', 'rallyo..org'],
  ])('ignores a site with %s', (_, value) => {
    rememberVersion({ site: 'old.example.org' });
    // The cast lets the non-text case past the type check, so the check at run time is what gets
    // tested.
    rememberVersion({ site: value as string });
    expect(site()).toBe('old.example.org');
  });
});
