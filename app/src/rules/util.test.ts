/*
 * Pins down the wording helpers of util.ts with tables of inputs and expected texts. The lookup
 * tables are compared with the counting rules they must stay in step with, then the formatters are
 * run over edge values: halves, negatives, non-numbers, teens, empty text. Most helpers are pure
 * and need only a call and a comparison. The exceptions are todayIn, which reads the clock and the
 * zone, and uuid, which reads the global crypto object; their tests replace those globals first
 * and put them back in afterEach.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AWARDS as AWARD_TITLES, SHOTS as RULE_SHOTS } from './rules.ts';
import {
  AWARDS,
  compareVersions,
  DAYS,
  dateLabel,
  esc,
  fmt,
  initial,
  MONTHS,
  nShots,
  nWord,
  plural,
  SHOT_ICONS,
  SHOTS,
  sum,
  TIMEZONES,
  todayIn,
  uuid,
  W,
} from './util.ts';

/**
 * The no-break space looks like an ordinary one in an editor, so a name makes it visible in the
 * expected texts.
 */
const NB = '\u00a0';

describe('tables', () => {
  it('agree with the counting rules', () => {
    expect(SHOTS).toEqual(RULE_SHOTS);
    expect(SHOTS).toHaveLength(11);
    // Array equality is sensitive to order, so the award kinds must also be listed in the same
    // order in both tables.
    expect(Object.keys(AWARDS)).toEqual(Object.keys(AWARD_TITLES));
    for (const [kind, a] of Object.entries(AWARDS)) {
      expect(a).toEqual({ title: AWARD_TITLES[kind as keyof typeof AWARD_TITLES], img: `award-${kind}` });
    }
    expect(AWARDS.breakthrough.title).toBe('Прорыв недели');
  });

  it('mirrors the left-side strokes and the backhand, with seven pictures in all', () => {
    // An entry carries no shot kind, only a picture and a flag, so its position is its only key
    // and the order is checked here.
    expect(SHOT_ICONS.map((s) => (s.mirror ? `~${s.img}` : s.img))).toEqual([
      'shot-forehand',
      '~shot-forehand',
      'shot-slice',
      '~shot-slice',
      'shot-drop',
      'shot-drive',
      '~shot-drive',
      'shot-smash',
      'shot-volley',
      '~shot-volley',
      'shot-serve',
    ]);
    // Eleven entries minus the four mirrored repeats (forehand, slice, drive, volley) leave seven
    // distinct pictures.
    expect(new Set(SHOT_ICONS.map((s) => s.img)).size).toBe(7);
  });

  it('names months in the genitive, days from Monday, and the 12 zones', () => {
    expect(MONTHS).toHaveLength(12);
    // dateLabel reads this table at month minus 1, so January has to sit at index 0 and December
    // at 11.
    expect([MONTHS[0], MONTHS[4], MONTHS[11]]).toEqual(['января', 'мая', 'декабря']);
    expect(DAYS).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    expect(TIMEZONES.map((z) => z.tz)).toEqual([
      'Europe/Kaliningrad',
      'Europe/Moscow',
      'Europe/Samara',
      'Asia/Yekaterinburg',
      'Asia/Omsk',
      'Asia/Novosibirsk',
      'Asia/Krasnoyarsk',
      'Asia/Irkutsk',
      'Asia/Yakutsk',
      'Asia/Vladivostok',
      'Asia/Magadan',
      'Asia/Kamchatka',
    ]);
    expect(TIMEZONES[0].label).toBe('Калининград (МСК−1)');
    // The sign in the label is U+2212, which is easily mistaken for a hyphen; these two checks
    // catch a label retyped with the keyboard character.
    expect(TIMEZONES[0].label).toContain('\u2212');
    expect(TIMEZONES[0].label).not.toContain('-');
    expect(TIMEZONES[5].label).toBe('Новосибирск (МСК+4)');
    expect(TIMEZONES[6].label).toBe('Красноярск (МСК+4)');
    // Intl throws a RangeError for a zone name it does not know, so building a formatter proves
    // that the name is usable in this runtime.
    for (const z of TIMEZONES) expect(() => new Intl.DateTimeFormat('ru', { timeZone: z.tz })).not.toThrow();
  });
});

