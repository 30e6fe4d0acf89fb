/*
 * Checks the solo record and its backup file through the public functions of solo-store, against
 * an in-memory fake of the browser storage. Each test begins with an empty fake; it either plants
 * raw JSON under SOLO_KEY or builds a record with saveEntry and its neighbours, then reads back
 * through getSolo, soloStats or the raw stored text. Dates and save times are mostly passed in as
 * arguments, which keeps weeks, streaks and goals independent of the real clock. Fixed cases come
 * first, then seeded random runs compare the store with a simple model and check that streaks do
 * not shrink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, BASE_WEEK } from '../rules/rules.ts';
import {
  BAD_ENTRY,
  BROKEN_BACKUP,
  backupName,
  deleteEntry,
  exportText,
  getSolo,
  HUGE_BACKUP,
  MAX_BACKUP_BYTES,
  markAsked,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  parseBackup,
  restartGoal,
  restoreBackup,
  SOLO_KEY,
  STORE_FULL,
  saveEntry,
  setGoal,
  setSolo,
  setThreshold,
  soloStats,
  startSolo,
  transferDue,
  updateSolo,
  wipeSolo,
} from './solo-store.ts';
import { type FakeStorage, useFakeStorage } from './test-storage.ts';

/**
 * The storage behind the store, put in anew before each test. Tests reach into it directly: data
 * holds the raw texts, full makes writes fail, and clear stands for moving to another phone.
 */
let kv: FakeStorage;

beforeEach(() => {
  kv = useFakeStorage();
});

/**
 * Pads the given counts with zeros to the eleven a valid entry needs, so shots(4, 5) is 4, 5 and
 * nine zeros with a total of 9. Invalid lengths are made from it: slice(1) leaves ten, concat adds
 * a twelfth. More than eleven arguments would throw, as the array length would be negative.
 */
const shots = (...first: number[]) => [...first, ...Array(11 - first.length).fill(0)];
/**
 * The raw text as stored. Comparing it before and after a refused call is stricter than comparing
 * records, because getSolo fills in defaults and recomputes totals.
 */
const stored = () => kv.data.get(SOLO_KEY);
const ids = () => getSolo().entries.map((e) => e.id);

/** Trainings of one shot each, saved one millisecond apart. */
function train(...dates: string[]): void {
  // The id carries the date and the position within this one call, so the second date of
  // train('2025-02-26', '2025-03-04') becomes entry-2025-03-04-1, an id that other tests name
  // literally. Two calls with the same date at the same position would edit one entry instead of
  // adding a second.
  dates.forEach((date, i) => {
    saveEntry({ id: `entry-${date}-${i}`, date, shots: shots(1) }, 1000 + i);
  });
}

