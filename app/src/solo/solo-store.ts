// The solo record under "rl2:solo" and its backup file. The record belongs to the phone, not to a
// sign-in: clearing the session never touches it. For a solo user it is the only copy of every
// training, so unlike the rest of the device store a refused write is reported, never swallowed.
import {
  isValidDate,
  normalizeShots,
  SHOTS,
  type ShotCounts,
  type ShotLevel,
  type StreakInfo,
  shotLevels,
  streakInfo,
  sum,
  thresholdFrom,
  weekStart,
} from '../rules/rules.ts';
import { todayIn, uuid } from '../rules/util.ts';
import type { GoalProgress } from '../server/wire.ts';

export const SOLO_KEY = 'rl2:solo';
/** The week of the first history item: it holds for every week before the first change. */
export const BASE_WEEK = '0000-01-01';
export const NAME_MAX = 30;

export const STORE_FULL = 'Не получилось сохранить: на телефоне нет места';
export const NOT_A_BACKUP = 'Это не файл копии «Rallyo»';
export const BROKEN_BACKUP = 'Файл копии повреждён';
export const HUGE_BACKUP = 'Файл копии слишком большой';

export const BACKUP_FORMAT = 'rallyo-solo';
export const MAX_BACKUP_BYTES = 10 * 1024 * 1024;
export const MAX_BACKUP_ENTRIES = 20_000;

export interface SoloEntry {
  id: string;
  date: string;
  shots: ShotCounts;
  total: number;
  /** When first saved, ms since the epoch. */
  at: number;
}

export interface ThresholdItem {
  week: string;
  t: number;
}

export interface SoloGoal {
  goal: number;
  /** Only entries first saved at or after this moment (ms) count. */
  since: number;
}

export interface SoloData {
  name: string;
  threshold: number;
  thresholds: ThresholdItem[];
  locks: string[];
  goal: SoloGoal | null;
  entries: SoloEntry[];
  pingDay: string;
  askedFor: number[];
}

export interface SoloStats {
  total: number;
  trainings: number;
  goal?: GoalProgress;
  streak: StreakInfo;
  /** All entries, newest date first; on one date the later saved first. */
  recent: SoloEntry[];
  levels: ShotLevel[];
  /** Shots of the trainings dated in the current week. */
  weekShots: number;
}

/** A backup file as read: what the phone may take from it. */
export type BackupFile = Pick<
  SoloData,
  'name' | 'threshold' | 'thresholds' | 'locks' | 'goal' | 'entries'
> & {
  savedAt: unknown;
};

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

// ---------------------------------------------------------------- reading and writing

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isThreshold(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 7;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** A stored entry the screens can use, rebuilt with its total; anything else is unusable. */
function storedEntry(value: unknown): SoloEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || !isValidDate(value.date))
    return undefined;
  const shots = normalizeShots(value.shots);
  if (!shots) return undefined;
  return {
    id: value.id,
    date: value.date as string,
    shots,
    total: sum(shots),
    at: isTime(value.at) ? value.at : 0,
  };
}

/**
 * The stored object over the defaults: stored fields win, missing ones take their default, and a
 * field of the wrong type (say `entries: null`) takes its default too instead of breaking the home.
 */
function overlay(stored: Record<string, unknown>): SoloData {
  const d = defaults();
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const goal = stored.goal;
  return {
    ...stored,
    name: typeof stored.name === 'string' ? stored.name : d.name,
    threshold: isThreshold(stored.threshold) ? stored.threshold : d.threshold,
    thresholds: list(stored.thresholds).filter(
      (i): i is ThresholdItem => isRecord(i) && typeof i.week === 'string' && isThreshold(i.t),
    ),
    locks: list(stored.locks).filter((w): w is string => typeof w === 'string'),
    goal:
      isRecord(goal) && typeof goal.goal === 'number' && Number.isFinite(goal.goal) && isTime(goal.since)
        ? { goal: goal.goal, since: goal.since }
        : null,
    entries: list(stored.entries)
      .map(storedEntry)
      .filter((e): e is SoloEntry => e !== undefined),
    pingDay: typeof stored.pingDay === 'string' ? stored.pingDay : d.pingDay,
    askedFor: list(stored.askedFor).filter((id): id is number => typeof id === 'number'),
  };
}

