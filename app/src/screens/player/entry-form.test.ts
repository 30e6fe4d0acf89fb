/*
 * Drives the training entry form and the modal shown after a save through a fake DOM, a fake
 * service and the phone's own store. A test opens the form over a base page, types counts, taps
 * save, and then compares three places: the queue kept on the phone, the bodies the service
 * received and the results handed to onSaved. The routes reply decides the path: a dropped request
 * leaves the entry queued, a 200 clears it, and a 409 clears it but keeps the form open. The queue
 * and the session live outside the form, so they are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { BAD_ENTRY, STORE_FULL } from '../../solo/solo-store.ts';
import { getOutbox, outboxFor, putOutbox, setSession } from '../../storage/store.ts';
import { confirmModal } from '../common/confirm.ts';
import {
  byAction,
  click,
  errorLine,
  fakeService,
  findButton,
  held,
  shareSheet,
  shown,
  text,
  type,
  until,
} from '../test-dom.ts';
import { type SaveResult, savedModal, trainingForm } from './entry-form.ts';
import { PLAN, queuedItem, training } from './test-data.ts';

// Vitest lifts this call above the imports, so the factory can't use the imported shareSheet and
// loads the helper module itself. Both end up with the same object, which lets the last test read
// the shared cards.
vi.mock('../../device/share.ts', async () => (await import('../test-dom.ts')).shareSheet.module);

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  // The name returns in the share card's title, as in "Аня, тренировка 10 марта".
  setSession({
    role: 'player',
    token: 't0k',
    player: { id: 7, name: 'Аня', groupName: 'Утро', status: 'active' },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page under the form. A stack of length 1 after a save therefore means that the form has left
 * and this page is still there.
 */
const base = (): View => ({ kind: 'page', render: () => '<p>дом</p>' });
const field = (i: number) => shown().querySelector<HTMLInputElement>(`#shot-${i}`) as HTMLInputElement;
/**
 * One value per shot kind, in the order of the shots array. A count of 0 reads as an empty string,
 * so expected fields hold '' where the sent shots hold 0.
 */
const fields = () => Array.from({ length: 11 }, (_, i) => field(i).value);
const sentBodies = () => service.sent().map((s) => s.body);

