// Getting in: players by group code and invitation link, coaches by registration and the mail link.
import type { Page } from '@playwright/test';
import { expect, snap, startService, test } from './fixtures.ts';
import { call, coachInviteLink, mailLink, seedGroup, seedMember } from './seed.ts';

/**
 * Used for the second picture in snapBoth, and as a fallback size for the mail tab when the page
 * reports no viewport of its own.
 */
const NARROW = { width: 320, height: 640 };

/** Keeps the screen as it is now, and once more at the narrowest width the app supports. */
async function snapBoth(page: Page, name: string): Promise<void> {
  // The first picture is taken at the size the test runs at, before anything is resized. Callers
  // bring the screen into the state they want first, since this helper fills in and presses
  // nothing.
  await snap(page, name);
  // viewportSize() gives null when the page has no fixed viewport. The size is read before the
  // resize, because afterwards it would give 320 by 640.
  const size = page.viewportSize();
  await page.setViewportSize(NARROW);
  await snap(page, `${name}-320`);
  // scrollWidth is at least clientWidth, so a page that fits gives 0. Content 332 px wide in a
  // client area of 320 gives 12 and fails. Measured while the page is still narrow; after the
  // restore below it would say nothing about 320 px.
  const overflow = await page.evaluate(
    'document.documentElement.scrollWidth - document.documentElement.clientWidth',
  );
  expect(overflow, `${name} is wider than 320 px`).toBeLessThanOrEqual(0);
  // The steps after a picture go on at the test's own size. With no size to go back to, the page
  // stays narrow.
  if (size) await page.setViewportSize(size);
}

/**
 * Returns a live list: the array is handed back empty and the listener goes on adding to it for as
 * long as the page lives. Call it before the first goto, or lookups sent earlier are missing from
 * the count. A request is counted when it is sent, whatever its answer.
 */
function lookups(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    // The path alone is compared, so a query string or another host makes no difference. The whole
    // address is stored as sent, still percent-encoded, so a reader has to decode it before
    // looking for a code.
    if (new URL(req.url()).pathname.startsWith('/api/invite/')) seen.push(req.url());
  });
  return seen;
}

