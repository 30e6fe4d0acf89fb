// Texts people type that others are shown: names, award reasons, the application text. They are
// shown in lists next to each other, so a text must hold something visible and cannot steer the
// display: line breaks and tabs become spaces, other control characters and the bidirectional
// controls go, and a text without a visible letter or digit is refused.
import type { TextRule } from '../../../app/src/server/contract.ts';
import { refuse } from './refusals.ts';

/** A half of a surrogate pair without its other half: no character, stored as garbage. */
const LONE_SURROGATE = /\p{Cs}/u;
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/gu;
const INVISIBLE = /[\p{Cc}\p{Bidi_Control}]/gu;
/** A letter or digit that draws something (Hangul fillers are letters that draw nothing). */
const VISIBLE = /(?!\p{Default_Ignorable_Code_Point})[\p{L}\p{N}]/u;

export const NOT_UNICODE = 'В тексте есть недопустимые символы. Его нужно набрать заново.';

/** The text as it is kept: cleaned and trimmed, or a refusal in Russian (its rules: contract.ts `TEXTS`). */
export function cleanText(raw: string, rule: TextRule): string {
  if (LONE_SURROGATE.test(raw)) return refuse(400, 'invalid', NOT_UNICODE);
  const text = raw.replace(BREAKS, ' ').replace(INVISIBLE, '').trim();
  if (!VISIBLE.test(text)) return refuse(400, 'invalid', rule.blank);
  if (text.length < rule.min || text.length > rule.max) return refuse(400, 'invalid', rule.message);
  return text;
}
