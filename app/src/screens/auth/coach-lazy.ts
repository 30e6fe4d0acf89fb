// The coach's account screens come in a chunk of their own, as the coach's other screens do, so that
// a player's first screen does not carry them.
export const COACH_LOAD_FAILED = 'Не удалось открыть экран тренера. Проверьте интернет.';

/** The coach's account screens; a failed load says so in COACH_LOAD_FAILED. */
export function coachAccount(): Promise<typeof import('./coach-account.ts')> {
  return import('./coach-account.ts').catch(() => {
    throw new Error(COACH_LOAD_FAILED);
  });
}
