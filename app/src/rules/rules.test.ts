/*
 * Pins down the shot, level, marathon, calendar, streak, goal and outlier rules with worked tables
 * and with random runs that a seeded generator makes repeatable. Dates travel through the streak
 * rules as ISO strings and weeks as the string of their Monday, so the calendar group underlies
 * the streak ones. A streak result comes from training dates, a threshold that may differ by week,
 * locked weeks and, optionally, a carry that stands in for older dates. The random runs compare
 * two ways to the same answer: BigInt against plain numbers, before against after a threshold
 * change, a carry against the full history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AWARDS,
  addDays,
  BASE_WEEK,
  changedThresholds,
  countedWeeks,
  goalProgress,
  isValidDate,
  isValidTime,
  isValidTimeZone,
  kmDone,
  LEVEL_THRESHOLDS,
  lastWeeks,
  levelInfo,
  levelOf,
  levelThreshold,
  localParts,
  locksThisWeek,
  MARATHON_KM,
  marathonSummary,
  median,
  normalizeShots,
  outlierReasons,
  outlierText,
  ratio,
  SHOTS,
  shotLevels,
  streakCarry,
  streakInfo,
  sum,
  type Threshold,
  type ThresholdStep,
  thresholdFrom,
  toNextKm,
  weekday,
  weekStart,
} from './rules.ts';

/** Small seeded generator, so property runs are repeatable. */
function rng(seed: number): (n: number) => number {
  // The unsigned shift keeps the state a 32-bit whole number, whatever seed is given.
  let s = seed >>> 0;
  return (n) => {
    // The state wraps at 2^32 on each call, so the numbers a test gets depend on the order and
    // count of its calls: adding one r(...) in a loop changes all the data after it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value becomes a fraction from 0 up to but not including 1, so r(n) gives 0 to n -
    // 1. Tests that need at least 1 write 1 + r(n).
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('vocabulary', () => {
  it('keeps the shot order and the award titles', () => {
    // Order matters as much as spelling: counts and totals are stored by position, and shotLevels
    // below pairs position 10 with the serve. Moving a name would relabel existing numbers.
    expect(SHOTS).toEqual([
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
    ]);
    // Comparing the entries as a list also fixes the order of the keys, which toEqual on the
    // object itself would ignore.
    expect(Object.entries(AWARDS)).toEqual([
      ['effort', 'За упорство'],
      ['serve', 'Лучшая подача'],
      ['technique', 'За технику'],
      ['character', 'За характер'],
      ['team', 'Командный игрок'],
      ['breakthrough', 'Прорыв недели'],
    ]);
  });

  // An empty list sums to 0 rather than failing, and fractions are added as they are.
  it.each([
    [[], 0],
    [[5], 5],
    [[1, 2, 3.5], 6.5],
  ])('sum(%j) = %d', (values, total) => {
    expect(sum(values)).toBe(total);
  });
});

describe('normalizeShots', () => {
  // Eleven counts, one per shot, with the last at the upper limit. The bad rows keep the first ten
  // and swap in one faulty value, so the length stays right and only that value can cause the
  // refusal.
  const ok = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 100000];
  it.each([
    ['ten counts', ok.slice(0, 10)],
    ['twelve counts', [...ok, 0]],
    ['100 001', [...ok.slice(0, 10), 100001]],
    ['1.5', [...ok.slice(0, 10), 1.5]],
    ['-1', [...ok.slice(0, 10), -1]],
    ['a count as text', [...ok.slice(0, 10), '5']],
    ['NaN', [...ok.slice(0, 10), Number.NaN]],
    ['Infinity', [...ok.slice(0, 10), Number.POSITIVE_INFINITY]],
    ['an object', { length: 11 }],
    ['a text', '00000000000'],
    ['absent', undefined],
  ])('refuses %s', (_name, value) => {
    // A refusal is undefined, not an exception, and one bad count rejects the whole list; nothing
    // is clamped, rounded or converted from text.
    expect(normalizeShots(value)).toBeUndefined();
  });

  it('accepts 100 000 and eleven zeros, and returns a copy', () => {
    expect(normalizeShots(ok)).toEqual(ok);
    // A new array comes back, so later changes to the caller's array do not reach the accepted
    // counts.
    expect(normalizeShots(ok)).not.toBe(ok);
    expect(normalizeShots(Array(11).fill(0))).toEqual(Array(11).fill(0));
  });
});

describe('levels', () => {
  // Rows sit on both sides of a threshold, since a level starts exactly at its number. Past level
  // 10 each further level costs 5000 shots: 100000 is 85000 above 15000, which is 17 more levels,
  // so 27.
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [299, 1],
    [300, 2],
    [599, 2],
    [600, 3],
    [1000, 4],
    [2000, 5],
    [3500, 6],
    [5000, 7],
    [7500, 8],
    [10000, 9],
    [14999, 9],
    [15000, 10],
    [19999, 10],
    [20000, 11],
    [24999, 11],
    [25000, 12],
    [100000, 27],
    [1100000, 227],
  ])('levelOf(%d) = %d', (total, level) => {
    expect(levelOf(total)).toBe(level);
  });

  // The last number is the next threshold minus the total: 22000 lies in level 11, level 12 starts
  // at 25000, so 3000 remain. There is no top level, so even 1100000 still has a next one.
  it.each([
    [0, 0, 100],
    [99, 0, 1],
    [150, 1, 150],
    [299, 1, 1],
    [300, 2, 300],
    [15000, 10, 5000],
    [22000, 11, 3000],
    [1100000, 227, 5000],
  ])('levelInfo(%d) gives level %d, %d to go', (total, level, toNext) => {
    expect(levelInfo(total)).toEqual({ total, level, toNext });
  });

  it.each([
    [1, 100],
    [10, 15000],
    [11, 20000],
    [12, 25000],
    [227, 1100000],
  ])('levelThreshold(%d) = %d', (n, shots) => {
    expect(levelThreshold(n)).toBe(shots);
  });

  // levelOf and levelThreshold must stay inverse to each other. One shot below a threshold has to
  // give the level before, which catches a comparison that is off by one.
  it('reaches every level exactly at its threshold', () => {
    for (let n = 1; n <= 40; n++) {
      expect(levelOf(levelThreshold(n))).toBe(n);
      expect(levelOf(levelThreshold(n) - 1)).toBe(n - 1);
    }
    // The list starts at index 0 but levels at 1, hence i + 1: the first entry is the threshold of
    // level 1.
    expect(LEVEL_THRESHOLDS.map((_, i) => levelThreshold(i + 1))).toEqual(LEVEL_THRESHOLDS);
  });

  // Each total is judged alone, by the same thresholds as a grand total. The position in the input
  // supplies both the shot number and its name, so zeros must stay in the list as placeholders.
  it('builds the 11 shot levels in shot order', () => {
    const totals = [0, 100, 300, 0, 0, 0, 0, 0, 0, 0, 20000];
    const levels = shotLevels(totals);
    expect(levels).toHaveLength(11);
    expect(levels[0]).toEqual({ shot: 0, name: 'Форхенд', total: 0, level: 0, toNext: 100 });
    expect(levels[2]).toEqual({ shot: 2, name: 'Слайс справа', total: 300, level: 2, toNext: 300 });
    expect(levels[10]).toEqual({ shot: 10, name: 'Подача', total: 20000, level: 11, toNext: 5000 });
  });
});

