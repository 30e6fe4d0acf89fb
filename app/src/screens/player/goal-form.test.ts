/*
 * Drives the goal form through the page, checking what the field keeps of typed text, which
 * numbers may be saved, when a restart runs, and how the form behaves while a request is pending
 * or refused. The form is pushed over a base page, so a stack of one view means it has closed and
 * a stack of two means it is still open. All cases but the last pass in operations that record
 * their calls; the last one leaves them out and goes through the fake service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { click, errorLine, fakeService, findButton, shown, text, type, until } from '../test-dom.ts';
import { type GoalOps, goalForm } from './goal-form.ts';

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({
    role: 'player',
    token: 't0k',
    player: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
  });
});

const base = (): View => ({ kind: 'page', render: () => '<p>дом</p>' });
const goalField = () => shown().querySelector<HTMLInputElement>('#goal-n') as HTMLInputElement;

describe('goal form', () => {
  function open(goal?: { goal: number; done: number; left: number; reached: boolean }) {
    const ctx = fakeContext();
    ctx.app.reset(base());
    const done = vi.fn();
    const saves: number[] = [];
    const ops: GoalOps = {
      save: async (n) => {
        saves.push(n);
        return undefined;
      },
      restart: async () => {
        // A restart is recorded as -1 in the same list as the saved goals. No accepted goal is
        // negative, so the two cannot be mistaken for each other.
        saves.push(-1);
        return undefined;
      },
    };
    ctx.app.push(goalForm(ctx, goal, done, ops));
    return { ctx, done, saves, input: goalField() };
  }

  // The expected values hold no-break spaces between the groups of digits. Letters, spaces and
  // leading zeros go, and so does everything after the eighth digit: 123456789012 keeps 12345678.
  it.each([
    ['12 500', '12\u00a0500'],
    ['123456789012', '12\u00a0345\u00a0678'],
    ['1a2b3', '123'],
    ['0010', '10'],
  ])('cleans %s to %s', (typed, kept) => {
    const { input } = open();
    type(input, typed);
    expect(input.value).toBe(kept);
  });

  // Both limits are tried together with the first number outside each. The twelve-digit text is
  // cut to 12 345 678, which is still above the upper limit, so it is refused instead of being
  // saved as a shorter number.
  it.each([
    ['10', true],
    ['10000000', true],
    ['0010', true],
    ['9', false],
    ['10000001', false],
    ['', false],
    ['123456789012', false],
  ])('takes %s: %s', async (typed, ok) => {
    const { ctx, done, saves, input } = open();
    type(input, typed);
    click('Сохранить цель');
    if (ok) {
      await until(() => done.mock.calls.length === 1);
      expect(saves).toEqual([Number(typed)]);
      expect(ctx.app.stack).toHaveLength(1);
    } else {
      expect(errorLine()).toBe('Цель — от 10 до 10 000 000 ударов');
      expect(saves).toEqual([]);
    }
  });

  it('shows the count so far only for an unreached goal and offers a restart for any goal', () => {
    open({ goal: 500, done: 120, left: 380, reached: false });
    expect(text()).toContain('Сейчас сделано 120.');
    expect(goalField().value).toBe('500');
    // A new empty container replaces the page of the previous form, so the next check cannot find
    // text or buttons left over from it.
    document.body.innerHTML = '<div id="app"></div>';
    open({ goal: 500, done: 600, left: 0, reached: true });
    expect(text()).not.toContain('Сейчас сделано');
    expect(findButton('Начать заново')).toBeDefined();
    document.body.innerHTML = '<div id="app"></div>';
    const { input } = open();
    expect(input.value).toBe('');
    expect(findButton('Начать заново')).toBeUndefined();
  });

  it('restarts only after the confirmation', async () => {
    const { ctx, done, saves } = open({ goal: 500, done: 600, left: 0, reached: true });
    click('Начать заново');
    // The press alone must start nothing. The fake context collects the question in its confirms,
    // and the test gives the answer by calling onYes itself.
    expect(saves).toEqual([]);
    expect(ctx.confirms).toHaveLength(1);
    await ctx.confirms[0].onYes();
    expect(saves).toEqual([-1]);
    expect(done).toHaveBeenCalledOnce();
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('keeps the save button disabled when a redraw rebuilds the form during the request', async () => {
    const ctx = fakeContext();
    ctx.app.reset(base());
    // The real function is assigned once save is called; the empty one only lets the variable be
    // declared before that.
    let release: () => void = () => undefined;
    const saves: number[] = [];
    const ops: GoalOps = {
      save: (n) => {
        saves.push(n);
        return new Promise((r) => {
          release = () => r(undefined);
        });
      },
      restart: async () => undefined,
    };
    const done = vi.fn();
    ctx.app.push(goalForm(ctx, undefined, done, ops));
    type(goalField(), '500');
    click('Сохранить цель');
    // Rendering again replaces the pressed button with a new element, so its disabled mark has to
    // come from state kept outside the page. The second press below must not add another 500 to
    // the saves.
    ctx.app.render();
    expect(findButton('Сохранить цель')?.disabled).toBe(true);
    expect(goalField().value).toBe('500');
    click('Сохранить цель');
    release();
    await until(() => done.mock.calls.length === 1);
    expect(saves).toEqual([500]);
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('shows a refusal of the server in the error line and stays open', async () => {
    const ctx = fakeContext();
    ctx.app.reset(base());
    service.routes['POST /api/player/goal'] = json(400, { message: 'Слишком часто' });
    const done = vi.fn();
    // Without a fourth argument the form uses its default operations, so the request reaches the
    // route set above.
    ctx.app.push(goalForm(ctx, undefined, done));
    type(goalField(), '1000');
    click('Сохранить цель');
    await until(() => errorLine() === 'Слишком часто');
    expect(service.sent()[0]).toMatchObject({
      method: 'POST',
      path: '/api/player/goal',
      body: { goal: 1000 },
    });
    expect(done).not.toHaveBeenCalled();
    expect(ctx.app.stack).toHaveLength(2);
  });
});
