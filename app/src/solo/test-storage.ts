// A key-value store for tests that stands in for the page's localStorage and can be made full, so
// that what a refused write does to the solo record can be checked.
import { vi } from 'vitest';

export interface FakeStorage extends Storage {
  /** While true every write is refused, as a phone with no room left refuses it. */
  full: boolean;
  /** The stored texts, by key. */
  readonly data: Map<string, string>;
}

export function fakeStorage(): FakeStorage {
  const data = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const store: FakeStorage = {
    full: false,
    data,
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      if (store.full) refuse();
      data.set(key, String(value));
    },
    removeItem(key) {
      data.delete(key);
    },
    clear() {
      data.clear();
    },
  };
  return store;
}

/** Puts a fresh fake store in the place of localStorage for the running test file. */
export function useFakeStorage(): FakeStorage {
  const store = fakeStorage();
  vi.stubGlobal('localStorage', store);
  return store;
}
