// The accessibility check itself: it must fail a document in which the app has drawn nothing, and
// pass a screen that is drawn and sound.
import { axeViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';

test('the accessibility check fails a document without the app and passes the drawn sign-in', async ({
  page,
}) => {
  // The page without the app: no scripts, and without the sign-in the build draws into it.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.route('/', async (route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace(/<main[^>]* data-prerendered[\s\S]*<\/main>/, '');
    await route.fulfill({ response: res, body: html });
  });
  await page.goto('/');
  await expect(page.locator('#app')).toBeEmpty();
  const rules = (await axeViolations(page)).map((v) => `${v.rule} (${v.impact})`);
  expect(rules).toContain('heading-order (not applicable)');

  await page.unroute('**/assets/*.js');
  await page.unroute('/');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Rallyo' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
});
