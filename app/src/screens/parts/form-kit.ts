// How every form works: what was typed and the error line live in the view's state and each render
// draws them from there, so a re-render (a chip tap, a late answer, a busy button) loses nothing.
import { esc, fmt } from '../../rules/util.ts';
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

/** A field with a limit shows its count once the text comes this close to the limit. */
const NEAR_LIMIT = 5;

const countId = (id: string) => `${id}-count`;

function countText(length: number, max: number): string {
  return `${length} из ${max}`;
}

/** The limit and, under the field, its count: hidden until the text nears the limit. */
function limit(st: FormState, id: string, max: number | undefined): { attrs: string; count: string } {
  if (max === undefined) return { attrs: '', count: '' };
  const length = (st.values[id] ?? '').length;
  const near = length >= max - NEAR_LIMIT;
  return {
    attrs: ` maxlength="${max}"${near ? ` aria-describedby="${countId(id)}"` : ''}`,
    count: `<p id="${countId(id)}" class="muted hint count"${near ? `>${countText(length, max)}` : ' hidden>'}</p>`,
  };
}

/**
 * A field showing what was typed into it; `attrs` are its type and hints. With `max`, it takes
 * at most that many characters and counts them near the limit.
 */
export function input(st: FormState, id: string, attrs: string, max?: number): string {
  const lim = limit(st, id, max);
  return `<input id="${id}" class="field" ${attrs}${lim.attrs} value="${esc(st.values[id] ?? '')}">${lim.count}`;
}

export function textarea(st: FormState, id: string, attrs: string, max?: number): string {
  const lim = limit(st, id, max);
  return `<textarea id="${id}" class="field" ${attrs}${lim.attrs}>${esc(st.values[id] ?? '')}</textarea>${lim.count}`;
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

/** Brings a limited field's count up to date as it is typed into, without a redraw. */
function updateCount(root: HTMLElement, el: HTMLInputElement | HTMLTextAreaElement): void {
  const count = root.querySelector<HTMLElement>(`#${CSS.escape(countId(el.id))}`);
  if (!count || el.maxLength < 0) return;
  const near = el.value.length >= el.maxLength - NEAR_LIMIT;
  count.textContent = near ? countText(el.value.length, el.maxLength) : '';
  count.hidden = !near;
  if (near) el.setAttribute('aria-describedby', count.id);
  else el.removeAttribute('aria-describedby');
}

/**
 * A count as its field shows it: its digits without leading zeros, at most `max` of them, grouped
 * by thousands; empty stays empty and a lone "0" stays.
 */
export function groupDigits(text: string, max: number): string {
  const digits = text
    .replace(/\D/g, '')
    .replace(/^0+(?=\d)/, '')
    .slice(0, max);
  return digits === '' ? '' : fmt(Number(digits));
}

/** The number a grouped field holds; an empty field gives 0. */
export function digitsValue(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** Writes a cleaned text back into its field; the caret keeps its distance from the end. */
export function rewrite(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  if (text === el.value) return;
  const fromEnd = el.value.length - (el.selectionEnd ?? el.value.length);
  el.value = text;
  if (document.activeElement === el) {
    const at = Math.max(0, text.length - fromEnd);
    el.setSelectionRange(at, at);
  }
}

/**
 * For `beforeinput` on a grouped field: Backspace or Delete beside a thousands separator takes
 * the digit beyond it, since the separator alone would only come back.
 */
export function skipSeparator(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const at = el.selectionStart;
  if (at === null || at !== el.selectionEnd) return;
  const type = (ev as InputEvent).inputType;
  if (type === 'deleteContentBackward' && el.value[at - 1] === '\u00a0') el.setSelectionRange(at - 1, at - 1);
  else if (type === 'deleteContentForward' && el.value[at] === '\u00a0') el.setSelectionRange(at + 1, at + 1);
}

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
    if (fix) el.addEventListener('beforeinput', skipSeparator);
    el.addEventListener('input', () => {
      const text = fix ? fix(el.value) : el.value;
      rewrite(el, text);
      st.values[id] = text;
      updateCount(root, el);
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
