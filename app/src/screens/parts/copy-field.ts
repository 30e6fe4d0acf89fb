// A read-only address with "Скопировать" beside it: copied where the browser allows it; elsewhere
// it stands selected, for the system's own copy.
import { copyText } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import type { AppContext } from '../../shell/context.ts';

/** The field and its button, whose action is `action`. */
export function copyField(id: string, label: string, value: string, action: string): string {
  return `<div class="fld"><label class="lbl" for="${id}">${esc(label)}</label>
<div class="copy-field"><input id="${id}" class="field" type="text" readonly value="${esc(value)}"><button type="button" class="btn small" data-action="${action}">Скопировать</button></div></div>`;
}

/** What the toast says when the text was copied, and when it was left selected instead. */
export interface CopyTexts {
  copied: string;
  selected: string;
}

/** The toasts of a link to hand on. */
export const LINK_COPIED: CopyTexts = {
  copied: 'Ссылка скопирована',
  selected: 'Ссылка выделена: скопируйте её',
};

export async function copyFrom(ctx: AppContext, id: string, texts: CopyTexts): Promise<void> {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (field && (await copyText(field.value))) return ctx.app.toast(texts.copied);
  field?.focus();
  field?.select();
  ctx.app.toast(texts.selected);
}
