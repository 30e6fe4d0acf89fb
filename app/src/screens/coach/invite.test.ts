import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawQr } from '../../device/qr.ts';
import type { GroupDetail } from '../../server/api.ts';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { confirmModal } from '../common/confirm.ts';
import { byAction, click, fakeService, held, shown, text, until } from '../test-dom.ts';
import { coachGroupView } from './group-view.ts';
import { inviteScreen } from './invite.ts';
import { groupDetail, keyed } from './test-data.ts';

// The real drawing, watched: what it was asked to draw on which canvas.
vi.mock('../../device/qr.ts', async (original) => {
  const real = await original<typeof import('../../device/qr.ts')>();
  return { ...real, drawQr: vi.fn(real.drawQr) };
});

const service = fakeService();
const NEW = { code: 'ЛЕТО-5678', link: 'https://rallyo.app/j/NEWnewNEWnew1234' };
const ROUTE = 'POST /api/coach/groups/1/invite';
const shared: string[] = [];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
  shared.length = 0;
  window.RallyoNative = { shareText: (t) => shared.push(t) };
  vi.mocked(drawQr).mockClear();
});

afterEach(() => {
  delete window.RallyoNative;
});

const base = (): View => ({ kind: 'page', render: () => '<p>группа</p>' });

/** The invitation form over a page, with the real confirmation modal. */
function open(g: GroupDetail = groupDetail()) {
  const ctx = fakeContext();
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  ctx.app.reset(base());
  const changed = vi.fn();
  ctx.app.push(inviteScreen(ctx, g, changed));
  return { ctx, changed, g };
}

const canvas = () => shown().querySelector('canvas') as HTMLCanvasElement;
/** What the QR code on the display was drawn from. */
const qrText = () => {
  const calls = vi.mocked(drawQr).mock.calls.filter(([c]) => c === canvas());
  return calls.at(-1)?.[1];
};
const dialog = () => document.querySelector('.overlay') as HTMLElement;
const inDialog = (label: string) =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

