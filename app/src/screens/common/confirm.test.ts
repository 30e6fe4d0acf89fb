/*
 * Clicks through the confirmation modal in a DOM, over a fake context that keeps a stack of
 * screens. Each test starts from a fresh stack holding one page, opens the modal on top and
 * presses its buttons by label. The checks then read the drawn text, the stack and whether the
 * caller's work ran. A stack of one means the modal is gone and only the page is left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmOptions } from '../../shell/context.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { confirmModal } from './confirm.ts';

let ctx: FakeContext;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  // The page carries the #form-err line itself, because the failing work writes there after the
  // modal has gone.
  ctx.app.reset({ kind: 'page', render: () => '<h1>Главная</h1><p id="form-err"></p>' });
});

/**
 * Compares the whole label and looks only inside the overlay; without a match it gives undefined,
 * so `?.click()` then does nothing.
 */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.overlay button')].find((b) => b.textContent === name);

function confirm(opts: Partial<ConfirmOptions> = {}): View {
  const view = confirmModal(ctx, { text: 'Удалить <запись>?', yes: 'Удалить', onYes: () => {}, ...opts });
  ctx.app.push(view);
  return view;
}

describe('confirmModal', () => {
  it('asks with the escaped question, "Отмена" on the left and the confirming label on the right', () => {
    confirm();
    expect(document.querySelector('.overlay h2')?.textContent).toBe('Удалить <запись>?');
    const labels = [...document.querySelectorAll('.overlay button')].map((b) => b.textContent);
    expect(labels).toEqual(['Отмена', 'Удалить']);
    expect(button('Удалить')?.classList.contains('danger')).toBe(false);
  });

  it('uses the given "no" label and a danger button when asked', () => {
    confirm({ no: 'Оставить', danger: true });
    expect(button('Оставить')).toBeDefined();
    expect(button('Удалить')?.classList.contains('danger')).toBe(true);
  });

  it('"no" and back close it without running the work', () => {
    const onYes = vi.fn();
    confirm({ onYes });
    button('Отмена')?.click();
    expect(ctx.app.stack).toHaveLength(1);
    confirm({ onYes });
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toHaveLength(1);
    expect(onYes).not.toHaveBeenCalled();
  });

  it('removes itself before the work runs, so a pop takes the screen under it', async () => {
    ctx.app.push({ kind: 'form', key: 'form', render: () => '<h1>Форма</h1>' });
    let during: string[] = [];
    confirm({
      onYes: () => {
        // Records the stack as the work starts. With the modal still on top, the pop below would
        // take the modal and leave the form standing.
        during = ctx.app.stack.map((v) => v.key ?? v.kind);
        ctx.app.pop();
      },
    });
    button('Удалить')?.click();
    await vi.waitFor(() => expect(ctx.app.stack).toHaveLength(1));
    expect(during).toEqual(['page', 'form']);
  });

  it("lets failing work write to the caller's error line", async () => {
    confirm({
      onYes: async () => {
        await Promise.resolve();
        document.getElementById('form-err')!.textContent = 'Не удалось удалить';
      },
    });
    button('Удалить')?.click();
    await vi.waitFor(() =>
      expect(document.getElementById('form-err')?.textContent).toBe('Не удалось удалить'),
    );
  });
});