describe('marathon', () => {
  // 75000 · 42 / 1000000 is 3.15, so 3 whole kilometres. The 4th needs 4 · 1000000 / 42, rounded
  // up to 95239 shots, and 95239 - 75000 leaves 20239.
  it('gives the worked example: 75 000 of 1 000 000 is 3 km, 20 239 to the 4th', () => {
    expect(marathonSummary(75000, 1000000)).toEqual({
      goal: 1000000,
      shots: 75000,
      km: 3,
      kmTotal: 42,
      toNextKm: 20239,
      finished: false,
    });
  });

  // Kilometres round down while the mark of the next one rounds up. For 1 shot of 100, the first
  // mark is 100 / 42 rounded up, 3, so 2 shots remain.
  it.each([
    [0, 1000000, 0, 23810],
    [23809, 1000000, 0, 1],
    [23810, 1000000, 1, 23810],
    [999999, 1000000, 41, 1],
    [41, 42, 41, 1],
    [0, 1, 0, 1],
    [1, 100, 0, 2],
  ])('shots %d of %d: %d km, %d to go', (shots, goal, km, next) => {
    expect(kmDone(shots, goal)).toBe(km);
    expect(toNextKm(shots, goal)).toBe(next);
  });

  // Shots beyond the goal do not add kilometres past 42, and a goal of 0 counts as finished even
  // with no shots, so no division by zero shows in the result.
  it.each([
    [1000000, 1000000],
    [1500000, 1000000],
    [0, 0],
    [5, 0],
  ])('shots %d of goal %d is finished with no next kilometre', (shots, goal) => {
    const m = marathonSummary(shots, goal);
    expect(m.km).toBe(42);
    expect(m.finished).toBe(true);
    expect(m.toNextKm).toBeUndefined();
    // toBeUndefined would also pass for a key holding undefined; this line demands that the key is
    // left out altogether.
    expect('toNextKm' in m).toBe(false);
  });

  // Kilometre marks are where a floating-point division could land just under a whole number and
  // lose a kilometre. Nine-digit goals try many such quotients, and BigInt supplies the exact
  // answer independently.
  it('is exact at every kilometre mark of random 9-digit goals (checked with BigInt)', () => {
    const r = rng(42);
    for (let i = 0; i < 300; i++) {
      const goal = 100_000_000 + r(900_000_000);
      for (let k = 1; k < MARATHON_KM; k++) {
        // BigInt division cuts off the remainder, so adding 41 first rounds up: for k = 1 and a
        // goal of 100000000 the result is 2380953, the first whole shot count past 2380952.38.
        const mark = Number((BigInt(k) * BigInt(goal) + 41n) / 42n); // ⌈k·goal/42⌉
        for (const shots of [mark - 1, mark, mark + 1]) {
          const exact = Number((BigInt(shots) * 42n) / BigInt(goal));
          expect(kmDone(shots, goal)).toBe(exact);
        }
        expect(kmDone(mark, goal)).toBe(k);
        // One shot short of the mark still shows the kilometre before. Goals this large put far
        // more than one shot in a kilometre, so the drop is exactly one.
        expect(kmDone(mark - 1, goal)).toBe(k - 1);
      }
    }
  });

  it('holds its constraints for any goal: whole, monotone, at most 42, 42 at the goal', () => {
    const r = rng(7);
    // Goals below 42 are included because there one shot is worth more than a kilometre: with a
    // goal of 2, the first shot gives 21 at once.
    const goals = [1, 2, 41, 42, 43, 999, 1000000, 999_999_999];
    for (let i = 0; i < 40; i++) goals.push(1 + r(999_999_999));
    for (const goal of goals) {
      let shots = 0;
      let last = kmDone(0, goal);
      expect(last).toBe(0);
      // The walk runs a little past the goal, so the cap at 42 and the missing next kilometre are
      // met as well.
      while (shots < goal + 10) {
        // The leading 1 guarantees progress. The stride grows with the goal, which keeps the
        // number of steps small even for a goal near a billion.
        shots += 1 + r(Math.max(1, Math.floor(goal / 30)));
        const km = kmDone(shots, goal);
        expect(Number.isInteger(km)).toBe(true);
        expect(km).toBeGreaterThanOrEqual(last);
        expect(km).toBeLessThanOrEqual(42);
        last = km;
        const next = toNextKm(shots, goal);
        if (km < 42) {
          // The next kilometre is reached exactly `next` shots later, not one shot earlier.
          expect(next).toBeGreaterThan(0);
          expect(kmDone(shots + next! - 1, goal)).toBe(km);
          // Greater than km, not equal to km + 1, because with a tiny goal a single shot can skip
          // several kilometres.
          expect(kmDone(shots + next!, goal)).toBeGreaterThan(km);
        } else {
          expect(next).toBeUndefined();
        }
      }
      expect(kmDone(goal, goal)).toBe(42);
      expect(kmDone(goal - 1, goal)).toBeLessThan(42);
    }
  });
});

