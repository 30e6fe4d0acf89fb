/*
 * Checks the HTML strings drawn for a training's entries: the plate of reasons on an entry that
 * stands out, and the block of entry rows followed by the players without one. The strings are
 * parsed into a loose element and queried there, so no view, session or service is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Flag } from '../../server/api.ts';
import { spoken, text } from '../test-dom.ts';
import { entriesBlock, flagPlate } from './entries.ts';
import { entry, trainingDetail } from './test-data.ts';

const OTHERS: Flag = { kind: 'others', text: 'Выбивается: в 1,8 раза больше остальных' };
/**
 * The extra blanks after the colon are deliberate: the expected line has none, so the leading word
 * must go together with however many blanks follow it.
 */
const PLAN: Flag = { kind: 'plan', text: 'Выбивается:   в 3 раза меньше плана' };

function drawn(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('flag plate', () => {
  it('heads the reasons once and lists each without its leading word', () => {
    const plate = drawn(flagPlate([OTHERS, PLAN]));
    expect(plate.querySelectorAll('.flag-plate')).toHaveLength(1);
    expect(plate.querySelector('.flag-plate > .bold')?.textContent).toBe('Выбивается:');
    expect([...plate.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'в 1,8 раза больше остальных',
      'в 3 раза меньше плана',
    ]);
  });

  it('says first that an entry came after the close, and heads the outliers only when there are some', () => {
    // A late flag is a statement of its own and not an outlier's reason, so it stands as a bold
    // line above and stays out of the list.
    const late: Flag = { kind: 'late', text: 'Записано без сети до закрытия' };
    const both = drawn(flagPlate([late, OTHERS]));
    expect([...both.querySelectorAll('.flag-plate > .bold')].map((p) => p.textContent)).toEqual([
      'Записано без сети до закрытия',
      'Выбивается:',
    ]);
    expect([...both.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'в 1,8 раза больше остальных',
    ]);
    // With no outliers there must be neither their heading nor an empty list.
    const alone = drawn(flagPlate([late]));
    expect(text(alone)).toBe('Записано без сети до закрытия');
    expect(alone.querySelector('ul')).toBeNull();
  });

  it('is nothing for an entry that does not stand out', () => {
    expect(flagPlate([])).toBe('');
  });
});

describe('entries block', () => {
  it('is empty with neither entries nor missing players', () => {
    expect(entriesBlock(trainingDetail())).toBe('');
  });

  it('draws each kind of row from the entry itself', () => {
    // The four entries pair a named or a deleted player with a plain or a flagged entry; a missing
    // name is what marks the deleted one.
    const block = drawn(
      entriesBlock(
        trainingDetail({
          entries: [
            entry({ id: 1, playerId: 11, name: 'Аня', total: 1200 }),
            entry({ id: 2, playerId: 12, name: 'Петя', total: 360, flags: [OTHERS] }),
            entry({ id: 3, playerId: 13, name: undefined, total: 80 }),
            entry({ id: 4, playerId: 14, name: undefined, total: 900, flags: [PLAN] }),
          ],
          missing: [
            { playerId: 15, name: 'Вера' },
            { playerId: 16, name: 'Гоша' },
          ],
        }),
      ),
    );
    // Direct children only: the flag plates inside the rows have list items too, and counting
    // those would give six instead of four.
    const rows = [...block.querySelectorAll<HTMLElement>('.co-entries > li')];
    expect(rows).toHaveLength(4);

    const open = rows[0].querySelector<HTMLElement>('[role="button"]');
    // The row carries the player's id, 11, not the entry's id, 1.
    expect(open?.dataset).toMatchObject({ action: 'entry', id: '11' });
    expect(open?.getAttribute('aria-label')).toBe('Аня: 1\u00a0200, открыть запись');
    expect(rows[0].querySelector('.flag-plate')).toBeNull();

    expect(rows[1].querySelector('.flag-plate')).not.toBeNull();
    const pair = [...rows[1].querySelectorAll<HTMLButtonElement>('button')];
    // The two buttons carry different ids: keeping refers to the entry, 2, while correcting refers
    // to the player, 12. Swapping them would act on the wrong record.
    expect(pair.map((b) => [spoken(b), b.dataset.action, b.dataset.id])).toEqual([
      ['Оставить', 'keep', '2'],
      ['Исправить', 'fix', '12'],
    ]);
    // A flagged row is not tappable as a whole; its two buttons take over.
    expect(rows[1].querySelector('[role="button"]')).toBeNull();

    // A deleted player's entry: a greyed "?", the note instead of a name, nothing to tap.
    expect(text(rows[2])).toContain('Игрок удалил аккаунт');
    expect(rows[2].querySelector('.ava')?.classList.contains('none')).toBe(true);
    expect(rows[2].querySelector('.ava')?.getAttribute('data-initial')).toBe('?');
    expect(rows[2].querySelector('[data-action]')).toBeNull();
    // ...unless it stands out: then it can be kept or corrected.
    expect(text(rows[3])).toContain('Игрок удалил аккаунт');
    expect([...rows[3].querySelectorAll('button')].map(spoken)).toEqual(['Оставить', 'Исправить']);

    expect(text(block)).toContain('Без записи: 2');
    // A missing player has no entry yet, so the button can only carry the player's id.
    const missing = [...block.querySelectorAll<HTMLElement>('.co-missing > li')];
    expect(
      missing.map((li) => [
        li.querySelector('.card-name')?.textContent,
        spoken(li.querySelector('button')!),
        li.querySelector('button')?.dataset.id,
      ]),
    ).toEqual([
      ['Вера', 'Внести', '15'],
      ['Гоша', 'Внести', '16'],
    ]);
  });
});
