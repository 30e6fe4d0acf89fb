/*
 * Mounts the real markup of shotRows in a document, binds it with bindShotRows and works it as a
 * user would, with clicks, input events and focus. The results are read back from the field
 * values, the caret and the totals reported to the callback. The two pure helpers are checked here
 * too: readShots against fields filled by hand, overMaxText against plain arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindShotRows, overMaxText, readShots, shotRows } from './shot-rows.ts';

/**
 * The no-break space that separates thousands in the fields and messages. It looks like an
 * ordinary space but does not compare equal to one.
 */
const NBSP = '\u00a0';

let root: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
});

afterEach(() => {
  vi.useRealTimers();
});

function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  root.append(box);
  return box;
}

/**
 * Replaces the whole value, then fires the event by hand, since setting a value from script fires
 * none. It must bubble because the listeners sit on the container, not on the fields.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('shot rows', () => {
  // The default counts add up to 17 (5 + 12), which is the first total reported, since binding
  // calls back at once. `step` finds a button by its full label, and the row number serves only
  // the error message.
  function setup(counts = [0, 5, 12, 0, 0, 0, 0, 0, 0, 0, 0]) {
    const box = mount(shotRows(counts));
    const totals: number[] = [];
    bindShotRows(box, (t) => totals.push(t));
    const field = (i: number) => box.querySelector<HTMLInputElement>(`#shot-${i}`)!;
    const step = (i: number, label: string) =>
      box.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) ??
      (() => {
        throw new Error(`no button ${label} for row ${i}`);
      })();
    return { box, totals, field, step };
  }

  it('has 11 labelled rows with the steps in order, empty for zero counts', () => {
    const { box, field } = setup();
    const rows = box.querySelectorAll('.shot-row');
    expect(rows).toHaveLength(11);
    expect(rows[0].querySelector('label')?.textContent).toBe('Форхенд');
    expect([...rows[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['−10', '+10', '+100']);
    expect(rows[10].querySelector('button')?.getAttribute('aria-label')).toBe('Подача: минус 10');
    expect(field(0).value).toBe('');
    expect(field(1).value).toBe('5');
    expect(field(0).getAttribute('enterkeyhint')).toBe('next');
  });

  // The row starts empty and counts as 0, so the two steps give 100 and then 110, and the totals
  // go 17, 117, 127.
  it('reports the total once at binding and after every change', () => {
    const { totals, field, step } = setup();
    expect(totals).toEqual([17]);
    step(0, 'Форхенд: плюс 100').click();
    step(0, 'Форхенд: плюс 10').click();
    expect(field(0).value).toBe('110');
    expect(totals).toEqual([17, 117, 127]);
  });

  // Steps never go below zero, and a result of zero empties the field instead of showing "0": 5 −
  // 10 is held at 0 and shown as ''.
  it.each([
    ['', ''],
    ['5', ''],
    ['25', '15'],
  ])('−10 on %j leaves %j', (start, after) => {
    const { field, step } = setup();
    field(3).value = start;
    step(3, 'Слайс слева: минус 10').click();
    expect(field(3).value).toBe(after);
  });

  // The limit of six digits applies to typing, not to the step buttons: 999999 + 100 = 1000099
  // stays whole in the field and in the total, so the two agree.
  it('+100 on six nines shows seven digits, which count as they stand', () => {
    const { field, step, totals } = setup([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    type(field(7), '999999');
    step(7, 'Смэш: плюс 100').click();
    expect(field(7).value).toBe(`1${NBSP}000${NBSP}099`);
    expect(totals.at(-1)).toBe(1000099);
  });

  // Non-digits go first, then leading zeros, and the rest is cut to six digits: '1234567' loses
  // its 7, while '0012000' keeps all of 12000. A zero typed alone stays, unlike a zero reached by
  // a step.
  it.each([
    ['007', '7'],
    ['0', '0'],
    ['00', '0'],
    ['1234567', `123${NBSP}456`],
    ['1a2-3', '123'],
    ['2500', `2${NBSP}500`],
    ['0012000', `12${NBSP}000`],
  ])('typing %j leaves %j', (typed, shown) => {
    const { field } = setup();
    type(field(4), typed);
    expect(field(4).value).toBe(shown);
  });

  it('shows a count of thousands grouped from the start', () => {
    const { field } = setup([0, 12500, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(field(1).value).toBe(`12${NBSP}500`);
  });

  it('keeps the caret after the same digits when the grouping moves', () => {
    const { field } = setup();
    const f = field(4);
    f.focus();
    // "999" with a 1 typed after its first digit: the caret stood after "91".
    f.value = '9199';
    // Two digits stand before the caret. In the regrouped "9 199" the second digit ends after the
    // separator, so the caret has to move from 2 to 3.
    f.setSelectionRange(2, 2);
    f.dispatchEvent(new Event('input', { bubbles: true }));
    expect(f.value).toBe(`9${NBSP}199`);
    expect(f.selectionStart).toBe(3);
  });

  // The field reads "1 500" with the separator at index 1. Deleting just the separator would
  // change nothing, since grouping puts it back, so the caret first moves across it: from 2 to 1
  // for Backspace, from 1 to 2 for Delete.
  it.each([
    ['Backspace after the separator', 'deleteContentBackward', 2, 1],
    ['Delete before the separator', 'deleteContentForward', 1, 2],
  ])('%s steps over it to the digit beyond', (_, inputType, at, caret) => {
    const { field } = setup([0, 0, 0, 0, 1500, 0, 0, 0, 0, 0, 0]);
    const f = field(4);
    f.focus();
    f.setSelectionRange(at, at);
    f.dispatchEvent(new InputEvent('beforeinput', { inputType, bubbles: true, cancelable: true }));
    expect(f.selectionStart).toBe(caret);
  });

  // The values are set without events, so no regrouping happens and readShots meets them raw: '3
  // 0' reads as 30, and 250000 comes back whole although it is over the maximum.
  it('readShots takes digits only and never cuts a count', () => {
    const { box, field } = setup();
    field(0).value = '12';
    field(1).value = '';
    field(2).value = '250000';
    field(3).value = '3 0';
    expect(readShots(box)).toEqual([12, 0, 250000, 30, 0, 0, 0, 0, 0, 0, 0]);
  });

  // Exactly 100000 is still allowed. In the last case two kinds are over, and only the first in
  // row order is named.
  it.each([
    [[100000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], ''],
    [[0, 100001, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'Бэкхенд: не больше 100\u00a0000 ударов за тренировку'],
    [
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 200000, 999999],
      'С лёта слева: не больше 100\u00a0000 ударов за тренировку',
    ],
  ])('overMaxText of %j is %j', (counts, message) => {
    expect(overMaxText(counts)).toBe(message);
  });

  // The field holds "12", so a full selection runs from 0 to 2. Selecting happens at once, and
  // only the scroll waits.
  it('focus selects the content and scrolls the field to the centre 300 ms later', () => {
    vi.useFakeTimers();
    const { field } = setup();
    const scroll = vi.fn();
    field(2).scrollIntoView = scroll;
    field(2).focus();
    expect([field(2).selectionStart, field(2).selectionEnd]).toEqual([0, 2]);
    vi.advanceTimersByTime(299);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
  });
});
