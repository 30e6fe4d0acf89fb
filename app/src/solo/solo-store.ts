// The solo record under "rl2:solo" and its backup file. The record belongs to the phone, not to a
// sign-in: clearing the session never touches it. For a solo user it is the only copy of every
// training, so unlike the rest of the device store a refused write is reported, never swallowed.
import {
  BASE_WEEK,
  changedThresholds,
  countedWeeks,
  type GoalProgress,
  goalProgress,
  isValidDate,
  locksThisWeek,
  MAX_OWN_TRAININGS,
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

export const SOLO_KEY = 'rl2:solo';
export const NAME_MAX = 30;

export const STORE_FULL = 'Не получилось сохранить: на телефоне нет места';
export const NOT_A_BACKUP = 'Это не файл копии «Rallyo»';
export const BROKEN_BACKUP = 'Файл копии повреждён';
export const HUGE_BACKUP = 'Файл копии слишком большой';
export const NEWER_BACKUP = 'Копия сделана более новой версией приложения. Обновите приложение.';
export const BAD_ENTRY = 'Эту тренировку не сохранить: проверь дату и удары';

export const BACKUP_FORMAT = 'rallyo-solo';
/** The file version this app writes; a higher one may hold entries it cannot read. */
export const BACKUP_VERSION = 1;
export const MAX_BACKUP_BYTES = 10 * 1024 * 1024;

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
  /**
   * Stored entries this app cannot read (a newer version's, or damaged): never shown, never
   * dropped, written back as they were after the readable ones.
   */
  unreadable: unknown[];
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
    unreadable: [],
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

/**
 * A stored entry the screens can use, rebuilt with its total; anything else is unreadable. Reading
 * and saving both check through here, so whatever was saved reads back.
 */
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
  const entries: SoloEntry[] = [];
  const unreadable: unknown[] = [];
  for (const item of list(stored.entries)) {
    const entry = storedEntry(item);
    if (entry) entries.push(entry);
    else unreadable.push(item);
  }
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
    entries,
    pingDay: typeof stored.pingDay === 'string' ? stored.pingDay : d.pingDay,
    askedFor: list(stored.askedFor).filter((id): id is number => typeof id === 'number'),
    unreadable,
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
  const { unreadable, ...record } = data;
  const text = JSON.stringify({ ...record, entries: [...record.entries, ...unreadable] });
  try {
    localStorage.setItem(SOLO_KEY, text);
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
    const i = entry.id ? d.entries.findIndex((e) => e.id === entry.id) : -1;
    const id = entry.id || uuid();
    const saved = storedEntry({
      id,
      date: entry.date,
      shots: entry.shots,
      at: i < 0 ? now : d.entries[i].at,
    });
    if (!saved) throw new Error(BAD_ENTRY);
    if (i < 0) d.entries.push(saved);
    else d.entries[i] = saved;
  });
}

export function deleteEntry(id: string): SoloData {
  return updateSolo((d) => {
    d.entries = d.entries.filter((e) => e.id !== id);
  });
}

/**
 * Empties the trainings (the unreadable ones too: the user asked for all of them to go), the goal
 * and the locked weeks; name, threshold and its history stay.
 */