describe('calendar', () => {
  // The zone tests below stub TZ; without this reset the last stubbed zone would stay in force for
  // the tests that follow.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The shape is strict and the day must exist: 1900 is divisible by 100 but not by 400, so it has
  // no 29 February, while 2000 has. Full-width digits and values that are not text are refused
  // too.
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-04-31', false],
    ['2025-12-31', true],
    ['2025-1-01', false],
    ['2025-01-1', false],
    [' 2025-01-01', false],
    ['2025-01-01T00:00', false],
    ['２０２５-01-01', false],
    [20250101, false],
    [undefined, false],
  ])('isValidDate(%j) is %s', (value, valid) => {
    expect(isValidDate(value)).toBe(valid);
  });

  // Both parts need two digits, and the day ends at 23:59: midnight is written 00:00 and 24:00 is
  // refused.
  it.each([
    ['00:00', true],
    ['23:59', true],
    ['09:30', true],
    ['24:00', false],
    ['9:30', false],
    ['12:60', false],
    ['12:5', false],
    ['12:30:00', false],
    [null, false],
  ])('isValidTime(%j) is %s', (value, valid) => {
    expect(isValidTime(value)).toBe(valid);
  });

  it.each([
    ['Europe/Moscow', true],
    ['Asia/Kamchatka', true],
    ['UTC', true],
    ['', false],
    ['Mars/Olympus', false],
    [3, false],
    [undefined, false],
  ])('isValidTimeZone(%j) is %s', (value, valid) => {
    expect(isValidTimeZone(value)).toBe(valid);
  });

  // The days move on the calendar, not by the clock: the rows across 30 March and 26 October would
  // slip if a day were added as 24 hours of local time in a zone that changes its clocks there.
  it.each([
    ['2024-12-30', 7, '2025-01-06'],
    ['2025-01-06', -7, '2024-12-30'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-03-29', 1, '2025-03-30'],
    ['2025-03-30', 1, '2025-03-31'],
    ['2025-10-26', 1, '2025-10-27'],
    ['2025-03-12', 0, '2025-03-12'],
    ['2025-03-12', 366, '2026-03-13'],
  ])('addDays(%s, %d) = %s', (date, n, result) => {
    expect(addDays(date, n)).toBe(result);
  });

  // Weekdays run from 0 for Monday to 6 for Sunday, so the week's start is the date minus that
  // number: 16 March 2025 is day 6, and six days back is Monday the 10th.
  it.each([
    ['2025-03-10', 0, '2025-03-10'],
    ['2025-03-12', 2, '2025-03-10'],
    ['2025-03-16', 6, '2025-03-10'],
    ['2025-03-30', 6, '2025-03-24'], // Europe's spring DST change, a Sunday
    ['2025-10-26', 6, '2025-10-20'], // Europe's autumn DST change
    ['2025-03-09', 6, '2025-03-03'], // North America's spring DST change
    ['2025-01-01', 2, '2024-12-30'],
    ['2024-02-29', 3, '2024-02-26'],
  ])('%s is weekday %d of the week of %s', (date, day, monday) => {
    expect(weekday(date)).toBe(day);
    expect(weekStart(date)).toBe(monday);
  });

  // The Mondays come oldest first and the last one is the current week, so n counts this week as
  // well: asking for 1 gives only its Monday.
  it.each([
    ['2026-03-04', 3, ['2026-02-16', '2026-02-23', '2026-03-02']],
    ['2026-03-08', 2, ['2026-02-23', '2026-03-02']], // a Sunday ends its own week
    ['2026-01-05', 2, ['2025-12-29', '2026-01-05']], // across the new year
    ['2026-03-02', 1, ['2026-03-02']],
  ])('the last weeks up to %s, %d of them: %j', (today, n, mondays) => {
    expect(lastWeeks(today, n)).toEqual(mondays);
  });

  // With this week included, twelve weeks reach back eleven Mondays: from 2 March 2026 that is 77
  // days, to 15 December 2025.
  it('shows twelve weeks unless told otherwise', () => {
    const weeks = lastWeeks('2026-03-04');
    expect(weeks).toHaveLength(12);
    expect([weeks[0], weeks[11]]).toEqual(['2025-12-15', '2026-03-02']);
  });

  // The first two zones lie far ahead of and far behind UTC, where mixing local and UTC date parts
  // would move a date by one day; the others add clock changes and a steady offset.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/New_York', 'Europe/Moscow'])(
    'calendar arithmetic ignores the phone zone (%s)',
    (tz) => {
      vi.stubEnv('TZ', tz);
      expect(addDays('2025-03-29', 2)).toBe('2025-03-31');
      // The clocks in New York go back on 2 November 2025, between these two dates.
      expect(addDays('2025-11-01', 2)).toBe('2025-11-03');
      expect(weekStart('2025-03-30')).toBe('2025-03-24');
      expect(weekday('2025-03-09')).toBe(6);
    },
  );

  // Midnight must come out as 00:00 of the new day, not 24:00 of the old one. The two October rows
  // show that different instants can share one date and time, so the result cannot be turned back
  // into an instant.
  it.each([
    // Moscow is UTC+3 without DST
    ['2025-03-12T20:59:00Z', 'Europe/Moscow', '2025-03-12', '23:59'],
    ['2025-03-12T21:00:00Z', 'Europe/Moscow', '2025-03-13', '00:00'],
    // Kamchatka is UTC+12: already the next day from Moscow's 15:00
    ['2025-03-12T12:00:00Z', 'Asia/Kamchatka', '2025-03-13', '00:00'],
    ['2025-03-12T11:59:00Z', 'Asia/Kamchatka', '2025-03-12', '23:59'],
    // Berlin jumps from 02:00 to 03:00 on 30 March 2025 and back on 26 October
    ['2025-03-30T00:59:00Z', 'Europe/Berlin', '2025-03-30', '01:59'],
    ['2025-03-30T01:00:00Z', 'Europe/Berlin', '2025-03-30', '03:00'],
    ['2025-10-26T00:30:00Z', 'Europe/Berlin', '2025-10-26', '02:30'],
    ['2025-10-26T01:30:00Z', 'Europe/Berlin', '2025-10-26', '02:30'],
    ['2025-03-09T07:00:00Z', 'America/New_York', '2025-03-09', '03:00'],
    ['2024-12-31T23:30:00Z', 'UTC', '2024-12-31', '23:30'],
    ['2024-12-31T10:00:00Z', 'Pacific/Kiritimati', '2025-01-01', '00:00'],
  ])('localParts(%s, %s) = %s %s', (instant, tz, date, time) => {
    expect(localParts(Date.parse(instant), tz)).toEqual({ date, time });
  });

  // Unlike isValidTimeZone, which answers false, localParts throws, so a zone from outside has to
  // be checked before it gets here.
  it('refuses an unknown zone in localParts', () => {
    expect(() => localParts(0, 'Mars/Olympus')).toThrow();
  });
});

