// The counting rules. The service imports this file unchanged, so it depends on nothing:
// no DOM, no Node API, no other module of the app.

// ---------------------------------------------------------------- vocabulary

/** Shot kinds; the index is the position in every ShotCounts list and never changes. */
export const SHOTS: readonly string[] = [
  'Форхенд',
  'Бэкхенд',
  'Слайс справа',
  'Слайс слева',
  'Укороченный',
  'Драйв справа',
  'Драйв слева',
  'Смэш',
  'С лёта справа',
  'С лёта слева',
  'Подача',
];

export type AwardKind = 'effort' | 'serve' | 'technique' | 'character' | 'team' | 'breakthrough';

/** Award kind to title, in the order the coach's form offers them. */
export const AWARDS: Readonly<Record<AwardKind, string>> = {
  effort: 'За упорство',
  serve: 'Лучшая подача',
  technique: 'За технику',
  character: 'За характер',
  team: 'Командный игрок',
  breakthrough: 'Прорыв недели',
};

export function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

// ---------------------------------------------------------------- constants

export const MARATHON_KM = 42;
export const DEFAULT_GOAL = 1_000_000;
export const MAX_SHOTS_PER_KIND = 100_000;
/** The most solo trainings a backup file holds, and so the most own trainings a player keeps. */
export const MAX_OWN_TRAININGS = 20_000;
export const AWARDS_PER_WEEK = 2;
export const OUTLIER_RATIO = 1.5;
export const LEVEL_THRESHOLDS: readonly number[] = [
  100, 300, 600, 1000, 2000, 3500, 5000, 7500, 10000, 15000,
];
export const LEVEL_STEP_AFTER = 5000;

// ---------------------------------------------------------------- shot counts, marathon, levels

/** Eleven whole counts from 0 to MAX_SHOTS_PER_KIND, in the order of SHOTS. */
export type ShotCounts = number[];

export interface MarathonSummary {
  goal: number;
  shots: number;
  km: number;
  kmTotal: number;
  toNextKm?: number;
  finished: boolean;
}

export interface LevelInfo {
  total: number;
  level: number;
  toNext: number;
}

export interface ShotLevel extends LevelInfo {
  shot: number;
  name: string;
}

export function normalizeShots(value: unknown): ShotCounts | undefined {
  if (!Array.isArray(value) || value.length !== SHOTS.length) return undefined;
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_SHOTS_PER_KIND) return undefined;
  }
  return [...value];
}

/**
 * Whole kilometres run: ⌊shots × 42 ÷ goal⌋, and 42 once the goal is reached (a goal of 0 or less
 * counts as reached). Below the goal shots × 42 < 42 × 10^9 for any goal of up to 9 digits, far
 * under 2^53, and a quotient of two such integers is never within rounding distance of the next
 * whole number, so the floor is exact.
 */
export function kmDone(shots: number, goal: number): number {
  if (shots >= goal) return MARATHON_KM;
  if (shots <= 0) return 0;
  return Math.floor((shots * MARATHON_KM) / goal);
}

export function toNextKm(shots: number, goal: number): number | undefined {
  const km = kmDone(shots, goal);
  if (km >= MARATHON_KM) return undefined;
  return Math.ceil(((km + 1) * goal) / MARATHON_KM) - shots;
}

export function marathonSummary(shots: number, goal: number): MarathonSummary {
  const summary: MarathonSummary = {
    goal,
    shots,
    km: kmDone(shots, goal),
    kmTotal: MARATHON_KM,
    finished: shots >= goal,
  };
  const next = toNextKm(shots, goal);
  if (next !== undefined) summary.toNextKm = next;
  return summary;
}

export function levelThreshold(n: number): number {
  if (n <= LEVEL_THRESHOLDS.length) return LEVEL_THRESHOLDS[n - 1];
  return LEVEL_THRESHOLDS[LEVEL_THRESHOLDS.length - 1] + (n - LEVEL_THRESHOLDS.length) * LEVEL_STEP_AFTER;
}

export function levelOf(total: number): number {
  let n = 0;
  for (const t of LEVEL_THRESHOLDS) if (t <= total) n++;
  if (n === LEVEL_THRESHOLDS.length) {
    n += Math.floor((total - LEVEL_THRESHOLDS[n - 1]) / LEVEL_STEP_AFTER);
  }
  return n;
}

export function levelInfo(total: number): LevelInfo {
  const level = levelOf(total);
  return { total, level, toNext: levelThreshold(level + 1) - total };
}