describe('training entry form', () => {
  // The form calls onSaved as the last step of a successful save, after leaving the stack. Waiting
  // for one item in saved is therefore the sign that the queue and the stack are settled. A new
  // context per call keeps the stacks of two openings apart.
  function open(opts: Parameters<typeof trainingForm>[1]) {
    const ctx = fakeContext();
    ctx.app.reset(base());
    const saved: SaveResult[] = [];
    const form = trainingForm(ctx, { onSaved: (r) => saved.push(r), ...opts });
    ctx.app.push(form);
    return { ctx, form, saved };
  }

  it.each([
    ['the coach plan', {}, undefined, ['10', '20', '', '', '', '', '', '', '', '', '30'], 'new', 60],
    [
      'the server entry',
      { mine: { total: 50, shots: [50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] } },
      undefined,
      ['50', '', '', '', '', '', '', '', '', '', ''],
      'new',
      50,
    ],
    [
      'the queued entry, keeping its client id',
      { mine: { total: 50, shots: [50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] } },
      queuedItem({ shots: [40, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0] }),
      ['40', '2', '3', '', '', '', '', '', '', '', ''],
      'q-1',
      45,
    ],
  ])('starts a group training from %s', async (_, extra, queued, counts, id, total) => {
    // The queue has to be filled before the form is built, because trainingForm looks up the
    // queued item once, at construction. Its counts win over the server entry, which wins over the
    // plan: the third row has 50 in mine but starts from 40 + 2 + 3 = 45.
    if (queued) putOutbox(queued);
    // A dropped request counts as being offline, so the saved item stays in the queue where its
    // client id can be read.
    service.routes['PUT /api/player/entries'] = dropped;
    const { saved } = open({ training: training(extra) });
    expect(fields()).toEqual(counts);
    expect(text()).toContain('Тренировка 10 марта, 18:00');
    expect(text()).toContain('Это план тренера.');
    click(`Сохранить: ${total} ударов`);
    await until(() => saved.length === 1);
    const queue = getOutbox();
    expect(queue).toHaveLength(1);
    // A fresh id is random and can't be named here, so the check is just that it isn't the queued
    // one.
    if (id === 'new') expect(queue[0].clientId).not.toBe('q-1');
    else expect(queue[0].clientId).toBe(id);
    // The request and the kept item must carry the same client id, since the item stands for that
    // same entry when it is sent again.
    expect(sentBodies()[0]).toMatchObject({ clientId: queue[0].clientId, trainingId: 5 });
    // The form sets a date on own trainings only; a group training is identified by its
    // trainingId.
    expect(sentBodies()[0]).not.toHaveProperty('date');
  });

  it('gives every opening of an own training a new client id', async () => {
    service.routes['PUT /api/player/entries'] = dropped;
    for (const n of ['3', '4']) {
      const { saved } = open({ solo: true });
      // Without a training there is no plan or queued entry to start from, even though the first
      // round has left an own training in the queue.
      expect(fields().every((v) => v === '')).toBe(true);
      expect(text()).toContain('Своя тренировка');
      type(field(0), n);
      click(`Сохранить: ${n} удара`);
      await until(() => saved.length === 1);
    }
    const queue = getOutbox();
    expect(queue).toHaveLength(2);
    // The id is made when the form is built, not when it is saved. Sharing one between openings
    // would let the second entry replace the first.
    expect(queue[0].clientId).not.toBe(queue[1].clientId);
    expect(queue[0]).toMatchObject({ trainingId: null, shots: [3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    // The title carries today's date, so the pattern leaves day and month open.
    expect(queue[0].title).toMatch(/^Своя, \d+ /);
  });

  it('re-saving a queued entry offline leaves one item with the new counts at the end of the queue', async () => {
    putOutbox(queuedItem());
    putOutbox(
      queuedItem({ clientId: 'other', trainingId: null, date: '2026-03-01', title: 'Своя, 1 марта' }),
    );
    service.routes['PUT /api/player/entries'] = dropped;
    const { saved } = open({ training: training() });
    type(field(0), '40');
    expect(shown().querySelector('#tf-sum')?.textContent).toBe('Всего: 45 ударов');
    click('Сохранить: 45 ударов');
    await until(() => saved.length === 1);
    const queue = getOutbox();
    // Saving again under q-1 replaces the old item and moves it behind the other one, instead of
    // adding a third.
    expect(queue.map((i) => i.clientId)).toEqual(['other', 'q-1']);
    expect(outboxFor(5)?.shots).toEqual([40, 2, 3, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(saved[0]).toMatchObject({ total: 45, date: '2026-03-10', solo: false, sent: false });
    expect(saved[0].streak).toBeUndefined();
  });

  it('refuses an empty entry, also after a lone −10', () => {
    open({ solo: true });
    // Stepping down from an empty field must stop at 0, which the label of the save button then
    // shows.
    shown().querySelector<HTMLButtonElement>('.shot-row [data-step="-10"]')?.click();
    click('Сохранить: 0 ударов');
    // Read without waiting: the refusal comes before the first await in save, and before anything
    // is queued or sent.
    expect(errorLine()).toBe('Добавь хотя бы один удар');
    expect(getOutbox()).toEqual([]);
    expect(service.sent()).toEqual([]);
  });

  /** The form with the app's real confirmation modal. */
  function openAsking(opts: Parameters<typeof trainingForm>[1]) {
    const opened = open(opts);
    // The question goes on the form's own stack, as in the app. The form saves on "yes" only if it
    // is the top view again, so this also tests that the modal leaves before onYes looks.
    opened.ctx.confirm = (o) => opened.ctx.app.push(confirmModal(opened.ctx, o));
    return opened;
  }
  const question = () => document.querySelector('.overlay h2')?.textContent;
  /** Taps the save button once its previous run has ended. */
  const saveTap = async () => {
    // The button is looked up again for the tap, because a redraw may have put a new element in
    // its place.
    await until(() => !(byAction('save') as HTMLButtonElement).disabled);
    byAction('save').click();
  };

  // The plan is 60 shots (10, 20 and 30): the first field makes the total with the other two.
  it.each([
    ['800 times the plan', '47950', 'Это в 800 раз больше плана. Сохранить?'],
    ['exactly 1.5 times the plan', '40', 'Это в 1,5 раза больше плана. Сохранить?'],
    ['a third of the plan', '', 'Это в 3 раза меньше плана. Сохранить?'],
    ['close to the plan', '30', undefined],
  ])('asks before saving an entry of %s', async (_, first, asked) => {
    service.routes['PUT /api/player/entries'] = json(200, { streak: { current: 1 } });
    const { ctx, saved } = openAsking({ training: training() });
    // The totals against the plan of 60: 47950 + 20 + 30 = 48000 is 800 times, 40 + 20 + 30 = 90
    // is 1.5 times, and 30 + 20 + 30 = 80 is about 1.33 times, which passes unasked.
    type(field(0), first);
    // With the first and the last field cleared just the 20 remains, a third of 60.
    if (!first) type(field(10), '');
    // Fields show thousands with a no-break space, so "47 950" is stripped to its digits; an empty
    // field becomes 0.
    const shots = fields().map((v) => Number(v.replace(/\D/g, '')));
    await saveTap();
    if (asked === undefined) {
      await until(() => saved.length === 1);
      expect(ctx.confirms).toEqual([]);
      return;
    }
    await until(() => question() !== undefined);
    expect(question()).toBe(asked);
    // The question comes before the entry is queued, so an unanswered one leaves no trace on the
    // phone or the server.
    expect(getOutbox()).toEqual([]);
    expect(service.sent()).toEqual([]);
    // Confirming runs the save a second time with the check switched off; otherwise the same total
    // would raise the same question again.
    click('Сохранить');
    await until(() => saved.length === 1);
    expect(sentBodies()[0]).toMatchObject({ trainingId: 5, shots });
    expect(saved[0]).toMatchObject({ sent: true });
  });

  it('keeps the form open with the counts when the player goes back to fix them', async () => {
    const { ctx, form, saved } = openAsking({ training: training() });
    type(field(0), '47950');
    byAction('save').click();
    await until(() => question() !== undefined);
    click('Исправить');
    expect(ctx.app.top).toBe(form);
    // The counts live in the form's state, not in the modal, so going back shows what was typed.
    expect(field(0).value).toBe('47\u00a0950');
    expect(getOutbox()).toEqual([]);
    expect(service.sent()).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('refuses a count over the maximum, naming it, and never cuts it to the maximum', async () => {
    service.routes['PUT /api/player/entries'] = json(200, { streak: { current: 1 } });
    const { saved } = openAsking({ training: training() });
    // 99999 is within the limit, so the error has to name the next field, which is over it.
    type(field(5), '99999');
    type(field(6), '100001');
    byAction('save').click();
    expect(errorLine()).toBe('Драйв слева: не больше 100\u00a0000 ударов за тренировку');
    expect(field(6).value).toBe('100\u00a0001');
    // The limit is checked before the comparison with the plan, so a refused count raises no
    // question.
    expect(question()).toBeUndefined();
    expect(getOutbox()).toEqual([]);
    expect(service.sent()).toEqual([]);
    // The maximum itself is allowed. The total is now 60 + 99999 + 100000 = 200059, far above the
    // plan, so the question does come this time.
    type(field(6), '100000');
    await saveTap();
    await until(() => question() !== undefined);
    click('Сохранить');
    await until(() => saved.length === 1);
    expect(sentBodies()[0]).toMatchObject({ shots: [10, 20, 0, 0, 0, 99999, 100000, 0, 0, 0, 30] });
  });

  it('asks nothing for an own training, which has no plan', async () => {
    service.routes['PUT /api/player/entries'] = dropped;
    const { ctx, saved } = openAsking({ solo: true });
    type(field(0), '90000');
    byAction('save').click();
    // A question would end the save without a result, so reaching one shows that 90000 passed. The
    // form gives a plan of 0 for own trainings, and no history is passed here.
    await until(() => saved.length === 1);
    expect(ctx.confirms).toEqual([]);
  });

  it.each([
    ['tomorrow', 1, false],
    ['empty', null, false],
    ['a year ago', -365, true],
  ])('checks the date of an own training: %s', async (_, shift, ok) => {
    service.routes['PUT /api/player/entries'] = json(200, { streak: { current: 2 } });
    const { ctx, saved } = open({ solo: true });
    const input = shown().querySelector<HTMLInputElement>('#tf-date') as HTMLInputElement;
    let date = '';
    if (shift !== null) {
      const d = new Date();
      d.setDate(d.getDate() + shift);
      // Built from local date parts, since toISOString would give the UTC day. The padding matters
      // too: the form compares dates as strings.
      date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    }
    type(input, date);
    type(field(3), '12');
    click('Сохранить: 12 ударов');
    if (!ok) {
      expect(errorLine()).toBe('Выбери дату тренировки');
      expect(service.sent()).toEqual([]);
      return;
    }
    await until(() => saved.length === 1);
    expect(sentBodies()[0]).toMatchObject({
      trainingId: null,
      date,
      shots: [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(saved[0]).toMatchObject({ total: 12, date, solo: true, sent: true, streak: { current: 2 } });
    expect(getOutbox()).toEqual([]);
    expect(ctx.app.stack).toHaveLength(1);
  });

  it.each([
    ['1999-12-31', false],
    ['2000-01-01', true],
  ])('takes an own training dated %s only from 2000 on, as the group does', async (date, ok) => {
    service.routes['PUT /api/player/entries'] = json(200, { streak: { current: 1 } });
    const { saved } = open({ solo: true });
    const input = shown().querySelector<HTMLInputElement>('#tf-date') as HTMLInputElement;
    // The min attribute only guides the date picker; a value set by script still gets through, so
    // save checks the date itself. The two rows sit on either side of that limit.
    expect(input.min).toBe('2000-01-01');
    type(input, date);
    type(field(0), '5');
    click('Сохранить: 5 ударов');
    if (!ok) {
      expect(errorLine()).toBe('Выбери дату не раньше 1 января 2000 года');
      expect(service.sent()).toEqual([]);
      expect(getOutbox()).toEqual([]);
      return;
    }
    await until(() => saved.length === 1);
    expect(sentBodies()[0]).toMatchObject({ trainingId: null, date });
  });

  it('writes the queue before the request goes out', async () => {
    const answer = held(json(200, {}));
    service.routes['PUT /api/player/entries'] = answer.reply;
    const { saved } = open({ training: training() });
    click('Сохранить: 60 ударов');
    // The reply is held back, so the queue is read while the request is still under way. Checked
    // after the release, it would be empty and prove nothing about the order.
    await service.arrived(1);
    expect(getOutbox()).toHaveLength(1);
    expect(getOutbox()[0]).toMatchObject({ trainingId: 5, title: 'Тренировка 10 марта', shots: PLAN });
    expect(findButton('Сохранить: 60 ударов')?.disabled).toBe(true);
    answer.release();
    await until(() => saved.length === 1);
    expect(getOutbox()).toEqual([]);
    expect(saved[0]).toMatchObject({ sent: true, total: 60 });
  });

  it('keeps the save button disabled when a redraw rebuilds the form during the request', async () => {
    const answer = held(json(409, { message: 'Тренер уже закрыл занятие' }));
    service.routes['PUT /api/player/entries'] = answer.reply;
    const { ctx } = open({ training: training() });
    click('Сохранить: 60 ударов');
    await service.arrived(1);
    // A redraw makes a new button element, so the disabled state must come from the form's state
    // and not from the old element.
    ctx.app.render();
    expect(findButton('Сохранить: 60 ударов')?.disabled).toBe(true);
    // A click on a disabled button does nothing; the single request counted below confirms it.
    click('Сохранить: 60 ударов');
    answer.release();
    await until(() => findButton('Сохранить: 60 ударов')?.disabled === false);
    expect(service.sent()).toHaveLength(1);
    expect(errorLine()).toBe('Тренер уже закрыл занятие');
  });

  it('keeps a refused entry off the phone and shows the server message in the open form', async () => {
    service.routes['PUT /api/player/entries'] = json(409, {
      error: 'closed',
      message: 'Тренер уже закрыл занятие',
    });
    const { ctx, form, saved } = open({ training: training() });
    click('Сохранить: 60 ударов');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe('Тренер уже закрыл занятие');
    // The server has answered, so this isn't an offline case. An item left in the queue would also
    // fill the form at the next opening of this training.
    expect(getOutbox()).toEqual([]);
    expect(ctx.app.top).toBe(form);
    expect(saved).toEqual([]);
    expect(fields()[0]).toBe('10');
  });

  it('saves in solo mode through the given operation only', async () => {
    const calls: unknown[] = [];
    const { ctx, saved } = open({
      solo: true,
      entry: { id: 'solo-1', date: '2026-03-02', shots: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7] },
      // Returns its streak directly rather than as a promise; the form awaits either. With this
      // option set, save returns before it reaches the queue or the service.
      save: (e) => {
        calls.push(e);
        return {
          streak: { current: 1, record: 1, thisWeek: 1, thisWeekDays: [1, 0, 0, 0, 0, 0, 0], threshold: 1 },
        };
      },
      onDelete: () => undefined,
    });
    expect(text()).toContain('Тренировка 2 марта');
    expect(shown().querySelector<HTMLInputElement>('#tf-date')?.value).toBe('2026-03-02');
    expect(findButton('Удалить тренировку')).toBeDefined();
    click('Сохранить: 7 ударов');
    await until(() => saved.length === 1);
    // The given id is kept, so the store can tell a changed entry from a new one.
    expect(calls).toEqual([{ id: 'solo-1', date: '2026-03-02', shots: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7] }]);
    expect(saved[0]).toMatchObject({ sent: true, local: true, solo: true, streak: { current: 1 } });
    expect(service.sent()).toEqual([]);
    expect(getOutbox()).toEqual([]);
    expect(ctx.app.stack).toHaveLength(1);
  });

  it.each([STORE_FULL, BAD_ENTRY])(
    'keeps a solo entry that the phone refuses in the open form with its message: %s',
    async (message) => {
      const { ctx, form, saved } = open({
        solo: true,
        save: () => {
          // Thrown synchronously, yet caught, because the form makes the call inside its try
          // block. The form leaves the stack only after that call succeeds.
          throw new Error(message);
        },
      });
      type(field(0), '20');
      click('Сохранить: 20 ударов');
      await until(() => errorLine() !== '');
      expect(errorLine()).toBe(message);
      expect(ctx.app.top).toBe(form);
      expect(saved).toEqual([]);
      expect(field(0).value).toBe('20');
    },
  );

  it.each([
    [
      'an offline group save',
      { total: 60, date: '2026-03-10', solo: false, sent: false },
      'Сохранено в телефоне',
      true,
      { title: 'Аня, тренировка 10 марта', big: '60', unit: 'ударов за занятие', extra: undefined },
    ],
    [
      'a solo save',
      { total: 1, date: '2026-03-02', solo: true, sent: true, local: true, streak: { current: 3 } },
      'Тренировка записана!',
      false,
      {
        title: 'Аня, своя тренировка 2 марта',
        big: '1',
        unit: 'удар за занятие',
        extra: 'Серия: 3 недели подряд',
      },
    ],
  ])('confirms %s', async (_, result, heading, unsent, card) => {
    const ctx = fakeContext();
    ctx.app.reset(base());
    const closed = vi.fn();
    ctx.app.push(savedModal(ctx, result as SaveResult, closed));
    expect(shown().querySelector('h2')?.textContent).toBe(heading);
    expect(text().includes('Запись уйдёт на сервер сама, когда появится интернет.')).toBe(unsent);
    click('Поделиться');
    await until(() => shareSheet.cards.length === 1);
    // toEqual ignores undefined properties, so the row without a streak matches whether extra is
    // undefined or absent.
    expect(shareSheet.cards[0]).toEqual({ img: 'win.jpg', ...card });
    // Sharing leaves the modal open over the base page; it is the back step below that closes it
    // and calls onClose.
    expect(ctx.app.stack).toHaveLength(2);
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toHaveLength(1);
    expect(closed).toHaveBeenCalledOnce();
  });
});
