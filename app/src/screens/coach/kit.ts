// What the coach's screens share: the loading block, the coach's name, the threshold selector, the
// key that makes a create safe to repeat, and busy buttons that are tapped through a confirmation.
import { esc, uuid } from '../../rules/util.ts';
import { isOffline } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { busy } from '../../shell/ui.ts';
import { getSession } from '../../storage/store.ts';

export const loadingBlock = '<div class="co-loading"><p class="deep-note" role="status">Загружаю…</p></div>';

/** Shown instead of a cached copy when the read after a change could not reach the service. */
export const NOT_UPDATED = 'Изменение сохранено, но обновить экран не удалось: нет связи с сервером.';

/** The reload of a screen whose data has just been changed (not a plain look at it). */
export interface ReloadOptions {
  changed?: boolean;
}

export function coachName(): string {
  return getSession()?.coach?.name || 'Тренер';
}

/** What a goal field keeps of a typed or pasted text: digits, at most nine. */
export function cleanGoal(text: string): string {
  return text.replace(/\D/g, '').slice(0, 9);
}

/** The number of a goal field; an empty field gives 0, which the service refuses in words. */
export function goalOf(text: string): number {
  return Number(text || '0');
}

/**
 * The Idempotency-Key of one create form, made when the form opens. A retry after a lost answer
 * sends the same key, so the service answers with what the first request made instead of making
 * it twice. Only while no attempt can have gone through (every one was refused in words) may a
 * corrected form start over with a new key: a refusal made nothing.
 */
export interface CreateKey {
  readonly key: string;
  /** Runs the create with the key and keeps track of what its failure means. */
  run<T>(op: (key: string) => Promise<T>): Promise<T>;
}

export function createKey(): CreateKey {
  let key = uuid();
  let unsure = false;
  return {
    get key() {
      return key;
    },
    async run(op) {
      try {
        return await op(key);
      } catch (error) {
        if (isOffline(error)) unsure = true;
        else if (!unsure) key = uuid();
        throw error;
      }
    },
  };
}

/** The button that stands on the display now for an action and row, after a redraw. */
export function shownButton(ctx: AppContext, action: string, id?: number | string): HTMLButtonElement | null {
  const row = id === undefined ? '' : `[data-id="${CSS.escape(String(id))}"]`;
  return ctx.app.root.querySelector<HTMLButtonElement>(`[data-action="${CSS.escape(action)}"]${row}`);
}

/**
 * Runs a row's request with that row's button busy, and shows a failure as a toast. Used after a
 * confirmation too, where the button is the one redrawn once the modal closed.
 */
export async function rowAction(
  ctx: AppContext,
  btn: HTMLButtonElement | null,
  op: () => Promise<unknown>,
): Promise<void> {
  await busy(btn, async () => {
    try {
      await op();
    } catch (error) {
      ctx.app.toast(error instanceof Error ? error.message : String(error));
    }
  });
}

/** An error box over a page's content; nothing when there is no error. */
export function errorBox(text: string): string {
  return text ? `<p class="info err-text" role="alert">${esc(text)}</p>` : '';
}
