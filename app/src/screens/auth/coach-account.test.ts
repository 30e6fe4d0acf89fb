/*
 * Drives the coach's sign-in, registration, application, password reset and confirmation screens
 * through the DOM and checks what they send, show and store. A test sets the reply for a route in
 * `service.routes`, opens a view on the fake context's stack, types and clicks, then waits for the
 * asynchronous effect. Requests are compared with their bodies and their `auth`, so a change in
 * trimming or in the token option fails here. Sign-in, and registration without an invitation, ask
 * for the registration mode as soon as the screen is built, so many checks filter that request out
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeLaunchLink } from '../../device/native.ts';
import { dropped, json } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { clearSession, getDeviceToken, getSession, setSession } from '../../storage/store.ts';
import { button, byAction, errorLine, fakeService, held, shown, tap, text, type } from '../test-dom.ts';
import {
  coachApplyForm,
  coachLoginScreen,
  forgotScreen,
  registerScreen,
  verifyWaitScreen,
} from './coach-account.ts';

/**
 * Shared by all the tests. Checks such as `sent()[0]` and those for an empty list count requests
 * from the start of the test, so they rely on the log not carrying over from one test to the next.
 */
const service = fakeService();

const TOKEN = 'AbCdEfGh12345678_-xy';
/**
 * Stored as a session before a coach signs in, to show that the request leaves out the token of
 * whoever was signed in before.
 */
const PLAYER = { id: 11, name: 'Маша', groupName: 'Орлы', status: 'active' as const };
/**
 * Not verified, so the confirmation screen goes on waiting with this account; the test of a
 * confirmed address copies it with `verified: true`.
 */
const COACH = { name: 'Анна', email: 'anna@example.com', verified: false };

/**
 * Made anew before each test, so that calls to `signedIn`, `start` and `signOut` are counted from
 * zero.
 */
let ctx: FakeContext;

/**
 * Pushes above the bottom page, so one opened screen makes the stack 2 high, and a length of 1
 * means everything opened has been closed again.
 */
function open(view: View): void {
  ctx.app.push(view);
}

/** Lets a request that went out reach the service, for checks that nothing was sent. */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** What the screens sent besides the mode requests, which every sign-in form makes once. */
const sentBesidesMode = () => service.sent().filter((r) => r.path !== '/api/coach/register-mode');

/**
 * Must match the sentence in the sign-in form to the letter, since the test looks for it as a
 * substring of the shown text.
 */
const INVITE_LINE = 'Регистрация тренеров — по приглашению. Нет приглашения? Оставьте заявку.';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  // Gives the stack a bottom page, so that closing a screen under test has somewhere to return to.
  ctx.app.reset({ kind: 'page', render: () => '<p>внизу</p>' });
});

// A toast raised by one test must not be found by the `.toast` query of another; `?.` covers the
// tests that raise none.
afterEach(() => {
  document.querySelector('.toast')?.remove();
});