describe('fmt', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, `1${NB}000`],
    [8760, `8${NB}760`],
    [1000000, `1${NB}000${NB}000`],
    [123456789, `123${NB}456${NB}789`],
    [-1234, `-1${NB}234`],
    [-999, '-999'],
    [2.5, '3'],
    [-2.5, '-2'],
    [0.5, '1'],
    [-0.5, '0'],
    [-0.4, '0'],
    [0.4999, '0'],
    [999.5, `1${NB}000`],
    [0.49999999999999994, '0'],
    ['1234', `1${NB}234`],
    ['12.5', '13'],
    ['abc', '0'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [1e21, `1${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000`],
  ])('fmt(%j) = %j', (n, text) => {
    // Halves go up, so 2.5 gives 3 but -2.5 gives -2. Math.round(-0.5) is negative zero, which
    // BigInt turns into a plain 0 without a sign. BigInt also writes 1e21 out in full, where
    // String would switch to exponent notation and leave no digits to group.
    expect(fmt(n)).toBe(text);
  });
});

describe('plural', () => {
  const forms = W.shot;
  it.each([
    [0, 'ударов'],
    [1, 'удар'],
    [2, 'удара'],
    [3, 'удара'],
    [4, 'удара'],
    [5, 'ударов'],
    [10, 'ударов'],
    [11, 'ударов'],
    [12, 'ударов'],
    [13, 'ударов'],
    [14, 'ударов'],
    [15, 'ударов'],
    [19, 'ударов'],
    [20, 'ударов'],
    [21, 'удар'],
    [22, 'удара'],
    [25, 'ударов'],
    [34, 'удара'],
    [101, 'удар'],
    [111, 'ударов'],
    [112, 'ударов'],
    [114, 'ударов'],
    [121, 'удар'],
    [1001, 'удар'],
    [1011, 'ударов'],
    [-1, 'удар'],
    [-12, 'ударов'],
    [-22, 'удара'],
  ])('plural(%d) = %s', (n, word) => {
    // The last two digits decide before the last one does: 111 leaves 11 and takes the third form,
    // while 121 leaves 21, then 1, and takes the first. The sign is dropped beforehand, so -22
    // reads like 22.
    expect(plural(n, forms)).toBe(word);
  });

  it.each([
    [1, 'неделя', 'игрок', 'километр', 'занятие', 'награда', 'запись', 'группа'],
    [3, 'недели', 'игрока', 'километра', 'занятия', 'награды', 'записи', 'группы'],
    [11, 'недель', 'игроков', 'километров', 'занятий', 'наград', 'записей', 'групп'],
  ])('the word rows after %d', (n, ...words) => {
    expect([W.week, W.player, W.km, W.lesson, W.award, W.record, W.group].map((f) => plural(n, f))).toEqual(
      words,
    );
  });

  it.each([
    [1, `1 удар`],
    [2, `2 удара`],
    [11, `11 ударов`],
    [21, `21 удар`],
    [1000, `1${NB}000 ударов`],
    [2000, `2${NB}000 ударов`],
    [1001, `1${NB}001 удар`],
    [0, `0 ударов`],
  ])('nShots(%d) = %s', (n, text) => {
    // The thousands are split by a no-break space, but the number and its word by an ordinary one.
    expect(nShots(n)).toBe(text);
  });

  it('nWord takes a row of W or a triple of its own', () => {
    expect(nWord(3, W.week)).toBe('3 недели');
    expect(nWord(1, ['тренировка', 'тренировки', 'тренировок'])).toBe('1 тренировка');
    expect(nWord(12, ['тренировка', 'тренировки', 'тренировок'])).toBe('12 тренировок');
  });
});

