// The solo record under "rl2:solo". It belongs to the phone, not to a sign-in: clearing the session
// never touches it.
import type { ShotCounts } from '../rules/rules.ts';
import { readJson } from '../storage/store.ts';

export const SOLO_KEY = 'rl2:solo';

export interface SoloEntry {
  id: string;
  date: string;
  shots: ShotCounts;
  total: number;
  /** When first saved, ms since the epoch. */
  at: number;
}

export interface SoloData {
  name: string;
  threshold: number;
  thresholds: Array<{ week: string; t: number }>;
  locks: string[];
  goal: { goal: number; since: number } | null;
  entries: SoloEntry[];
  pingDay: string;
  askedFor: number[];
}

function defaults(): SoloData {
  return {
    name: '',
    threshold: 3,
    thresholds: [],
    locks: [],
    goal: null,
    entries: [],
    pingDay: '',
    askedFor: [],
  };
}

/** The stored record over the defaults: stored fields win, missing ones take their default. */
export function getSolo(): SoloData {
  const stored = readJson<unknown>(SOLO_KEY, undefined);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return defaults();
  return { ...defaults(), ...(stored as Partial<SoloData>) };
}