describe('the stored record', () => {
  it('reads an empty store as the defaults', () => {
    expect(getSolo()).toEqual({
      name: '',
      threshold: 3,
      thresholds: [],
      locks: [],
      goal: null,
      entries: [],
      pingDay: '',
      askedFor: [],
      unreadable: [],
    });
  });

  it.each([
    ['a text that is not JSON', '{"name":'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('reads %s as the defaults', (_, text) => {
    // Two of these texts parse as JSON without trouble, so catching a parse error is not enough:
    // the parsed value must also be a plain object before its fields are read.
    kv.data.set(SOLO_KEY, text);
    expect(getSolo()).toMatchObject({ name: '', threshold: 3, entries: [] });
  });

  it('reads a failing store as the defaults', () => {
    kv.getItem = () => {
      throw new Error('denied');
    };
    expect(getSolo().entries).toEqual([]);
  });

  it('overlays the stored fields on the defaults, missing ones taking theirs', () => {
    // The unknown member later is expected back as well: overlaying keeps fields this code does
    // not know, so that writing the record again does not lose them.
    kv.data.set(SOLO_KEY, JSON.stringify({ name: 'Оля', threshold: 5, pingDay: '2026-03-01', later: 1 }));
    expect(getSolo()).toMatchObject({
      name: 'Оля',
      threshold: 5,
      pingDay: '2026-03-01',
      locks: [],
      askedFor: [],
      later: 1,
    });
  });

  it('gives a field of the wrong type its default, drops unusable items and keeps unreadable entries aside', () => {
    const good = { id: 'entry-good', date: '2026-03-02', shots: shots(5), total: 999, at: 7 };
    // Three ways for an entry to be unreadable: not an object, a day that February does not have,
    // and a missing date with too few counts. They lie around the good entry in the stored list,
    // and their order among themselves must survive.
    const unreadable = [null, { id: 'x', date: '2026-02-31', shots: shots(1) }, { id: 'y', shots: [1] }];
    kv.data.set(
      SOLO_KEY,
      JSON.stringify({
        name: 5,
        threshold: 9,
        thresholds: [{ week: '2026-03-02', t: 2 }, { week: 1, t: 2 }, null],
        locks: ['2026-03-02', 4],
        goal: 'lots',
        entries: [unreadable[0], good, ...unreadable.slice(1)],
        pingDay: null,
        askedFor: [3, '4'],
      }),
    );
    // Wrong types fall back one field at a time, while lists lose just their bad items: the lock 4
    // and the asked player '4' go, their valid neighbours stay. The stored total of 999 comes back
    // as 5, since totals are summed from the counts and not believed.
    expect(getSolo()).toEqual({
      name: '',
      threshold: 3,
      thresholds: [{ week: '2026-03-02', t: 2 }],
      locks: ['2026-03-02'],
      goal: null,
      entries: [{ ...good, total: 5 }],
      pingDay: '',
      askedFor: [3],
      unreadable,
    });
    // Containers of the wrong kind are the harder case, as soloStats would fail on iterating null
    // or an object. It has to get real lists from getSolo.
    kv.data.set(SOLO_KEY, JSON.stringify({ entries: null, thresholds: 'x', locks: {}, askedFor: 1 }));
    expect(soloStats(getSolo(), '2026-03-04')).toMatchObject({ total: 0, trainings: 0, recent: [] });
  });

  it('gives a new record on every read', () => {
    const a = getSolo();
    // Changing a record in memory must not reach the next reader. Callers may edit what getSolo
    // returns, and nothing counts until it is written with setSolo or updateSolo.
    a.name = 'changed';
    expect(getSolo().name).toBe('');
  });

  it('tells a full store and keeps what was stored', () => {
    saveEntry({ id: 'entry-one', date: '2026-03-02', shots: shots(10) });
    const before = stored();
    kv.full = true;
    expect(() => saveEntry({ id: 'entry-two', date: '2026-03-03', shots: shots(1) })).toThrow(STORE_FULL);
    expect(() => setSolo(getSolo())).toThrow(STORE_FULL);
    expect(() => updateSolo((d) => d.entries.splice(0))).toThrow(STORE_FULL);
    // Each of these has something to write here, so each one meets the full store. Wiping is
    // included: it writes a smaller record, and it too must report the failure rather than appear
    // to have worked.
    for (const op of [
      () => deleteEntry('entry-one'),
      () => setThreshold(5, '2026-03-04'),
      () => setGoal(100),
      () => wipeSolo(),
      () => markAsked(3),
    ])
      expect(op).toThrow(STORE_FULL);
    // One comparison after all the refused calls is enough, since any partial write among them
    // would have changed the text.
    expect(stored()).toBe(before);
  });
});

describe('entries the app cannot read', () => {
  /** Written by a newer version (a twelfth kind) or damaged: not for this app to judge or drop. */
  const unreadable = [
    { id: 'entry-newer', date: '2026-03-01', shots: shots(1).concat(4), at: 5, extra: { kind: 'x' } },
    { id: 'entry-odd', date: '2026-02-30', shots: shots(3), at: 6 },
  ];
  const storedEntries = () => JSON.parse(stored() ?? '{}').entries as unknown[];

  // The unreadable entries are planted on both sides of a readable one, straight into the store,
  // because saveEntry would refuse them.
  beforeEach(() => {
    kv.data.set(
      SOLO_KEY,
      JSON.stringify({
        entries: [
          unreadable[0],
          { id: 'entry-phone', date: '2026-03-02', shots: shots(2), at: 1 },
          unreadable[1],
        ],
      }),
    );
  });

  it.each([
    ['saving a training', () => saveEntry({ id: 'entry-new', date: '2026-03-03', shots: shots(1) })],
    ['editing one', () => saveEntry({ id: 'entry-phone', date: '2026-03-03', shots: shots(9) })],
    ['deleting one', () => deleteEntry('entry-phone')],
    ['changing the threshold', () => setThreshold(1, '2026-03-04')],
    ['setting a goal', () => setGoal(100)],
    ['answering the transfer', () => markAsked(3)],
    ['restoring a file', () => restoreBackup(parseBackup(fileWith()), '2026-03-04')],
  ])('keeps them as they are through %s', (_, write) => {
    write();
    const kept = storedEntries();
    // On writing, the unreadable entries go behind the readable ones, wherever they stood before,
    // and keep their own order. The comparison covers every member, so the extra field and the
    // twelfth count must come through untouched.
    expect(kept.slice(-2)).toEqual(unreadable);
    expect(getSolo().unreadable).toEqual(unreadable);
    expect(getSolo().entries.map((e) => e.id)).not.toContain('entry-newer');
  });

  it('lets them go only with all the others on a wipe', () => {
    wipeSolo();
    expect(storedEntries()).toEqual([]);
  });

  it.each([
    ['a date that is no day', { date: '2026-02-30' }],
    ['a date of another form', { date: '2026-3-01' }],
    ['no date', { date: '' }],
    ['ten counts', { shots: shots(1).slice(1) }],
    ['a count of 1.5', { shots: shots(1.5) }],
    ['a count above 100000', { shots: shots(100_001) }],
  ])('refuses to save %s, which would not read back', (_, bad) => {
    // The faulty member is spread last and so replaces the valid one. Both paths are tried, a new
    // id and the id of a stored entry, because an edit that let a bad value through would turn a
    // readable training into an unreadable one.
    const before = stored();
    expect(() => saveEntry({ id: 'entry-bad', date: '2026-03-03', shots: shots(1), ...bad })).toThrow(
      BAD_ENTRY,
    );
    expect(() => saveEntry({ id: 'entry-phone', date: '2026-03-03', shots: shots(1), ...bad })).toThrow(
      BAD_ENTRY,
    );
    expect(stored()).toBe(before);
  });
});

describe('trainings', () => {
  it('changes an entry with a known id in its place and keeps when it was first saved', () => {
    saveEntry({ id: 'entry-a', date: '2026-03-01', shots: shots(1) }, 100);
    saveEntry({ id: 'entry-b', date: '2026-03-02', shots: shots(2) }, 200);
    // The third save uses a known id with a later time. The date, counts and total change (4 + 5 =
    // 9), but the entry stays first in the list and keeps its time of 100. The goal relies on that
    // time, so an edit must not make an old training look new.
    saveEntry({ id: 'entry-a', date: '2026-03-03', shots: shots(4, 5) }, 300);
    expect(getSolo().entries).toEqual([
      { id: 'entry-a', date: '2026-03-03', shots: shots(4, 5), total: 9, at: 100 },
      { id: 'entry-b', date: '2026-03-02', shots: shots(2), total: 2, at: 200 },
    ]);
  });

  it('gives an entry without an id a new one', () => {
    // A missing id and an empty one both mean a new training. If the empty text were taken as an
    // ordinary id, the second such save would overwrite the first.
    saveEntry({ date: '2026-03-01', shots: shots(1) });
    saveEntry({ id: '', date: '2026-03-01', shots: shots(1) });
    const [a, b] = ids();
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
  });

  it('works with ids that name properties of every object', () => {
    // Looking these ids up in a plain object would find inherited functions and take a new entry
    // for a known one. The second save of 'constructor' checks the other side: it must find the
    // real entry and edit it, giving 3 and no fourth item.
    for (const id of ['constructor', 'toString', 'hasOwnProperty'])
      saveEntry({ id, date: '2026-03-01', shots: shots(1) });
    saveEntry({ id: 'constructor', date: '2026-03-02', shots: shots(3) });
    expect(ids()).toEqual(['constructor', 'toString', 'hasOwnProperty']);
    expect(getSolo().entries[0].total).toBe(3);
    deleteEntry('toString');
    expect(ids()).toEqual(['constructor', 'hasOwnProperty']);
  });

  it('deletes every entry with the id', () => {
    // The twins are planted directly, since saveEntry edits an entry whose id is known and cannot
    // produce a duplicate. Deleting just the first match would leave a training that seems
    // impossible to remove.
    kv.data.set(
      SOLO_KEY,
      JSON.stringify({
        entries: ['twin', 'other', 'twin'].map((id) => ({ id, date: '2026-03-01', shots: shots(1), at: 1 })),
      }),
    );
    deleteEntry('twin');
    expect(ids()).toEqual(['other']);
  });

  it('wipes trainings, goal and locks and keeps the rest', () => {
    // Three trainings reach the default threshold of 3 in the week of 2 March, so lowering it to 2
    // locks that week. The wipe has to clear the lock too, or the streak would still count a week
    // without trainings. The two history items stay, as they belong to the threshold and not to
    // the trainings.
    train('2026-03-02', '2026-03-03', '2026-03-04');
    setGoal(100);
    setThreshold(2, '2026-03-04');
    updateSolo((d) => {
      d.name = 'Оля';
      d.pingDay = '2026-03-04';
      d.askedFor = [5];
    });
    wipeSolo();
    const d = getSolo();
    expect(d).toMatchObject({ name: 'Оля', threshold: 2, pingDay: '2026-03-04', askedFor: [5] });
    expect(d).toMatchObject({ entries: [], goal: null, locks: [] });
    expect(d.thresholds).toHaveLength(2);
    expect(soloStats(d, '2026-03-04').streak).toMatchObject({ current: 0, record: 0 });
  });

  it('offers the transfer once per player and only with trainings', () => {
    // The offer depends on three things: a known player, at least one training, and no earlier
    // answer for that player. Marking the same player twice must not add a second 5, and an answer
    // for player 5 leaves player 6 to be asked.
    expect(transferDue(5)).toBe(false);
    train('2026-03-02');
    expect(transferDue(5)).toBe(true);
    expect(transferDue(undefined)).toBe(false);
    markAsked(5);
    markAsked(5);
    expect(getSolo().askedFor).toEqual([5]);
    expect(transferDue(5)).toBe(false);
    expect(transferDue(6)).toBe(true);
  });
});

describe('figures', () => {
  it('counts two trainings on one day as one lesson', () => {
    // 3 March 2026 is a Tuesday, which is index 1 in a week that starts on Monday. Days are
    // counted, not entries, so two trainings on it move the week by one.
    train('2026-03-03', '2026-03-03');
    expect(soloStats(getSolo(), '2026-03-04').streak).toMatchObject({
      thisWeek: 1,
      thisWeekDays: [0, 1, 0, 0, 0, 0, 0],
    });
  });

  it('lists the newest date first and, on one date, the later saved first', () => {
    // The entry of 6 March was saved first of all, at 1, and still leads, because the date decides
    // before the save time. The save time separates just the two of 5 March, where 12 comes before
    // 10.
    saveEntry({ id: 'mar5-10h', date: '2025-03-05', shots: shots(1) }, 10);
    saveEntry({ id: 'mar5-12h', date: '2025-03-05', shots: shots(1) }, 12);
    saveEntry({ id: 'mar6-early', date: '2025-03-06', shots: shots(1) }, 1);
    expect(soloStats(getSolo(), '2025-03-07').recent.map((e) => e.id)).toEqual([
      'mar6-early',
      'mar5-12h',
      'mar5-10h',
    ]);
  });

  it('counts this week only the trainings dated in it', () => {
    // 2026-03-09 is a Monday.
    saveEntry({ id: 'last-sunday', date: '2026-03-08', shots: shots(1) });
    // The counts are powers apart so that a wrong sum shows which entry slipped in: 20 + 300 = 320
    // takes Monday and Sunday, both ends of the week. The total of 4321 shows that the
    // neighbouring weeks, even a future one, still count overall.
    saveEntry({ id: 'this-monday', date: '2026-03-09', shots: shots(20) });
    saveEntry({ id: 'this-sunday', date: '2026-03-15', shots: shots(300) });
    saveEntry({ id: 'next-monday', date: '2026-03-16', shots: shots(4000) });
    expect(soloStats(getSolo(), '2026-03-11')).toMatchObject({ weekShots: 320, total: 4321, trainings: 4 });
  });

  it('sums the levels per kind over all trainings', () => {
    // Level bounds can be read from the expected values: 60 + 40 = 100 gives level 1 with 200 to
    // go, so the next bound is 300; exactly 300 gives level 2 with 300 to go, so the next is 600.
    // Reaching a bound is enough for its level.
    saveEntry({ id: 'entry-a', date: '2026-03-01', shots: shots(60, 0, 300) });
    saveEntry({ id: 'entry-b', date: '2026-03-02', shots: shots(40) });
    const levels = soloStats(getSolo(), '2026-03-04').levels;
    expect(levels).toHaveLength(11);
    expect(levels[0]).toEqual({ shot: 0, name: 'Форхенд', total: 100, level: 1, toNext: 200 });
    expect(levels[2]).toMatchObject({ total: 300, level: 2, toNext: 300 });
    expect(levels[10]).toMatchObject({ total: 0, level: 0, toNext: 100 });
  });
});

describe('the goal', () => {
  const goalOf = () => soloStats(getSolo(), '2026-03-04').goal;

  it('keeps what an unfinished goal has done and starts again after a reached one', () => {
    setGoal(500, 1000);
    saveEntry({ id: 'entry-a', date: '2026-03-01', shots: shots(300) }, 2000);
    expect(goalOf()).toEqual({ goal: 500, done: 300, left: 200, reached: false });
    // At 300 of 500 the goal is unfinished, so raising it to 800 keeps the start time of 1000 and
    // the 300 already done.
    setGoal(800, 3000);
    expect(getSolo().goal?.since).toBe(1000);
    expect(goalOf()).toEqual({ goal: 800, done: 300, left: 500, reached: false });
    saveEntry({ id: 'entry-b', date: '2026-03-02', shots: shots(600) }, 4000);
    expect(goalOf()).toEqual({ goal: 800, done: 900, left: 0, reached: true });
    // The goal of 800 was reached with 900, so a new one starts at 5000. Both trainings were saved
    // before that, at 2000 and 4000, and no longer count. Note that left stops at 0 when the goal
    // is passed and does not go to -100.
    setGoal(900, 5000);
    expect(goalOf()).toEqual({ goal: 900, done: 0, left: 900, reached: false });
  });

  it('counts by when a training was first saved, not by its date', () => {
    saveEntry({ id: 'entry-old', date: '2026-03-01', shots: shots(50) }, 100);
    setGoal(1000, 200);
    // Dated in February but saved at 300, after the goal was set at 200, so its 30 shots count.
    // The edit below raises entry-old to 70, yet that entry keeps its first save time of 100 and
    // stays outside the goal.
    saveEntry({ id: 'entry-last-month', date: '2026-02-01', shots: shots(30) }, 300);
    saveEntry({ id: 'entry-old', date: '2026-03-01', shots: shots(70) }, 400);
    expect(goalOf()).toMatchObject({ done: 30 });
  });

  it('restarts the count, and without a goal changes nothing', () => {
    // Restarting without a goal must not create one. The stored form of no goal is null, while
    // soloStats reports undefined for it.
    restartGoal(10);
    expect(getSolo().goal).toBeNull();
    expect(goalOf()).toBeUndefined();
    setGoal(100, 10);
    saveEntry({ id: 'entry-a', date: '2026-03-01', shots: shots(40) }, 20);
    restartGoal(30);
    expect(goalOf()).toEqual({ goal: 100, done: 0, left: 100, reached: false });
  });
});

describe('the weekly threshold', () => {
  const streak = (today: string) => soloStats(getSolo(), today).streak;

  it('follows the worked example step by step', () => {
    // Two full weeks, from Monday 24 February and Monday 3 March, with three trainings each
    // against the default threshold of 3.
    train('2025-02-24', '2025-02-25', '2025-02-26', '2025-03-03', '2025-03-04', '2025-03-05');
    expect(streak('2025-03-06')).toMatchObject({ current: 2, record: 2 });

    // The week of 3 March already has its 3 of 3, so it is locked before the bar goes to 5 and
    // remains counted. The first change also writes a base item with the old value, so that
    // earlier weeks are still judged by 3.
    setThreshold(5, '2025-03-06');
    expect(getSolo()).toMatchObject({
      threshold: 5,
      locks: ['2025-03-03'],
      thresholds: [
        { week: '0000-01-01', t: 3 },
        { week: '2025-03-03', t: 5 },
      ],
    });
    expect(streak('2025-03-06')).toMatchObject({ current: 2, threshold: 5 });

    // A second change in the same week replaces that week's item instead of adding another. The
    // lock must survive: three trainings would not meet the new 4 either.
    setThreshold(4, '2025-03-07');
    expect(getSolo()).toMatchObject({
      locks: ['2025-03-03'],
      thresholds: [
        { week: '0000-01-01', t: 3 },
        { week: '2025-03-03', t: 4 },
      ],
    });
    expect(streak('2025-03-07')).toMatchObject({ current: 2 });

    train('2025-03-10', '2025-03-11');
    expect(streak('2025-03-12')).toMatchObject({ current: 2, thisWeek: 2, threshold: 4 });
    // The new week has two trainings, short of 4, so under the old threshold it did not count and
    // gets no lock. Under 2 it counts by its own trainings, which brings the streak to 3.
    setThreshold(2, '2025-03-12');
    expect(getSolo().locks).toEqual(['2025-03-03']);
    expect(getSolo().thresholds.at(-1)).toEqual({ week: '2025-03-10', t: 2 });
    expect(streak('2025-03-12')).toMatchObject({ current: 3, record: 3, threshold: 2 });
  });

  it('adds neither a history item nor a lock for the current value', () => {
    // The week has already reached 3, so a lock would be possible here; choosing the same value
    // again must still leave the record without history or locks.
    train('2025-03-03', '2025-03-04', '2025-03-05');
    setThreshold(3, '2025-03-06');
    expect(getSolo()).toMatchObject({ thresholds: [], locks: [], threshold: 3 });
  });

  it('keeps a locked week counted when its only training is deleted', () => {
    train('2025-02-26', '2025-03-04');
    // At this point the February week has one of 3 trainings and so gets no lock; it counts from
    // now on under 1. The change to 2 in the next week does lock that week, as its single training
    // had met the threshold of 1. After the deletion the streak is 2: one week by its training,
    // one by its lock.
    setThreshold(1, '2025-02-26');
    setThreshold(2, '2025-03-05');
    expect(getSolo().locks).toEqual(['2025-03-03']);
    deleteEntry('entry-2025-03-04-1');
    expect(streak('2025-03-06')).toMatchObject({ current: 2, thisWeek: 0 });
  });

  it('lets the choice made now win over items a clock once ahead left in later weeks', () => {
    train('2025-03-03');
    // The phone's clock once said May: that week got 6.
    setThreshold(6, '2025-05-07');
    expect(getSolo().thresholds.at(-1)).toEqual({ week: '2025-05-05', t: 6 });
    setThreshold(2, '2025-03-05');
    expect(getSolo().thresholds).toEqual([
      { week: '0000-01-01', t: 3 },
      { week: '2025-03-03', t: 2 },
    ]);
    expect(streak('2025-05-07').threshold).toBe(2);
    // Choosing the stored value again still removes a later item and applies the choice.
    setThreshold(6, '2025-05-07');
    // The stored value is already 6 from the call before, so a shortcut for an unchanged value
    // would stop here. It may do so only when no later items exist; otherwise March would go on
    // with its earlier 2.
    setThreshold(6, '2025-03-05');
    expect(getSolo().thresholds.map((i) => i.week)).toEqual(['0000-01-01', '2025-03-03']);
    expect(streak('2025-03-05').threshold).toBe(6);
  });

  it('sets the start choice directly until a history exists, then through it', () => {
    startSolo('Оля', 5, '2025-03-05');
    expect(getSolo()).toMatchObject({ name: 'Оля', threshold: 5, thresholds: [], locks: [] });
    // This creates a history, and the wipe leaves it standing. The second start must therefore
    // write through it: setting the field alone would show 4 while the streak still reckoned with
    // 2.
    setThreshold(2, '2025-03-05');
    wipeSolo();
    startSolo('Оля', 4, '2025-03-12');
    expect(getSolo().threshold).toBe(4);
    expect(streak('2025-03-12').threshold).toBe(4);
  });
});

// ---------------------------------------------------------------- the backup file

const NOW = Date.UTC(2026, 2, 4, 9, 30);

/**
 * The extra members are spread last, so they can replace anything, the entry list included. As a
 * function declaration it can be called from tables further up and from the table of refused
 * files, which is built while the tests are being collected.
 */
function fileWith(extra: Record<string, unknown> = {}, entries: unknown[] = [validEntry()]): string {
  return JSON.stringify({ format: 'rallyo-solo', version: 1, savedAt: 'x', entries, ...extra });
}

function validEntry(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The counts 5 and 5 agree with the total of 10. A member given as undefined disappears in
  // JSON.stringify, which is how a test leaves one out.
  return { id: 'file-entry-1', date: '2026-03-01', shots: shots(5, 5), total: 10, at: 500, ...extra };
}

describe('the backup file', () => {
  it('names the file by the date of saving', () => {
    expect(backupName('2026-03-04')).toBe('rallyo-2026-03-04.json');
  });

  it('gives back the same record from its own text, without what belongs to this phone', () => {
    updateSolo((d) => {
      d.name = 'Оля «Ракетка»';
      d.pingDay = '2026-03-04';
      d.askedFor = [5];
    });
    // Raising the threshold after a full week gives the record a lock and a history, so the
    // comparison below covers filled lists and not just empty ones.
    train('2025-03-03', '2025-03-04', '2025-03-05');
    setThreshold(5, '2025-03-06');
    setGoal(1000, 50);
    const text = exportText(NOW);
    const file = parseBackup(text);
    const d = getSolo();
    expect(file).toEqual({
      name: d.name,
      threshold: d.threshold,
      thresholds: d.thresholds,
      locks: d.locks,
      goal: d.goal,
      entries: d.entries,
      savedAt: '2026-03-04T09:30:00.000Z',
    });
    expect(text).not.toContain('pingDay');
    expect(text).not.toContain('askedFor');
  });

  it('keeps a first save at 0 as 0 through its own file', () => {
    // Zero is a valid time but falsy in JavaScript; a fallback that tested for truth would replace
    // it with the time of reading. The store is cleared before restoring so that the 0 can come
    // from nowhere but the file.
    saveEntry({ id: 'entry-zero', date: '2026-03-01', shots: shots(3) }, 0);
    const text = exportText(NOW);
    kv.clear();
    restoreBackup(parseBackup(text, NOW));
    expect(getSolo().entries.map((e) => e.at)).toEqual([0]);
  });

  it('writes one member or element per line with one blank of indentation per level', () => {
    updateSolo((d) => {
      d.name = 'Оля';
    });
    saveEntry({ id: 'entry-one', date: '2026-03-01', shots: shots(7) }, 12);
    const lines = exportText(NOW).split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '{',
      ' "format": "rallyo-solo",',
      ' "version": 1,',
      ' "savedAt": "2026-03-04T09:30:00.000Z",',
      ' "name": "Оля",',
      ' "threshold": 3,',
      ' "thresholds": [],',
      ' "locks": [],',
      ' "goal": null,',
    ]);
    expect(lines).toContain('   "id": "entry-one",');
    expect(lines).toContain('    7,');
    // The indentation equals the nesting depth: record, entry list, entry, count list, hence four
    // blanks before a count. One count is 7, which leaves ten zeros; the comma is optional because
    // the last one has none.
    expect(lines.filter((l) => /^ {4}0,?$/.test(l))).toHaveLength(10);
    expect(lines).toContain('   "at": 12');
  });

  // The order of the checks shows in the messages. The same entry with twelve counts is called
  // newer under version 2 and broken under version 1, so the version has to be considered before
  // an entry is blamed. Size is measured in bytes: the name of Я letters has half the limit in
  // characters, but each takes two bytes in UTF-8, and the rest of the file pushes it over.
  it.each([
    ['not JSON', 'rallyo', NOT_A_BACKUP],
    ['JSON null', 'null', NOT_A_BACKUP],
    ['JSON false', 'false', NOT_A_BACKUP],
    ['an empty text', '', NOT_A_BACKUP],
    ['a list', '[{"format":"rallyo-solo","entries":[]}]', NOT_A_BACKUP],
    ['no format', JSON.stringify({ entries: [] }), NOT_A_BACKUP],
    ['another format', fileWith({ format: 'rallyo' }), NOT_A_BACKUP],
    ['no entry list', fileWith({ entries: {} }), NOT_A_BACKUP],
    ['an entry that is not an object', fileWith({}, [validEntry(), 'x']), BROKEN_BACKUP],
    ['10 counts', fileWith({}, [validEntry({ shots: shots().slice(1) })]), BROKEN_BACKUP],
    ['a count above 100000', fileWith({}, [validEntry({ shots: shots(100001) })]), BROKEN_BACKUP],
    ['a count of 1.5', fileWith({}, [validEntry({ shots: shots(1.5) })]), BROKEN_BACKUP],
    ['a count given as text', fileWith({}, [validEntry({ shots: shots('5' as never) })]), BROKEN_BACKUP],
    ['a 7-character id', fileWith({}, [validEntry({ id: 'abcdefg' })]), BROKEN_BACKUP],
    ['an id with other characters', fileWith({}, [validEntry({ id: 'abc_defgh' })]), BROKEN_BACKUP],
    ['a 65-character id', fileWith({}, [validEntry({ id: 'a'.repeat(65) })]), BROKEN_BACKUP],
    ['month 13, day 45', fileWith({}, [validEntry({ date: '2025-13-45' })]), BROKEN_BACKUP],
    ['29 February of a common year', fileWith({}, [validEntry({ date: '2025-02-29' })]), BROKEN_BACKUP],
    ['a date of the wrong form', fileWith({}, [validEntry({ date: '2025-3-01' })]), BROKEN_BACKUP],
    [
      'more than 20,000 entries',
      fileWith(
        {},
        Array.from({ length: 20_001 }, (_, i) => validEntry({ id: `entry-${i}` })),
      ),
      HUGE_BACKUP,
    ],
    [
      'a newer version whose entries this app cannot read',
      fileWith({ version: 2 }, [validEntry({ shots: shots(1).concat(1) })]),
      NEWER_BACKUP,
    ],
    ['a newer version without an entry list', fileWith({ version: 3, entries: { all: [] } }), NEWER_BACKUP],
    [
      'its own version and an entry it cannot read',
      fileWith({ version: 1 }, [validEntry({ shots: shots(1).concat(1) })]),
      BROKEN_BACKUP,
    ],
    ['a text over 10 MB', `${fileWith()}${' '.repeat(MAX_BACKUP_BYTES)}`, HUGE_BACKUP],
    ['over 10 MB in UTF-8 bytes', fileWith({ name: 'Я'.repeat(MAX_BACKUP_BYTES / 2) }), HUGE_BACKUP],
  ])('refuses a file with %s', (_, text, message) => {
    // A training is stored first so that the comparison has real text on both sides: reading a
    // file must not touch the phone, whether it succeeds or fails.
    saveEntry({ id: 'entry-phone', date: '2026-03-01', shots: shots(1) });
    const before = stored();
    expect(() => parseBackup(text)).toThrow(message);
    expect(stored()).toBe(before);
  });

  it('says "not a backup" for whatever else goes wrong while reading', () => {
    // Not even a text, so the failure comes from the reading itself and not from one of the
    // checks. The user must still get the known message and not a raw type error.
    expect(() => parseBackup(undefined as unknown as string)).toThrow(NOT_A_BACKUP);
  });

  it('takes a file just under the size limit and one with a byte-order mark', () => {
    const text = fileWith({ name: 'Оля' });
    // The three Cyrillic letters take one byte more each than text.length tells, so the file ends
    // 47 bytes under the limit. The mark in the next case has to be removed first, as JSON.parse
    // refuses it.
    expect(parseBackup(`${text}${' '.repeat(MAX_BACKUP_BYTES - text.length - 50)}`).name).toBe('Оля');
    expect(parseBackup(`\uFEFF${text}`).entries).toHaveLength(1);
  });

  it('rebuilds entries and reads faulty optional members as their fallbacks', () => {
    const file = parseBackup(
      fileWith(
        {
          version: 2,
          name: 'Ж'.repeat(50),
          threshold: 8,
          goal: { goal: 20_000_000, since: -5 },
          thresholds: [
            { week: '0000-01-01', t: 3 },
            { week: '2026-03-04', t: 4 },
            { week: '2026-03-06', t: 6 },
            { week: '2026-02-23', t: 8 },
            { week: '2026-02-30', t: 2 },
            { week: '2026-02-24', t: 2 },
            'x',
          ],
          locks: ['2026-03-05', '2026-03-02', '2026-13-01', 7, '0000-01-01'],
        },
        [
          validEntry({ id: 'entry-no-at', total: 999, at: undefined }),
          validEntry({ id: 'entry-bad-at', at: -1 }),
          validEntry({ id: 'entry-text-at', at: '700' }),
          validEntry({ id: 'entry-zero-at', at: 0 }),
        ],
      ),
      NOW,
    );
    // A newer version is accepted here because its entries can all be read. The name is cut to 30
    // characters, and the threshold of 8 lies outside 1 to 7 and becomes 3.
    expect(file.name).toBe('Ж'.repeat(30));
    expect(file.threshold).toBe(3);
    expect(file.goal).toEqual({ goal: 20_000_000, since: 0 });
    // Dates are moved to the Monday of their week, and the later item wins: 4 and 6 March both
    // become 2 March, leaving 6; 24 February becomes 23 February with 2. The 8, the impossible
    // date and the text are dropped, and the result is sorted by week. The base item keeps its
    // date.
    expect(file.thresholds).toEqual([
      { week: '0000-01-01', t: 3 },
      { week: '2026-02-23', t: 2 },
      { week: '2026-03-02', t: 6 },
    ]);
    // Locks are moved to Mondays too, which makes 5 and 2 March the same week, kept once. Unlike
    // the history they stay in the order of the file.
    expect(file.locks).toEqual(['2026-03-02', '0000-01-01']);
    // A missing or negative time becomes the time of reading, a time written as text is converted,
    // and 0 stays 0. The given total of 999 is recomputed as 10.
    expect(file.entries.map((e) => [e.id, e.total, e.at])).toEqual([
      ['entry-no-at', 10, NOW],
      ['entry-bad-at', 10, NOW],
      ['entry-text-at', 10, 700],
      ['entry-zero-at', 10, 0],
    ]);
  });

  it.each([
    ['{"goal":9,"since":5}', null],
    ['{"goal":10.5,"since":5}', null],
    ['{"goal":"100","since":5}', null],
    ['[10]', null],
    ['{"goal":10,"since":"x"}', { goal: 10, since: 0 }],
    ['{"goal":10,"since":1e400}', { goal: 10, since: 0 }],
    ['{"goal":10,"since":-3}', { goal: 10, since: 0 }],
    ['{"goal":10,"since":123}', { goal: 10, since: 123 }],
  ])('reads the goal %s as %j', (goal, read) => {
    // The goal is inserted as raw text because JSON.stringify could not write 1e400: it is
    // Infinity in JavaScript and would come out as null. JSON.parse does read it as Infinity,
    // which must fall back to 0 as a start time.
    const text = fileWith().replace('"savedAt"', `"goal":${goal},"savedAt"`);
    expect(parseBackup(text).goal).toEqual(read);
  });
});

describe('restoring', () => {
  it('adds what the phone lacks, replaces what it has in place, and says how many were new', () => {
    saveEntry({ id: 'entry-phone', date: '2026-03-01', shots: shots(1) }, 1);
    saveEntry({ id: 'entry-both', date: '2026-03-02', shots: shots(2) }, 2);
    const file = parseBackup(
      fileWith({}, [
        validEntry({ id: 'entry-both', shots: shots(9), at: 90 }),
        validEntry({ id: 'entry-new', at: 91 }),
      ]),
    );
    // The file wins over the phone for a shared id, its save time included, but the entry keeps
    // its place in the list; unknown ones go to the end. Restoring the same file again adds 0, so
    // a repeated tap does no harm.
    expect(restoreBackup(file)).toEqual({ added: 1, total: 3 });
    expect(getSolo().entries.map((e) => [e.id, e.total, e.at])).toEqual([
      ['entry-phone', 1, 1],
      ['entry-both', 9, 90],
      ['entry-new', 10, 91],
    ]);
    expect(restoreBackup(file)).toEqual({ added: 0, total: 3 });
  });

  it('brings back a deleted record from its own file, also for ids like "constructor"', () => {
    // The number in the last id has a use: 'valueOf' alone has 7 characters, and a file with an id
    // that short is refused. 'toString' with its 8 passes.
    for (const id of ['constructor', 'toString', 'valueOf-1'])
      saveEntry({ id, date: '2026-03-01', shots: shots(3) });
    const text = exportText();
    wipeSolo();
    expect(restoreBackup(parseBackup(text))).toEqual({ added: 3, total: 3 });
    expect(ids()).toEqual(['constructor', 'toString', 'valueOf-1']);
    expect(restoreBackup(parseBackup(text))).toEqual({ added: 0, total: 3 });
  });

  const richFile = () =>
    parseBackup(
      fileWith({
        name: 'Из файла',
        threshold: 5,
        goal: { goal: 700, since: 3 },
        thresholds: [
          { week: '0000-01-01', t: 3 },
          { week: '2026-03-02', t: 2 },
          { week: '2026-03-09', t: 5 },
        ],
        locks: ['2026-03-02', '2026-02-23'],
      }),
    );

  it('moves to a new phone, past its start screen, with the streak and the record', () => {
    // The old phone: threshold 2 from its start screen, two trainings in each of three weeks.
    startSolo('', 2, '2026-02-23');
    train('2026-02-23', '2026-02-25', '2026-03-02', '2026-03-04', '2026-03-09', '2026-03-10');
    expect(soloStats(getSolo(), '2026-03-11').streak).toMatchObject({ current: 3, record: 3 });
    const text = exportText();
    kv.clear();
    // The start screen has already written 3 on the new phone. If that choice won over the file,
    // weeks with two trainings would stop counting and the streak of 3 would be lost. The name
    // typed there does stay, since the file's name is empty.
    startSolo('Оля', 3, '2026-03-11');
    restoreBackup(parseBackup(text), '2026-03-11');
    expect(getSolo()).toMatchObject({ name: 'Оля', threshold: 2, thresholds: [], locks: [] });
    expect(soloStats(getSolo(), '2026-03-11').streak).toMatchObject({ current: 3, record: 3, threshold: 2 });
  });

  it('on a phone without trainings takes the file threshold, history and locks as they are', () => {
    // Settings without trainings do not make a phone worth protecting: its 4, its history and its
    // lock all give way. Mixing them with the file's would judge the restored weeks by a threshold
    // they were never trained under.
    updateSolo((d) => {
      d.threshold = 4;
      d.thresholds = [{ week: '0000-01-01', t: 4 }];
      d.locks = ['2026-02-16'];
    });
    const file = richFile();
    restoreBackup(file, '2026-03-04');
    expect(getSolo()).toMatchObject({
      name: 'Из файла',
      threshold: 5,
      goal: { goal: 700, since: 3 },
      thresholds: file.thresholds,
      locks: ['2026-03-02', '2026-02-23'],
    });
  });

  it('on a phone with trainings keeps its name, goal and history, and takes the history only where it has none', () => {
    train('2026-03-03');
    updateSolo((d) => {
      d.name = 'Оля';
      d.goal = { goal: 50, since: 1 };
      d.threshold = 4;
      d.thresholds = [
        { week: '0000-01-01', t: 3 },
        { week: '2026-02-23', t: 4 },
      ];
      d.locks = ['2026-02-16'];
    });
    restoreBackup(richFile(), '2026-03-04');
    expect(getSolo()).toMatchObject({ name: 'Оля', goal: { goal: 50, since: 1 }, threshold: 4 });
    expect(getSolo().thresholds).toHaveLength(2);
    // Locks are the exception to keeping the phone's own side: both lists are joined, the phone's
    // first, because dropping either could shorten a streak.
    expect(getSolo().locks).toEqual(['2026-02-16', '2026-03-02', '2026-02-23']);

    kv.clear();
    train('2026-03-03');
    restoreBackup(richFile(), '2026-03-04');
    // The file's history holds 2 for the week of 2 March, though the file says 5.
    expect(getSolo()).toMatchObject({ threshold: 2, thresholds: richFile().thresholds });
    expect(soloStats(getSolo(), '2026-03-04').streak.threshold).toBe(2);
  });

  it('locks the weeks that counted on either side, so that neither streak shrinks', () => {
    // The phone counts 2 a week and holds a week of 2 March that the file moves away; the file
    // counted its week of 23 February under its own threshold of 1.
    startSolo('', 2, '2026-02-16');
    // The second date gets the id entry-2026-03-03-1, which the file below uses for 24 February.
    // Restoring therefore moves that training away and leaves the week of 2 March with one of the
    // two it needs.
    train('2026-03-02', '2026-03-03', '2026-03-09', '2026-03-10');
    const phone = exportText();
    kv.clear();
    startSolo('', 1, '2026-02-16');
    saveEntry({ id: 'entry-2026-03-03-1', date: '2026-02-24', shots: shots(1) });
    const file = parseBackup(exportText());
    kv.clear();
    restoreBackup(parseBackup(phone));
    expect(soloStats(getSolo(), '2026-03-11').streak).toMatchObject({ current: 2, record: 2 });
    restoreBackup(file, '2026-03-11');
    // Each week needs its lock for a different reason or side: 23 February has one training and
    // counted under the file's 1, 2 March has lost one to the move, and 9 March counted on the
    // phone. The order is not part of the promise, hence the sorting.
    expect([...getSolo().locks].sort()).toEqual(['2026-02-23', '2026-03-02', '2026-03-09']);
    expect(soloStats(getSolo(), '2026-03-11').streak).toMatchObject({ current: 3, record: 3 });
  });

  it('leaves the record as it was when the store refuses the write', () => {
    saveEntry({ id: 'entry-phone', date: '2026-03-01', shots: shots(1) });
    const before = stored();
    kv.full = true;
    expect(() => restoreBackup(parseBackup(fileWith()))).toThrow(STORE_FULL);
    expect(stored()).toBe(before);
  });
});

// ---------------------------------------------------------------- random sequences

/** A small seeded generator (mulberry32): the same seed gives the same sequence on every run. */
function random(seed: number): (n: number) => number {
  // The state lives in the closure, so each call of random starts its own sequence. The shifts by
  // zero and Math.imul keep the arithmetic within 32 bits; the last division gives a value from 0
  // up to but not including 1, so the result is a whole number from 0 to n - 1. One more draw
  // anywhere changes everything after it.
  let s = seed >>> 0;
  return (n) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe('random sequences of work on the record', () => {
  type Kept = Map<string, { date: string; total: number }>;

  /** Every training saved and not deleted is on the phone with its last date and counts, and nothing else. */
  function expectKept(kept: Kept, step: string): void {
    // The save time is left out on purpose of the model: it is given by the clock in this run,
    // while the dates and totals are known beforehand.
    const now = new Map(getSolo().entries.map((e) => [e.id, { date: e.date, total: e.total }]));
    expect(now, step).toEqual(kept);
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('never lose a training and never shrink a streak (seed %i)', (seed) => {
    const r = random(seed);
    const kept: Kept = new Map();
    const files: { text: string; entries: Kept }[] = [];
    let today = '2025-01-06';
    let n = 0;
    // Needs a training to choose from: with none, r(0) gives 0 and the id would be undefined. The
    // first branch below prevents that by turning any operation into a save while nothing is kept.
    const someId = () => [...kept.keys()][r(kept.size)];

    for (let step = 0; step < 300; step++) {
      // Time moves on by 0 to 2 days a step and never back, so the run crosses many weeks. About
      // one step in twelve meets a full store.
      today = addDays(today, r(3));
      kv.full = r(12) === 0;
      const before = stored();
      const op = r(9);
      const label = `seed ${seed}, step ${step}, op ${op}`;
      try {
        if (op <= 2 || kept.size === 0) {
          const id = `entry-${seed}-${n++}`;
          const date = addDays(today, -r(40));
          const counts = shots(1 + r(500), r(50));
          saveEntry({ id, date, shots: counts });
          // The model changes after the store has accepted the call, here and in the other
          // branches. If saveEntry throws, this line is not reached and both sides stay as they
          // were.
          kept.set(id, { date, total: counts[0] + counts[1] });
        } else if (op === 3) {
          const id = someId();
          const date = addDays(today, -r(40));
          saveEntry({ id, date, shots: shots(7) });
          kept.set(id, { date, total: 7 });
        } else if (op === 4) {
          const id = someId();
          deleteEntry(id);
          kept.delete(id);
        } else if (op === 5) {
          // Both streaks are taken for the same day around the change, so a difference can come
          // from the new threshold alone. Raising it in a week already reached is the case that
          // needs the lock.
          const old = soloStats(getSolo(), today).streak;
          setThreshold(1 + r(7), today);
          const now = soloStats(getSolo(), today).streak;
          expect(now.current, label).toBeGreaterThanOrEqual(old.current);
          expect(now.record, label).toBeGreaterThanOrEqual(old.record);
        } else if (op === 6) {
          // The model is copied, as it goes on changing while the file stands for this moment.
          files.push({ text: exportText(), entries: new Map(kept) });
        } else if (op === 7 && files.length > 0) {
          // A file from earlier: what was deleted since comes back, the file's version winning.
          const file = files[r(files.length)];
          const { added } = restoreBackup(parseBackup(file.text), today);
          // What was missing must be counted before the loop adds the file's entries to the model;
          // afterwards the number would be 0 every time.
          const missing = [...file.entries.keys()].filter((id) => !kept.has(id)).length;
          for (const [id, e] of file.entries) kept.set(id, e);
          expect(added, label).toBe(missing);
        } else if (op === 8 && files.length > 0) {
          // A new phone: the last file is all there is.
          const file = files[files.length - 1];
          // The store must accept this write: it has just been cleared, so a refusal could not
          // leave it as it was before the step, which is what the catch demands.
          kv.full = false;
          kv.clear();
          restoreBackup(parseBackup(file.text), today);
          kept.clear();
          for (const [id, e] of file.entries) kept.set(id, e);
        }
      } catch (error) {
        // Only a full store may refuse, and then nothing changed.
        expect((error as Error).message, label).toBe(STORE_FULL);
        expect(stored(), label).toBe(before);
        continue;
      }
      expectKept(kept, label);
    }
  });
});

describe('restoring random files onto random phones', () => {
  const TODAY = '2026-03-11';
  const MONDAY = '2026-03-09';

  /** A record of up to 24 trainings over 20 weeks, with a threshold, maybe a history, and locks. */
  function randomRecord(r: (n: number) => number, empty: boolean): void {
    const week = () => addDays(MONDAY, -7 * r(20));
    updateSolo((d) => {
      d.threshold = 1 + r(7);
      if (r(2) === 0) {
        // The map holds one threshold per week, a repeated week replacing the earlier draw.
        // Sorting by text works because the dates have a fixed form with the year first, and the
        // threshold is then set to the last item, so that field and history agree.
        const steps = new Map([[BASE_WEEK, 1 + r(7)]]);
        for (let i = r(4); i > 0; i--) steps.set(week(), 1 + r(7));
        d.thresholds = [...steps]
          .map(([w, t]) => ({ week: w, t }))
          .sort((a, b) => (a.week < b.week ? -1 : 1));
        d.threshold = d.thresholds[d.thresholds.length - 1].t;
      }
      d.locks = [...new Set(Array.from({ length: r(3) }, week))];
    });
    // An empty phone still has its random threshold, history and locks; that is what the file must
    // replace completely.
    if (empty) return;
    // Ids from one small pool, so that phone and file often hold the same training on other days.
    for (let i = r(25); i > 0; i--)
      saveEntry(
        { id: `training-${r(30)}`, date: addDays(TODAY, -r(140)), shots: shots(1 + r(50)) },
        1000 + i,
      );
  }

  it('never shrinks the streak or the record of either side, and a new phone becomes the file (300 pairs)', () => {
    // One generator serves all the pairs, so a failing pair can be repeated by running from the
    // start, not by itself.
    const r = random(20260311);
    for (let pair = 0; pair < 300; pair++) {
      const label = `pair ${pair}`;
      kv.clear();
      randomRecord(r, false);
      const fileSide = soloStats(getSolo(), TODAY).streak;
      const file = parseBackup(exportText());
      // Clearing between the two sides matters: randomRecord sets a history in about half the
      // cases, and without this the file's history would remain on the phone in the others.
      kv.clear();
      const empty = r(5) === 0;
      randomRecord(r, empty);
      // Each read gives a new record, so this one still shows the phone as it was once the file
      // has been restored.
      const phone = getSolo();
      const phoneSide = soloStats(phone, TODAY).streak;

      restoreBackup(file, TODAY);
      const after = getSolo();
      const streak = soloStats(after, TODAY).streak;
      expect(new Set(after.entries.map((e) => e.id)), label).toEqual(
        new Set([...phone.entries, ...file.entries].map((e) => e.id)),
      );
      if (empty) {
        expect(after, label).toMatchObject({
          threshold: file.threshold,
          thresholds: file.thresholds,
          locks: file.locks,
        });
        // With no trainings of its own the phone must show exactly the file's streak, not merely
        // one at least as long.
        expect(streak, label).toEqual(fileSide);
        continue;
      }
      expect(streak.current, label).toBeGreaterThanOrEqual(Math.max(phoneSide.current, fileSide.current));
      expect(streak.record, label).toBeGreaterThanOrEqual(Math.max(phoneSide.record, fileSide.record));
    }
  });
});
