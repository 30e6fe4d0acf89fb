/*
 * Checks the form helpers by drawing small forms into a real document and acting on them as a
 * person would: typing, clicking, then reading back the fields, the error line and the focus.
 * Typed text goes through the bound fields into the form state, and a redraw must bring it back
 * from there. Button actions run through `submit`, whose failures must end up in the error line.
 * The context is rebuilt before each test, so the form builders here work only inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { button, errorLine, fieldValue, type } from '../test-dom.ts';
import {
  bindValues,
  digitsValue,
  type FormState,
  formState,
  groupDigits,
  input,
  labelled,
  setError,
  submit,
} from './form-kit.ts';
import { bindPins, errorBlock, pin } from './markup.ts';

let ctx: FakeContext;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  ctx.app.reset({ kind: 'page', render: () => `<p>внизу</p>${errorBlock()}` });
});

/** A form with a text field, a code field and a submit button running `op`. */
function form(op: (st: FormState, view: View) => unknown = () => undefined) {
  const st = formState({ name: 'Аня', code: '' });
  const view: View = {
    kind: 'form',
    // `pin` is given no value from `st`, so after a redraw the code can come back only through the
    // binding step, unlike the name, which `input` draws from the state.
    render: () =>
      `${input(st, 'name', 'type="text"')}${pin('code', 'Код')}${errorBlock(st.err)}<button type="button" class="btn" data-action="send">Отправить</button>`,
    bind: (root) => {
      // The cleaner removes digits only: "Оля 2" becomes "Оля " with its trailing space, which the
      // first test expects exactly.
      bindValues(root, st, { name: (text) => text.replace(/\d/g, '') });
      bindPins(root);
      on(root, { send: (el) => submit(ctx, view, st, el, () => op(st, view)) });
    },
  };
  ctx.app.push(view);
  return { st, view };
}

describe('form kit', () => {
  it('keeps what was typed across re-renders, also in the code field drawn without its value', () => {
    const { st, view } = form();
    expect(fieldValue('name')).toBe('Аня');
    type('name', 'Оля 2');
    type('code', '12');
    ctx.app.refresh(view);
    expect(fieldValue('name')).toBe('Оля ');
    expect(fieldValue('code')).toBe('12');
    expect(st.values).toEqual({ name: 'Оля ', code: '12' });
  });

  it('clears the error line, keeps the button busy while the action runs and shows what it throws', async () => {
    // A placeholder until the click: the promise's executor then runs at once and puts its
    // `reject` here, so the test decides when the action fails.
    let fail: (error: Error) => void = () => undefined;
    const { st, view } = form(
      () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    );
    setError(ctx, view, st, 'Старая ошибка');
    expect(errorLine()).toBe('Старая ошибка');
    button('Отправить').click();
    expect(errorLine()).toBe('');
    expect(button('Отправить').disabled).toBe(true);
    fail(new Error('Нет связи'));
    // The rejection is handled asynchronously, so the error line is polled; the button is read
    // only after that.
    await expect.poll(errorLine).toBe('Нет связи');
    expect(button('Отправить').disabled).toBe(false);
  });

  it('gives the focus back to the button when a failure redrew the form', async () => {
    form(async () => {
      // Makes the failure arrive after the click has returned, with the button busy in between.
      await Promise.resolve();
      throw new Error('Нет связи');
    });
    button('Отправить').focus();
    button('Отправить').click();
    await expect.poll(errorLine).toBe('Нет связи');
    // The button is looked up again after the error has appeared, so the focus is compared with
    // the one now on the screen.
    await expect.poll(() => document.activeElement).toBe(button('Отправить'));
  });

  it('shows a check failed inside the action at once, before anything is waited for', () => {
    form((st, view) => setError(ctx, view, st, 'Напиши имя'));
    button('Отправить').click();
    // Read without polling on purpose: a check that fails before any wait must show within the
    // click itself.
    expect(errorLine()).toBe('Напиши имя');
  });

  it('leaves the screen that replaced a form alone when the form fails late', () => {
    const { st, view } = form();
    // The new page has an error block of its own, so a late error written to whatever is on screen
    // would be caught.
    ctx.app.reset({ kind: 'page', render: () => `<p>вход</p>${errorBlock()}` });
    setError(ctx, view, st, 'Поздно');
    expect(errorLine()).toBe('');
  });
});

describe('a field with a limit', () => {
  function limited(value: string) {
    const st = formState({ who: value });
    const view: View = {
      kind: 'form',
      render: () => labelled('who', 'Имя', input(st, 'who', 'type="text"', 30)),
      bind: (root) => bindValues(root, st),
    };
    ctx.app.push(view);
    return { st, view };
  }
  const field = () => document.getElementById('who') as HTMLInputElement;
  const count = () => document.getElementById('who-count') as HTMLElement;
  /** The count as a person sees and hears it: its text, or nothing while it is hidden. */
  const said = () => ({
    shown: count().textContent,
    hidden: count().hidden,
    described: field().getAttribute('aria-describedby'),
  });

  it.each([
    ['far from', 'Аня', { shown: '', hidden: true, described: null }],
    ['six short of', 'а'.repeat(24), { shown: '', hidden: true, described: null }],
    ['five short of', 'а'.repeat(25), { shown: '25 из 30', hidden: false, described: 'who-count' }],
    ['at', 'а'.repeat(30), { shown: '30 из 30', hidden: false, described: 'who-count' }],
  ])(
    'shows the count of a text %s the limit only from five short of it, drawn and typed',
    (_, text, seen) => {
      limited(text);
      expect(field().maxLength).toBe(30);
      expect(said()).toEqual(seen);
      // The first form goes before the second is drawn, as both use the id `who`. The second
      // starts empty, so its count comes from typing alone.
      ctx.app.pop();
      limited('');
      type('who', text);
      expect(said()).toEqual(seen);
    },
  );

  it('hides the count again when the text gets shorter', () => {
    limited('а'.repeat(28));
    type('who', 'а'.repeat(10));
    expect(said()).toEqual({ shown: '', hidden: true, described: null });
  });
});

describe('a grouped count field', () => {
  it.each([
    ['1234567', 9, '1\u00a0234\u00a0567', 1234567],
    ['007', 9, '7', 7],
    ['', 9, '', 0],
    ['12a3b4', 3, '123', 123],
  ])('groups %j by thousands', (text, max, shown, value) => {
    expect(groupDigits(text, max)).toBe(shown);
    expect(digitsValue(shown)).toBe(value);
  });
});