/** The stored record; nothing stored, a broken text or a failing store gives the defaults. */
export function getSolo(): SoloData {
  let stored: unknown;
  try {
    const text = localStorage.getItem(SOLO_KEY);
    if (text === null || text === '') return defaults();
    stored = JSON.parse(text);
  } catch {
    return defaults();
  }
  return isRecord(stored) ? overlay(stored) : defaults();
}

/** Stores the record whole; a write the store refuses fails with the message to show. */
export function setSolo(data: SoloData): void {
  try {
    localStorage.setItem(SOLO_KEY, JSON.stringify(data));
  } catch {
    throw new Error(STORE_FULL);
  }
}

/** Reads, changes in place and stores the record; on a refused write the stored one stays as it was. */
export function updateSolo(change: (data: SoloData) => void): SoloData {
  const data = getSolo();
  change(data);
  setSolo(data);
  return data;
}

// ---------------------------------------------------------------- trainings

export function saveEntry(
  entry: { id?: string; date: string; shots: ShotCounts },
  now = Date.now(),
): SoloData {
  return updateSolo((d) => {
    const shots = [...entry.shots];
    const known = entry.id ? d.entries.find((e) => e.id === entry.id) : undefined;
    if (known) {
      known.date = entry.date;
      known.shots = shots;
      known.total = sum(shots);
    } else {
      d.entries.push({ id: entry.id || uuid(), date: entry.date, shots, total: sum(shots), at: now });
    }
  });
}

export function deleteEntry(id: string): SoloData {
  return updateSolo((d) => {
    d.entries = d.entries.filter((e) => e.id !== id);
  });
}

/** Empties the trainings, the goal and the locked weeks; name, threshold and its history stay. */
export function wipeSolo(): SoloData {
  return updateSolo((d) => {
    d.entries = [];
    d.goal = null;
    d.locks = [];
  });
}

/** Remembers that this player's transfer question was answered on this phone. */
export function markAsked(playerId: number): SoloData {
  return updateSolo((d) => {
    if (!d.askedFor.includes(playerId)) d.askedFor.push(playerId);
  });
}

/** Whether this player should be offered the transfer of the solo trainings. */
export function transferDue(playerId: number | undefined): boolean {
  if (playerId === undefined) return false;
  const d = getSolo();
  return d.entries.length > 0 && !d.askedFor.includes(playerId);
}

// ---------------------------------------------------------------- figures

/** The threshold that holds for each week (its Monday). */
export function thresholdOf(data: SoloData): (week: string) => number {
  return thresholdFrom(data.thresholds, data.threshold);
}

function goalProgress(data: SoloData): GoalProgress | undefined {
  const goal = data.goal;
  if (!goal) return undefined;
  let done = 0;
  for (const e of data.entries) if (e.at >= goal.since) done += e.total;
  return { goal: goal.goal, done, left: Math.max(0, goal.goal - done), reached: done >= goal.goal };
}

export function soloStats(data: SoloData = getSolo(), today: string = todayIn()): SoloStats {
  const kinds = SHOTS.map(() => 0);
  let total = 0;
  let weekShots = 0;
  const week = weekStart(today);
  for (const e of data.entries) {
    e.shots.forEach((n, i) => {
      kinds[i] += n;
    });
    total += e.total;
    if (weekStart(e.date) === week) weekShots += e.total;
  }
  // One lesson per day: two trainings on one date make one.
  const lessons = [...new Set(data.entries.map((e) => e.date))];
  const recent = [...data.entries].sort((a, b) =>
    a.date === b.date ? b.at - a.at : a.date < b.date ? 1 : -1,
  );
  const stats: SoloStats = {
    total,
    trainings: data.entries.length,
    streak: streakInfo(lessons, today, thresholdOf(data), data.locks),
    recent,
    levels: shotLevels(kinds),
    weekShots,
  };
  const goal = goalProgress(data);
  if (goal) stats.goal = goal;
  return stats;
}