describe('the invitation form', () => {
  it('shows the group, the QR code of the link, the group code and the formal advice', () => {
    open();
    expect(shown().querySelector('h1')?.textContent).toBe('Пригласить в группу');
    expect(shown().querySelector('.co-invite-name')?.textContent).toBe('Орлы');
    expect(canvas().getAttribute('role')).toBe('img');
    expect(canvas().getAttribute('aria-label')).toBe('QR-код со ссылкой на группу');
    expect(qrText()).toBe('https://rallyo.app/j/abcdefghijklmnop');
    // Drawn for real: sized for the symbol.
    expect(canvas().width).toBeGreaterThan(0);
    expect(text()).toContain('Или код группы');
    expect(shown().querySelector('.co-code')?.textContent).toBe('КОРТ-1234');
    expect(text()).toContain(
      'Покажите QR игроку или отправьте ссылку. Тех, кого нет в списке, нужно будет подтвердить.',
    );
  });

  it('shares the link with the raw group name', () => {
    open(groupDetail({ group: { ...groupDetail().group, name: 'Орлы & Co' } }));
    expect(shown().querySelector('.co-invite-name')?.textContent).toBe('Орлы & Co');
    click('Поделиться ссылкой');
    expect(shared).toEqual([
      'Вступай в группу «Орлы & Co» в «Rallyo»: https://rallyo.app/j/abcdefghijklmnop',
    ]);
  });

  it('shows the link as text to select, and copies it', async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void writes.push(t) },
      configurable: true,
    });
    open();
    const field = document.getElementById('inv-link') as HTMLInputElement;
    expect(shown().querySelector('label[for="inv-link"]')?.textContent).toBe('Ссылка-приглашение');
    expect([field.value, field.readOnly]).toEqual(['https://rallyo.app/j/abcdefghijklmnop', true]);
    click('Скопировать');
    await until(() => document.querySelector('.toast')?.textContent === 'Ссылка скопирована');
    expect(writes).toEqual(['https://rallyo.app/j/abcdefghijklmnop']);
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it.each([
    ['no clipboard', undefined],
    [
      'a clipboard that refuses',
      { writeText: () => Promise.reject(new DOMException('', 'NotAllowedError')) },
    ],
  ])('with %s, leaves the link selected for the system to copy', async (_, clipboard) => {
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    open();
    click('Скопировать');
    await until(() => document.querySelector('.toast')?.textContent === 'Ссылка выделена: скопируйте её');
    const field = document.getElementById('inv-link') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('issues a new invitation only after the confirmation, and then the QR code, the code and the link change at once', async () => {
    const keys: Array<string | undefined> = [];
    service.routes[ROUTE] = keyed(keys, 200, { invite: NEW });
    const { changed, g } = open();
    click('Выпустить новое приглашение');
    expect(dialog().textContent).toContain(
      'Выпустить новое приглашение? Старые ссылка, QR-код и код группы перестанут работать.',
    );
    expect(inDialog('Выпустить').classList.contains('danger')).toBe(false);
    expect(service.sent()).toEqual([]);
    inDialog('Выпустить').click();
    await until(() => shown().querySelector('.co-code')?.textContent === NEW.code);
    expect(service.sent()).toMatchObject([
      { method: 'POST', path: '/api/coach/groups/1/invite', body: undefined },
    ]);
    expect(keys[0]).toBeDefined();
    expect(qrText()).toBe(NEW.link);
    expect((document.getElementById('inv-link') as HTMLInputElement).value).toBe(NEW.link);
    expect(g.invite).toEqual(NEW);
    expect(changed).toHaveBeenCalledTimes(1);
    click('Поделиться ссылкой');
    expect(shared.at(-1)).toBe(`Вступай в группу «Орлы» в «Rallyo»: ${NEW.link}`);

    // The next one is another invitation, not a repeat of this one.
    service.routes[ROUTE] = keyed(keys, 200, { invite: { code: 'ОСЕНЬ-0000', link: `${NEW.link}x` } });
    click('Выпустить новое приглашение');
    inDialog('Выпустить').click();
    await until(() => changed.mock.calls.length === 2);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('keeps the old invitation and says why when the new one fails', async () => {
    service.routes[ROUTE] = json(500, { error: 'internal', message: 'Что-то пошло не так' });
    const { changed, g } = open();
    click('Выпустить новое приглашение');
    inDialog('Выпустить').click();
    await until(() => document.querySelector('.toast')?.textContent === 'Что-то пошло не так');
    expect(shown().querySelector('.co-code')?.textContent).toBe('КОРТ-1234');
    expect(qrText()).toBe('https://rallyo.app/j/abcdefghijklmnop');
    expect(g.invite.code).toBe('КОРТ-1234');
    expect(changed).not.toHaveBeenCalled();
  });

  it('cancelled, sends nothing', () => {
    open();
    click('Выпустить новое приглашение');
    inDialog('Отмена').click();
    expect(document.querySelector('.overlay')).toBeNull();
    expect(service.sent()).toEqual([]);
  });
});

describe('from the group view', () => {
  /** The invitation form opened from the desk of a group view that has read its group. */
  async function openFromGroupView() {
    service.routes['GET /api/coach/groups/1'] = json(200, groupDetail());
    const ctx = fakeContext();
    ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
    ctx.app.reset(base());
    ctx.app.push(coachGroupView(ctx, 1));
    await until(() => text().includes('Пригласить в группу'));
    click('Пригласить в группу');
  }

  it('opens with the new invitation again before the group view has reloaded', async () => {
    await openFromGroupView();
    expect(shown().querySelector('.co-code')?.textContent).toBe('КОРТ-1234');

    service.routes[ROUTE] = json(200, { invite: NEW });
    // The group view's reload after the change is slow to come back.
    const slow = held(json(200, groupDetail({ invite: NEW })));
    service.routes['GET /api/coach/groups/1'] = slow.reply;
    click('Выпустить новое приглашение');
    inDialog('Выпустить').click();
    await until(() => shown().querySelector('.co-code')?.textContent === NEW.code);
    byAction('close').click();
    await until(() => text().includes('Пригласить в группу'));
    click('Пригласить в группу');
    expect(shown().querySelector('.co-code')?.textContent).toBe(NEW.code);
    expect(qrText()).toBe(NEW.link);
    slow.release();
  });

  it("keeps the new invitation when the reload after it falls back to the phone's copy", async () => {
    await openFromGroupView();
    service.routes[ROUTE] = json(200, { invite: NEW });
    // The group view's reload after the change cannot reach the service.
    service.routes['GET /api/coach/groups/1'] = dropped;
    click('Выпустить новое приглашение');
    inDialog('Выпустить').click();
    await until(() => shown().querySelector('.co-code')?.textContent === NEW.code);
    byAction('close').click();
    await until(() => text().includes('Изменение сохранено, но обновить экран не удалось'));
    click('Пригласить в группу');
    expect(shown().querySelector('.co-code')?.textContent).toBe(NEW.code);
    expect(qrText()).toBe(NEW.link);
  });
});
