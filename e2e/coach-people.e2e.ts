// Journeys of a coach who keeps the group together: players added in advance, a newcomer who joins
// by the link and waits, approving and rejecting, a code reset that signs the player's phone out,
// archiving and bringing back, and one player's detail. The players' phones are browsers of their
// own against the same real service. Every journey runs on a large and on a small phone.
import type { Page } from '@playwright/test';
import { expect, lookAt, otherPhone, storeSession, test } from './fixtures.ts';
import {
  call,
  coachSession,
  playerSession,
  playerToken,
  seedCoachGroup,
  seedMember,
  seedNewcomer,
  seedTraining,
} from './seed.ts';

/**
 * Both loops below read this list and put the size into the titles, because Playwright refuses two
 * tests with the same full title in one file.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
/**
 * Eleven positions, one per shot, the same length as the shots array sent with an entry. The
 * player's detail below shows eleven lines to match.
 */
const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * More than one element can carry the status role, so the text picks out the message that is
 * meant. The locator is looked up afresh at each use.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Narrows a search to one person's row, since every waiting row has the same two buttons. The text
 * match is by substring, so the names used in a test must not contain one another.
 */
const pendingRow = (page: Page, name: string) => page.locator('.co-pending').filter({ hasText: name });
/**
 * By substring as well: "Игрок 1" would also match a row of "Игрок 10". The head-count test
 * archives just "Игрок 1" and "Игрок 2", which keeps the match to one row.
 */
const archiveRow = (page: Page, name: string) => page.locator('.co-entry-row').filter({ hasText: name });

