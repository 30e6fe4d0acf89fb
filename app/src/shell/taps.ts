// The tap guard: a new view ignores taps for a moment, and for as long as a pointer that was down
// when it appeared stays down. The second tap of a double tap would otherwise land on whatever the
// new view has in that place.

/** How long taps are ignored on a view just shown. */
export const TAP_GUARD_MS = 350;

/**
 * Watches the page's pointers for taps into the root; gives the function that raises the guard as a
 * view is shown. While it is up, the root lets pointers through to the page behind it, so the
 * browser neither focuses a field nor clicks a button there; what still reaches it is dropped here.
 * Keys and clicks without a pointer (keyboard, screen reader) always go through.
 */
export function guardTaps(root: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Pointers down at this moment, anywhere on the page. */
  const pressed = new Set<number>();
  /** Pointers that were down when the shown view appeared and are not released yet. */
  let heldOver = new Set<number>();
  /** The tap under way is void: it began while the guard was up, or is the release of a held pointer. */
  let voidTap = false;

  const guarded = () => timer !== undefined || heldOver.size > 0;
  const update = () => {
    root.style.pointerEvents = guarded() ? 'none' : '';
  };
  const drop = (ev: Event) => {
    if (!voidTap || !(ev.target instanceof Node) || !root.contains(ev.target)) return;
    ev.preventDefault();
    ev.stopPropagation();
  };
  window.addEventListener(
    'pointerdown',
    (ev) => {
      // A first finger down means every earlier one is up, even one whose release never came.
      if (ev.isPrimary) {
        pressed.clear();
        heldOver.clear();
        update();
      }
      pressed.add(ev.pointerId);
      voidTap = guarded();
      drop(ev);
    },
    true,
  );
  const release = (ev: PointerEvent) => {
    pressed.delete(ev.pointerId);
    if (!heldOver.delete(ev.pointerId)) return;
    // The click of this release is still to come, on the new view.
    voidTap = true;
    update();
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  window.addEventListener('mousedown', drop, true);
  window.addEventListener(
    'click',
    (ev) => {
      drop(ev);
      voidTap = false;
    },
    true,
  );
  window.addEventListener('keydown', () => (voidTap = false), true);

  return () => {
    clearTimeout(timer);
    heldOver = new Set(pressed);
    timer = setTimeout(() => {
      timer = undefined;
      update();
    }, TAP_GUARD_MS);
    update();
  };
}
