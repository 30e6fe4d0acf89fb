/*
 * Checks that a view just shown lets no tap through until its guard ends, while keys and clicks
 * without a pointer pass at once. Each test puts an `App` on a fresh root, shows a view under fake
 * timers, then sends synthetic pointer and mouse events and looks at the action handler and the
 * root's `pointerEvents` style. Time moves only when a test advances it, so the guard's end is
 * exact to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from './events.ts';
import { App, type View } from './stack.ts';
import { TAP_GUARD_MS } from './taps.ts';
import { freshPage, pageRoot, view } from './test-page.ts';

// Has to come before the hook below: its own `beforeEach` builds the root that `pageRoot()` then
// returns.
freshPage();
let root: HTMLElement;
beforeEach(() => {
  root = pageRoot();
});

describe('taps on a newly shown view', () => {
  const form =
    '<input id="shot" type="number"><button type="button" data-action="apply">Хочу стать тренером</button>';

  // Fake timers go on before the first `reset`, so the guard's timeout is a fake one. That first
  // view raises a guard too; advancing by `TAP_GUARD_MS` ends it, leaving `show` to raise the only
  // guard under test.
  function setup(show: (app: App, next: View) => void) {
    vi.useFakeTimers();
    const app = new App(root);
    const apply = vi.fn();
    app.reset(view('page', '<button type="button" data-action="coach">Я тренер</button>'));
    vi.advanceTimersByTime(TAP_GUARD_MS);
    const next = view('form', form, { bind: (c) => on(c, { apply }) });
    return { app, apply, show: () => show(app, next) };
  }

  /** A tap as the browser sends it; true when its press went through (the press focuses a field). */
  function tap(el: Element, pointerId = 1): boolean {
    // `dispatchEvent` returns false once a listener cancels the event. It also ignores the
    // `pointerEvents` style, so these events test the window listeners that drop taps. `isPrimary`
    // stays false, so a tap never clears pointers still held.
    const pressed = [
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId })),
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true })),
    ].every(Boolean);
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, pointerId }));
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return pressed;
  }

  // Looked up on each call, because a render replaces the elements.
  const apply = () => root.querySelector('[data-action="apply"]')!;
  const field = () => root.querySelector('#shot')!;

  it.each([
    ['push', (app: App, next: View) => app.push(next)],
    ['replaceTop', (app: App, next: View) => app.replaceTop(next)],
    ['reset', (app: App, next: View) => app.reset(next)],
  ])('after %s are ignored for a moment, then go through', (_, how) => {
    const { apply: handler, show } = setup(how);
    show();
    expect(tap(apply())).toBe(false);
    // The press on a field is cancelled too, so the field does not take the focus.
    expect(tap(field())).toBe(false);
    expect(root.style.pointerEvents).toBe('none');
    // At 349 of 350 ms the guard still holds; the one millisecond advanced below fires its timer.
    vi.advanceTimersByTime(TAP_GUARD_MS - 1);
    expect(tap(apply())).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(root.style.pointerEvents).toBe('');
    expect(tap(apply())).toBe(true);
    expect(tap(field())).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('the second tap of a double tap does not reach the view the first one opened', () => {
    vi.useFakeTimers();
    const app = new App(root);
    const apply = vi.fn();
    app.reset(view('page', '<button type="button" data-action="coach">Я тренер</button>'));
    vi.advanceTimersByTime(TAP_GUARD_MS);
    // Bound to the root so that the push happens inside the first tap's click, after its pointer
    // was released. Only the timer then guards, and 120 ms is well within its 350.
    on(root, {
      coach: () => app.push(view('form', form, { bind: (c) => on(c, { apply }) })),
    });
    tap(root.querySelector('[data-action="coach"]')!);
    expect(app.stack).toHaveLength(2);
    vi.advanceTimersByTime(120);
    tap(root.querySelector('[data-action="apply"]')!);
    expect(apply).not.toHaveBeenCalled();
  });

  it('a pointer that was down when the view appeared is ignored until it is released', () => {
    const { apply: handler, show } = setup((app, next) => app.push(next));
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7 }));
    show();
    vi.advanceTimersByTime(TAP_GUARD_MS * 3);
    // The timer ran out long ago (1050 ms against 350); pointer 7 alone keeps the guard up.
    expect(root.style.pointerEvents).toBe('none');
    // Its release and the click that comes with it land on the new view.
    apply().dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7 }));
    apply().dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The release has already lowered the guard, so this click is dropped only because the release
    // marked the tap void.
    expect(handler).not.toHaveBeenCalled();
    expect(root.style.pointerEvents).toBe('');
    expect(tap(apply(), 8)).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a pointer whose release never came holds the guard only until the next first finger is down', () => {
    const { apply: handler, show } = setup((app, next) => app.push(next));
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, isPrimary: true }));
    show();
    vi.advanceTimersByTime(TAP_GUARD_MS);
    // The timer is over, so clearing the held pointer 7 is enough to lower the guard.
    window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 9, isPrimary: true }));
    expect(root.style.pointerEvents).toBe('');
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 9, isPrimary: true }));
    expect(tap(apply(), 10)).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });

  it('keys and clicks without a pointer go through at once', () => {
    const { apply: handler, show } = setup((app, next) => app.push(next));
    show();
    (apply() as HTMLElement).click();
    expect(handler).toHaveBeenCalledOnce();
    // A tap dropped while the guard was up leaves no mark on the next key press.
    tap(apply());
    apply().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    (apply() as HTMLElement).click();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a re-render of the same view starts no new guard', () => {
    const { app, apply: handler, show } = setup((a, next) => a.push(next));
    show();
    vi.advanceTimersByTime(TAP_GUARD_MS);
    app.render();
    app.refresh(app.top!);
    // No time passes after the re-renders, so a guard raised by either would make this false.
    expect(tap(apply())).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
  });
});