describe('streakInfo', () => {
  // 2025: 10 March is a Monday; today is Wednesday 12 March.
  const today = '2025-03-12';
  // By week this is 1 training from 17 February, 2 from 24 February, 2 from 3 March and 1 so far
  // in the current week. With a threshold of 2, only the two middle weeks count.
  const run = ['2025-02-18', '2025-02-25', '2025-02-27', '2025-03-04', '2025-03-06', '2025-03-10'];

  // A current week still below its threshold is skipped, not treated as a break, because it can
  // yet be completed. The run of 2 therefore stands although thisWeek is 1.
  it('counts back from last week while this week is below its threshold', () => {
    expect(streakInfo(run, today, 2)).toEqual({
      current: 2,
      record: 2,
      thisWeek: 1,
      thisWeekDays: [1, 0, 0, 0, 0, 0, 0],
      threshold: 2,
    });
  });

  it('lets this week join once it reaches the threshold', () => {
    expect(streakInfo([...run, '2025-03-12'], today, 2)).toEqual({
      current: 3,
      record: 3,
      thisWeek: 2,
      thisWeekDays: [1, 0, 1, 0, 0, 0, 0],
      threshold: 2,
    });
  });

  // Three counted weeks in January, then a gap, then two in February. On 26 February last week
  // still counts, so current is 2; by 12 March the week before is empty and current falls to 0,
  // while the record stays 3.
  const january = ['2025-01-06', '2025-01-07', '2025-01-13', '2025-01-14', '2025-01-20', '2025-01-21'];
  const february = ['2025-02-10', '2025-02-11', '2025-02-17', '2025-02-18'];

  it.each([
    ['2025-03-12', 0, 3],
    ['2025-02-26', 2, 3],
  ])('keeps the record of an old run (today %s: current %d, record %d)', (day, current, record) => {
    const s = streakInfo([...february, ...january], day, 2);
    expect(s.current).toBe(current);
    expect(s.record).toBe(record);
  });

  // Three trainings satisfy the old threshold of 3 but not the 5 that holds from 10 March. Judging
  // both weeks by today's value would wrongly wipe out the earlier week as well.
  const rising: Threshold = (w) => (w < '2025-03-10' ? 3 : 5);
  const six = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-10', '2025-03-11', '2025-03-12'];

  it.each([
    ['without locks', [], 1],
    ['with this week locked', ['2025-03-10'], 2],
  ])('judges each week by its own threshold (%s)', (_name, locks, current) => {
    // A lock only makes the week count: thisWeek still reports 3 and threshold 5, with or without
    // it.
    const s = streakInfo(six, today, rising, locks);
    expect(s.current).toBe(current);
    expect(s.threshold).toBe(5);
    expect(s.thisWeek).toBe(3);
  });

  it('gives zeros without dates', () => {
    expect(streakInfo([], today, 3)).toEqual({
      current: 0,
      record: 0,
      thisWeek: 0,
      thisWeekDays: [0, 0, 0, 0, 0, 0, 0],
      threshold: 3,
    });
  });

  // Dates are counted as trainings, not as distinct days, so two on one Tuesday can reach a
  // threshold of 2. Removing duplicates beforehand would change streaks.
  it('counts the same date twice', () => {
    const s = streakInfo(['2025-03-11', '2025-03-11'], today, 2);
    expect(s.thisWeek).toBe(2);
    expect(s.thisWeekDays).toEqual([0, 2, 0, 0, 0, 0, 0]);
    expect(s.current).toBe(1);
  });

  // The current week is taken whole, up to its Sunday, so a date later than today but in the same
  // week counts at once.
  it("counts a training on this week's Saturday already", () => {
    const s = streakInfo(['2025-03-15'], today, 1);
    expect(s).toMatchObject({ current: 1, record: 1, thisWeek: 1, thisWeekDays: [0, 0, 0, 0, 0, 1, 0] });
  });

  // Dates after this week's Sunday are left out of the record too, not just out of the current
  // run.
  it('ignores trainings of next week', () => {
    const s = streakInfo(['2025-03-17', '2025-03-18', '2025-03-19'], today, 1);
    expect(s).toMatchObject({ current: 0, record: 0, thisWeek: 0, thisWeekDays: [0, 0, 0, 0, 0, 0, 0] });
  });

  // A lock counts on its own: the empty week of 3 March joins its neighbours into a run of 3.
  it('counts a locked week without trainings in current and record', () => {
    const s = streakInfo(['2025-02-24', '2025-03-10'], today, 1, ['2025-03-03']);
    expect(s.current).toBe(3);
    expect(s.record).toBe(3);
  });

  it('ignores a locked week after this week', () => {
    const s = streakInfo(['2025-03-10'], today, 1, ['2025-03-17', '2025-03-24']);
    expect(s.current).toBe(1);
    expect(s.record).toBe(1);
  });

  // The week of 17 February is empty, so the run restarts on the 24th. Seen from 12 February, the
  // later dates must not matter: only the first two weeks count, and the record is 2, not 3.
  it('breaks a run at a week that did not count', () => {
    const dates = ['2025-02-03', '2025-02-10', '2025-02-24', '2025-03-03', '2025-03-10'];
    const s = streakInfo(dates, today, 1);
    expect(s.current).toBe(3);
    expect(s.record).toBe(3);
    expect(streakInfo(dates, '2025-02-12', 1)).toMatchObject({ current: 2, record: 2 });
  });

  it('walks across a year end and accepts the dates in any order', () => {
    const dates = ['2025-01-08', '2024-12-23', '2024-12-31', '2024-12-16'];
    expect(streakInfo(dates, '2025-01-08', 1)).toMatchObject({ current: 4, record: 4, thisWeek: 1 });
  });

  // With a threshold of 0 an empty week also passes, so a walk back that stopped only at a failed
  // week would have no end. The result 2 covers the weeks of 3 and 10 March and nothing before the
  // first date.
  it('ends the walk even if a threshold below 1 got into the data', () => {
    expect(streakInfo(['2025-03-03'], today, 0)).toMatchObject({ current: 2, record: 2 });
  });

  /**
   * A threshold change as solo mode and the service make it: the new value holds from this week
   * on, and this week is locked when it had reached the old threshold.
   */
  function change(dates: string[], day: string, history: ThresholdStep[], locks: Set<string>, n: number) {
    // The last step stands for the stored current value, so the history given here must not be
    // empty. Both history and locks are changed in place, which lets callers chain several
    // changes.
    const current = history[history.length - 1].t;
    const before = streakInfo(dates, day, thresholdFrom(history, current), locks);
    const changed = changedThresholds(history, current, n, day);
    if (changed) {
      // The lock must be decided while history still holds the old steps. After the splice below,
      // the week would be judged by the new value and a raised threshold would already have cost
      // it.
      if (locksThisWeek(dates, day, thresholdFrom(history, current), [...locks])) locks.add(weekStart(day));
      // splice swaps the contents but keeps the array, so the caller's own history variable sees
      // the new steps.
      history.splice(0, history.length, ...changed);
    }
    const after = streakInfo(dates, day, thresholdFrom(history, n), locks);
    return { before, after };
  }

  // The step that applies is the one with the latest week not after the asked one; ISO dates
  // compare correctly as plain strings. 2 March still reads 3, and 3 March, the step's own Monday,
  // already reads 5.
  it.each([
    ['2025-03-02', 3],
    ['2025-03-03', 5],
    ['2025-03-09', 5],
    ['2025-03-10', 2],
    ['2026-01-05', 2],
    ['0000-01-01', 3],
  ])('reads the threshold history for the week of %s as %d', (week, t) => {
    const history = [
      { week: '0000-01-01', t: 3 },
      { week: '2025-03-03', t: 5 },
      { week: '2025-03-10', t: 2 },
    ];
    // The 7 passed as the current value must not show up, because a history that is not empty
    // decides alone.
    expect(thresholdFrom(history, 7)(week)).toBe(t);
  });

  it('reads an empty history as the current threshold, and a week before every step as the first', () => {
    expect(thresholdFrom([], 4)('2025-03-10')).toBe(4);
    expect(thresholdFrom([{ week: '2025-03-03', t: 6 }], 4)('2025-02-24')).toBe(6);
    // the latest step in list order wins among those not after the week
    expect(
      thresholdFrom(
        [
          { week: '2025-03-03', t: 6 },
          { week: '2025-02-24', t: 2 },
        ],
        4,
      )('2025-03-10'),
    ).toBe(2);
  });

  it('follows the worked example of threshold changes in solo mode', () => {
    // Three trainings in each of two weeks, so both count at the first threshold of 3.
    const dates = ['2025-02-24', '2025-02-25', '2025-02-26', '2025-03-03', '2025-03-04', '2025-03-05'];
    const history = [{ week: '0000-01-01', t: 3 }];
    const locks = new Set<string>();
    expect(streakInfo(dates, '2025-03-06', 3)).toMatchObject({ current: 2, record: 2 });
    // The week of 3 March had its 3 trainings, so it is locked before the threshold rises to 5,
    // and the run stays at 2.
    expect(change(dates, '2025-03-06', history, locks, 5).after).toMatchObject({ current: 2, threshold: 5 });
    expect([...locks]).toEqual(['2025-03-03']);
    // Without the lock, the same dates and history leave only the week of 24 February, which the
    // base step still judges by 3.
    expect(streakInfo(dates, '2025-03-06', thresholdFrom(history, 5))).toMatchObject({ current: 1 });
    expect(change(dates, '2025-03-07', history, locks, 4).after).toMatchObject({ current: 2 });
    // The second change falls in the same week, so it overwrites that week's 5 with 4 rather than
    // adding a third step.
    expect(history).toEqual([
      { week: '0000-01-01', t: 3 },
      { week: '2025-03-03', t: 4 },
    ]);
    dates.push('2025-03-10', '2025-03-11');
    const { before, after } = change(dates, '2025-03-12', history, locks, 2);
    // Two trainings miss the threshold of 4, so the new week is not in the run yet. Lowering it to
    // 2 lets the week join by its own count, and no lock is added because the old threshold had
    // not been reached.
    expect(before).toMatchObject({ current: 2, thisWeek: 2, threshold: 4 });
    expect(after).toMatchObject({ current: 3, record: 3, threshold: 2 });
    expect([...locks]).toEqual(['2025-03-03']);
  });

  it('never shrinks a streak when the threshold changes (random histories)', () => {
    const r = rng(2025);
    let shrinkWithoutLock = 0;
    for (let i = 0; i < 500; i++) {
      const start = '2025-01-06';
      const dates = Array.from({ length: r(40) }, () => addDays(start, r(90)));
      const history = [{ week: '0000-01-01', t: 1 + r(7) }];
      const locks = new Set<string>();
      let day = addDays(start, r(30));
      for (let step = 0; step < 6; step++) {
        const n = 1 + r(7);
        const { before, after } = change(dates, day, history, locks, n);
        // The dates are the same before and after, so a smaller number could come only from the
        // change of threshold or its lock.
        expect(after.current).toBeGreaterThanOrEqual(before.current);
        expect(after.record).toBeGreaterThanOrEqual(before.record);
        expect(after.threshold).toBe(n);
        // Without the lock the same change would have taken the week back now and then.
        const w = weekStart(day);
        const unlocked = new Set([...locks].filter((x) => x !== w));
        const plain = streakInfo(dates, day, (x) => (x >= w ? n : before.threshold), unlocked);
        if (plain.current < before.current) shrinkWithoutLock++;
        // A move of 0 to 11 days mixes repeated changes on one day, several within a week and
        // changes in later weeks.
        day = addDays(day, r(12));
      }
    }
    expect(shrinkWithoutLock).toBeGreaterThan(0);
  });

  it('counts the same from a carry as from the whole history (random histories)', () => {
    const r = rng(77);
    const start = '2024-01-01';
    let fromCarry = 0;
    for (let i = 0; i < 400; i++) {
      // Dense or sparse training weeks, so that long rows, gaps and records before the carry all occur.
      const spread = 1 + r(4);
      const dates = Array.from({ length: r(120) }, () => addDays(start, r(60 * spread)));
      const history = [
        { week: '0000-01-01', t: 1 + r(3) },
        { week: addDays(start, 7 * r(30)), t: 1 + r(3) },
      ].sort((a, b) => (a.week < b.week ? -1 : 1));
      const thresholdOf = thresholdFrom(history, 2);
      const locks = Array.from({ length: r(4) }, () => weekStart(addDays(start, r(60 * spread))));
      // A carry made in two steps, as the service brings a stored one forward.
      const first = weekStart(addDays(start, r(40 * spread)));
      // Zero to five weeks on from a Monday is again a Monday, as a carry needs; zero also tries
      // bringing a carry forward to its own week.
      const week = addDays(first, 7 * r(6));
      const carry = streakCarry(
        dates,
        week,
        thresholdOf,
        locks,
        streakCarry(dates, first, thresholdOf, locks),
      );
      // Going through an earlier carry must give the same result as one pass over all the dates,
      // otherwise a small error would build up with each step forward.
      expect(carry).toEqual(streakCarry(dates, week, thresholdOf, locks));
      // The three days are the carry's own Monday, a day from Thursday to Sunday of that week, and
      // one from one to nearly three weeks later.
      for (const day of [week, addDays(week, 3 + r(4)), addDays(week, 7 + r(14))]) {
        // Trainings before the carry's week are dropped on purpose: its run and record have to
        // stand in for them completely.
        const since = dates.filter((d) => d >= week);
        const carried = streakInfo(since, day, thresholdOf, locks, carry);
        expect(carried).toEqual(streakInfo(dates, day, thresholdOf, locks));
        if (carry.run > 0 && carried.current > 0) fromCarry++;
      }
    }
    // The rows that run through the carry's week were met, not only trivial carries.
    expect(fromCarry).toBeGreaterThan(100);
  });

  it('carries the row before a Monday, ended or not', () => {
    const dates = ['2025-02-24', '2025-03-03', '2025-03-10', '2025-03-24'];
    // A carry covers the weeks before its Monday and leaves that week itself out. Up to 17 March
    // that is three weeks in a row; by 31 March the empty week of the 17th has cut the run to 1,
    // and by 7 April it is 0, while the record stays 3.
    expect(streakCarry(dates, '2025-03-17', 1)).toEqual({ week: '2025-03-17', run: 3, record: 3 });
    expect(streakCarry(dates, '2025-03-31', 1)).toEqual({ week: '2025-03-31', run: 1, record: 3 });
    expect(streakCarry(dates, '2025-04-07', 1)).toEqual({ week: '2025-04-07', run: 0, record: 3 });
    // a locked week counts without trainings
    expect(streakCarry(dates, '2025-03-24', 1, ['2025-03-17'])).toEqual({
      week: '2025-03-24',
      run: 4,
      record: 4,
    });
  });

  it('lists the weeks that count up to this one, by the threshold of each week and the locks', () => {
    const dates = ['2025-02-18', '2025-02-25', '2025-02-27', '2025-03-04', '2025-03-10', '2025-03-17'];
    // 2 a week before 3 March, 1 from then on; a locked week without trainings counts, next week not.
    const threshold = (week: string) => (week < '2025-03-03' ? 2 : 1);
    // The single training in the week of 17 February misses the 2 needed then, while the single
    // one of 4 March is enough under the later threshold of 1. The week of 17 March is left out
    // although it has both a training and a lock.
    expect(countedWeeks(dates, today, threshold, ['2025-02-10', '2025-03-17'])).toEqual([
      '2025-02-10',
      '2025-02-24',
      '2025-03-03',
      '2025-03-10',
    ]);
    expect(countedWeeks([], today, 1)).toEqual([]);
  });
});

