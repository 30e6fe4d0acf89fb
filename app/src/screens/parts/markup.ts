// The markup pieces every screen draws from: header, tab bar, form head, avatar, progress bar, the
// offline note, the one error line and the code field. Every piece takes plain texts and escapes
// them itself.
import { img } from '../../assets/img.ts';
import { esc, initial, nShots } from '../../rules/util.ts';

/** Identifier of the one error line of a screen. */
export const ERROR_ID = 'form-err';

export type AvaSize = 'sm' | 'lg' | 'xl';

/**
 * The avatar: the name's first letter in a circle; greyed when there is no name. The letter is drawn
 * by the style sheet, so it is no part of the visible text that a control's name must match.
 */
export function ava(name?: string | null, size?: AvaSize): string {
  const cls = ['ava', size ? `ava-${size}` : '', name ? '' : 'none'].filter(Boolean).join(' ');
  return `<span class="${cls}" data-initial="${esc(initial(name))}" aria-hidden="true"></span>`;
}

const BRAND = `<img class="logo" src="${img('logo')}" alt="Логотип" width="36" height="36">
<span class="brand">Rallyo</span>`;

/** The header without a profile to open: the app's frame while a home's screens load. */
export function brandHeader(): string {
  return `<header class="header">${BRAND}</header>`;
}

/** The page header with the logo and the profile chip. */
export function header(name: string, action = 'profile'): string {
  return `<header class="header">
${BRAND}
<button type="button" class="prof" data-action="${esc(action)}" aria-label="Профиль и помощь: ${esc(name)}">${ava(name, 'sm')}<span class="prof-name">${esc(name)}</span></button>
</header>`;
}

const CROSS =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" fill="none"/></svg>';

export function closeBtn(action = 'close'): string {
  return `<button type="button" class="close" data-action="${esc(action)}" aria-label="Закрыть">${CROSS}</button>`;
}

/** The title row of a form: the title and the close button. */
export function formHead(title: string, action = 'close'): string {
  return `<div class="form-head"><h1 class="form-title">${esc(title)}</h1>${closeBtn(action)}</div>`;
}

export interface Tab {
  id: string;
  label: string;
  /** Picture name, e.g. "nav-group". */
  icon: string;
}

/** A tabbed home's first-level heading: the shown tab's name, which the tab bar shows already. */
export function tabTitle(tabs: readonly Tab[], current: string): string {
  return `<h1 class="sr-only">${esc(tabs.find((t) => t.id === current)?.label ?? '')}</h1>`;
}

/** The tab bar. Buttons carry `data-tab`; the page binds them itself. */
export function nav(tabs: readonly Tab[], current: string): string {
  const buttons = tabs
    .map((t) => {
      const on = t.id === current;
      return `<button type="button" class="tab${on ? ' on' : ''}" data-tab="${esc(t.id)}"${on ? ' aria-current="page"' : ''}><img src="${img(t.icon)}" alt="" width="26" height="26"><span>${esc(t.label)}</span></button>`;
    })
    .join('');
  return `<nav class="nav" aria-label="Разделы">${buttons}</nav>`;
}

export function check(): string {
  return '<svg class="check" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false"><path d="M3.5 8.5l3 3 6-7" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>';
}

/** A progress track filled to the percentage (clamped to 0..100). */
export function bar(pct: number, variant?: 'thin'): string {
  const p = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  return `<div class="bar${variant ? ` ${variant}` : ''}" aria-hidden="true"><i style="width:${p.toFixed(1)}%"></i></div>`;
}

export const OFFLINE_TEXT = 'Нет сети. Показаны последние загруженные данные.';

/** The note over data shown from the cache. */
export function offlineNote(res?: { offline?: boolean } | null): string {
  // Said once through the status region when the copy is first shown (resource.ts), not at every render.
  return res?.offline ? `<p class="offline">${OFFLINE_TEXT}</p>` : '';
}

/** The screen's single error line; hidden while empty. */
export function errorBlock(text?: string): string {
  return `<p id="${ERROR_ID}" class="err" role="alert"${text ? '' : ' hidden'}>${esc(text ?? '')}</p>`;
}

/** A page's error, over its content; nothing when there is no error. Forms have their error line. */
export function errorBox(text: string): string {
  return text ? `<p class="info err-text" role="alert">${esc(text)}</p>` : '';
}

export function totalLabel(n: number): string {
  return `Всего: ${nShots(n)}`;
}

/** The 4-digit code field: four cells under one invisible input. */
export function pin(id: string, label: string): string {
  const cells = '<span class="pin-cell"></span>'.repeat(4);
  return `<div class="pin-field"><label class="lbl" for="${esc(id)}">${esc(label)}</label>
<div class="pin">${`<div class="pin-cells" aria-hidden="true">${cells}</div>`}<input id="${esc(id)}" class="pin-in" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="off" autocorrect="off" spellcheck="false"></div></div>`;
}

export function bindPins(container: HTMLElement): void {
  container.querySelectorAll<HTMLElement>('.pin').forEach((box) => {
    const input = box.querySelector<HTMLInputElement>('.pin-in');
    if (!input) return;
    const cells = [...box.querySelectorAll<HTMLElement>('.pin-cell')];
    const update = () => {
      const digits = input.value.replace(/\D/g, '').slice(0, 4);
      if (digits !== input.value) input.value = digits;
      const focused = document.activeElement === input;
      const next = Math.min(digits.length, 3);
      cells.forEach((cell, i) => {
        cell.textContent = digits.length > i ? '•' : '';
        cell.classList.toggle('on', focused && i === next);
      });
    };
    for (const type of ['input', 'focus', 'blur']) input.addEventListener(type, update);
    update();
  });
}