describe('coachLoginScreen', () => {
  it('sends the fields as typed, without a token, and signs in', async () => {
    // With another session already stored, `auth: null` below has to come from the request's own
    // option and not from the lack of a session.
    setSession({ role: 'player', token: 'player-token', player: PLAYER });
    service.routes['POST /api/coach/login'] = json(200, { token: 'ctok', coach: COACH, device: 'dtok' });
    open(coachLoginScreen(ctx));
    type('coach-email', ' anna@example.com ');
    type('coach-password', 'pass word');
    button('Войти').click();
    await vi.waitFor(() =>
      expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'coach', token: 'ctok', coach: COACH }),
    );
    // The body keeps the blanks around the address and has no `device` key, because this device
    // has not been given a token yet.
    expect(sentBesidesMode()[0]).toEqual({
      method: 'POST',
      path: '/api/coach/login',
      body: { email: ' anna@example.com ', password: 'pass word' },
      auth: null,
    });
  });

  it("keeps the device's token through a sign-out and sends it with the next sign-in", async () => {
    service.routes['POST /api/coach/login'] = json(200, { token: 'ctok', coach: COACH, device: 'dtok-1' });
    open(coachLoginScreen(ctx));
    type('coach-email', 'anna@example.com');
    type('coach-password', 'пароль-1');
    button('Войти').click();
    await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalledTimes(1));
    // Ends the session but must leave the device token alone: the second request below has to
    // carry `dtok-1`.
    clearSession();
    service.routes['POST /api/coach/login'] = json(200, { token: 'ctok2', coach: COACH, device: 'dtok-2' });
    open(coachLoginScreen(ctx));
    type('coach-email', 'anna@example.com');
    type('coach-password', 'пароль-1');
    button('Войти').click();
    await vi.waitFor(() => expect(ctx.signedIn).toHaveBeenCalledTimes(2));
    expect(sentBesidesMode().map((r) => r.body)).toEqual([
      { email: 'anna@example.com', password: 'пароль-1' },
      { email: 'anna@example.com', password: 'пароль-1', device: 'dtok-1' },
    ]);
    // Each sign-in gives the device a new token in place of the old one.
    expect(getDeviceToken()).toBe('dtok-2');
  });

  it('shows the refusal and keeps the fields', async () => {
    service.routes['POST /api/coach/login'] = json(400, {
      error: 'bad',
      message: 'Неверная почта или пароль',
    });
    open(coachLoginScreen(ctx));
    type('coach-email', 'a@b.c');
    // The password is still empty. The sign-in form checks nothing itself, so the request goes out
    // and the wording of the refusal is the service's.
    button('Войти').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Неверная почта или пароль'));
    expect((document.getElementById('coach-email') as HTMLInputElement).value).toBe('a@b.c');
  });

  // The address is read at the moment of the click, so the reset form gets what is in the field
  // then, including nothing at all.
  it.each([
    ['', ''],
    ['anna@example.com', 'anna@example.com'],
  ])('"Забыли пароль?" with "%s" pre-fills the reset form', (typed, filled) => {
    open(coachLoginScreen(ctx));
    type('coach-email', typed);
    button('Забыли пароль?').click();
    expect(text()).toContain('Восстановить пароль');
    expect((document.getElementById('forgot-email') as HTMLInputElement).value).toBe(filled);
  });

  // Just the answer "invite" adds the line. A dropped request leaves the form as it is for open
  // registration.
  it.each([
    ['"invite"', json(200, { mode: 'invite' }), true],
    ['"open"', json(200, { mode: 'open' }), false],
    ['no answer', dropped, false],
  ])('with the mode %s, says registration is by invitation: %s', async (_, reply, said) => {
    service.routes['GET /api/coach/register-mode'] = reply;
    open(coachLoginScreen(ctx));
    await service.arrived(1);
    // Gives the answer time to reach the screen. Without the pause the two cases that expect no
    // line could pass before the mode had been handled at all.
    await settle();
    expect(service.sent()[0]).toMatchObject({ method: 'GET', path: '/api/coach/register-mode', auth: null });
    expect(text().includes(INVITE_LINE)).toBe(said);
  });

  it('leads to registration and to the application', () => {
    open(coachLoginScreen(ctx));
    button('Зарегистрироваться').click();
    expect(text()).toContain('Регистрация тренера');
    ctx.app.pop();
    button('Хочу стать тренером').click();
    // Looks at the heading, because the sign-in form has a button with the same words and a search
    // in the whole text would pass there too.
    expect(shown().querySelector('h1')?.textContent).toBe('Хочу стать тренером');
  });
});

