/*
 * Tests the award form on its own: what it offers, which checks run before sending, how the
 * allowance limits it and how the reason is cut. The form is pushed over a base page with a spy as
 * its `onDone`, so the stack's depth and the spy together tell whether it closed after a success
 * or stayed open after a refusal. Requests are read back from the fake service, and the tests
 * about repeated sends also collect the idempotency key of each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupDetail } from '../../server/api.ts';
import { json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import {
  button,
  click,
  errorLine,
  fakeService,
  fieldValue,
  shown,
  spoken,
  tap,
  text,
  type,
  until,
} from '../test-dom.ts';
import { allowanceText, awardForm, REASON_MAX, reasonText } from './awards.ts';
import { groupDetail, keyed, lostThen } from './test-data.ts';

const service = fakeService();
const ROUTE = 'POST /api/coach/groups/1/awards';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

const base = (): View => ({ kind: 'page', render: () => '<p>группа</p>' });

/**
 * With the base page below, the stack holds two views while the form is open and one after it has
 * closed. `done` stands in for the group view's callback.
 */
function open(g: GroupDetail = groupDetail()) {
  const ctx = fakeContext();
  ctx.app.reset(base());
  const done = vi.fn();
  ctx.app.push(awardForm(ctx, g, done));
  return { ctx, done };
}

const chips = () => [...shown().querySelectorAll<HTMLButtonElement>('.chip')];
const tiles = () => [...shown().querySelectorAll<HTMLButtonElement>('.co-tile')];
const pressed = (b: HTMLElement) => b.getAttribute('aria-pressed') === 'true';
/**
 * Filtered by path, so an empty list means that no award request left the form.
 */
const sentBodies = () =>
  service
    .sent()
    .filter((s) => s.path === '/api/coach/groups/1/awards')
    .map((s) => s.body);

describe('who and what can be chosen', () => {
  it('offers the active players only, in the group order, and the six awards in table order', () => {
    // Pending and archived players sit between the two active ones, so the result shows both the
    // filter and the kept order. Петя has no code and is still offered: only the status counts.
    open(
      groupDetail({
        players: [
          { id: 11, name: 'Аня', status: 'active', hasCode: true },
          { id: 13, name: 'Вера', status: 'pending', hasCode: true },
          { id: 14, name: 'Гоша', status: 'archived', hasCode: true },
          { id: 12, name: 'Петя', status: 'active', hasCode: false },
        ],
      }),
    );
    expect(chips().map(spoken)).toEqual(['Аня', 'Петя']);
    // The tiles follow the key order of `AWARDS`, so reordering that table changes the form and
    // this list with it.
    expect(tiles().map(spoken)).toEqual([
      'За упорство',
      'Лучшая подача',
      'За технику',
      'За характер',
      'Командный игрок',
      'Прорыв недели',
    ]);
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      expect.stringContaining('award-effort'),
      expect.stringContaining('award-serve'),
      expect.stringContaining('award-technique'),
      expect.stringContaining('award-character'),
      expect.stringContaining('award-team'),
      expect.stringContaining('award-breakthrough'),
    ]);
    expect([...chips(), ...tiles()].some(pressed)).toBe(false);
  });

  // Every choice redraws the whole form, so the reason survives only because it is kept in the
  // form's state and drawn from there. A tap sets the choice and does not toggle it, which is why
  // the second tap on Петя leaves him chosen.
  it('keeps one choice of each, also on a second tap, and the typed reason through every choice', () => {
    open();
    type('aw-reason', 'Не сдавалась');
    click('Аня');
    expect(fieldValue('aw-reason')).toBe('Не сдавалась');
    click('Петя');
    click('Петя');
    expect(chips().map(pressed)).toEqual([false, true]);
    click('За технику');
    click('Прорыв недели');
    expect(tiles().filter(pressed).map(spoken)).toEqual(['Прорыв недели']);
    expect(fieldValue('aw-reason')).toBe('Не сдавалась');
  });

  it('without active players shows the info box, and "Вручить" asks for a player', async () => {
    // The button still works with nobody to choose, since only a spent allowance disables it; the
    // player check then answers.
    open(groupDetail({ players: [{ id: 13, name: 'Вера', status: 'pending', hasCode: true }] }));
    expect(chips()).toHaveLength(0);
    expect(text()).toContain('В группе пока нет игроков.');
    click('Вручить');
    await until(() => errorLine() === 'Выберите игрока');
  });
});