// ---------------------------------------------------------------- threshold and goal

/**
 * The new threshold holds from this week on; every earlier week keeps the one it had. A week that
 * had reached the old threshold is locked, so neither the streak nor its record shrinks.
 */
function applyThreshold(d: SoloData, n: number, today: string): void {
  const w = weekStart(today);
  const before = soloStats(d, today).streak;
  // Nothing to change, unless the history disagrees (items from a clock that was once ahead).
  const settled =
    d.thresholds.length === 0 || (before.threshold === n && d.thresholds.every((i) => i.week <= w));
  if (n === d.threshold && settled) return;
  if (before.thisWeek >= before.threshold && !d.locks.includes(w)) d.locks.push(w);
  if (d.thresholds.length === 0) d.thresholds.push({ week: BASE_WEEK, t: d.threshold });
  // Items of this week or later go: a later week must not override the choice made now.
  d.thresholds = d.thresholds.filter((i) => i.week < w);
  d.thresholds.push({ week: w, t: n });
  d.thresholds.sort((a, b) => (a.week < b.week ? -1 : a.week > b.week ? 1 : 0));
  d.threshold = n;
}

export function setThreshold(n: number, today: string = todayIn()): SoloData {
  return updateSolo((d) => applyThreshold(d, n, today));
}

/**
 * The start screen's settings. Until the threshold was first changed it is written directly; once a
 * history exists (it outlives a wipe) the choice goes through the history, so screen and streak agree.
 */
export function startSolo(name: string, threshold: number, today: string = todayIn()): SoloData {
  return updateSolo((d) => {
    d.name = name;
    if (d.thresholds.length > 0) applyThreshold(d, threshold, today);
    else d.threshold = threshold;
  });
}

/** A new target keeps what an unfinished goal has done; after a reached goal the count starts again. */
export function setGoal(goal: number, now = Date.now()): SoloData {
  return updateSolo((d) => {
    const before = goalProgress(d);
    const since = !d.goal || !before || before.reached ? now : d.goal.since;
    d.goal = { goal, since };
  });
}

export function restartGoal(now = Date.now()): SoloData {
  return updateSolo((d) => {
    if (d.goal) d.goal.since = now;
  });
}

// ---------------------------------------------------------------- the backup file

export function backupName(today: string = todayIn()): string {
  return `rallyo-${today}.json`;
}

/** The file's text for the stored record: one-space indentation, every member on its own line. */
export function exportText(now = Date.now()): string {
  const d = getSolo();
  const file = {
    format: BACKUP_FORMAT,
    version: 1,
    savedAt: new Date(now).toISOString(),
    name: d.name,
    threshold: d.threshold,
    thresholds: d.thresholds.map((i) => ({ week: i.week, t: i.t })),
    locks: [...d.locks],
    goal: d.goal ? { goal: d.goal.goal, since: d.goal.since } : null,
    entries: d.entries.map((e) => ({ id: e.id, date: e.date, shots: e.shots, total: e.total, at: e.at })),
  };
  return JSON.stringify(file, null, 1);
}

const ENTRY_ID = /^[A-Za-z0-9-]{8,64}$/;

class BackupRefused extends Error {}

/** UTF-8 length of a text, without building the bytes. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function tooBig(text: string): boolean {
  // Every character takes at least one byte and at most three per UTF-16 unit.
  if (text.length > MAX_BACKUP_BYTES) return true;
  if (text.length * 3 <= MAX_BACKUP_BYTES) return false;
  return utf8Length(text) > MAX_BACKUP_BYTES;
}

/** A week of the file as the phone keeps it: a real date reduced to its Monday, or the base week. */
function fileWeek(value: unknown): string | undefined {
  if (value === BASE_WEEK) return BASE_WEEK;
  return isValidDate(value) ? weekStart(value as string) : undefined;
}

