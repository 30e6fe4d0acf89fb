/*
 * Plays the coach's group view against a fake service to follow one pinned announcement as it is
 * written, changed and removed. Each test pushes the real view over a plain page, presses buttons
 * found by label or action, and then reads both the drawn card and the requests that were sent.
 * Routes are set before the tap that needs them, and the group's own route is swapped for the new
 * state first, so a reload after the change agrees with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GroupDetail } from '../../server/api.ts';
import { json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { confirmModal } from '../common/confirm.ts';
import {
  click,
  errorLine,
  fakeService,
  fieldValue,
  findButton,
  shown,
  text,
  type,
  until,
} from '../test-dom.ts';
import { coachGroupView } from './group-view.ts';
import { groupDetail } from './test-data.ts';

const service = fakeService();
const GROUP = 'GET /api/coach/groups/1';
const PINNED = { id: 7, text: 'Завтра сбор в 9:30 у входа', at: '2 января, 18:40' };

// Storage is emptied before the session is set, because the reverse order could wipe the session
// just made. The fresh body drops any toast or overlay left by the test before.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

/**
 * The group's route has to be in place before the view is pushed and asks for it. `confirm` is
 * wired to the real modal on the same stack, so a test can see it as the top view and dismiss it
 * with `pop`.
 */
function openView(g: GroupDetail) {
  service.routes[GROUP] = json(200, g);
  const ctx = fakeContext();
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  ctx.app.reset({ kind: 'page', render: () => '<p>список</p>' } satisfies View);
  ctx.app.push(coachGroupView(ctx, 1));
  return ctx;
}

/**
 * Looked up again on every call, since a redraw can replace the element; null means nothing is
 * pinned.
 */
const card = () => shown().querySelector('.announce');
/** A button of the pinned announcement's card. */
function cardButton(action: string): HTMLButtonElement {
  const found = card()?.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
  if (!found) throw new Error(`no ${action} on the card`);
  return found;
}
const puts = () => service.sent().filter((s) => s.method === 'PUT');

describe("the coach's announcement", () => {
  it('is written in a form of its own, pinned, and then stands on the desk with its time', async () => {
    openView(groupDetail());
    // Waiting for the button proves the group has loaded, so the missing card below is a result
    // and not just a view still loading.
    await until(() => findButton('Объявление') !== undefined);
    expect(card()).toBeNull();
    click('Объявление');
    await until(() => shown().querySelector('h1')?.textContent === 'Объявление');
    const field = document.getElementById('an-text') as HTMLTextAreaElement;
    expect(shown().querySelector('label[for="an-text"]')?.textContent).toBe('Сообщение для группы');
    expect(field.maxLength).toBe(280);

    // Three blanks trim to an empty text, so `save` stops at its own check before any request goes
    // out.
    type('an-text', '   ');
    click('Закрепить');
    await until(() => errorLine() === 'Напишите объявление');
    expect(puts()).toEqual([]);

    // The first route answers the save, the second the group's reload; with the old group left in
    // place, a reload would show no card.
    service.routes['PUT /api/coach/groups/1/announcement'] = json(200, { announcement: PINNED });
    service.routes[GROUP] = json(200, groupDetail({ announcement: PINNED }));
    type('an-text', `  ${PINNED.text} `);
    click('Закрепить');
    await until(() => card() !== null);
    // Exactly one PUT in the list also shows that the blank attempt above sent nothing later on.
    expect(puts().map((s) => s.body)).toEqual([{ text: PINNED.text }]);
    expect(text(card() as Element)).toContain('Объявление');
    expect(text(card() as Element)).toContain(PINNED.text);
    expect(text(card() as Element)).toContain('Тренер, 2 января, 18:40');
    // One at a time: with one pinned, the desk offers to change it rather than write another.
    expect(findButton('Объявление')).toBeUndefined();
    expect(document.querySelector('.toast')?.textContent).toBe('Объявление закреплено');
  });

  it('opens the pinned text for a change', async () => {
    openView(groupDetail({ announcement: PINNED }));
    await until(() => card() !== null);
    cardButton('announce').click();
    await until(() => document.getElementById('an-text') !== null);
    expect(fieldValue('an-text')).toBe(PINNED.text);
  });

  it('is removed after the confirmation only', async () => {
    const ctx = openView(groupDetail({ announcement: PINNED }));
    await until(() => card() !== null);
    // Finds the button afresh each time it runs, as the card may have been redrawn between the two
    // attempts.
    const remove = () => cardButton('unannounce').click();
    remove();
    await until(() => ctx.app.top?.kind === 'modal');
    expect(text(document.querySelector('.overlay') as Element)).toContain(
      'Убрать объявление? Игроки перестанут его видеть.',
    );
    // Leaving the modal without its yes button never runs `onYes`, so no DELETE may have been
    // sent.
    ctx.app.pop();
    expect(service.sent().filter((s) => s.method === 'DELETE')).toEqual([]);

    service.routes['DELETE /api/coach/groups/1/announcement'] = json(200, { ok: true });
    service.routes[GROUP] = json(200, groupDetail());
    remove();
    await until(() => ctx.app.top?.kind === 'modal');
    // Searched inside the overlay because the card underneath has a button with the same label,
    // "Убрать".
    const yes = [...(document.querySelector('.overlay')?.querySelectorAll('button') ?? [])].find(
      (b) => b.textContent === 'Убрать',
    ) as HTMLButtonElement;
    yes.click();
    await until(() => card() === null && findButton('Объявление') !== undefined);
    expect(
      service
        .sent()
        .filter((s) => s.method === 'DELETE')
        .map((s) => s.path),
    ).toEqual(['/api/coach/groups/1/announcement']);
  });
});