describe('giving an award', () => {
  // Each row gives the labels to tap, the typed reason and the expected line. The first row lacks
  // everything yet names the player, as that check runs first; the last one passes blanks, which
  // `reasonText` trims to nothing.
  it.each([
    ['no player', [], '', 'Выберите игрока'],
    ['no award', ['Аня'], 'Молодец', 'Выберите награду'],
    ['no reason', ['Аня', 'За упорство'], '', 'Напишите, за что награда'],
    ['a reason of blanks', ['Аня', 'За упорство'], '   ', 'Напишите, за что награда'],
  ])('with %s says so and sends nothing', async (_, taps, reason, message) => {
    open();
    for (const label of taps) click(label);
    type('aw-reason', reason);
    click('Вручить');
    await until(() => errorLine() === message);
    expect(sentBodies()).toEqual([]);
  });

  it('checks the player first, then the award, then the reason, and a choice clears the line', async () => {
    open();
    click('Вручить');
    await until(() => errorLine() === 'Выберите игрока');
    click('Петя');
    // Read without waiting: a choice empties the error and redraws within the same click.
    expect(errorLine()).toBe('');
    await tap('Вручить');
    await until(() => errorLine() === 'Выберите награду');
    click('Командный игрок');
    await tap('Вручить');
    await until(() => errorLine() === 'Напишите, за что награда');
  });

  it('sends the trimmed reason, leaves with the toast and tells the group view', async () => {
    const keys: Array<string | undefined> = [];
    service.routes[ROUTE] = keyed(keys, 200, { id: 7, awardsLeft: 1 });
    const { ctx, done } = open();
    click('Петя');
    click('Лучшая подача');
    type('aw-reason', '  Подавала без двойных  ');
    click('Вручить');
    await until(() => done.mock.calls.length === 1);
    // The labels tapped become what the service expects: the chip's id turned into the number 12,
    // and the tile's key `serve` in place of its title.
    expect(sentBodies()).toEqual([{ playerId: 12, kind: 'serve', reason: 'Подавала без двойных' }]);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ctx.app.stack).toHaveLength(1);
    expect(document.querySelector('.toast')?.textContent).toBe(
      'Награда вручена. Игрок увидит её, когда откроет приложение',
    );
  });

  it("shows the service's refusal on the error line and keeps the choices and the reason", async () => {
    // The code matters as much as the message: `no_awards_left` sets the form's own count to 0,
    // and the error is then thrown on so that its message reaches the error line.
    service.routes[ROUTE] = json(409, {
      error: 'no_awards_left',
      message: 'На этой неделе награды закончились. Новые — с понедельника.',
    });
    const { ctx, done } = open(groupDetail({ awardsLeft: 1 }));
    click('Аня');
    click('За характер');
    type('aw-reason', 'Собралась');
    click('Вручить');
    await until(() => errorLine() === 'На этой неделе награды закончились. Новые — с понедельника.');
    expect(done).not.toHaveBeenCalled();
    // The base page and the form, still open for the coach.
    expect(ctx.app.stack).toHaveLength(2);
    expect(chips().filter(pressed).map(spoken)).toEqual(['Аня']);
    expect(tiles().filter(pressed).map(spoken)).toEqual(['За характер']);
    expect(fieldValue('aw-reason')).toBe('Собралась');
    // The allowance line and the button follow the refusal, not the group view's older figure.
    expect(document.querySelector('.info')?.textContent).toBe(allowanceText(0));
    expect(document.querySelector<HTMLButtonElement>('[data-action="give"]')?.disabled).toBe(true);
  });

  it('gives one award however often the answer is lost: the retry carries the same key', async () => {
    const keys: Array<string | undefined> = [];
    // The first answer is lost and the second arrives, with the key noted both times. The form
    // makes its key holder once, outside `give`, so a second tap repeats the same request and does
    // not start a new award.
    service.routes[ROUTE] = lostThen(keys, keyed(keys, 200, { id: 7, awardsLeft: 1 }));
    const { done } = open();
    click('Аня');
    click('За упорство');
    type('aw-reason', 'До конца');
    click('Вручить');
    await until(() => errorLine() === 'Нет связи с сервером. Проверь интернет');
    await tap('Вручить');
    await until(() => done.mock.calls.length === 1);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('the reason', () => {
  const long = 'а'.repeat(REASON_MAX + 10);
  // Lengths are in UTF-16 units, where the emoji takes two. The third row has 78 letters, a blank
  // and the emoji, 81 in all: the cut at 80 leaves half the emoji, which is dropped, and then the
  // blank goes, leaving 78. The fourth has 79 letters and the emoji, also 81, and keeps its 79
  // letters.
  it.each([
    ['  За подачу  ', 'За подачу'],
    [long, 'а'.repeat(REASON_MAX)],
    // A cut that would split the emoji drops it whole, and the blank before it.
    [`${'б'.repeat(REASON_MAX - 2)} 🎾`, 'б'.repeat(REASON_MAX - 2)],
    [`${'в'.repeat(REASON_MAX - 1)}🎾`, 'в'.repeat(REASON_MAX - 1)],
  ])('%j is sent as %j', (typed, sent) => {
    expect(reasonText(typed)).toBe(sent);
    expect(reasonText(typed).length).toBeLessThanOrEqual(REASON_MAX);
  });

  it('is one line of at most 80 characters, not offered for autofill', () => {
    open();
    const field = document.getElementById('aw-reason') as HTMLInputElement;
    expect(field.type).toBe('text');
    expect(field.maxLength).toBe(REASON_MAX);
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(shown().querySelector('label[for="aw-reason"]')?.textContent).toBe('За что (одна строка)');
  });

  // The `maxlength` attribute does not shorten a value set by script, so the cap has to hold at
  // sending too: 90 letters typed, 80 sent.
  it('pasted beyond the limit goes capped', async () => {
    service.routes[ROUTE] = json(200, { id: 7, awardsLeft: 1 });
    const { done } = open();
    click('Аня');
    click('За упорство');
    type('aw-reason', long);
    click('Вручить');
    await until(() => done.mock.calls.length === 1);
    expect(sentBodies()).toEqual([{ playerId: 11, kind: 'effort', reason: 'а'.repeat(REASON_MAX) }]);
  });
});

describe('the weekly allowance', () => {
  // The Russian verb and noun change with the count, so 1 and 2 need rows of their own; 0 has a
  // separate sentence and disables the button. The "из 2" part comes from `AWARDS_PER_WEEK`, so
  // these lines change with that rule.
  it.each([
    [2, 'На этой неделе осталось 2 награды из 2.', false],
    [1, 'На этой неделе осталась 1 награда из 2.', false],
    [0, 'На этой неделе награды закончились. Новые — с понедельника.', true],
  ])('with %i left reads "%s"', (left, line, disabled) => {
    expect(allowanceText(left)).toBe(line);
    open(groupDetail({ awardsLeft: left }));
    expect(text()).toContain(line);
    expect(button('Вручить').disabled).toBe(disabled);
  });
});
