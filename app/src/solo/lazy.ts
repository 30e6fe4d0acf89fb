// The solo screens come in a chunk of their own, so that the first screen does not carry them.
// main.ts, which nothing imports, says how to load them: the sign-in screen cannot import them
// itself, since the solo join form leads back to its joining screen.
import type { AppContext } from '../shell/context.ts';
import type { View } from '../shell/stack.ts';

export interface SoloScreens {
  soloStartScreen(ctx: AppContext): View;
  soloHome(ctx: AppContext): View;
  soloProfile(ctx: AppContext): View;
}

export const SOLO_LOAD_FAILED =
  'Не получилось открыть режим «Тренируюсь сам». Проверь интернет и попробуй ещё раз.';

let loader: (() => Promise<SoloScreens>) | undefined;
let loading: Promise<SoloScreens> | undefined;
let loaded: SoloScreens | undefined;

export function setSoloLoader(load: () => Promise<SoloScreens>): void {
  loader = load;
}

/** The solo screens, loaded once; a failed load is tried again on the next call. */
export function loadSolo(): Promise<SoloScreens> {
  if (loaded) return Promise.resolve(loaded);
  if (!loader) return Promise.reject(new Error(SOLO_LOAD_FAILED));
  loading ??= loader().then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    () => {
      loading = undefined;
      throw new Error(SOLO_LOAD_FAILED);
    },
  );
  return loading;
}

/** The solo screens when they have been loaded already. */
export function soloScreens(): SoloScreens | undefined {
  return loaded;
}