describe('registerScreen', () => {
  it('closes registration when the mode is "invite", and the application replaces the form', async () => {
    service.routes['GET /api/coach/register-mode'] = json(200, { mode: 'invite' });
    // Registration is opened from the sign-in form, so that form lies under it and the length and
    // the return below can be checked.
    open(coachLoginScreen(ctx));
    button('Зарегистрироваться').click();
    // The form is drawn open at first and closes when the answer arrives, hence the wait.
    await vi.waitFor(() => expect(text()).toContain('Регистрация тренеров сейчас только по приглашению.'));
    expect(text()).toContain(
      'Попросите ссылку-приглашение у владельца сервиса и откройте её на этом телефоне.',
    );
    expect(document.getElementById('reg-name')).toBeNull();
    expect(button('У меня уже есть аккаунт')).toBeTruthy();
    button('Хочу стать тренером').click();
    // Bottom page, sign-in, application: the application has taken the place of the closed form. A
    // push would make it 4.
    expect(ctx.app.stack).toHaveLength(3);
    byAction('close').click();
    expect(text()).toContain('Вход тренера');
  });

  it('with an invitation stays open, never asks for the mode and sends the token', async () => {
    service.routes['POST /api/coach/register'] = json(200, { token: 'ctok', coach: COACH, device: 'dtok' });
    open(registerScreen(ctx, { invite: TOKEN }));
    expect(text()).toContain('Вы пришли по приглашению. Почта нужна, чтобы восстановить пароль.');
    type('reg-name', 'Анна');
    type('reg-email', 'anna@example.com');
    // The leading blank belongs to the password: 9 characters count towards the minimum of 8, and
    // the body below must carry them untrimmed.
    type('reg-password', ' 8 знаков');
    (document.getElementById('reg-agree') as HTMLInputElement).click();
    button('Создать аккаунт').click();
    await vi.waitFor(() =>
      expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'coach', token: 'ctok', coach: COACH }),
    );
    expect(sentBesidesMode()).toEqual([
      {
        method: 'POST',
        path: '/api/coach/register',
        body: { name: 'Анна', email: 'anna@example.com', password: ' 8 знаков', agree: true, invite: TOKEN },
        auth: null,
      },
    ]);
    expect(getDeviceToken()).toBe('dtok');
  });

  it('closed on purpose, forgets the invitation kept for the tab', () => {
    // The link is percent-encoded so that its colon and slashes travel as the value of one query
    // parameter.
    history.replaceState(null, '', `/?link=${encodeURIComponent(`https://rallyo.app/coach/${TOKEN}`)}`);
    // Shows that the link was picked up. Without this check, the `undefined` at the end could come
    // from a link that was never there.
    expect(takeLaunchLink()).toBe(`https://rallyo.app/coach/${TOKEN}`);
    open(registerScreen(ctx, { invite: TOKEN }));
    byAction('close').click();
    expect(ctx.app.stack).toHaveLength(1);
    expect(takeLaunchLink()).toBeUndefined();
  });

  it('stays open when the mode cannot be fetched, and refuses without consent', async () => {
    service.routes['GET /api/coach/register-mode'] = dropped;
    open(registerScreen(ctx));
    await service.arrived(1);
    await settle();
    expect(text()).toContain('Почта нужна, чтобы восстановить пароль.');
    expect(text()).not.toContain('Вы пришли по приглашению.');
    type('reg-name', 'Анна');
    type('reg-email', 'anna@example.com');
    type('reg-password', 'пароль-на-8');
    button('Создать аккаунт').click();
    expect(errorLine()).toBe('Отметьте согласие с правилами');
    // The mode request is the whole list: the missing consent stopped the form before it sent a
    // registration.
    expect(service.sent().map((c) => c.path)).toEqual(['/api/coach/register-mode']);
  });

  // Top down, the first field that is wrong, as the service would name it; nothing is sent.
  it.each([
    ['an empty form', ['', '', '', false], 'Напишите имя'],
    ['a name of blanks', ['  ', 'anna@example.com', 'пароль-на-8', true], 'Напишите имя'],
    ['no address', ['Анна', '', 'коротко', false], 'Проверьте адрес почты'],
    ['a name for an address', ['Анна', 'Анна Петровна', 'пароль-на-8', true], 'Проверьте адрес почты'],
    [
      'a short password, unticked',
      ['Анна', ' anna@example.com ', 'коротко', false],
      'Пароль — не меньше 8 знаков',
    ],
    [
      'the box alone unticked',
      ['Анна', 'anna@example.com', 'пароль-на-8', false],
      'Отметьте согласие с правилами',
    ],
  ])('names the first wrong field of %s', async (_, [name, email, password, agree], msg) => {
    // With an invitation no mode is asked for, so no redraw can come between the typing and the
    // check and clear the error line.
    open(registerScreen(ctx, { invite: TOKEN }));
    type('reg-name', name as string);
    type('reg-email', email as string);
    // "коротко" has 7 characters, one below the minimum, while "пароль-на-8" has 11 and passes.
    type('reg-password', password as string);
    // The box starts unticked, so a click is needed just for the rows that want consent.
    if (agree) (document.getElementById('reg-agree') as HTMLInputElement).click();
    button('Создать аккаунт').click();
    expect(errorLine()).toBe(msg);
    // The error line is there at once, but a request sent by mistake would take a moment to show
    // up in the log.
    await settle();
    expect(sentBesidesMode()).toEqual([]);
  });

  it('keeps what was typed when the mode arrives', async () => {
    // The reply is held back until `release`, so the typing below surely happens before the mode
    // is known.
    const mode = held(json(200, { mode: 'open' }));
    service.routes['GET /api/coach/register-mode'] = mode.reply;
    open(registerScreen(ctx));
    type('reg-name', 'Анна');
    (document.getElementById('reg-agree') as HTMLInputElement).click();
    // Set up after the typing and before the release, so the call waited for is the redraw that
    // the mode causes.
    const redrawn = vi.spyOn(ctx.app, 'refresh');
    mode.release();
    await vi.waitFor(() => expect(redrawn).toHaveBeenCalled());
    expect((document.getElementById('reg-name') as HTMLInputElement).value).toBe('Анна');
    expect((document.getElementById('reg-agree') as HTMLInputElement).checked).toBe(true);
  });

  it('opens the rules outside the app without ticking the box', () => {
    const external = vi.fn();
    window.RallyoNative = { openExternal: external };
    open(registerScreen(ctx, { invite: TOKEN }));
    byAction('rules').click();
    expect(external).toHaveBeenCalledWith('/rules');
    // The link lies inside the label of the box, so an unhandled click on it could act on the box
    // as well.
    expect((document.getElementById('reg-agree') as HTMLInputElement).checked).toBe(false);
    // Takes the bridge away again, so that later tests run without it.
    delete window.RallyoNative;
  });

  it('"У меня уже есть аккаунт" replaces the form with the sign-in', () => {
    open(registerScreen(ctx, { invite: TOKEN }));
    button('У меня уже есть аккаунт').click();
    // The sign-in form replaced registration; pushed on top, it would make the stack 3 high.
    expect(ctx.app.stack).toHaveLength(2);
    expect(text()).toContain('Вход тренера');
  });
});

