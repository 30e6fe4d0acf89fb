// Loading a screen's data, the one way every screen does it: reads in order, so a slow earlier answer
// never overwrites a later one; the phone's copy with the offline note when the service cannot be
// reached; after a change, a copy that says the screen could not be brought up to date. Screens
// keep only their rendering.

import { announce } from '../../device/toast.ts';
import {
  type AnswerOf,
  isOffline,
  type Loaded,
  load,
  loadCopyFirst,
  messageOf,
  type ReadPath,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import type { View } from '../../shell/stack.ts';
import { setCache } from '../../storage/store.ts';
import { errorBox, OFFLINE_TEXT, offlineNote } from './markup.ts';

/** The one loading block: what a screen shows of its data until it is there. */
export const LOADING = '<div class="loading"><p class="deep-note">Загружаю…</p></div>';

/** Shown over a cached copy when the read after a change could not reach the service. */
export const NOT_UPDATED = 'Изменение сохранено, но обновить экран не удалось: нет связи с сервером.';

/** The read of a screen whose data has just been changed (not a plain look at it). */
export interface ReloadOptions {
  changed?: boolean;
}

export interface ResourceOptions<T> {
  /** The key of the phone's copy; the path when not given. */
  key?: string;
  /** Draw the phone's copy at once, while the service is still asked (the player's home). */
  copyFirst?: boolean;
  /** What to say when the service cannot be reached and the phone has no copy. */
  noCopy?: string;
  /** Called with every answer the service gives (never with a copy): only that is news. */
  fresh?: (data: T) => void;
}

export interface Resource<T> {
  readonly data: T | undefined;
  readonly err: string;
  /** The data is the phone's copy: the service could not be reached or stayed silent. */
  readonly offline: boolean;
  /** No data yet, and none refused: the read may still bring it. */
  readonly loading: boolean;
  /** Reads again; settles once the read is over, its answer drawn. */
  reload(opts?: ReloadOptions): Promise<void>;
  /**
   * A change the service has accepted, applied to the data and to the phone's copy at once: a read
   * after it that cannot reach the service then falls back to the changed copy.
   */
  set(change: (data: T) => T): void;
}

export function resource<P extends ReadPath>(
  ctx: AppContext,
  view: () => View,
  path: P | (() => P),
  opts: ResourceOptions<AnswerOf<`GET ${P}`>> = {},
): Resource<AnswerOf<`GET ${P}`>> {
  type T = AnswerOf<`GET ${P}`>;
  const state = { data: undefined as T | undefined, err: '', offline: false, loading: true };
  const where = () => {
    const p = typeof path === 'function' ? path() : path;
    return { p, key: opts.key ?? p };
  };
  // Reads are numbered; one writes only while no later one has written.
  let started = 0;
  let written = 0;

  /** Draws one answer of read `seq`, unless a later read has written or the view has left meanwhile. */
  function write(seq: number, change: () => void, now = false): void {
    if (seq < written) return;
    // After a sign-out the answer belongs to nobody: it must not reach a later session.
    if (!now && !ctx.app.stack.includes(view())) return;
    written = seq;
    change();
    ctx.app.refresh(view());
  }

  function show(res: Loaded<T>, changed: boolean, keepMark = false): void {
    state.data = res.data;
    state.loading = false;
    // A copy drawn before the service had its chance keeps the mark it has: no blinking note.
    if (!keepMark) {
      if (res.offline && !state.offline) announce(OFFLINE_TEXT);
      state.offline = res.offline;
    }
    // A copy from the phone after a change would silently show the state before it.
    state.err = changed && state.offline ? NOT_UPDATED : '';
    if (res.at === undefined) opts.fresh?.(res.data);
  }

  function fail(error: unknown, changed: boolean): void {
    if (!isOffline(error)) {
      state.err = messageOf(error);
      state.loading = false;
    } else if (changed) state.err = NOT_UPDATED;
    else state.err = (state.data === undefined && opts.noCopy) || messageOf(error);
  }

  async function reload({ changed = false }: ReloadOptions = {}): Promise<void> {
    const seq = ++started;
    const { p, key } = where();
    const late = (res: Loaded<T>) => write(seq, () => show(res, changed));
    try {
      if (opts.copyFirst) {
        const read = loadCopyFirst(p, key, late);
        const copy = read.copy;
        if (copy) write(seq, () => show(copy, changed, true), true);
        await read.done;
      } else {
        const res = await load(p, key, late);
        write(seq, () => show(res, changed));
      }
    } catch (error) {
      write(seq, () => fail(error, changed));
    }
  }

  return {
    get data() {
      return state.data;
    },
    get err() {
      return state.err;
    },
    get offline() {
      return state.offline;
    },
    get loading() {
      return state.loading;
    },
    reload,
    set(change) {
      if (state.data === undefined) return;
      // Reads begun before the change carry the state before it.
      written = ++started;
      state.data = change(state.data);
      setCache(where().key, state.data);
      ctx.app.refresh(view());
    },
  };
}

/** The offline note and the error line of the reads a screen shows: the first error of them. */
export function notes(...reads: readonly { err: string; offline: boolean }[]): string {
  return `${offlineNote({ offline: reads.some((r) => r.offline) })}${errorBox(reads.find((r) => r.err)?.err ?? '')}`;
}

/** The content drawn from the data; until it is there, the loading block, or nothing once refused. */
export function loaded<T>(res: Resource<T>, draw: (data: T) => string): string {
  if (res.data !== undefined) return draw(res.data);
  return res.loading ? LOADING : '';
}
