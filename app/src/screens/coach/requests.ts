// How the coach's screens send their changes: the key that makes a create safe to repeat, a row's
// request with its button busy and its failure as a toast, the button a redraw left in its place;
// and whose the changes are: the coach's name, the key of a group's copy on the phone.
import { uuid } from '../../rules/util.ts';
import { isOffline, messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { busy } from '../../shell/events.ts';
import { getSession } from '../../storage/store.ts';

export function coachName(): string {
  return getSession()?.coach?.name || 'Тренер';
}

/** The key of a group's copy on the phone: the group view and the players form read the same group. */
export function groupCopy(groupId: number): string {
  return `coach-group-${groupId}`;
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
      ctx.app.toast(messageOf(error));
    }
  });
}