describe('coachApplyForm', () => {
  it.each([
    ['   ', 'Группа детей', 'Напишите имя'],
    ['Анна', 'ab', 'Напишите пару слов о группе'],
    ['Анна', '  ab  ', 'Напишите пару слов о группе'],
    ['', '', 'Напишите имя'],
  ])('name "%s" and about "%s" give "%s"', async (name, about, msg) => {
    // The text about the group is measured after trimming: "  ab  " is 6 characters long but
    // leaves 2, below the minimum of 3. With both fields empty, the name is complained about
    // first.
    open(coachApplyForm(ctx));
    type('apply-name', name);
    type('apply-about', about);
    button('Отправить заявку').click();
    expect(errorLine()).toBe(msg);
    await settle();
    expect(sentBesidesMode()).toHaveLength(0);
  });

  it('sends the texts as typed and shows the sent card with the trimmed address', async () => {
    // An empty answer is enough, since the screen uses nothing from it.
    service.routes['POST /api/coach/apply'] = json(200, {});
    open(coachApplyForm(ctx));
    type('apply-name', 'Анна ');
    type('apply-email', ' anna@example.com ');
    type('apply-about', 'дети 7–9 лет');
    button('Отправить заявку').click();
    await vi.waitFor(() => expect(text()).toContain('Заявка отправлена'));
    expect(sentBesidesMode()[0]).toMatchObject({
      body: { name: 'Анна ', email: ' anna@example.com ', about: 'дети 7–9 лет' },
      auth: null,
    });
    // The request above kept the blanks around the address; the card shows it without them.
    expect(text()).toContain(
      'Владелец сервиса посмотрит её и пришлёт на anna@example.com ссылку для регистрации. Обычно это занимает день-два.',
    );
    button('Готово').click();
    expect(ctx.app.stack).toHaveLength(1);
  });

  it('has its own text for a missing network', async () => {
    service.routes['POST /api/coach/apply'] = dropped;
    open(coachApplyForm(ctx));
    type('apply-name', 'Анна');
    type('apply-about', 'дети');
    button('Отправить заявку').click();
    // The application form words a lost connection itself, unlike the password reset, which shows
    // the text of the request layer.
    await vi.waitFor(() => expect(errorLine()).toBe('Нет интернета. Попробуйте, когда появится сеть.'));
    expect((document.getElementById('apply-about') as HTMLTextAreaElement).value).toBe('дети');
  });
});

