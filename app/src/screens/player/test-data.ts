// Records the player screens' DOM tests share.
import type { TrainingToday } from '../../server/api.ts';
import type { OutboxEntry } from '../../storage/store.ts';

/**
 * Eleven counts, one per kind of shot: 10 + 20 + 30 gives the 60 written by hand as `planTotal`,
 * so a test that overrides `plan` must override the total too.
 */
export const PLAN = [10, 20, 0, 0, 0, 0, 0, 0, 0, 0, 30];
export const training = (extra: Partial<TrainingToday> = {}): TrainingToday => ({
  id: 5,
  date: '2026-03-10',
  time: '18:00',
  plan: PLAN,
  planTotal: 60,
  closed: false,
  ...extra,
});
export const queuedItem = (extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientId: 'q-1',
  trainingId: 5,
  shots: [1, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0],
  savedAt: 1,
  title: 'Тренировка 10 марта',
  ...extra,
});
