// The QR scanner of the sign-in screen, driven through a stand-in for the native shell's bridge.
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures.ts';
import { seedGroup } from './seed.ts';

// The shell answers each scanQr with what the journey queued in __nextScan; "preparing" keeps the
// scanner downloading until the page cancels it.
const FAKE_SHELL = `
window.__shell = [];
window.RallyoNative = {
  scanQr() {
    window.__shell.push('scanQr');
    const next = window.__nextScan || { status: 'cancel' };
    setTimeout(() => {
      if (next.status === 'preparing') window.__rallyoScanProgress('preparing');
      else window.__rallyoScanDone(next.status, next.text);
    }, 50);
  },
  cancelScan() {
    window.__shell.push('cancelScan');
  },
};`;

/**
 * The toast assertions compare the whole text, so new wording in the app has to be repeated here.
 * Two different paths must lead to this one message: a shell that answers "unavailable", and a
 * page with no shell at all.
 */
const UNAVAILABLE =
  'Сканер QR сейчас недоступен на этом телефоне: для него нужны сервисы Google Play. Введи код группы вручную, его знает тренер.';
const FAILED = 'Не получилось отсканировать. Попробуй ещё раз или введи код вручную.';
const FOREIGN = 'Это не приглашение Rallyo';

/**
 * The answer is queued before the click because the fake shell reads __nextScan at the moment
 * scanQr is called. It replies 50 ms later, so this helper returns before the page has reacted,
 * and callers need assertions that wait.
 */
async function scan(page: Page, answer: { status: string; text?: string }): Promise<void> {
  // JSON.stringify turns the answer into a literal inside the evaluated expression and drops a
  // missing text: { status: 'cancel' } becomes window.__nextScan = {"status":"cancel"}.
  await page.evaluate(`window.__nextScan = ${JSON.stringify(answer)}`);
  await page.getByRole('button', { name: 'Сканировать QR' }).click();
}

function toast(page: Page) {
  return page.locator('.toast');
}

test.describe('with the shell scanner', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs ahead of the page's own scripts on every navigation, so it has to be
    // registered before goto. Each navigation also starts the __shell log afresh.
    await page.addInitScript(FAKE_SHELL);
  });

  test('a scanned invitation link opens the join screen', async ({ page, service }) => {
    const group = await seedGroup(service);
    const token = new URL(group.link).pathname.split('/').pop();
    await page.goto('/');
    // Invitation links carry the site's host, here the one the service names; the scanner rebuilds them on it.
    const host = new URL(service.origin).hostname;
    // The text uses https and a host without its port, whatever the service's own origin looks
    // like, and the extra query must not get into the way of the token.
    await scan(page, { status: 'ok', text: `https://${host}/j/${token}?utm=qr` });
    await expect(page.getByRole('heading', { name: 'Вступить в группу' })).toBeVisible();
    await expect(page.getByRole('heading', { name: group.name })).toBeVisible();
    // Checked only after the headings are visible; any earlier, zero toasts could simply mean that
    // the answer had not arrived yet.
    await expect(toast(page)).toHaveCount(0);
    await snap(page, 'scan-join');
  });

  test('a scanned group code fills the field and shows the group', async ({ page, service }) => {
    const group = await seedGroup(service);
    await page.goto('/');
    // The code is scanned in a sloppy form, AB-12 as "ab 12" for instance, and the field must
    // still show it exactly as the service issued it.
    await scan(page, { status: 'ok', text: group.code.toLowerCase().replace('-', ' ') });
    await expect(page.getByLabel('Код группы')).toHaveValue(group.code);
    await expect(page.getByText(`Группа «${group.name}», тренер: Анна Петровна`)).toBeVisible();
    await snap(page, 'scan-code');
  });

  test('a scanned coach invitation opens the registration with it', async ({ page, service }) => {
    await page.goto('/');
    const host = new URL(service.origin).hostname;
    // Nothing is registered here, so the token need not be one the service issued. It only has the
    // shape of one, with both "_" and "-" in it.
    await scan(page, { status: 'ok', text: `https://${host}/coach/AbCdEfGh12345678_-xy` });
    await expect(
      page.getByText('Вы пришли по приглашению. Почта нужна, чтобы восстановить пароль.'),
    ).toBeVisible();
  });

  // Each row holds the test's title, the screenshot's suffix, the shell's answer and the expected
  // toast. The foreign link has an invitation's path, so only its host gives it away.
  const toasts: [string, string, { status: string; text?: string }, string][] = [
    ['a foreign text', 'foreign', { status: 'ok', text: 'https://example.com/j/AbCdEfGh12345678' }, FOREIGN],
    ['an unavailable scanner', 'unavailable', { status: 'unavailable' }, UNAVAILABLE],
    ['a scanner error', 'error', { status: 'error' }, FAILED],
  ];
  for (const [what, name, answer, text] of toasts) {
    test(`${what} gives its toast and stays on the sign-in`, async ({ page }) => {
      await page.goto('/');
      await scan(page, answer);
      await expect(toast(page)).toHaveText(text);
      await expect(page.getByLabel('Код группы')).toBeVisible();
      await snap(page, `scan-toast-${name}`);
    });
  }

  test('a cancelled scan ends quietly', async ({ page }) => {
    await page.goto('/');
    await scan(page, { status: 'cancel' });
    // A length of 1 means that scanQr was called and that the page sent no cancelScan of its own.
    await expect.poll(() => page.evaluate('window.__shell.length')).toBe(1);
    // The shell answers 50 ms after the call, so the pause leaves time for an unwanted toast to
    // show up. Without it the zero count would pass at once and prove nothing.
    await page.waitForTimeout(300);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByLabel('Код группы')).toBeVisible();
  });

  test('while the scanner downloads, "Отмена" and back cancel the wait', async ({ page }) => {
    await page.goto('/');
    // With this status the shell never calls __rallyoScanDone, so the dialog can close only
    // through the page's own cancelling.
    await scan(page, { status: 'preparing' });
    const dialog = page.getByRole('dialog', { name: 'Готовим сканер…' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('status')).toContainText('Сервисы Google скачивают сканер QR.');
    await snap(page, 'scan-preparing');
    await page.setViewportSize({ width: 320, height: 640 });
    await snap(page, 'scan-preparing-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate('window.__shell')).toEqual(['scanQr', 'cancelScan']);

    await scan(page, { status: 'preparing' });
    await expect(dialog).toBeVisible();
    // Back goes through the page's own hook rather than browser history; it must return true as
    // well as close the dialog.
    expect(await page.evaluate('window.__rallyoBack()')).toBe(true);
    await expect(dialog).toHaveCount(0);
    // The page was not reloaded between the rounds, so the log still holds the first pair and the
    // second is added to it.
    expect(await page.evaluate('window.__shell')).toEqual(['scanQr', 'cancelScan', 'scanQr', 'cancelScan']);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByLabel('Код группы')).toBeVisible();
  });
});

// This test stands outside the describe block so that its beforeEach does not install the fake
// bridge.
test('without the shell the scanner is unavailable', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Сканировать QR' }).click();
  await expect(toast(page)).toHaveText(UNAVAILABLE);
});