/** The 11 level records of one player from their per-kind totals (solo mode and the service). */
export function shotLevels(totals: readonly number[]): ShotLevel[] {
  return SHOTS.map((name, shot) => ({ shot, name, ...levelInfo(totals[shot] ?? 0) }));
}

// ---------------------------------------------------------------- personal goal

export interface GoalProgress {
  goal: number;
  done: number;
  left: number;
  reached: boolean;
}

/** A personal goal of `goal` shots, of which `done` were made since it was set. */
export function goalProgress(goal: number, done: number): GoalProgress {
  return { goal, done, left: Math.max(0, goal - done), reached: done >= goal };
}

// ---------------------------------------------------------------- calendar

export interface LocalParts {
  date: string;
  time: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // Zone names may come from outside (any spelling case is accepted), so the cache stays small.
    if (formatters.size >= 64) formatters.clear();
    formatters.set(tz, f);
  }
  return f;
}

/** Local date and time of an instant in an IANA zone; throws for a zone the platform does not know. */
export function localParts(ms: number, tz: string): LocalParts {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(tz).formatToParts(ms)) parts[p.type] = p.value;
  const hour = parts.hour === '24' ? '00' : parts.hour;
  return {
    date: `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`,
    time: `${hour}:${parts.minute}`,
  };
}

export function isValidTimeZone(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  try {
    formatterFor(value);
    return true;
  } catch {
    return false;
  }
}

// Calendar arithmetic on day numbers (days since 1970-01-01, proleptic Gregorian), without Date
// objects: streaks convert every training date, and Date's year handling (0-99 as 19xx) stays out.