export function wipeSolo(): SoloData {
  return updateSolo((d) => {
    d.entries = [];
    d.unreadable = [];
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
export function thresholdOf(data: Pick<SoloData, 'thresholds' | 'threshold'>): (week: string) => number {
  return thresholdFrom(data.thresholds, data.threshold);
}

/** One lesson per day: two trainings on one date make one. */
function lessonsOf(entries: readonly SoloEntry[]): string[] {
  return [...new Set(entries.map((e) => e.date))];
}

/** The weeks up to today's that count for the streak of a record or of a backup file. */
function weeksCounted(data: Pick<SoloData, 'thresholds' | 'threshold' | 'locks' | 'entries'>, today: string) {
  return countedWeeks(lessonsOf(data.entries), today, thresholdOf(data), data.locks);
}

function goalOf(data: SoloData): GoalProgress | undefined {
  const goal = data.goal;
  if (!goal) return undefined;
  let done = 0;
  for (const e of data.entries) if (e.at >= goal.since) done += e.total;
  return goalProgress(goal.goal, done);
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
  const lessons = lessonsOf(data.entries);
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
  const goal = goalOf(data);
  if (goal) stats.goal = goal;
  return stats;
}

// ---------------------------------------------------------------- threshold and goal

/**
 * The new threshold holds from this week on; every earlier week keeps the one it had. A week that
 * had reached the old threshold is locked, so neither the streak nor its record shrinks.
 */
function applyThreshold(d: SoloData, n: number, today: string): void {
  const thresholds = changedThresholds(d.thresholds, d.threshold, n, today);
  if (!thresholds) return;
  if (locksThisWeek(lessonsOf(d.entries), today, thresholdOf(d), d.locks)) d.locks.push(weekStart(today));
  d.thresholds = thresholds;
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
    const before = goalOf(d);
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
    version: BACKUP_VERSION,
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

/** An entry's first save: a stored time (0 included) as it was; a missing or odd one is now. */
function fileSavedAt(value: unknown, now: number): number {
  return isTime(value) ? value : fileTime(value, now);
}

function fileEntry(value: unknown, now: number, refusal: string): SoloEntry {
  if (!isRecord(value)) throw new BackupRefused(refusal);
  const { id, date } = value;
  if (typeof id !== 'string' || !ENTRY_ID.test(id) || !isValidDate(date)) throw new BackupRefused(refusal);
  const shots = normalizeShots(value.shots);
  if (!shots) throw new BackupRefused(refusal);
  return { id, date: date as string, shots, total: sum(shots), at: fileSavedAt(value.at, now) };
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
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) throw new BackupRefused(NOT_A_BACKUP);
  // A newer app may have changed what an entry holds: updating, not the file, is then the cure.
  const newer = typeof value.version === 'number' && value.version > BACKUP_VERSION;
  const unreadable = newer ? NEWER_BACKUP : BROKEN_BACKUP;
  if (!Array.isArray(value.entries)) throw new BackupRefused(newer ? NEWER_BACKUP : NOT_A_BACKUP);
  if (value.entries.length > MAX_OWN_TRAININGS) throw new BackupRefused(HUGE_BACKUP);
  const entries = value.entries.map((e) => fileEntry(e, now, unreadable));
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
 * to the end), name and goal only where the phone has none. A phone without trainings (a new one)
 * takes the file's threshold, history and locks as they are. Otherwise the phone keeps its history
 * unless it has none, and every week that counted on either side is locked, so that neither side's
 * streak nor record shrinks through the merge.
 */
export function restoreBackup(file: BackupFile, today: string = todayIn()): { added: number; total: number } {
  let added = 0;
  const data = updateSolo((d) => {
    const fresh = d.entries.length === 0;
    const counted = fresh ? [] : [...weeksCounted(d, today), ...weeksCounted(file, today)];
    const byId = new Map<string, SoloEntry>();
    for (const e of d.entries) byId.set(e.id, e);
    for (const e of file.entries) {
      if (!byId.has(e.id)) added++;
      byId.set(e.id, { ...e, shots: [...e.shots] });
    }
    d.entries = [...byId.values()];
    if (!d.name) d.name = file.name;
    if (!d.goal && file.goal) d.goal = { ...file.goal };
    if (fresh) {
      d.threshold = file.threshold;
      d.thresholds = file.thresholds.map((i) => ({ ...i }));
      d.locks = [...file.locks];
    } else {
      if (d.thresholds.length === 0 && file.thresholds.length > 0) {
        d.thresholds = file.thresholds.map((i) => ({ ...i }));
        d.threshold = thresholdFrom(d.thresholds, file.threshold)(weekStart(today));
      }
      d.locks = [...new Set([...d.locks, ...file.locks, ...counted])];
    }
  });
  return { added, total: data.entries.length };
}
