/*
 * Runs sample entries through the real outlier rules and compares the whole question, so both the
 * ratios and the Russian wording are covered.
 */
import { describe, expect, it } from 'vitest';
import { type OutlierInput, outlierReasons } from '../../rules/rules.ts';
import { outlierQuestion } from './outlier-question.ts';

/**
 * Signals a case leaves out are empty or zero, so just the comparisons it names can raise a flag.
 */
const ask = (input: Partial<OutlierInput> & { total: number }) =>
  outlierQuestion(outlierReasons({ others: [], history: [], plan: 0, ...input }));

describe('the question before saving an entry that stands out', () => {
  // The word after a whole ratio follows its number: 1260 / 60 = 21 takes "раз", 1320 / 60 = 22
  // takes "раза". A fraction such as 1,5 does not match the whole-number pattern and keeps "раза".
  // With several reasons, "и" stands before the last one.
  it.each([
    [{ total: 48000, plan: 60 }, 'Это в 800 раз больше плана. Сохранить?'],
    [{ total: 120, plan: 60 }, 'Это в 2 раза больше плана. Сохранить?'],
    [{ total: 300, plan: 60 }, 'Это в 5 раз больше плана. Сохранить?'],
    [{ total: 1260, plan: 60 }, 'Это в 21 раз больше плана. Сохранить?'],
    [{ total: 1320, plan: 60 }, 'Это в 22 раза больше плана. Сохранить?'],
    [{ total: 660, plan: 60 }, 'Это в 11 раз больше плана. Сохранить?'],
    [{ total: 90, plan: 60 }, 'Это в 1,5 раза больше плана. Сохранить?'],
    [{ total: 20, plan: 60 }, 'Это в 3 раза меньше плана. Сохранить?'],
    [{ total: 1000, history: [100, 100, 100] }, 'Это в 10 раз больше твоего обычного. Сохранить?'],
    [{ total: 500, history: [0, 0, 0] }, 'Это намного больше твоего обычного. Сохранить?'],
    [
      { total: 3000, history: [100, 100, 100], plan: 100 },
      'Это в 30 раз больше твоего обычного и в 30 раз больше плана. Сохранить?',
    ],
    [
      { total: 600, others: [200, 200], history: [100, 100, 100], plan: 300 },
      'Это в 3 раза больше остальных, в 6 раз больше твоего обычного и в 2 раза больше плана. Сохранить?',
    ],
    [{ total: 80, history: [60, 60, 60], plan: 60 }, ''],
  ])('%j asks %j', (input, question) => {
    // An empty question means nothing stood out, as with 80 against 60.
    expect(ask(input)).toBe(question);
  });
});
