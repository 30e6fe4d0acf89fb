// How every form works: what was typed and the error line live in the view's state and each render
// draws them from there, so a re-render (a chip tap, a late answer, a busy button) loses nothing.
import { esc } from '../../rules/util.ts';
import { messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { busy } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { ava, ERROR_ID } from './markup.ts';

export interface FormState {
  /** What was typed, by field id. */
  values: Record<string, string>;
  /** The text of the error line; empty hides it. */
  err: string;
}

/** The form part of a view's state, with the fields it keeps and their first values. */
export function formState(values: Record<string, string>): FormState {
  return { values: { ...values }, err: '' };
}

// ---------------------------------------------------------------- markup

/** A field showing what was typed into it; `attrs` are its type, hints and limits. */
export function input(st: FormState, id: string, attrs: string): string {
  return `<input id="${id}" class="field" ${attrs} value="${esc(st.values[id] ?? '')}">`;
}

export function textarea(st: FormState, id: string, attrs: string): string {
  return `<textarea id="${id}" class="field" ${attrs}>${esc(st.values[id] ?? '')}</textarea>`;
}

/** A label over its field, kept together so the view's spacing does not split them. */
export function labelled(id: string, label: string, control: string): string {
  return `<div class="fld"><label class="lbl" for="${id}">${esc(label)}</label>${control}</div>`;
}

/** Chips under their label, read by screen readers as one group. */
export function chipGroup(id: string, label: string, chips: string): string {
  return `<div class="fld" role="group" aria-labelledby="${id}"><p id="${id}" class="lbl">${esc(label)}</p><div class="chips">${chips}</div></div>`;
}

export function chip(
  action: string,
  id: number | string,
  name: string,
  chosen: boolean,
  avatar = true,
): string {
  return `<button type="button" class="chip" aria-pressed="${chosen}" data-action="${action}" data-id="${esc(id)}">${avatar ? ava(name, 'sm') : ''}<span>${esc(name)}</span></button>`;
}

// ---------------------------------------------------------------- behaviour

/**
 * Keeps what is typed in the state. `clean` may rewrite a field's text as it is typed. A field
 * drawn without its value (the code field's cells) gets it here, before its own binding runs.
 */
export function bindValues(
  root: HTMLElement,
  st: FormState,
  clean: Record<string, (text: string) => string> = {},
): void {
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[id], textarea[id]')) {
    const id = el.id;
    if (!Object.hasOwn(st.values, id)) continue;
    if (el.value !== st.values[id]) el.value = st.values[id];
    const fix = Object.hasOwn(clean, id) ? clean[id] : undefined;
    el.addEventListener('input', () => {
      const text = fix ? fix(el.value) : el.value;
      if (text !== el.value) el.value = text;
      st.values[id] = text;
    });
  }
}

/** Shows the text on the form's error line (empty hides it) and brings it into sight. */
export function setError(ctx: AppContext, view: View, st: FormState, text: string): void {
  // A view that left the stack draws nothing, so its error never lands on the screen that replaced it.
  if (!ctx.app.stack.includes(view)) return;
  if (st.err !== text) {
    st.err = text;
    ctx.app.refresh(view);
  }
  if (text) document.getElementById(ERROR_ID)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
}

/**
 * Runs a form's action with its button busy: the error line is cleared first, and a failure's
 * message goes there. Checks inside `op` call setError themselves, before they wait for anything.
 */
export async function submit(
  ctx: AppContext,
  view: View,
  st: FormState,
  btn: HTMLElement,
  op: () => unknown,
): Promise<void> {
  const focused = document.activeElement === btn;
  await busy(btn as HTMLButtonElement, async () => {
    setError(ctx, view, st, '');
    try {
      await op();
    } catch (error) {
      setError(ctx, view, st, messageOf(error));
    }
  });
  // A redraw while it ran replaced the button: the focus goes to the one that stands there now.
  const action = btn.dataset.action;
  if (
    focused &&
    action &&
    !btn.isConnected &&
    ctx.app.top === view &&
    document.activeElement === document.body
  ) {
    ctx.app.root
      .querySelector<HTMLElement>(`[data-action="${CSS.escape(action)}"]`)
      ?.focus({ preventScroll: true });
  }
}

/** Moves the focus to a field of the freshly drawn view. */
export function focusOn(id: string): void {
  document.getElementById(id)?.focus();
}
