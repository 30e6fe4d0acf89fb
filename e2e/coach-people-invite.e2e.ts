// The invitation as the coach shows it: the QR code drawn on the real screen is read back from the
// canvas's pixels and from a picture of the screen, and decoded; it must say the invitation link.
// After a new invitation it says the new link, the code and the shared text change with it, and the
// old link no longer opens the group. Runs on a large and on a small phone.
import type { Page } from '@playwright/test';
import jsqr from 'jsqr';
import sharp from 'sharp';
import { expect, lookAt, otherPhone, type Service, storeSession, test } from './fixtures.ts';
import { call, coachSession, seedCoachGroup } from './seed.ts';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
const NOT_FOUND = 'Группа не найдена. Проверь код или попроси у тренера новое приглашение.';

// A CommonJS package: Node hands its exports object over as the default, and the decoder is also
// its `default` property, which is what the types describe.
const jsQR = jsqr.default;

const qr = (page: Page) => page.getByRole('img', { name: 'QR-код со ссылкой на группу' });

interface CanvasRead {
  /** What the decoder read; undefined when it found no symbol. */
  text?: string;
  width: number;
  /** The canvas's width on the display, in CSS pixels. */
  shown: number;
  /** Distinct colours among its pixels. */
  colours: number;
}

/** Reads the QR canvas's own pixels and decodes them. */
async function readCanvas(page: Page): Promise<CanvasRead> {
  const raw = (await page.evaluate(`(() => {
    const c = document.querySelector('canvas');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let s = '';
    for (let i = 0; i < d.length; i += 8192) s += String.fromCharCode.apply(null, d.subarray(i, i + 8192));
    return { width: c.width, height: c.height, shown: c.getBoundingClientRect().width, data: btoa(s) };
  })()`)) as { width: number; height: number; shown: number; data: string };
  const pixels = new Uint8ClampedArray(Buffer.from(raw.data, 'base64'));
  const colours = new Set<number>();
  for (let i = 0; i < pixels.length; i += 4)
    colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
  return {
    text: jsQR(pixels, raw.width, raw.height)?.data,
    width: raw.width,
    shown: raw.shown,
    colours: colours.size,
  };
}

/** Decodes what the screen shows of the QR code, from a picture of it. */
async function readScreen(page: Page): Promise<string | undefined> {
  const png = await qr(page).screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    ?.data;
}

/** The group's invitation as the service holds it now. */
async function currentInvite(service: Service, token: string, groupId: number) {
  const detail = await call<{ invite: { code: string; link: string } }>(
    service,
    'GET',
    `/api/coach/groups/${groupId}`,
    undefined,
    token,
  );
  return detail.invite;
}

for (const size of SIZES) {
  test.describe(`on a ${size.width}×${size.height} phone`, () => {
    test.use({ viewport: size });

    test('shows the invitation as a QR code that reads as the link, and a new one replaces code, link and QR code', async ({
      page,
      browser,
      service,
    }) => {
      const { coach, group } = await seedCoachGroup(service);
      await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
      // The share sheet of the browser, recorded.
      await page.addInitScript({
        content:
          "window.__shared = []; Object.defineProperty(navigator, 'share', { configurable: true, value: async (d) => { window.__shared.push(d.text); } });",
      });
      const shared = () => page.evaluate('window.__shared') as Promise<string[]>;
      await page.goto('/');
      await page.getByRole('button', { name: 'Пригласить в группу' }).click();
      await expect(page.getByRole('heading', { name: 'Пригласить в группу' })).toBeVisible();
      await expect(page.locator('.co-invite-name')).toHaveText('Орлы');
      await expect(page.getByText('Или код группы')).toBeVisible();
      await expect(page.locator('.co-code')).toHaveText(group.code);
      await expect(
        page.getByText(
          'Покажите QR игроку или отправьте ссылку. Тех, кого нет в списке, нужно будет подтвердить.',
        ),
      ).toBeVisible();
      await expect(qr(page)).toBeVisible();
      await lookAt(page, 'coach-invite');

      const first = await readCanvas(page);
      expect(first.text).toBe(group.link);
      // Crisp: two colours only, and one canvas pixel per screen pixel.
      expect(first.colours).toBe(2);
      expect(first.shown * 2).toBeCloseTo(first.width, 5);
      expect(await readScreen(page)).toBe(group.link);

      await page.getByRole('button', { name: 'Поделиться ссылкой' }).click();
      expect(await shared()).toEqual([`Вступай в группу «Орлы» в «Rallyo»: ${group.link}`]);

      // The link stands as text, and "Скопировать" puts it on the clipboard.
      await expect(page.getByLabel('Ссылка-приглашение')).toHaveValue(group.link);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByRole('button', { name: 'Скопировать' }).click();
      await expect(page.getByText('Ссылка скопирована')).toBeVisible();
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe(group.link);

      // ---- a new invitation
      await page.getByRole('button', { name: 'Выпустить новое приглашение' }).click();
      const dialog = page.getByRole('dialog');
      await expect(
        dialog.getByText(
          'Выпустить новое приглашение? Старые ссылка, QR-код и код группы перестанут работать.',
        ),
      ).toBeVisible();
      await lookAt(page, 'coach-invite-confirm');
      await dialog.getByRole('button', { name: 'Выпустить' }).click();
      await expect(page.locator('.co-code')).not.toHaveText(group.code);
      const fresh = await currentInvite(service, coach.token, group.groupId);
      expect(fresh.link).not.toBe(group.link);
      await expect(page.locator('.co-code')).toHaveText(fresh.code);
      const second = await readCanvas(page);
      expect(second.text).toBe(fresh.link);
      expect(await readScreen(page)).toBe(fresh.link);
      await page.getByRole('button', { name: 'Поделиться ссылкой' }).click();
      expect((await shared()).at(-1)).toBe(`Вступай в группу «Орлы» в «Rallyo»: ${fresh.link}`);
      await lookAt(page, 'coach-invite-new');

      // The group view holds the new invitation when the form is opened again.
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByRole('button', { name: 'Пригласить в группу' }).click();
      await expect(page.locator('.co-code')).toHaveText(fresh.code);
      expect((await readCanvas(page)).text).toBe(fresh.link);

      // ---- the old link and code no longer open the group; the new link does
      const player = await otherPhone(browser, service, size);
      await player.goto(`/?link=${encodeURIComponent(group.link)}`);
      await expect(player.getByText(NOT_FOUND)).toBeVisible();
      await lookAt(player, 'coach-invite-old-link');
      await expect(call(service, 'GET', `/api/invite/${encodeURIComponent(group.code)}`)).rejects.toThrow(
        /: 404 /,
      );
      await player.goto(`/?link=${encodeURIComponent(fresh.link)}`);
      await expect(player.getByRole('heading', { name: 'Вступить в группу' })).toBeVisible();
      await expect(player.getByRole('heading', { name: 'Орлы' })).toBeVisible();
      await player.context().close();
    });
  });
}