describe('esc', () => {
  it.each([
    ['<b>Аня</b>', '&lt;b&gt;Аня&lt;/b&gt;'],
    ['"Ракета" & Co', '&quot;Ракета&quot; &amp; Co'],
    ["д'Артаньян", 'д&#39;Артаньян'],
    ['&amp;', '&amp;amp;'],
    ['обычный текст', 'обычный текст'],
    [5, '5'],
    [0, '0'],
    [false, 'false'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('esc(%j) = %j', (value, text) => {
    // Replacement is a single pass, so the ampersands it writes are not escaped again, while one
    // already in the input is. Only null and undefined become empty; 0 and false must survive,
    // which a plain truthiness test would break.
    expect(esc(value)).toBe(text);
  });
});

describe('dateLabel and initial', () => {
  it.each([
    ['2026-01-05', '5 января'],
    ['2026-10-09', '9 октября'],
    ['2024-02-29', '29 февраля'],
    ['2025-12-31', '31 декабря'],
  ])('dateLabel(%s) = %s', (date, text) => {
    // The label is cut from the string without building a Date, so no time zone can move the day;
    // Number drops the leading zero of "05".
    expect(dateLabel(date)).toBe(text);
  });

  it.each([
    ['  анна  ', 'А'],
    ['ёжик', 'Ё'],
    ['bob', 'B'],
    ['\t\nлена', 'Л'],
    ['😀 смайл', '😀'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    [null, '?'],
  ])('initial(%j) = %s', (name, letter) => {
    // The emoji takes two UTF-16 units, so indexing the string would return half of it; spreading
    // splits by code point.
    expect(initial(name)).toBe(letter);
  });
});

describe('compareVersions', () => {
  it.each([
    ['2.2.0', '2.10', -1],
    ['2.10', '2.2.0', 1],
    ['2.2', '2.2.0', 0],
    ['2.2.0.7', '2.2.0', 0],
    ['', '0.0.0', 0],
    ['3', '2.9.9', 1],
    ['2.2.1', '2.2.0', 1],
    ['2.x.1', '2.0.1', 0],
    ['1.0.1-beta', '1.0.0', 0], // a non-numeric component counts as 0
    [undefined, '0', 0],
  ])('compareVersions(%j, %j) has the sign %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('returns the difference of the first differing component', () => {
    // The majors are equal, so 5 - 2 = 3 is returned and the patch numbers 0 and 9 are not
    // consulted.
    expect(compareVersions('2.5.0', '2.2.9')).toBe(3);
  });
});

describe('todayIn', () => {
  // The fake clock and the TZ variable outlive a test, so both are undone here.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it.each([
    // 15:00 in Moscow is 00:00 of the next day in Kamchatka (UTC+12)
    ['2026-12-22T12:00:00Z', '2026-12-22', '2026-12-23'],
    ['2026-12-22T11:59:00Z', '2026-12-22', '2026-12-22'],
    ['2026-12-22T20:59:00Z', '2026-12-22', '2026-12-23'],
    ['2026-12-22T21:00:00Z', '2026-12-23', '2026-12-23'],
    ['2026-12-31T12:30:00Z', '2026-12-31', '2027-01-01'],
  ])('at %s a Moscow phone has %s and Kamchatka %s', (instant, phone, kamchatka) => {
    vi.stubEnv('TZ', 'Europe/Moscow');
    // Only Date is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    expect(todayIn()).toBe(phone);
    expect(todayIn('Asia/Kamchatka')).toBe(kamchatka);
    expect(todayIn('Europe/Moscow')).toBe(phone);
    // When localParts throws, todayIn builds the date from the local getters of Date, so a bad
    // zone name still yields the phone's day.
    expect(todayIn('Mars/Olympus')).toBe(phone);
    expect(todayIn('')).toBe(phone);
  });

  it('follows the phone zone when none is given', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T02:00:00Z'));
    // One frozen instant falls on two dates: 02:00 UTC is 21:00 of the previous day in New York
    // and 11:00 in Tokyo. The zone must therefore be looked up on each call, not remembered.
    vi.stubEnv('TZ', 'America/New_York');
    expect(todayIn()).toBe('2026-02-28');
    vi.stubEnv('TZ', 'Asia/Tokyo');
    expect(todayIn()).toBe('2026-03-01');
  });
});

describe('uuid and sum', () => {
  // The 4 opening the third group is the version; the fourth group opens with 8, 9, a or b because
  // its top two bits are fixed.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('makes distinct version-4 identifiers', () => {
    const ids = Array.from({ length: 200 }, uuid);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fills the template from random bytes where randomUUID is missing', () => {
    const bytes = [0xff, 0x00, 0x13, 0xa7];
    let i = 0;
    // Leaving randomUUID out of the stub sends uuid to its fallback, which draws one byte per
    // digit; the fixed cycle of four bytes makes the result predictable.
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array) => {
        a[0] = bytes[i++ % bytes.length];
        return a;
      },
    });
    const id = uuid();
    expect(id).toMatch(V4);
    // x takes the low nibble (f, 0, 3, 7, …); y is (r & 3) | 8
    expect(id.slice(0, 8)).toBe('f037f037');
    const ys = new Set<string>();
    // Index 19 is the y digit. One identifier draws 31 bytes, which shifts the four-byte cycle by
    // three, so over 40 calls y meets each of the bytes and comes out as 8 or b.
    for (let k = 0; k < 40; k++) ys.add(uuid()[19]);
    for (const y of ys) expect('89ab').toContain(y);
  });

  it('sums a list', () => {
    expect(sum([])).toBe(0);
    expect(sum([1, 2, 3])).toBe(6);
  });
});