for (const size of SIZES) {
  test.describe(`on a ${size.width}×${size.height} phone`, () => {
    // This sets the size of the page fixture only. The players' phones are made by otherPhone,
    // which is given the size separately.
    test.use({ viewport: size });

    test('keeps the pill back to the groups to one line, the long group name cut with "…"', async ({
      page,
      service,
    }) => {
      // The name is 30 characters long, exactly the limit the counter below speaks of ("из 30"),
      // so this is the longest name the pill has to hold.
      const { coach, group } = await seedCoachGroup(service, 'Вечерняя группа на Васильевско');
      // The session and the chosen group are stored before the page is opened, so the app starts
      // in the group's own view, where the pill is, without a sign-in.
      await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
      await page.goto('/');
      // The button is found by the whole group name even though the display cuts it: the ellipsis
      // is drawn by CSS and leaves the text in the document as it was.
      const pill = page.getByRole('button', { name: `‹ Мои группы · ${group.name}` });
      await expect(pill).toBeVisible();
      // One line of text within the pill's least height; the name is what gives way.
      expect((await pill.boundingBox())?.height).toBeLessThanOrEqual(44);
      const name = page.locator('.co-back-name');
      // Both halves are needed. The ellipsis style is set whether or not the name fits, and text
      // wider than its box could also be cut without a mark; together they show that this name is
      // cut with "…".
      expect(
        await name.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow]),
      ).toEqual([true, 'ellipsis']);
      await lookAt(page, 'coach-back-pill');

      // A name field counts its characters once the name comes within five of the limit.
      await page.getByRole('button', { name: 'Настройки группы' }).click();
      const field = page.getByLabel('Название', { exact: true });
      // fill replaces the old name with 24 characters, six short of 30, so no counter is due yet.
      // The three letters typed next make 27, three short of the limit, and the counter appears.
      await field.fill('Максимилиан-Александр Тр');
      await expect(page.getByText('24 из 30', { exact: true })).toHaveCount(0);
      await field.pressSequentially('ено');
      await expect(page.getByText('27 из 30', { exact: true })).toBeVisible();
      await lookAt(page, 'coach-people-name-count');
    });

    test('adds players in advance, lets a newcomer in, turns another away, resets a code, archives and brings back', async ({
      page,
      browser,
      service,
    }) => {
      // One long journey over three browser contexts (the coach, the newcomer and Аня's phone), so
      // the whole test gets two minutes of its own.
      test.setTimeout(120_000);
      const { coach, group } = await seedCoachGroup(service);
      const anya = await seedMember(service, group, 'Аня', '2460');
      const trainingId = await seedTraining(service, group, PLAN);
      // Entered with Аня's own token and tied to the training. 350 + 40 = 390 shots, the number
      // followed from here through the marathon, her detail and the archive.
      await call(
        service,
        'PUT',
        '/api/player/entries',
        { clientId: crypto.randomUUID(), trainingId, shots: [350, 40, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
        await playerToken(service, group, anya, '2460'),
      );

      await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
      await page.goto('/');
      // The marathon is read before anything changes, so that the same 390 can be looked for again
      // once Аня is archived.
      await page.getByRole('button', { name: 'Группа' }).click();
      await expect(page.locator('.marathon-shots')).toHaveText('390 ударов из 10\u00a0000');
      await page.getByRole('button', { name: 'Тренер' }).click();

      // ---- two players in advance
      await page.getByRole('button', { name: 'Игроки', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Игроки' })).toBeVisible();
      // A row's accessible name is the player's name followed by the state of the sign-in: "Вход
      // со своим кодом" once a code is set, "Ещё не входили" for a player added in advance or
      // after a reset. The test follows each player's state through these names.
      await expect(page.getByRole('button', { name: 'Аня Вход со своим кодом' })).toBeVisible();
      await expect(page.getByText('Мест занято: 1 из 40', { exact: true })).toBeVisible();
      await lookAt(page, 'coach-people-players');
      const name = page.getByLabel('Добавить игрока в список');
      // An empty name is tried first. It must give the alert and add nobody: the count goes from 1
      // to exactly 3 after the two real names.
      await page.getByRole('button', { name: 'Добавить игрока' }).click();
      await expect(page.getByRole('alert')).toHaveText('Напишите имя игрока');
      for (const who of ['Боря', 'Вика']) {
        await name.fill(` ${who} `);
        await page.getByRole('button', { name: 'Добавить игрока' }).click();
        await expect(page.getByRole('button', { name: `${who} Ещё не входили` })).toBeVisible();
        // The emptied field that still has the focus lets the coach type the next name without
        // another tap.
        await expect(name).toHaveValue('');
        await expect(name).toBeFocused();
      }
      await expect(page.getByText('Мест занято: 3 из 40', { exact: true })).toBeVisible();
      await lookAt(page, 'coach-people-added');

      // ---- a newcomer opens the link, sees the listed names, and joins under a name of their own
      const newcomer = await otherPhone(browser, service, size);
      // The invitation is itself a URL, so it is encoded to pass whole as the value of one query
      // parameter.
      await newcomer.goto(`/?link=${encodeURIComponent(group.link)}`);
      await expect(newcomer.getByRole('heading', { name: 'Вступить в группу' })).toBeVisible();
      await expect(newcomer.getByRole('button', { name: 'Боря' })).toBeVisible();
      await expect(newcomer.getByRole('button', { name: 'Вика' })).toBeVisible();
      await newcomer.getByRole('button', { name: 'Меня нет в списке' }).click();
      await newcomer.getByLabel('Как тебя зовут').fill('Гриша');
      await newcomer.getByLabel('Придумай код из 4 цифр').fill('9753');
      await newcomer.getByRole('button', { name: 'Вступить в группу' }).click();
      await expect(newcomer.getByText('Тренер ещё не подтвердил тебя')).toBeVisible();
      // The waiting card has the sleeping mascot; the contribution list under it has none of its own.
      await expect(newcomer.locator('.empty img')).toHaveCount(1);
      await lookAt(newcomer, 'coach-people-newcomer-waits');
      // The second newcomer is put in through the service, since his own screens are not looked
      // at. With Гриша that makes the two who wait.
      await seedNewcomer(service, group, 'Дима', '8642');

      // ---- the coach lets one in and turns the other away
      await page.getByRole('button', { name: 'Закрыть' }).click();
      // The coach's page was loaded before the two joined. After the reload the button's name
      // counts both of them.
      await page.reload();
      await page.getByRole('button', { name: 'Игроки · ждут: 2' }).click();
      await expect(pendingRow(page, 'Гриша')).toBeVisible();
      await expect(pendingRow(page, 'Дима')).toBeVisible();
      // Those waiting do not count against the limit: the coach's own adds never wait on strangers.
      await expect(
        page.getByText('Мест занято: 3 из 40 (ждут подтверждения: 2)', { exact: true }),
      ).toBeVisible();
      // Approving comes first, as the main button; rejecting after it, quiet.
      await expect(pendingRow(page, 'Гриша').getByRole('button')).toHaveText(['Подтвердить', 'Отклонить']);
      await lookAt(page, 'coach-people-waiting');
      await pendingRow(page, 'Гриша').getByRole('button', { name: 'Подтвердить' }).click();
      await expect(page.getByRole('button', { name: 'Гриша Вход со своим кодом' })).toBeVisible();
      // Approving took effect at one tap; rejecting asks first, and the player is turned away only
      // by the button in the dialog.
      await pendingRow(page, 'Дима').getByRole('button', { name: 'Отклонить' }).click();
      // Looked up at each use, so the same locator serves the later questions about the reset and
      // the archive too.
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Отклонить «Дима»? Игрок не попадёт в группу.')).toBeVisible();
      await lookAt(page, 'coach-people-reject-confirm');
      // Searched inside the dialog because the button in the row behind it has the same name.
      await dialog.getByRole('button', { name: 'Отклонить' }).click();
      await expect(page.getByText('Ждут подтверждения')).toHaveCount(0);
      await expect(page.getByText('Дима')).toHaveCount(0);
      // Three places and the approved Гриша make 4; Дима takes none. The exact match also shows
      // that the note about those waiting is gone.
      await expect(page.getByText('Мест занято: 4 из 40', { exact: true })).toBeVisible();
      // The newcomer's screen was drawn while he waited; the reload makes it ask again and get the
      // group's view.
      await newcomer.reload();
      await expect(newcomer.getByText('Общий марафон группы')).toBeVisible();
      await expect(newcomer.getByText('Тренер ещё не подтвердил тебя')).toHaveCount(0);

      // ---- one player's detail
      await page.getByRole('button', { name: 'Аня Вход со своим кодом' }).click();
      await expect(page.getByRole('heading', { name: 'Аня' })).toBeVisible();
      await expect(page.locator('.co-big')).toHaveText('390');
      // The entry named a training, so all 390 shots count as made in the group and none as made
      // alone.
      await expect(page.getByText('390 в группе, 0 самостоятельно')).toBeVisible();
      await expect(page.locator('.co-line').filter({ hasText: 'Форхенд' })).toHaveText(
        /Форхенд\s*350 · ур\. 2/,
      );
      // The pattern ends right after the number: 40 backhands show no level, while the 350
      // forehands above show level 2.
      await expect(page.locator('.co-line').filter({ hasText: 'Бэкхенд' })).toHaveText(/Бэкхенд\s*40$/);
      // Shots with a count of zero keep their lines as well: one line for each of the eleven
      // positions.
      await expect(page.locator('.co-line')).toHaveCount(11);
      await lookAt(page, 'coach-people-detail');

      // ---- a code reset signs her phone out at its next request; she signs in with a new code
      const phone = await otherPhone(browser, service, size);
      // The session is made with the old code before the reset, so it is the one that the reset
      // must end.
      const session = await playerSession(service, group, anya, '2460');
      // Her kilometres and levels were announced already: the phone opens on the home, no notices.
      const { notices } = await call<{ notices: { kind: string; shot?: number }[] }>(
        service,
        'GET',
        '/api/player/home',
        undefined,
        session.token,
      );
      // Each notice is acknowledged with the phone's own token before the page is opened; one left
      // over would stand in the way of the home expected below.
      for (const { kind, shot } of notices)
        await call(service, 'POST', '/api/player/notices/ack', { kind, shot }, session.token);
      await storeSession(phone, session);
      await phone.goto('/');
      await expect(phone.getByText('Общий марафон группы')).toBeVisible();
      await page.getByRole('button', { name: 'Сбросить код игрока' }).click();
      await expect(
        dialog.getByText(
          'Сбросить код игрока «Аня»? На его телефоне выйдет из аккаунта; при входе он выберет себя и придумает новый код.',
        ),
      ).toBeVisible();
      await lookAt(page, 'coach-people-reset-confirm');
      await dialog.getByRole('button', { name: 'Сбросить' }).click();
      await expect(toast(page, 'Код сброшен')).toBeVisible();
      // The reset leaves the detail open. Only after closing it does the list show Аня as not yet
      // signed in; she keeps her place in the group.
      await expect(page.getByRole('heading', { name: 'Аня' })).toBeVisible();
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await expect(page.getByRole('button', { name: 'Аня Ещё не входили' })).toBeVisible();

      await phone.getByRole('button', { name: 'Моё' }).click();
      await expect(phone.getByLabel('Код группы')).toBeVisible();
      await lookAt(phone, 'coach-people-signed-out');
      await phone.getByLabel('Код группы').fill(group.code);
      await phone.getByRole('button', { name: 'Меня нет в списке: вступить в группу' }).click();
      // The choice the button named is made: the name field is there at once.
      await expect(phone.getByRole('button', { name: 'Меня нет в списке' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(phone.getByLabel('Как тебя зовут')).toBeVisible();
      // Picking a listed name takes the place of the "not in the list" choice. It also decides
      // what follows: Аня is already the coach's player and gets in at once, while Гриша, under a
      // name of his own, had to wait.
      await phone.getByRole('button', { name: 'Аня' }).click();
      await phone.getByLabel('Придумай код из 4 цифр').fill('1357');
      await phone.getByRole('button', { name: 'Вступить в группу' }).click();
      await expect(phone.getByRole('button', { name: 'Профиль и помощь: Аня' })).toBeVisible();
      await expect(phone.getByText('Тренер ещё не подтвердил тебя')).toHaveCount(0);
      // Asks the service itself whether the new code signs her in, apart from what the phone
      // shows.
      await expect(playerToken(service, group, anya, '1357')).resolves.toEqual(expect.any(String));

      // ---- archiving: her shots stay in the marathon; then she comes back
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByRole('button', { name: /^Игроки/ }).click();
      await page.getByRole('button', { name: 'Аня Вход со своим кодом' }).click();
      await page.getByRole('button', { name: 'Перенести в архив' }).click();
      await expect(
        dialog.getByText('Перенести «Аня» в архив? Его удары останутся в марафоне группы.'),
      ).toBeVisible();
      await dialog.getByRole('button', { name: 'В архив' }).click();
      await expect(page.getByRole('heading', { name: 'Игроки' })).toBeVisible();
      await expect(archiveRow(page, 'Аня').getByRole('button', { name: 'Вернуть' })).toBeVisible();
      // The pattern wants "Аня" and a space at the start, as in the names of the list's rows, so
      // whatever her sign-in state, no such row may remain.
      await expect(page.getByRole('button', { name: /^Аня / })).toHaveCount(0);
      await expect(page.getByText('Мест занято: 3 из 40', { exact: true })).toBeVisible();
      await lookAt(page, 'coach-people-archived');
      // Archiving ends her session too, and the phone finds out in the same way as after the
      // reset: at the request this tap makes.
      await phone.getByRole('button', { name: 'Группа' }).click();
      await expect(phone.getByLabel('Код группы')).toBeVisible();

      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.getByRole('button', { name: 'Группа' }).click();
      await expect(page.locator('.marathon-shots')).toHaveText('390 ударов из 10\u00a0000');
      await page.getByRole('button', { name: 'Тренер' }).click();
      await page.getByRole('button', { name: /^Игроки/ }).click();
      await archiveRow(page, 'Аня').getByRole('button', { name: 'Вернуть' }).click();
      await expect(page.getByRole('button', { name: 'Аня Вход со своим кодом' })).toBeVisible();
      // The text match ignores case and takes substrings, so with the last archived player back no
      // mention of the archive may remain on the screen.
      await expect(page.getByText('Архив')).toHaveCount(0);
      await expect(page.getByText('Мест занято: 4 из 40', { exact: true })).toBeVisible();
      // These contexts were opened by the test, so the test closes them; the page fixture is
      // closed by Playwright.
      await newcomer.context().close();
      await phone.context().close();
    });
  });
}

test('at the head-count limit neither adds nor brings back, and archiving makes room', async ({
  page,
  service,
}) => {
  // The test needs a full group that also has someone in the archive. It adds 40 players, archives
  // one and adds another: 40 − 1 + 1 = 40 places taken, with "Игрок 1" waiting to come back.
  const { coach, group } = await seedCoachGroup(service);
  // The service's limit is 40; the phone follows what the service says.
  for (let i = 1; i <= 40; i++) {
    await call(
      service,
      'POST',
      `/api/coach/groups/${group.groupId}/players`,
      { name: `Игрок ${i}` },
      coach.token,
    );
  }
  // The players' ids are read from the names the invitation offers to choose from, which needs no
  // token.
  const { choose } = await call<{ choose: { id: number; name: string }[] }>(
    service,
    'GET',
    `/api/invite/${encodeURIComponent(group.code)}`,
  );
  // Compared as a whole, since "Игрок 10" to "Игрок 19" begin with the same text.
  const first = choose.find((p) => p.name === 'Игрок 1');
  await call(service, 'POST', `/api/coach/players/${first?.id}/archive`, undefined, coach.token);
  await call(
    service,
    'POST',
    `/api/coach/groups/${group.groupId}/players`,
    { name: 'Игрок 41' },
    coach.token,
  );

  await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
  await page.goto('/');
  await page.getByRole('button', { name: 'Игроки', exact: true }).click();
  await expect(page.getByText('Мест занято: 40 из 40', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Добавить игрока' })).toBeDisabled();
  await expect(archiveRow(page, 'Игрок 1').getByRole('button', { name: 'Вернуть' })).toBeDisabled();
  await lookAt(page, 'coach-people-full');

  // The state after the number keeps this from matching "Игрок 20" to "Игрок 29" as well.
  await page.getByRole('button', { name: 'Игрок 2 Ещё не входили' }).click();
  await page.getByRole('button', { name: 'Перенести в архив' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'В архив' }).click();
  await expect(page.getByText('Мест занято: 39 из 40', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Добавить игрока' })).toBeEnabled();
  // One place is free at 39, so "Игрок 1" can return. That fills the group again, and now "Игрок
  // 2" is the one who cannot come back.
  await archiveRow(page, 'Игрок 1').getByRole('button', { name: 'Вернуть' }).click();
  await expect(page.getByText('Мест занято: 40 из 40', { exact: true })).toBeVisible();
  await expect(archiveRow(page, 'Игрок 2').getByRole('button', { name: 'Вернуть' })).toBeDisabled();
});

for (const size of SIZES) {
  test(`a player locked out by wrong codes shows the badge and the plate, and the reset opens the sign-in (${size.width}×${size.height})`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    const { coach, group } = await seedCoachGroup(service);
    const anya = await seedMember(service, group, 'Аня', '2460');
    // The tries run one after another, 20 in all, the number the plate reports later. Any 4xx
    // answer will do here; what the lock says is checked on the next call.
    for (let i = 0; i < 20; i++) {
      await expect(
        call(service, 'POST', '/api/player/login', { key: group.code, playerId: anya, code: '0000' }),
      ).rejects.toThrow(/: 4\d\d /);
    }
    // This time the code is the right one, so a refusal can only come from the lock, and its
    // message must say that the sign-in is closed.
    const closed = call(service, 'POST', '/api/player/login', {
      key: group.code,
      playerId: anya,
      code: '2460',
    });
    await expect(closed).rejects.toThrow(/: 4\d\d .*закрыт/);

    await storeSession(page, coachSession(coach), { 'rl2:coachGroup': String(group.groupId) });
    await page.goto('/');
    await page.getByRole('button', { name: 'Игроки', exact: true }).click();
    // The time the lock ends changes with each run, so the pattern leaves it open and fixes the
    // words on both sides of it.
    const row = page.getByRole('button', {
      name: /^Аня Вход со своим кодом Вход закрыт до .+: много неверных кодов$/,
    });
    await expect(row).toBeVisible();
    await lookAt(page, 'coach-people-locked');
    await row.click();
    const plate = page.locator('.flag-plate');
    // Still 20: the refused try with the right code has not raised the number.
    await expect(plate).toContainText('за час было 20 неверных кодов.');
    await expect(plate).toContainText('нажмите «Сбросить код игрока» — вход откроется сразу.');
    await lookAt(page, 'coach-people-locked-detail');
    await page.getByRole('button', { name: 'Сбросить код игрока' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Сбросить' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Код сброшен' })).toBeVisible();
    // The plate goes while the detail is still open, so the coach sees at once that the lock is
    // lifted.
    await expect(plate).toHaveCount(0);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('button', { name: 'Аня Ещё не входили' })).toBeVisible();
    // She picks herself again and makes up a new code: the sign-in is open at once.
    await call(service, 'POST', '/api/player/join', { key: group.code, playerId: anya, code: '1357' });
    // The service accepts the new code although the 20 wrong ones were tried only moments ago.
    await expect(playerToken(service, group, anya, '1357')).resolves.toEqual(expect.any(String));
  });
}