describe('threshold changes', () => {
  // 10 March 2025 is a Monday; today is Wednesday 12 March.
  const today = '2025-03-12';
  // Serves as the expected result of the first row and as the input of others, so
  // changedThresholds must not alter it.
  const once = [
    { week: BASE_WEEK, t: 3 },
    { week: '2025-03-10', t: 5 },
  ];

  // Each row gives the history, the current threshold, the new one, the day of the change and the
  // steps expected afterwards. The new step is filed under the Monday of that day, so 14 March
  // still lands on the 10th.
  it.each<[string, ThresholdStep[], number, number, string, ThresholdStep[]]>([
    ['keeps the value before the first change under the base week', [], 3, 5, today, once],
    [
      'keeps one step per week when the value changes twice in a week',
      once,
      5,
      4,
      '2025-03-14',
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-03-10', t: 4 },
      ],
    ],
    [
      'keeps the steps of earlier weeks, also a return to an earlier value',
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-03-03', t: 5 },
      ],
      5,
      3,
      today,
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-03-03', t: 5 },
        { week: '2025-03-10', t: 3 },
      ],
    ],
    [
      'drops the later steps a clock once ahead left',
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-05-05', t: 6 },
      ],
      6,
      2,
      '2025-03-05',
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-03-03', t: 2 },
      ],
    ],
    [
      'applies the stored value again when a later step overrides it',
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-05-05', t: 6 },
      ],
      6,
      6,
      '2025-03-05',
      [
        { week: BASE_WEEK, t: 3 },
        { week: '2025-03-03', t: 6 },
      ],
    ],
  ])('%s', (_name, history, current, t, day, expected) => {
    // A copy taken beforehand proves that the history passed in stays untouched and a new list is
    // returned.
    const before = structuredClone(history);
    expect(changedThresholds(history, current, t, day)).toEqual(expected);
    expect(history).toEqual(before);
  });

  it.each<[string, ThresholdStep[], number, number]>([
    ['without a history', [], 3, 3],
    ['with a history that gives this week the value', once, 5, 5],
  ])('changes nothing for the current value (%s)', (_name, history, current, t) => {
    // undefined means there is nothing to change, which is different from a new history; the
    // change helper above then leaves both steps and locks alone.
    expect(changedThresholds(history, current, t, today)).toBeUndefined();
  });

  // Three trainings in each of the weeks of 3 and 10 March.
  const dates = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-10', '2025-03-11', '2025-03-12'];

  // Only this week's count against this week's own threshold matters, so earlier dates may be
  // missing. A week already locked gives false, since no further lock is needed.
  it.each<[string, string[], Threshold, string[], boolean]>([
    ['this week reached the threshold', dates, 3, [], true],
    ["only this week's dates are given", dates.slice(3), 3, [], true],
    ['this week is below the threshold', dates.slice(0, 4), 3, [], false],
    ['this week is locked already', dates, 3, ['2025-03-10'], false],
    ["this week's own threshold is higher", dates, (w) => (w < '2025-03-10' ? 3 : 5), [], false],
  ])('locks this week before a change when %s', (_name, days, threshold, locks, expected) => {
    expect(locksThisWeek(days, today, threshold, locks)).toBe(expected);
  });

  it('locks the week of those who had reached the old threshold, so no streak shrinks', () => {
    const history = changedThresholds([], 3, 5, today) ?? [];
    expect(history).toEqual(once);
    const after = thresholdFrom(history, 5);
    // Under the old threshold of 3 both weeks count. With 5 in force from 10 March, the lock keeps
    // the run at 2; without it, as the next line shows, only the week of 3 March remains.
    expect(streakInfo(dates, today, after, ['2025-03-10']).current).toBe(streakInfo(dates, today, 3).current);
    expect(streakInfo(dates, today, after).current).toBe(1);
  });
});

