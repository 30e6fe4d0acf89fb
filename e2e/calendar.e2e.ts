// The trainings in the phone's calendar: the profile offers a private address, opens it as a
// webcal:// subscription through the shell, copies it, and the address gives the group's trainings.
import ICAL from 'ical.js';
import { expect, lookAt, storeSession, test } from './fixtures.ts';
import { playerSession, seedGroup, seedMember, seedTraining } from './seed.ts';

const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];

// The shell's bridge, keeping the addresses it is asked to open.
const FAKE_SHELL = `
window.__opened = [];
window.RallyoNative = { openExternal(url) { window.__opened.push(url); } };`;

test('a player adds the trainings to the calendar, opens the subscription and copies the address', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service);
  const training = await seedTraining(service, group, PLAN, '18:30');
  const id = await seedMember(service, group, 'Маша', '2468');
  await storeSession(page, await playerSession(service, group, id, '2468'));
  await page.addInitScript(FAKE_SHELL);
  await page.goto('/');

  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  const add = page.getByRole('button', { name: 'Добавить тренировки в календарь' });
  await add.scrollIntoViewIfNeeded();
  await lookAt(page, 'calendar-offered');
  await add.click();

  const field = page.getByLabel('Адрес календаря');
  await expect(field).toHaveValue(new RegExp(`^${service.origin}/cal/[A-Za-z0-9_-]{43}\\.ics$`));
  const feed = await field.inputValue();
  const subscribe = page.getByRole('link', { name: 'Открыть в календаре' });
  await expect(subscribe).toHaveAttribute('href', feed.replace(/^http:/, 'webcal:'));
  await field.scrollIntoViewIfNeeded();
  await lookAt(page, 'calendar-made');
  await page.setViewportSize({ width: 320, height: 640 });
  await lookAt(page, 'calendar-made');
  await page.setViewportSize({ width: 390, height: 844 });

  await subscribe.click();
  expect(await page.evaluate('window.__opened')).toEqual([feed.replace(/^http:/, 'webcal:')]);

  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Адрес скопирован')).toBeVisible();
  expect(await page.evaluate('navigator.clipboard.readText()')).toBe(feed);

  // What a calendar reads there: the group's training, named by its group.
  const res = await fetch(feed);
  expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
  const events = new ICAL.Component(ICAL.parse(await res.text()))
    .getAllSubcomponents('vevent')
    .map((v) => new ICAL.Event(v));
  expect(events.map((e) => [e.uid, e.summary])).toEqual([
    [`training-${training}@127.0.0.1`, 'Тренировка — Орлы'],
  ]);

  // The address stays on the phone for this sign-in.
  await page.reload();
  await page.getByRole('button', { name: 'Профиль и помощь: Маша' }).click();
  await expect(page.getByLabel('Адрес календаря')).toHaveValue(feed);
});
