// What the solo screens share: the name to show, the warning that the records live only here, the
// word forms of trainings and the selector's name.
import { getSolo } from '../../solo/solo-store.ts';

export const ONLY_HERE =
  'Записи хранятся только на этом телефоне. Если удалить приложение или сменить телефон, они пропадут. Сохраняй копию файлом в профиле.';

export const TRAININGS = ['тренировка', 'тренировки', 'тренировок'] as const;

/** The solo name, or "Я" without one; read afresh on every use. */
export function nameOf(): string {
  return getSolo().name || 'Я';
}

/** The name of the threshold selector on the solo screens. */
export const THRESHOLD_LABEL = 'Занятий в неделю для серии';
