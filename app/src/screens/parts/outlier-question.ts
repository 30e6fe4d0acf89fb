// The question asked before saving an entry that the coach would see flagged: the flags' own
// reasons, turned to the one who typed the counts.
import type { Flag } from '../../rules/rules.ts';
import { plural } from '../../rules/util.ts';

const PREFIX = 'Выбивается: ';
const TIMES = ['раз', 'раза', 'раз'] as const;

/** One flag's reason as the player reads it: "в 800 раз больше плана". */
function reason(flag: Flag): string {
  const text = flag.text.startsWith(PREFIX) ? flag.text.slice(PREFIX.length) : flag.text;
  // The coach's text keeps "раза" for every ratio; the question agrees with a whole one.
  return text
    .replace(/^в (\d+) раза /, (_, r: string) => `в ${r} ${plural(Number(r), TIMES)} `)
    .replace(/ его обычного$/, ' твоего обычного');
}

/** "Это … . Сохранить?" for the flags, or empty when there are none. */
export function outlierQuestion(flags: readonly Flag[]): string {
  const reasons = flags.map(reason);
  const last = reasons.pop();
  if (last === undefined) return '';
  return `Это ${reasons.length > 0 ? `${reasons.join(', ')} и ${last}` : last}. Сохранить?`;
}