function dayNumber(date: string): number {
  const m = Number(date.slice(5, 7));
  // Years counted from March, so that the leap day ends the year.
  const y = Number(date.slice(0, 4)) - (m <= 2 ? 1 : 0);
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + Number(date.slice(8, 10)) - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

function dayText(n: number): string {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

/** 0 = Monday … 6 = Sunday; day 0 was a Thursday. */
function weekdayOf(n: number): number {
  return (((n + 3) % 7) + 7) % 7;
}

/** No training, group or own, is dated earlier: the service holds no earlier day. */
export const EARLIEST_DATE = '2000-01-01';

export function isValidDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  return dayText(dayNumber(value)) === value;
}

export function isValidTime(value: unknown): boolean {
  return typeof value === 'string' && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(value);
}

export function addDays(date: string, n: number): string {
  return dayText(dayNumber(date) + n);
}

/** 0 = Monday … 6 = Sunday. */
export function weekday(date: string): number {
  return weekdayOf(dayNumber(date));
}

export function weekStart(date: string): string {
  const n = dayNumber(date);
  return dayText(n - weekdayOf(n));
}

/** Weeks the progress pictures show. */
export const PICTURE_WEEKS = 12;

/** The Mondays of the `n` weeks up to the one of `today`, oldest first. */
export function lastWeeks(today: string, n = PICTURE_WEEKS): string[] {
  const monday = weekStart(today);
  return Array.from({ length: n }, (_, i) => addDays(monday, 7 * (i + 1 - n)));
}

// ---------------------------------------------------------------- streaks

/** Trainings a week needs: one number for all weeks, or a function of the week's Monday. */
export type Threshold = number | ((week: string) => number);

/** One step of a threshold history: the value `t` holds from the week of Monday `week` on. */
export interface ThresholdStep {
  week: string;
  t: number;
}

/**
 * The per-week threshold of a history kept in week order (the first step may be the base week
 * "0000-01-01"): of the steps not after a week, the latest in the list gives its value; a week
 * before every step takes the first one's. An empty history means `current` for every week.
 */
export function thresholdFrom(history: readonly ThresholdStep[], current: number): (week: string) => number {
  if (history.length === 0) return () => current;
  return (week) => {
    let t = history[0].t;
    for (const step of history) if (step.week <= week) t = step.t;
    return t;
  };
}

export interface StreakInfo {
  current: number;
  record: number;
  thisWeek: number;
  thisWeekDays: number[];
  threshold: number;
}

/** A week counts when it is locked or holds at least its threshold of trainings. */
function weekCounts(locked: boolean, trainings: number, threshold: number): boolean {
  return locked || trainings >= threshold;
}

/** The weeks (their Mondays) up to today's week that count, in time order. */
export function countedWeeks(
  dates: readonly string[],
  today: string,
  threshold: Threshold,
  locked: Iterable<string> = [],
): string[] {
  const thresholdOf = typeof threshold === 'function' ? threshold : () => threshold;
  const thisWeek = weekStart(today);
  const counts = new Map<string, number>();
  for (const date of dates) {
    const w = weekStart(date);
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  const locks = new Set(locked);
  return [...new Set([...counts.keys(), ...locks])]
    .filter((w) => w <= thisWeek && weekCounts(locks.has(w), counts.get(w) ?? 0, thresholdOf(w)))
    .sort();
}

/**
 * What the weeks before Monday `week` leave to a streak: `run`, the counted weeks in a row ending
 * with the week before, and `record`, the longest such row. With a carry, a streak is counted from
 * the weeks since `week` alone, so a long history costs no more than a short one. Thresholds of at
 * least 1 are assumed: a week without trainings or a lock never counts.
 */
export interface StreakCarry {
  week: string;
  run: number;
  record: number;
}

/**
 * The streak on `today` from the group-training dates. With `carry`, dates and locks before its
 * week are left out: the carry stands for them.
 */
export function streakInfo(
  dates: readonly string[],
  today: string,
  threshold: Threshold,
  locked: Iterable<string> = [],
  carry?: StreakCarry,
): StreakInfo {
  const thresholdOf = typeof threshold === 'function' ? threshold : () => threshold;
  // Weeks are the day numbers of their Mondays; a week's text is made only to ask its threshold.
  const todayN = dayNumber(today);
  const thisWeek = todayN - weekdayOf(todayN);
  const base = carry ? dayNumber(carry.week) : Number.NEGATIVE_INFINITY;
  const counts = new Map<number, number>();
  const thisWeekDays = [0, 0, 0, 0, 0, 0, 0];
  for (const date of dates) {
    const n = dayNumber(date);
    if (n < base) continue;
    const day = weekdayOf(n);
    const w = n - day;
    counts.set(w, (counts.get(w) ?? 0) + 1);
    if (w === thisWeek) thisWeekDays[day]++;
  }
  const locks = new Set<number>();
  for (const w of locked) {
    const n = dayNumber(w);
    if (n >= base) locks.add(n);
  }
  const seen = new Map<number, boolean>();
  const counted = (w: number) => {
    let c = seen.get(w);
    if (c === undefined) {
      c = weekCounts(locks.has(w), counts.get(w) ?? 0, thresholdOf(dayText(w)));
      seen.set(w, c);
    }
    return c;
  };

  // Only weeks with dates or locks can count (thresholds are at least 1); the earliest of them
  // bounds the walk back even if a threshold below 1 slipped into the data.
  const known = [...new Set([...counts.keys(), ...locks])].filter((w) => w <= thisWeek).sort((a, b) => a - b);
  let current = 0;
  let w = counted(thisWeek) ? thisWeek : thisWeek - 7;
  while (known.length > 0 && w >= known[0] && w >= base && counted(w)) {
    current++;
    w -= 7;
  }
  // The row reached the carry's week: the weeks before it go on with it.
  if (carry && w === base - 7) current += carry.run;

  let record = carry?.record ?? 0;
  let run = carry?.run ?? 0;
  let previous: number | undefined = run > 0 ? base - 7 : undefined;
  for (const week of known) {
    if (!counted(week)) continue;
    run = previous !== undefined && previous + 7 === week ? run + 1 : 1;
    previous = week;
    if (run > record) record = run;
  }
  if (current > record) record = current;

  return {
    current,
    record,
    thisWeek: counts.get(thisWeek) ?? 0,
    thisWeekDays,
    threshold: thresholdOf(dayText(thisWeek)),
  };
}

/**
 * The carry at Monday `week`: from every date and lock before it, or from an earlier carry and the
 * dates and locks since that carry's week.
 */
export function streakCarry(
  dates: readonly string[],
  week: string,
  threshold: Threshold,
  locked: Iterable<string> = [],
  carry?: StreakCarry,
): StreakCarry {
  if (carry && carry.week >= week) return carry;
  const last = addDays(week, -7);
  const locks = [...locked].filter((w) => w < week);
  const s = streakInfo(
    dates.filter((d) => d < week),
    addDays(week, -1),
    threshold,
    locks,
    carry,
  );
  const lastCounted = locks.includes(last) || s.thisWeek >= s.threshold;
  return { week, run: lastCounted ? s.current : 0, record: s.record };
}

// ---------------------------------------------------------------- threshold changes

/** The week of a history's first step: the value before the first change holds for every week. */
export const BASE_WEEK = '0000-01-01';

/**
 * The history after a change to `t` in the week of `today` (one step per week, ascending), or
 * undefined when nothing changes. The new value holds from this week on; every earlier week keeps
 * the one it had. Steps of this week or later go: a later week (left by a clock that was once
 * ahead) must not override the choice made now, even when `t` is the value already stored.
 */
export function changedThresholds(
  history: readonly ThresholdStep[],
  current: number,
  t: number,
  today: string,
): ThresholdStep[] | undefined {
  const week = weekStart(today);
  const settled =
    history.length === 0 ||
    (thresholdFrom(history, current)(week) === t && history.every((s) => s.week <= week));
  if (t === current && settled) return undefined;
  const base = history.length === 0 ? [{ week: BASE_WEEK, t: current }] : history;
  return [...base.filter((s) => s.week < week), { week, t }].sort((a, b) =>
    a.week < b.week ? -1 : a.week > b.week ? 1 : 0,
  );
}

/**
 * Whether a threshold change must first lock the week of `today` for a player: this week had
 * already reached the threshold in force, so the change takes back no counted week and neither
 * the streak nor its record shrinks. `dates` need only reach back to this week's Monday.
 */
export function locksThisWeek(
  dates: readonly string[],
  today: string,
  threshold: Threshold,
  locked: readonly string[],
): boolean {
  if (locked.includes(weekStart(today))) return false;
  const s = streakInfo(dates, today, threshold, locked);
  return s.thisWeek >= s.threshold;
}

// ---------------------------------------------------------------- outlier flags

/** The outlier rules' kinds, and 'late': a player's entry saved before the close that arrived after it. */
export type FlagKind = 'others' | 'self' | 'plan' | 'late';

export interface Flag {
  kind: FlagKind;
  text: string;
}

export interface OutlierInput {
  /** The entry's total of shots. */
  total: number;
  /** Totals of the other players' entries at the same training. */
  others: readonly number[];
  /** The player's own earlier group-training totals, oldest first. */
  history: readonly number[];
  /** Total of the coach's plan, 0 without a plan. */
  plan: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The median of `sorted` (ascending) with one of its values equal to `value` left out: the
 * median of the others at a training, for every entry from one sort.
 */
export function medianWithout(sorted: readonly number[], value: number): number {
  let out = 0;
  while (sorted[out] < value) out++;
  const at = (i: number) => sorted[i < out ? i : i + 1];
  const n = sorted.length - 1;
  const mid = n >> 1;
  return n % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export function ratio(a: number, b: number): number {
  if (a === b) return 1;
  if (a === 0 || b === 0) return Number.POSITIVE_INFINITY;
  return Math.max(a, b) / Math.min(a, b);
}

export function outlierText(total: number, reference: number, name: string): string {
  if (total === 0) return `Выбивается: 0 ударов, это намного меньше ${name}`;
  if (reference === 0) return `Выбивается: намного больше ${name}`;
  const big = Math.max(total, reference);
  const small = Math.min(total, reference);
  // Tenths, halves up: ⌊10·big/small + ½⌋ as one division, so an exact half is never lost to rounding.
  const tenths = Math.floor((20 * big + small) / (2 * small));
  const r = tenths % 10 === 0 ? String(tenths / 10) : `${Math.floor(tenths / 10)},${tenths % 10}`;
  return `Выбивается: в ${r} раза ${total > reference ? 'больше' : 'меньше'} ${name}`;
}

export function outlierReasons(input: OutlierInput): Flag[] {
  const { total, others, history, plan } = input;
  const recent = history.slice(-5);
  return outlierFlags({
    total,
    othersMedian: others.length >= 2 ? median(others) : undefined,
    recent: { n: recent.length, sum: sum(recent) },
    plan,
  });
}

/** The rule's input as it reads it: the others' median and the player's last five as count and sum. */
export interface OutlierFigures {
  total: number;
  /** Undefined with fewer than two others. */
  othersMedian: number | undefined;
  /** The player's last five (or fewer) earlier group-training totals. */
  recent: { n: number; sum: number };
  plan: number;
}

export function outlierFlags(input: OutlierFigures): Flag[] {
  const { total, othersMedian: m, recent, plan } = input;
  const flags: Flag[] = [];
  if (m !== undefined && ratio(total, m) >= OUTLIER_RATIO)
    flags.push({ kind: 'others', text: outlierText(total, m, 'остальных') });
  if (recent.n >= 3) {
    // Compare total × n with the sum rather than total with the mean: a mean of 3 values is not exact
    // in binary, the scaled pair is, and both the ratio and the text are the same.
    const { n, sum: s } = recent;
    if (ratio(total * n, s) >= OUTLIER_RATIO) {
      flags.push({ kind: 'self', text: outlierText(total * n, s, 'его обычного') });
    }
  }
  if (plan > 0 && ratio(total, plan) >= OUTLIER_RATIO) {
    flags.push({ kind: 'plan', text: outlierText(total, plan, 'плана') });
  }
  return flags;
}
