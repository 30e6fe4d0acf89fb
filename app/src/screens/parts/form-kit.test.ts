import { beforeEach, describe, expect, it } from 'vitest';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { button, errorLine, fieldValue, type } from '../test-dom.ts';
import { bindValues, type FormState, formState, input, setError, submit } from './form-kit.ts';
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
    render: () =>
      `${input(st, 'name', 'type="text"')}${pin('code', 'Код')}${errorBlock(st.err)}<button type="button" class="btn" data-action="send">Отправить</button>`,
    bind: (root) => {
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
    await expect.poll(errorLine).toBe('Нет связи');
    expect(button('Отправить').disabled).toBe(false);
  });

  it('gives the focus back to the button when a failure redrew the form', async () => {
    form(async () => {
      await Promise.resolve();
      throw new Error('Нет связи');
    });
    button('Отправить').focus();
    button('Отправить').click();
    await expect.poll(errorLine).toBe('Нет связи');
    await expect.poll(() => document.activeElement).toBe(button('Отправить'));
  });

  it('shows a check failed inside the action at once, before anything is waited for', () => {
    form((st, view) => setError(ctx, view, st, 'Напиши имя'));
    button('Отправить').click();
    expect(errorLine()).toBe('Напиши имя');
  });

  it('leaves the screen that replaced a form alone when the form fails late', () => {
    const { st, view } = form();
    ctx.app.reset({ kind: 'page', render: () => `<p>вход</p>${errorBlock()}` });
    setError(ctx, view, st, 'Поздно');
    expect(errorLine()).toBe('');
  });
});
