/*
 * Checks the size limits and the form of address of the texts in HELP, so a topic that is too long
 * or speaks to its reader in the wrong tone fails the run.
 */
import { describe, expect, it } from 'vitest';
import { HELP } from './help-topics.ts';

// Whole Russian words only: "вы" must not match inside "выбери".
const word = (forms: string) => new RegExp(`(^|[^а-яё])(${forms})(?=[^а-яё]|$)`, 'i');
/**
 * Neither pattern has the g flag, so one shared regex can test many strings without carrying a
 * position over from the last match.
 */
const INFORMAL = word('ты|тебя|тебе|тобой|твой|твоя|твоё|твое|твои|твоих|твоим|твоими|твоего|твоей|твою');
const FORMAL = word('вы|вас|вам|вами|ваш|ваша|ваше|ваши|ваших|вашим|вашими|вашего|вашей|вашу');

describe('help topics', () => {
  it.each([
    ['player', HELP.player, 11],
    ['coach', HELP.coach, 5],
  ])('the %s list has its number of topics, each a short title and one to five paragraphs', (_, list, n) => {
    expect(list).toHaveLength(n);
    for (const topic of list) {
      expect(topic.title).not.toMatch(/\n/);
      expect(topic.title.length).toBeLessThanOrEqual(40);
      expect(topic.text.length).toBeGreaterThanOrEqual(1);
      expect(topic.text.length).toBeLessThanOrEqual(5);
      for (const paragraph of topic.text) expect(paragraph.length).toBeLessThanOrEqual(240);
    }
  });

  it('address players with "ты" and coaches with "вы"', () => {
    const player = HELP.player.flatMap((t) => [t.title, ...t.text]);
    const coach = HELP.coach.flatMap((t) => [t.title, ...t.text]);
    // Filtering down to an empty list makes a failure print the offending strings.
    expect(player.filter((p) => FORMAL.test(p))).toEqual([]);
    expect(coach.filter((p) => INFORMAL.test(p))).toEqual([]);
    // Without these two checks, lists with no pronouns at all would pass the filters above.
    expect(player.some((p) => INFORMAL.test(p))).toBe(true);
    expect(coach.some((p) => FORMAL.test(p))).toBe(true);
  });
});