/** The file's time as a number of milliseconds; 0, a negative or not a number gives the fallback. */
function fileTime(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function fileEntry(value: unknown, now: number): SoloEntry {
  if (!isRecord(value)) throw new BackupRefused(BROKEN_BACKUP);
  const { id, date } = value;
  if (typeof id !== 'string' || !ENTRY_ID.test(id) || !isValidDate(date))
    throw new BackupRefused(BROKEN_BACKUP);
  const shots = normalizeShots(value.shots);
  if (!shots) throw new BackupRefused(BROKEN_BACKUP);
  return { id, date: date as string, shots, total: sum(shots), at: fileTime(value.at, now) };
}

function fileHistory(value: unknown): ThresholdItem[] {
  if (!Array.isArray(value)) return [];
  // One item per week, the file's last for that week, in week order.
  const byWeek = new Map<string, number>();
  for (const item of value) {
    if (!isRecord(item) || !isThreshold(item.t)) continue;
    const week = fileWeek(item.week);
    if (week === undefined) continue;
    byWeek.delete(week);
    byWeek.set(week, item.t);
  }
  return [...byWeek]
    .map(([week, t]) => ({ week, t }))
    .sort((a, b) => (a.week < b.week ? -1 : a.week > b.week ? 1 : 0));
}

function fileLocks(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const weeks = new Set<string>();
  for (const item of value) {
    const week = fileWeek(item);
    if (week !== undefined) weeks.add(week);
  }
  return [...weeks];
}

function fileGoal(value: unknown): SoloGoal | null {
  if (!isRecord(value) || typeof value.goal !== 'number' || !Number.isInteger(value.goal) || value.goal < 10)
    return null;
  return { goal: value.goal, since: fileTime(value.since, 0) };
}

function readBackup(text: string, now: number): BackupFile {
  if (tooBig(text)) throw new BackupRefused(HUGE_BACKUP);
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new BackupRefused(NOT_A_BACKUP);
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT || !Array.isArray(value.entries))
    throw new BackupRefused(NOT_A_BACKUP);
  if (value.entries.length > MAX_BACKUP_ENTRIES) throw new BackupRefused(HUGE_BACKUP);
  const entries = value.entries.map((e) => fileEntry(e, now));
  return {
    name: typeof value.name === 'string' ? [...value.name].slice(0, NAME_MAX).join('') : '',
    threshold: isThreshold(value.threshold) ? value.threshold : 3,
    thresholds: fileHistory(value.thresholds),
    locks: fileLocks(value.locks),
    goal: fileGoal(value.goal),
    entries,
    savedAt: value.savedAt,
  };
}

/** Reads a chosen file; fails with the message to show. Writes nothing. */
export function parseBackup(text: string, now = Date.now()): BackupFile {
  try {
    return readBackup(text, now);
  } catch (error) {
    if (error instanceof BackupRefused) throw new Error(error.message);
    // Whatever else goes wrong while reading, the file is not one we can take.
    throw new Error(NOT_A_BACKUP);
  }
}

/**
 * Merges a read file into the stored record: trainings by id (the file's version wins, new ones go
 * to the end), name and goal only where the phone has none, the history only where the phone has
 * none, the locked weeks combined.
 */
export function restoreBackup(file: BackupFile, today: string = todayIn()): { added: number; total: number } {
  let added = 0;
  const data = updateSolo((d) => {
    const byId = new Map<string, SoloEntry>();
    for (const e of d.entries) byId.set(e.id, e);
    for (const e of file.entries) {
      if (!byId.has(e.id)) added++;
      byId.set(e.id, { ...e, shots: [...e.shots] });
    }
    d.entries = [...byId.values()];
    if (!d.name) d.name = file.name;
    if (!d.goal && file.goal) d.goal = { ...file.goal };
    if (d.thresholds.length === 0 && file.thresholds.length > 0) {
      d.thresholds = file.thresholds.map((i) => ({ ...i }));
      d.threshold = thresholdFrom(d.thresholds, file.threshold)(weekStart(today));
    }
    d.locks = [...new Set([...d.locks, ...file.locks])];
  });
  return { added, total: data.entries.length };
}
