/*
 * Mounts the HTML strings that the markup pieces return and reads the resulting elements back, so
 * escaping, attributes and hidden state are judged after parsing. Pieces whose result is a plain
 * text or possibly nothing are compared as strings. The second group also needs the code field's
 * binding: it sends input, focus and blur to the mounted input and reads the cells, which are
 * redrawn from the input's value and focus.
 */
import { describe, expect, it } from 'vitest';
import { img } from '../../assets/img.ts';
import { freshPage, mount } from '../../shell/test-page.ts';
import {
  ava,
  bar,
  bindPins,
  errorBlock,
  formHead,
  header,
  nav,
  offlineNote,
  pin,
  totalLabel,
} from './markup.ts';

freshPage();

/**
 * Setting a value from script fires no event, so the one bindPins listens for is sent by hand. A
 * scripted value is not cut by maxlength either, which lets a test put in more than four
 * characters.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('markup pieces', () => {
  // The letter and the grey style follow different rules. Three spaces have no first letter and
  // give "?", but they are still a non-empty string, so that avatar is not greyed.
  it.each([
    ['  анна', undefined, 'А', false],
    [undefined, undefined, '?', true],
    ['', 'sm', '?', true],
    ['   ', 'lg', '?', false],
    ['<b>', 'xl', '<', false],
  ] as const)('ava(%j, %s)', (name, size, letter, grey) => {
    const html = ava(name, size);
    const el = mount(html).firstElementChild!;
    expect(el.getAttribute('data-initial')).toBe(letter);
    expect(el.textContent).toBe('');
    expect(el.classList.contains('none')).toBe(grey);
    expect(el.getAttribute('aria-hidden')).toBe('true');
    if (size) expect(el.classList.contains(`ava-${size}`)).toBe(true);
  });

  // 130 and -5 are clamped to the ends of 0..100. NaN would pass through Math.min and Math.max
  // unchanged, so the finite check has to turn it into 0 first.
  it.each([
    [130, '100.0%'],
    [-5, '0.0%'],
    [33.333, '33.3%'],
    [Number.NaN, '0.0%'],
  ])('bar(%s) fills %s', (pct, width) => {
    const el = mount(bar(pct)).querySelector('i')!;
    expect(el.style.width).toBe(width);
  });

  // The name goes into the markup twice, as an attribute and as text; both must read back with
  // their angle brackets.
  it('header escapes the name and labels the profile chip', () => {
    const box = mount(header('<Оля>'));
    const chip = box.querySelector('button')!;
    expect(chip.getAttribute('aria-label')).toBe('Профиль и помощь: <Оля>');
    expect(chip.dataset.action).toBe('profile');
    expect(box.querySelector('img')?.getAttribute('alt')).toBe('Логотип');
    expect(box.querySelector('.prof-name')?.textContent).toBe('<Оля>');
  });

  it('formHead has the title and the close button', () => {
    // An action other than the default "close" shows that formHead hands its argument on to the
    // close button.
    const box = mount(formHead('Новая группа', 'back'));
    expect(box.querySelector('h1')?.textContent).toBe('Новая группа');
    const close = box.querySelector('button')!;
    expect(close.getAttribute('aria-label')).toBe('Закрыть');
    expect(close.dataset.action).toBe('back');
  });

  it('nav marks the current tab and carries tab ids, not actions', () => {
    const tabs = [
      { id: 'group', label: 'Группа', icon: 'nav-group' },
      { id: 'mine', label: 'Моё', icon: 'nav-mine' },
    ];
    const box = mount(nav(tabs, 'mine'));
    expect(box.querySelector('nav')?.getAttribute('aria-label')).toBe('Разделы');
    const buttons = [...box.querySelectorAll('button')];
    expect(buttons.map((b) => b.dataset.tab)).toEqual(['group', 'mine']);
    // A tab that is not current has no aria-current at all, hence null and not "false".
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page']);
    expect(buttons.some((b) => b.dataset.action)).toBe(false);
    expect(buttons[0].querySelector('img')?.getAttribute('src')).toBe(img('nav-group'));
  });

  it('offlineNote shows only for cached results', () => {
    expect(offlineNote({ offline: true })).toContain('Нет сети. Показаны последние загруженные данные.');
    expect(offlineNote({ offline: false })).toBe('');
    expect(offlineNote()).toBe('');
  });

  // The line is drawn even when empty, with its alert role in place; the text decides whether it
  // carries the hidden attribute.
  it('errorBlock is hidden while empty and escapes its text', () => {
    const empty = mount(errorBlock()).firstElementChild as HTMLElement;
    expect(empty.hidden).toBe(true);
    expect(empty.getAttribute('role')).toBe('alert');
    const full = mount(errorBlock('a < b')).lastElementChild as HTMLElement;
    expect(full.hidden).toBe(false);
    expect(full.textContent).toBe('a < b');
  });

  it('totalLabel counts shots', () => {
    // The thousands are split by a non-breaking space, which an ordinary space in the expected
    // text would not match.
    expect(totalLabel(1000)).toBe('Всего: 1\u00a0000 ударов');
    expect(totalLabel(1)).toBe('Всего: 1 удар');
  });
});

describe('code field', () => {
  // Mounting comes before bindPins, which searches the container for fields and attaches its
  // listeners to what it finds there.
  function setup() {
    const box = mount(pin('code', 'Твой код из 4 цифр'));
    bindPins(box);
    const input = box.querySelector<HTMLInputElement>('#code')!;
    const cells = () => [...box.querySelectorAll('.pin-cell')];
    return { box, input, cells };
  }

  it('is one labelled numeric input over four cells', () => {
    const { box, input, cells } = setup();
    expect(box.querySelector('label')?.getAttribute('for')).toBe('code');
    expect(input.inputMode).toBe('numeric');
    expect(input.maxLength).toBe(4);
    expect(input.autocomplete).toBe('off');
    expect(cells()).toHaveLength(4);
  });

  it('drops a letter between digits and a fifth digit, leaving four filled cells', () => {
    const { input, cells } = setup();
    // Without the letter this is "12345", and the cut to four gives "1234". The cells show dots,
    // so the digits can be checked on the input alone.
    type(input, '12a345');
    expect(input.value).toBe('1234');
    expect(cells().map((c) => c.textContent)).toEqual(['•', '•', '•', '•']);
  });

  it('highlights the place of the next digit only while focused', () => {
    const { input, cells } = setup();
    // The lit cell is the smaller of the digit count and 3: none typed lights the first cell, two
    // light the third, and four stay on the last because there is no fifth.
    const lit = () => cells().map((c) => c.classList.contains('on'));
    expect(lit()).toEqual([false, false, false, false]);
    input.focus();
    expect(lit()).toEqual([true, false, false, false]);
    type(input, '12');
    expect(lit()).toEqual([false, false, true, false]);
    type(input, '1234');
    expect(lit()).toEqual([false, false, false, true]);
    input.blur();
    expect(lit()).toEqual([false, false, false, false]);
  });
});