describe('forgotScreen', () => {
  it('sends the address and shows the sent card, from which it goes back', async () => {
    service.routes['POST /api/coach/forgot'] = json(200, {});
    // Puts the sign-in form underneath, so that the button on the sent card has it to go back to.
    open(coachLoginScreen(ctx));
    open(forgotScreen(ctx, 'anna@example.com'));
    button('Отправить ссылку').click();
    await vi.waitFor(() => expect(text()).toContain('Письмо отправлено.'));
    expect(sentBesidesMode()[0]).toMatchObject({ body: { email: 'anna@example.com' }, auth: null });
    button('Вернуться ко входу').click();
    expect(text()).toContain('Вход тренера');
  });

  it('shows the offline text of the request layer', async () => {
    service.routes['POST /api/coach/forgot'] = dropped;
    open(forgotScreen(ctx));
    button('Отправить ссылку').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Нет связи с сервером. Проверь интернет'));
  });
});

describe('verifyWaitScreen', () => {
  // Runs after the outer `beforeEach`, so the session is not wiped by its `localStorage.clear()`.
  // It must be stored before the screen is built, because the screen reads the address at that
  // moment.
  beforeEach(() => {
    setSession({ role: 'coach', token: 'ctok', coach: COACH });
  });

  it('names the address and stays while it is not confirmed', async () => {
    service.routes['GET /api/coach/me'] = json(200, { coach: COACH });
    ctx.app.reset(verifyWaitScreen(ctx));
    expect(shown().querySelector('strong')?.textContent).toBe('anna@example.com');
    button('Проверить подтверждение').click();
    await vi.waitFor(() => expect(errorLine()).toBe('Почта ещё не подтверждена. Откройте ссылку из письма'));
    // This screen's requests go out with the token of the stored session, unlike those of the
    // other screens here.
    expect(service.sent()[0].auth).toBe('Bearer ctok');
    expect(ctx.start).not.toHaveBeenCalled();
  });

  it('stores the confirmed account and starts again', async () => {
    const confirmed = { ...COACH, verified: true };
    service.routes['GET /api/coach/me'] = json(200, { coach: confirmed });
    ctx.app.reset(verifyWaitScreen(ctx));
    button('Проверить подтверждение').click();
    await vi.waitFor(() => expect(ctx.start).toHaveBeenCalled());
    // Role and token stay as they were; the account from the answer replaces the old one.
    expect(getSession()).toEqual({ role: 'coach', token: 'ctok', coach: confirmed });
  });

  it('resends the mail with a toast, and shows a failure in the error line', async () => {
    service.routes['POST /api/coach/resend-verify'] = json(200, {});
    ctx.app.reset(verifyWaitScreen(ctx));
    button('Отправить письмо ещё раз').click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Письмо отправлено'));
    expect(service.sent()[0]).toMatchObject({
      method: 'POST',
      path: '/api/coach/resend-verify',
      auth: 'Bearer ctok',
    });
    // Swaps the reply, so that the second press of the same button is refused and the refusal must
    // land in the error line, not in a toast.
    service.routes['POST /api/coach/resend-verify'] = json(429, {
      error: 'rate',
      message: 'Подождите минуту',
    });
    await tap('Отправить письмо ещё раз');
    await vi.waitFor(() => expect(errorLine()).toBe('Подождите минуту'));
  });

  it('"Выйти" signs out at once, without a request', async () => {
    ctx.app.reset(verifyWaitScreen(ctx));
    button('Выйти').click();
    expect(ctx.signOut).toHaveBeenCalledOnce();
    await settle();
    // The whole log can be checked without a filter, as this screen does not ask for the
    // registration mode.
    expect(service.sent()).toHaveLength(0);
  });
});
