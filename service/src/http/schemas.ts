// Request schema pieces shared by the route files. `message` is the Russian text of a refusal for
// that field (see validation.ts).
import { type TSchema, Type } from 'typebox';
import { EMAIL_MAX, EMAIL_PATTERN } from '../../../app/src/rules/email.ts';
import { SHOTS } from '../../../app/src/rules/rules.ts';
import type { TextRule } from './text.ts';

export function field<T extends TSchema>(schema: T, message: string): T {
  // A copy with every property descriptor: TypeBox keeps its kind in a non-enumerable one.
  const copy = Object.create(Object.getPrototypeOf(schema), Object.getOwnPropertyDescriptors(schema));
  copy.message = message;
  return copy as T;
}

/**
 * Text of `min` to `max` characters once trimmed (trim it in the handler); blanks around it are
 * free. The length limit is tested first, so the pattern only ever sees a short text.
 */
export function trimmed(min: number, max: number, message: string) {
  const inner = min <= 1 ? `\\S(?:[\\s\\S]{0,${max - 2}}\\S)?` : `\\S[\\s\\S]{${min - 2},${max - 2}}\\S`;
  return field(Type.String({ maxLength: max + 100, pattern: `^\\s*${inner}\\s*$` }), message);
}

/** The schema of a typed text that the handler then cleans with `cleanText` under the same rule. */
export function typed(rule: TextRule) {
  return trimmed(rule.min, rule.max, rule.message);
}

export const ID = field(Type.Integer({ minimum: 1, maximum: 2147483647 }), 'Неверный номер.');
export const GROUP_PARAMS = Type.Object({ groupId: ID });
export const PLAYER_PARAMS = Type.Object({ playerId: ID });
/** A plain address (see email.ts), with the blanks a keyboard may add around it; trim it in the handler. */
export const EMAIL = field(
  Type.String({ maxLength: EMAIL_MAX, pattern: `^ *${EMAIL_PATTERN} *$` }),
  'Проверьте адрес почты.',
);
export const CODE = field(Type.String({ pattern: '^[0-9]{4}$' }), 'Код — 4 цифры.');
export const PASSWORD = field(Type.String({ minLength: 8, maxLength: 200 }), 'Пароль — не меньше 8 знаков.');

/** The goal of a marathon: at most 9 digits; an emptied field sends 0, which is refused. */
export const GOAL = field(
  Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  'Цель марафона — целое число ударов от 1 до 999 999 999.',
);

export const SHOTS_MESSAGE = 'Удары — 11 целых чисел от 0 до 100 000.';
export const SHOTS_FIELD = field(
  Type.Array(Type.Integer({ minimum: 0, maximum: 100_000 }), {
    minItems: SHOTS.length,
    maxItems: SHOTS.length,
  }),
  SHOTS_MESSAGE,
);
