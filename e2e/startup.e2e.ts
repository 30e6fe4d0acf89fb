// Start-up in the browser against the real service: an invitation link in the page's address opens
// its screen over the sign-in screen, and a published newer version is offered once per run.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, type Service, snap, test } from './fixtures.ts';
import { seedGroup } from './seed.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** Publishes a version with the owner's tool, on the service's own data folder. */
async function publish(service: Service, ...args: string[]): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', 'publish-version', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      RALLYO_DATA_DIR: service.dataDir,
      RALLYO_DATABASE_URL: '',
      RALLYO_PUBLIC_ORIGIN: service.origin,
    },
  });
}

test('an invitation link in the address opens the join screen over the sign-in screen', async ({
  page,
  service,
}) => {
  const group = await seedGroup(service, 'Солнечные');
  await page.goto(`/?link=${encodeURIComponent(group.link)}`);
  await expect(page.getByRole('heading', { name: 'Вступить в группу' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Солнечные' })).toBeVisible();
  // The link is taken out of the address, so a reload does not open it again.
  expect(new URL(page.url()).search).toBe('');
  await snap(page, 'startup-launch-link');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByRole('heading', { name: 'Вступить в группу' })).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Вступить в группу' })).toHaveCount(0);
});

test('a link that is not an invitation is ignored', async ({ page, service }) => {
  await page.goto(`/?link=${encodeURIComponent(`${service.origin}/j/short`)}`);
  await expect(page.locator('#app > .view')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Вступить в группу' })).toHaveCount(0);
});

test('a newer version is offered at start, and "Позже" closes the offer', async ({ page, service }) => {
  await publish(service, '--version', '2.3.0', '--notes', 'Быстрее открывается.\nНовые награды.');
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Вышло обновление' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Версия 2.3.0, у тебя 2.2.0')).toBeVisible();
  await expect(dialog.getByText('Новые награды.')).toBeVisible();
  await expect(dialog.getByText('Твои записи сохранятся.')).toBeVisible();
  await snap(page, 'startup-update-offer');
  await dialog.getByRole('button', { name: 'Позже' }).click();
  await expect(dialog).toHaveCount(0);
  // Becoming visible again in the same run offers nothing more.
  await page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
  await page.waitForTimeout(300);
  await expect(dialog).toHaveCount(0);
});

test('a required update cannot be left', async ({ page, service }) => {
  await publish(service, '--version', '2.4.0', '--min', '2.3.0');
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Вышло обновление' });
  await expect(
    dialog.getByText('Это обязательное обновление: без него приложение не работает.'),
  ).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Обновить' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Позже' })).toHaveCount(0);
  expect(await page.evaluate('window.__rallyoBack()')).toBe(true);
  await expect(dialog).toBeVisible();
  await snap(page, 'startup-update-required-320');
});