describe('goal progress', () => {
  // Going past the goal leaves done at its true value, but left stops at 0: 900 of 800 gives 0,
  // not -100.
  it.each([
    [500, 300, { goal: 500, done: 300, left: 200, reached: false }],
    [900, 0, { goal: 900, done: 0, left: 900, reached: false }],
    [100, 100, { goal: 100, done: 100, left: 0, reached: true }],
    [800, 900, { goal: 800, done: 900, left: 0, reached: true }],
  ])('of a goal of %d with %d done', (goal, done, expected) => {
    expect(goalProgress(goal, done)).toEqual(expected);
  });
});

describe('outlier flags', () => {
  // The values are sorted first and an even count takes the mean of the middle two: 4, 1, 3, 2
  // gives (2 + 3) / 2 = 2.5.
  it.each([
    [[1, 2], 1.5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[250, 100], 175],
    [[7, 7, 7], 7],
  ])('median(%j) = %d', (values, m) => {
    expect(median(values)).toBe(m);
  });

  // The larger value is divided by the smaller, so the order of the arguments does not matter and
  // the result is at least 1. Two zeros are equal and give 1; a single zero gives Infinity instead
  // of an error.
  it.each([
    [10, 20, 2],
    [20, 10, 2],
    [7, 7, 1],
    [0, 0, 1],
    [0, 5, Number.POSITIVE_INFINITY],
    [5, 0, Number.POSITIVE_INFINITY],
    [150, 100, 1.5],
  ])('ratio(%d, %d) = %d', (a, b, r) => {
    expect(ratio(a, b)).toBe(r);
  });

  // The factor has one decimal, written with a comma and dropped when it is zero. 115 against 100
  // is the tricky kind: 1.15 is stored slightly below its value, so plain rounding could print
  // 1,1. A zero on either side has no usable factor, so the text goes without one.
  it.each([
    [360, 200, 'остальных', 'Выбивается: в 1,8 раза больше остальных'],
    [100, 300, 'плана', 'Выбивается: в 3 раза меньше плана'],
    [0, 250, 'остальных', 'Выбивается: 0 ударов, это намного меньше остальных'],
    [500, 0, 'его обычного', 'Выбивается: намного больше его обычного'],
    [300, 200, 'плана', 'Выбивается: в 1,5 раза больше плана'],
    [200, 300, 'плана', 'Выбивается: в 1,5 раза меньше плана'],
    // halves of a tenth go up
    [125, 100, 'плана', 'Выбивается: в 1,3 раза больше плана'],
    [115, 100, 'плана', 'Выбивается: в 1,2 раза больше плана'],
    [135, 100, 'плана', 'Выбивается: в 1,4 раза больше плана'],
    [100, 135, 'плана', 'Выбивается: в 1,4 раза меньше плана'],
    [345, 300, 'плана', 'Выбивается: в 1,2 раза больше плана'],
    [1995, 1000, 'плана', 'Выбивается: в 2 раза больше плана'],
    [1949, 1000, 'плана', 'Выбивается: в 1,9 раза больше плана'],
    [2049, 1000, 'плана', 'Выбивается: в 2 раза больше плана'],
    [2050, 1000, 'плана', 'Выбивается: в 2,1 раза больше плана'],
    [101, 1, 'плана', 'Выбивается: в 101 раза больше плана'],
    [1100000, 1, 'плана', 'Выбивается: в 1100000 раза больше плана'],
    [301, 200.5, 'остальных', 'Выбивается: в 1,5 раза больше остальных'],
  ])('outlierText(%d, %d, %s)', (total, reference, name, text) => {
    expect(outlierText(total, reference, name)).toBe(text);
  });

  // A base in which no reference is usable, so a case that adds one of them can be flagged on that
  // one alone.
  const none = { others: [], history: [], plan: 0 };

  // Others need at least two entries, the player's own history at least three, and the plan must
  // be above 0. The last two rows stay just under the limit: 149 / 100 is 1.49 and 100 / 67 is
  // about 1.493.
  it.each([
    ['one other entry only', { ...none, total: 1000, others: [10] }],
    ['two of history', { ...none, total: 1000, history: [10, 10] }],
    ['a plan of 0', { ...none, total: 1000 }],
    ['all zero', { total: 0, others: [0, 0], history: [0, 0, 0], plan: 0 }],
    ['149 against 100', { total: 149, others: [100, 100, 100], history: [100, 100, 100], plan: 100 }],
    ['just under two thirds', { total: 67, others: [100, 100], history: [100, 100, 100], plan: 100 }],
  ])('no flag for %s', (_name, input) => {
    expect(outlierReasons(input)).toEqual([]);
  });

  // The limit of 1.5 itself already flags, in both directions: 150 / 100 and 300 / 200. The
  // reasons come in a fixed order of others, self, plan.
  it('flags exactly 1.5, both ways, against all three references in order', () => {
    expect(
      outlierReasons({ total: 150, others: [100, 100, 90], history: [100, 100, 100], plan: 100 }),
    ).toEqual([
      { kind: 'others', text: 'Выбивается: в 1,5 раза больше остальных' },
      { kind: 'self', text: 'Выбивается: в 1,5 раза больше его обычного' },
      { kind: 'plan', text: 'Выбивается: в 1,5 раза больше плана' },
    ]);
    expect(outlierReasons({ total: 200, others: [300, 300], history: [300, 300, 300], plan: 300 })).toEqual([
      { kind: 'others', text: 'Выбивается: в 1,5 раза меньше остальных' },
      { kind: 'self', text: 'Выбивается: в 1,5 раза меньше его обычного' },
      { kind: 'plan', text: 'Выбивается: в 1,5 раза меньше плана' },
    ]);
  });

  it('takes the median of an even count of others', () => {
    // median of 100 and 300 is 200; 360 / 200 = 1.8
    expect(outlierReasons({ ...none, total: 360, others: [300, 100] })).toEqual([
      { kind: 'others', text: 'Выбивается: в 1,8 раза больше остальных' },
    ]);
  });

  it('averages only the last 5 of the history', () => {
    // The oldest entry comes first, so the two large values fall outside the last five and the
    // mean is 100. Were they included, a total of 100 would be flagged as far too low.
    const history = [10000, 10000, 100, 100, 100, 100, 100];
    expect(outlierReasons({ ...none, total: 100, history })).toEqual([]);
    expect(outlierReasons({ ...none, total: 300, history })).toEqual([
      { kind: 'self', text: 'Выбивается: в 3 раза больше его обычного' },
    ]);
  });

  // The limit is tested on the exact ratio, not the printed one: 450 is 1.35 times the mean and
  // gets no flag. For 1, 1, 0 the mean is 2/3, and 1 is exactly 1.5 times that, which must not be
  // lost to rounding.
  it.each([
    // mean 1000/3: 500 is exactly 1.5 times it, 450 exactly 1.35 (rounds to 1,4)
    [500, [300, 350, 350], 'Выбивается: в 1,5 раза больше его обычного'],
    [450, [300, 350, 350], undefined],
    [1, [1, 1, 0], 'Выбивается: в 1,5 раза больше его обычного'],
    [2, [1, 1, 1], 'Выбивается: в 2 раза больше его обычного'],
    [0, [100, 200, 300], 'Выбивается: 0 ударов, это намного меньше его обычного'],
    [500, [0, 0, 0, 0], 'Выбивается: намного больше его обычного'],
  ])('self flag of %d against %j is exact for means that binary cannot hold', (total, history, text) => {
    const flags = outlierReasons({ ...none, total, history });
    expect(flags.map((f) => f.text)).toEqual(text ? [text] : []);
  });

  it('rounds a half-tenth ratio against a mean up, where naive floats would round it down', () => {
    // mean 279/5 = 55.8 and 55.8 / 36 = 1.55 exactly; in floats 55.8 / 36 is 1.5499999999999998
    expect(outlierReasons({ ...none, total: 36, history: [55, 56, 56, 56, 56] })).toEqual([
      { kind: 'self', text: 'Выбивается: в 1,6 раза меньше его обычного' },
    ]);
  });

  // A total of 0 against a reference above 0 is flagged with its own wording. The empty history
  // adds no self flag, and the kinds that remain keep their order.
  it('gives the others and plan flags for a zero total', () => {
    expect(outlierReasons({ total: 0, others: [250, 250], history: [], plan: 300 })).toEqual([
      { kind: 'others', text: 'Выбивается: 0 ударов, это намного меньше остальных' },
      { kind: 'plan', text: 'Выбивается: 0 ударов, это намного меньше плана' },
    ]);
  });
});