test.describe('player', () => {
  test('signs in by typing the group code, picking a chip and typing the code', async ({ page, service }) => {
    const group = await seedGroup(service);
    await seedMember(service, group, 'Маша', '2468');
    await seedMember(service, group, 'Петя', '1357');
    const seen = lookups(page);

    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Rallyo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Сканировать QR' })).toBeVisible();
    await snapBoth(page, 'auth-login-empty');

    const key = page.getByLabel('Код группы');
    // Real key presses 60 ms apart, where fill() would set the field in one go and prove nothing
    // about lookups between keys. The code is typed in lower case to show that the group is found
    // all the same.
    await key.pressSequentially(group.code.toLowerCase(), { delay: 60 });
    await expect(page.getByText(`Группа «${group.name}», тренер: Анна Петровна`)).toBeVisible();
    // Typing with pauses under 600 ms sends one lookup, after the last key.
    await page.waitForTimeout(800);
    // The 800 ms wait outlasts the 600 ms pause, so a second lookup set off by the typing would be
    // in the list by now. Counting right after the group appears could miss it.
    expect(seen).toHaveLength(1);
    expect(decodeURIComponent(seen[0])).toContain(group.code.toLowerCase());
    await expect(page.getByRole('button', { name: 'Сканировать QR' })).toHaveCount(0);

    // Pressed with neither a chip picked nor a code typed: the alert asks for the chip first. Once
    // a chip is picked, the same button complains about the code.
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Выбери себя в списке');
    await page.getByRole('button', { name: 'Маша' }).click();
    await expect(page.getByRole('button', { name: 'Маша' })).toHaveAttribute('aria-pressed', 'true');
    const code = page.getByLabel('Твой код из 4 цифр');
    await expect(code).toBeFocused();
    // The keys go to whatever has the focus, not to a named field, so this relies on the chip
    // having moved the focus to the code, as the line above checks. Two digits of four bring up
    // the length message.
    await page.keyboard.type('24');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Введи свой код из 4 цифр');
    await snapBoth(page, 'auth-login-group');

    // fill() replaces the 24 left in the field; typing on would have made 242468.
    await code.fill('2468');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('button', { name: 'Профиль и помощь: Маша' })).toBeVisible();
    await snap(page, 'auth-login-home');
    // The string runs inside the page, where localStorage holds the session as JSON. It is read
    // after the home screen shows, when the sign-in is through. toMatchObject compares the listed
    // fields and lets the session hold others.
    const session = await page.evaluate('JSON.parse(localStorage.getItem("rl2:session"))');
    expect(session).toMatchObject({ role: 'player', player: { name: 'Маша', groupName: group.name } });
  });

  test('a wrong code shows the server message; without a network the offline text', async ({
    page,
    context,
    service,
  }) => {
    const group = await seedGroup(service);
    const id = await seedMember(service, group, 'Маша', '2468');
    // Asks the service directly for its refusal, so the page is compared with the real message and
    // not with a copy in the test. The code is 2468, so both 0000 here and 1111 in the page are
    // wrong.
    const refused = await fetch(`${service.origin}/api/player/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '2.2.0' },
      body: JSON.stringify({ key: group.code, playerId: id, code: '0000' }),
    });
    // Guards the comparison further down: an accepted login has no refusal to compare with, and an
    // empty message could match an empty alert.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    const { message } = (await refused.json()) as { message: string };
    expect(message).toBeTruthy();

    // The remembered key fills the field and the group shows without typing.
    await page.addInitScript(
      `localStorage.setItem('rl2:lastGroupKey', ${JSON.stringify(JSON.stringify(group.code))})`,
    );
    // The init script runs before the app's own scripts on a load, so it has to be registered
    // before this goto. Its inner stringify makes the stored value JSON, quotes included; the
    // outer one turns that into a string literal for the script.
    await page.goto('/');
    await expect(page.getByLabel('Код группы')).toHaveValue(group.code);
    await page.getByRole('button', { name: 'Маша' }).click();
    await page.getByLabel('Твой код из 4 цифр').fill('1111');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText(message);
    await snap(page, 'auth-login-wrong-code');

    // Cut off after the group, the chip and the code are in place, so the next press repeats the
    // same login and fails at the network. The alert must change from the service's message to the
    // app's own.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Нет связи с сервером. Проверь интернет');
    await snap(page, 'auth-login-offline');
    await context.setOffline(false);
  });

  test('a key that names no group shows the refusal under the field', async ({ page }) => {
    await page.goto('/');
    const key = page.getByLabel('Код группы');
    await key.fill('ЖЖЖЖ-0000');
    const refusal = page.locator('.err-text');
    // Retries until the refusal has arrived. The innerText() below reads once without waiting, so
    // without this line it could pick up an empty text.
    await expect(refusal).not.toBeEmpty();
    // The field is marked invalid and described by the refusal for screen readers.
    await expect(key).toHaveAttribute('aria-invalid', 'true');
    await expect(key).toHaveAccessibleDescription(await refusal.innerText());
    // The reverse of a found group: there is nothing to sign in to, so the button is absent, while
    // scanning a QR code stays on offer.
    await expect(page.getByRole('button', { name: 'Войти' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Сканировать QR' })).toBeVisible();
    await snap(page, 'auth-login-unknown');
  });

  test('opens an invitation link, joins with an own name and waits for the coach', async ({
    page,
    service,
  }) => {
    const group = await seedGroup(service);
    // The coach adds this player by name alone, with no code. That puts a chip on the join screen
    // and still leaves nobody who could sign in with a code.
    await call(
      service,
      'POST',
      `/api/coach/groups/${group.groupId}/players`,
      { name: 'Вова' },
      group.coachToken,
    );

    // The invitation is itself an address, so it is encoded to travel whole as one query value; a
    // bare & or # inside it would cut it short.
    await page.goto(`/?link=${encodeURIComponent(group.link)}`);
    await expect(page.getByRole('heading', { name: 'Вступить в группу' })).toBeVisible();
    await expect(page.getByRole('heading', { name: group.name })).toBeVisible();
    await expect(page.getByText('Тренер: Анна Петровна')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Вова' })).toBeVisible();
    // Nobody has a code of their own yet.
    await expect(page.getByRole('button', { name: 'У меня уже есть код: войти' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Вступить в группу' }).click();
    await expect(page.getByRole('alert')).toHaveText('Выбери себя в списке или нажми «Меня нет в списке»');
    await snapBoth(page, 'auth-join');

    await page.getByRole('button', { name: 'Меня нет в списке' }).click();
    const name = page.getByLabel('Как тебя зовут');
    await expect(name).toBeFocused();
    await expect(page.getByText('Тренер подтвердит тебя, и можно будет записывать удары.')).toBeVisible();
    // Two spaces before the name and one after. The session checked at the end holds the bare
    // name, so they are removed on the way.
    await name.fill('  Коля ');
    await page.getByLabel('Придумай код из 4 цифр').fill('12');
    await page.getByRole('button', { name: 'Вступить в группу' }).click();
    await expect(page.getByRole('alert')).toHaveText('Придумай код из 4 цифр');
    await snapBoth(page, 'auth-join-new-name');

    await page.getByLabel('Придумай код из 4 цифр').fill('9753');
    await page.getByRole('button', { name: 'Вступить в группу' }).click();
    // Joining leads straight to the home screen without waiting for the coach; the session carries
    // the status pending, and the screen says so.
    await expect(page.getByRole('button', { name: 'Профиль и помощь: Коля' })).toBeVisible();
    const session = await page.evaluate('JSON.parse(localStorage.getItem("rl2:session"))');
    expect(session).toMatchObject({ role: 'player', player: { name: 'Коля', status: 'pending' } });
    await expect(page.getByText('Тренер ещё не подтвердил тебя')).toBeVisible();
    await snap(page, 'auth-join-pending-home');
  });

  test('from the join screen of a link, a member signs in with the token as the key', async ({
    page,
    service,
  }) => {
    const group = await seedGroup(service);
    await seedMember(service, group, 'Маша', '2468');
    // The token is the last part of the link's path: /a/b/TOKEN splits into '', a, b and TOKEN,
    // and pop() takes the last. A link ending in a slash would give an empty string here.
    const token = new URL(group.link).pathname.split('/').pop() as string;

    await page.goto(`/?link=${encodeURIComponent(group.link)}`);
    // This button is present because Маша already has a code; in the test above, where nobody has
    // one, it is absent.
    await page.getByRole('button', { name: 'У меня уже есть код: войти' }).click();
    await expect(page.getByLabel('Код группы')).toHaveValue(token);
    await page.getByRole('button', { name: 'Маша' }).click();
    await page.getByLabel('Твой код из 4 цифр').fill('2468');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('button', { name: 'Профиль и помощь: Маша' })).toBeVisible();
  });

  test('a link opened without a network says so and offers only closing', async ({ page, service }) => {
    const group = await seedGroup(service);
    // Loaded while the service still answers. The link then goes to the running app through
    // window.__rallyoLink, so no second page load is needed once requests are being aborted.
    await page.goto('/');
    // Only the service is out of reach: on the phone the app's own pictures and fonts are local files.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.evaluate(`window.__rallyoLink(${JSON.stringify(group.link)})`);
    await expect(page.getByText('Нет интернета. Открой ссылку ещё раз, когда появится сеть.')).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(1);
    await snapBoth(page, 'auth-join-offline');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByLabel('Код группы')).toBeVisible();
  });
});

test.describe('coach', () => {
  test('registers, confirms the address through the mail and reaches the group list', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Я тренер' }).click();
    await expect(page.getByRole('heading', { name: 'Вход тренера' })).toBeVisible();
    // Registration is open here: nothing says it is by invitation.
    await expect(page.getByRole('button', { name: 'Хочу стать тренером' })).toBeVisible();
    await expect(page.getByText('Регистрация тренеров — по приглашению.', { exact: false })).toHaveCount(0);
    await snapBoth(page, 'auth-coach-login');

    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect(page.getByRole('heading', { name: 'Регистрация тренера' })).toBeVisible();
    await expect(page.getByText('Почта нужна, чтобы восстановить пароль.')).toBeVisible();
    // Top down: the first wrong field is named, the consent last.
    const create = page.getByRole('button', { name: 'Создать аккаунт' });
    // Pressed three times as the form fills up. With everything empty, just the name is complained
    // about, though the address, password and consent are missing too.
    await create.click();
    await expect(page.getByRole('alert')).toHaveText('Напишите имя');
    await page.getByLabel('Имя').fill('Анна Петровна');
    await page.getByLabel('Почта').fill('anna@example.com');
    // Seven letters, one short of the eight required. The consent is still missing as well, but
    // the password is named first.
    await page.getByLabel('Пароль').fill('коротко');
    await create.click();
    await expect(page.getByRole('alert')).toHaveText('Пароль — не меньше 8 знаков');
    await page.getByLabel('Пароль').fill('correct horse');
    await create.click();
    await expect(page.getByRole('alert')).toHaveText('Отметьте согласие с правилами');
    // The rules link opens outside the app and leaves the box as it was.
    const popup = page.waitForEvent('popup');
    // The wait for the popup is started before this click and awaited after it; started
    // afterwards, it could miss a window that had already opened.
    await page.getByRole('link', { name: 'правила и политику конфиденциальности' }).click();
    await (await popup).close();
    const consent = page.getByRole('checkbox', {
      name: 'Принимаю правила и политику конфиденциальности',
    });
    await expect(consent).not.toBeChecked();
    await consent.check();
    await snapBoth(page, 'auth-register');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();

    await expect(page.getByRole('heading', { name: 'Подтвердите почту' })).toBeVisible();
    await expect(page.getByText('anna@example.com', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Проверить подтверждение' }).click();
    await expect(page.getByRole('alert')).toHaveText('Почта ещё не подтверждена. Откройте ссылку из письма');
    await snapBoth(page, 'auth-verify-wait');

    // Registration has sent mail already, so the count is taken just before the button and
    // compared with one more. It is polled because the status text may show before the mail is
    // there.
    const mails = service.mails().length;
    await page.getByRole('button', { name: 'Отправить письмо ещё раз' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Письмо отправлено' })).toBeVisible();
    await expect.poll(() => service.mails().length).toBe(mails + 1);

    // A second tab in the same browser context stands for opening the mail, while the first stays
    // on the waiting screen.
    const mail = await page.context().newPage();
    await mail.setViewportSize(page.viewportSize() ?? NARROW);
    const link = mailLink(service, '/confirm/');
    await mail.goto(link);
    await expect(mail.getByRole('heading', { name: 'Почта подтверждена' })).toBeVisible();
    await snapBoth(mail, 'auth-confirm-page');
    // Opened again, the link says the address is confirmed, and leads back into the app.
    await mail.goto(link);
    await expect(mail.getByRole('heading', { name: 'Адрес уже подтверждён' })).toBeVisible();
    await snapBoth(mail, 'auth-confirm-again');
    await mail.getByRole('link', { name: 'Открыть Rallyo' }).click();
    await expect(mail).toHaveURL(`${service.origin}/`);
    await mail.close();

    // The confirmation happened in the other tab. The same button that was refused earlier now
    // lets the coach through.
    await page.getByRole('button', { name: 'Проверить подтверждение' }).click();
    await expect(page.getByRole('heading', { name: 'Мои группы' })).toBeVisible();
    await snap(page, 'auth-coach-groups');
    // A fresh start goes straight to the group list.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Мои группы' })).toBeVisible();
  });

  test('a double tap on «Я тренер» opens the coach sign-in and nothing over it', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Я тренер' }).dblclick();
    await expect(page.getByRole('heading', { name: 'Вход тренера' })).toBeVisible();
    // The second tap lands where the sign-in has «Хочу стать тренером».
    await expect(page.getByRole('heading', { name: 'Хочу стать тренером' })).toHaveCount(0);
    // A single deliberate press does open the form, so its absence after the double tap is not
    // down to a dead button.
    await page.getByRole('button', { name: 'Хочу стать тренером' }).click();
    await expect(page.getByRole('heading', { name: 'Хочу стать тренером' })).toBeVisible();
  });

  test('signs in, and a wrong password shows the server message', async ({ page, service }) => {
    // Registered through the service and left unconfirmed, which is why the right password leads
    // to the screen asking to confirm the address and not to the groups.
    await call(service, 'POST', '/api/coach/register', {
      name: 'Анна',
      email: 'anna@example.com',
      password: 'correct horse',
      agree: true,
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Я тренер' }).click();
    await page.getByLabel('Почта').fill('anna@example.com');
    await page.getByLabel('Пароль').fill('wrong horse');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).not.toBeEmpty();
    await snap(page, 'auth-coach-login-refused');
    await page.getByLabel('Пароль').fill('correct horse');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('heading', { name: 'Подтвердите почту' })).toBeVisible();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByLabel('Код группы')).toBeVisible();
    // The device keeps the token of its sign-in past the sign-out, for the next one.
    expect(await page.evaluate('JSON.parse(localStorage.getItem("rl2:device"))')).toMatch(
      /^[A-Za-z0-9_-]{43}$/,
    );
  });

  test('asks for a new password', async ({ page, service }) => {
    await call(service, 'POST', '/api/coach/register', {
      name: 'Анна',
      email: 'anna@example.com',
      password: 'correct horse',
      agree: true,
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Я тренер' }).click();
    await page.getByLabel('Почта').fill('anna@example.com');
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(page.getByRole('heading', { name: 'Восстановить пароль' })).toBeVisible();
    // The address typed at the sign-in is carried over, so the request can be sent without typing
    // it again.
    await expect(page.getByLabel('Почта')).toHaveValue('anna@example.com');
    await snapBoth(page, 'auth-forgot');
    await page.getByRole('button', { name: 'Отправить ссылку' }).click();
    await expect(page.getByText('Письмо отправлено.')).toBeVisible();
    await snapBoth(page, 'auth-forgot-sent');
    expect(mailLink(service, '/reset/')).toContain(service.origin);
    await page.getByRole('button', { name: 'Вернуться ко входу' }).click();
    await expect(page.getByRole('heading', { name: 'Вход тренера' })).toBeVisible();
  });
});

test.describe('invitation-only registration', () => {
  test('is closed without a link, takes an application, and opens with a coach invitation', async ({
    page,
  }) => {
    // The mode is a start setting, so this test runs a service of its own and stops it itself.
    // Addresses are given in full from its origin.
    const service = await startService({ RALLYO_REGISTER_MODE: 'invite' });
    try {
      await page.goto(service.origin);
      await page.getByRole('button', { name: 'Я тренер' }).click();
      await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await expect(page.getByText('Регистрация тренеров сейчас только по приглашению.')).toBeVisible();
      await expect(page.getByLabel('Имя')).toHaveCount(0);
      await snapBoth(page, 'auth-register-closed');

      await page.getByRole('button', { name: 'Хочу стать тренером' }).click();
      await expect(page.getByRole('heading', { name: 'Хочу стать тренером' })).toBeVisible();
      // Three spaces count as no name at all, so the alert is the one for an empty field.
      await page.getByLabel('Имя').fill('   ');
      await page.getByRole('button', { name: 'Отправить заявку' }).click();
      await expect(page.getByRole('alert')).toHaveText('Напишите имя');
      await page.getByLabel('Имя').fill('Анна');
      // Spaces around the address do not hold up the application; the two letters given for the
      // group below do.
      await page.getByLabel('Почта').fill(' anna@example.com ');
      await page.getByLabel('Пара слов о группе').fill('ab');
      await page.getByRole('button', { name: 'Отправить заявку' }).click();
      await expect(page.getByRole('alert')).toHaveText('Напишите пару слов о группе');
      await page.getByLabel('Пара слов о группе').fill('Дети 7–9 лет, два раза в неделю');
      await snapBoth(page, 'auth-apply');
      await page.getByRole('button', { name: 'Отправить заявку' }).click();
      await expect(page.getByText('Заявка отправлена')).toBeVisible();
      await expect(page.getByText('пришлёт на anna@example.com ссылку для регистрации')).toBeVisible();
      await snapBoth(page, 'auth-apply-sent');
      // The application took the registration form's place: closing it returns to the sign-in.
      await page.getByRole('button', { name: 'Готово' }).click();
      await expect(page.getByRole('heading', { name: 'Вход тренера' })).toBeVisible();

      const link = await coachInviteLink(service);
      // The same service that showed the closed notice now shows the form, because the page was
      // opened with a coach's invitation.
      await page.goto(`${service.origin}/?link=${encodeURIComponent(link)}`);
      await expect(
        page.getByText('Вы пришли по приглашению. Почта нужна, чтобы восстановить пароль.'),
      ).toBeVisible();
      await page.getByLabel('Имя').fill('Анна');
      await page.getByLabel('Почта').fill('anna@example.com');
      await page.getByLabel('Пароль').fill('correct horse');
      await page.getByRole('checkbox').check();
      await snapBoth(page, 'auth-register-invited');
      await page.getByRole('button', { name: 'Создать аккаунт' }).click();
      await expect(page.getByRole('heading', { name: 'Подтвердите почту' })).toBeVisible();
    } finally {
      // The page's open connections would hold up the service's graceful close.
      await page.close();
      // Runs after a failed step too, so the service does not outlive the test.
      await service.stop();
    }
  });
});
