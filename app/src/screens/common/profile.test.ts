/*
 * Runs the profile and the forms it leads to against a fake service and a fake context, pressing
 * buttons by their labels as a person would. A test stores a session, opens the screen, sets the
 * replies by method and path, and then reads the page, the requests sent and the calls made on the
 * context. Confirmations are not drawn here: the context collects them in `ctx.confirms`, and the
 * test says "yes" by calling `onYes` itself. Answers arrive asynchronously, so most results are
 * awaited with `until`.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayIn } from '../../rules/util.ts';
import { dropped, json } from '../../server/test-server.ts';
import type { UpdateOffer } from '../../shell/context.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { rememberContact, rememberVersion } from '../../storage/contact.ts';
import { getOutbox, type OutboxItem, type Session, setOutbox, setSession } from '../../storage/store.ts';
import {
  button,
  click,
  errorLine,
  fakeService,
  findButton,
  held,
  shown,
  tap,
  text,
  type,
  until,
} from '../test-dom.ts';
import { changeCodeForm, profileScreen, SIGN_OUT_WAIT } from './profile.ts';
import { rememberOffer } from './update.ts';

/**
 * Shared by the whole file: a test puts replies into `routes` under keys like "POST
 * /api/player/code" and reads the requests back from `sent()`.
 */
const service = fakeService();

const PLAYER: Session = {
  role: 'player',
  token: 'p-tok',
  player: { id: 7, name: 'Аня', groupName: 'Утренняя группа', status: 'active' },
};
const COACH: Session = {
  role: 'coach',
  token: 'c-tok',
  coach: { name: 'Ирина Петровна', email: 'irina@example.ru', verified: true },
};
const OFFER: UpdateOffer = { version: '2.3.0', notes: 'Новое', url: 'https://x.ru/app.apk', required: false };

let ctx: FakeContext;
let opened: string[];
let shared: string[];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  // The found offer is forgotten explicitly, so that one test's offer cannot become the starting
  // state of the next profile.
  rememberOffer(undefined);
  opened = [];
  shared = [];
  // Collects what would leave the app. The tests of saving a file replace this whole object with
  // one that has only `saveFile`, or delete it to act as a browser.
  window.RallyoNative = { openExternal: (url) => opened.push(url), shareText: (t) => shared.push(t) };
});

afterEach(() => {
  delete window.RallyoNative;
});

/**
 * Stores the session before building the profile, since the screen depends on who is signed in.
 * The stack is then two deep: the page and the profile; `overrides` replaces parts of the context,
 * such as `checkUpdate`.
 */
function open(session: Session, overrides: Parameters<typeof fakeContext>[0] = {}) {
  setSession(session);
  ctx = fakeContext(overrides);
  ctx.app.reset({ kind: 'page', render: () => '<h1>Главная</h1>' });
  const view = profileScreen(ctx);
  ctx.app.push(view);
  return view;
}

const status = () => shown().querySelector('.version-card [role="status"]')?.textContent;
/**
 * An unsent entry; only the id differs, which is enough to queue two separate ones.
 */
const queued = (clientId: string): OutboxItem => ({
  clientId,
  trainingId: 1,
  shots: [10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  savedAt: 1,
  title: 'Тренировка 1 марта',
});

describe('profile', () => {
  // The last two columns are swapped between the rows: the button one role must have is the one
  // the other must not.
  it.each([
    ['player', PLAYER, 'Аня', 'Утренняя группа', 'Сменить мой код', 'Мои группы'],
    ['coach', COACH, 'Ирина Петровна', 'irina@example.ru', 'Мои группы', 'Сменить мой код'],
  ])('of a %s shows who is signed in and the own actions only', (_, session, name, line, has, hasNot) => {
    open(session);
    expect(text()).toContain(name);
    expect(text()).toContain(line);
    expect(findButton(has)).toBeDefined();
    expect(findButton(hasNot)).toBeUndefined();
    for (const label of ['Что нового', 'Правила и конфиденциальность', 'Выйти', 'Удалить аккаунт'])
      expect(findButton(label)).toBeDefined();
  });

  it('"Мои группы" rebuilds the coach\'s stack', () => {
    open(COACH);
    click('Мои группы');
    expect(ctx.start).toHaveBeenCalledOnce();
  });

  it('opens the rules page, the mail to the address known at the tap, and shares the download page', () => {
    open(PLAYER);
    click('Правила и конфиденциальность');
    // The contact changes after the profile is drawn. The button is therefore still found by its
    // earlier label, while the mail goes to the new address.
    rememberContact('team@rallyo.ru');
    button('Написать нам hello@rallyo.app').click();
    click('Отправить ссылку');
    expect(opened).toEqual([`${location.origin}/rules`, 'mailto:team@rallyo.ru']);
    expect(shared).toEqual([
      `«Rallyo» — трекер теннисных ударов для группы с тренером. Скачать: ${location.origin}/download`,
    ]);
  });

  it("invites a friend to the site the service names, else to the page's own host", () => {
    open(PLAYER);
    const shownSite = () => shown().querySelector('.prof-site')?.textContent;
    expect(shownSite()).toBe(location.hostname);
    // The profile is closed and built anew, so the second check reads a screen drawn after the
    // site became known.
    ctx.app.pop();
    rememberVersion({ site: 'rallyo.example.org' });
    open(PLAYER);
    expect(shownSite()).toBe('rallyo.example.org');
  });

  it('pushes help, news and the code change', () => {
    // The news screen asks for the version as soon as it is built, so the reply must be in place
    // before "Что нового" is tapped.
    service.routes['GET /api/version'] = json(200, {
      version: '2.2.0',
      notes: '',
      url: '',
      contactEmail: '',
    });
    open(PLAYER);
    button('Помощь Как записать тренировку, что такое серия').click();
    expect(shown().querySelector('h1')?.textContent).toBe('Помощь');
    ctx.app.pop();
    click('Что нового');
    expect(shown().querySelector('h1')?.textContent).toBe('Что нового');
    ctx.app.pop();
    click('Сменить мой код');
    expect(shown().querySelector('h1')?.textContent).toBe('Сменить мой код');
  });
});

describe("taking away one's own data", () => {
  const DATA = {
    account: {
      id: 7,
      name: 'Аня',
      status: 'active',
      group: 'Утренняя группа',
      coach: 'Ирина',
      createdAt: '2026-03-01T09:00:00.000Z',
    },
    entries: [],
    awards: [],
    answers: [],
  };
  const toast = () => document.querySelector('.toast')?.textContent;
  // Takes back the spies on URL and on the link's click, which would otherwise stay on the shared
  // prototypes for later tests.
  afterEach(() => vi.restoreAllMocks());

  it("saves everything the service keeps of the player through the shell's file dialog", async () => {
    const saved: [string, string][] = [];
    window.RallyoNative = { saveFile: (name, data) => saved.push([name, data]) };
    service.routes['GET /api/player/data'] = json(200, DATA);
    open(PLAYER);
    click('Скачать мои данные');
    await until(() => saved.length === 1);
    expect(saved[0][0]).toBe(`rallyo-мои-данные-${todayIn()}.json`);
    expect(JSON.parse(saved[0][1])).toEqual(DATA);
    expect(
      service
        .sent()
        .filter((s) => s.path === '/api/player/data')
        .map((s) => s.auth),
    ).toEqual(['Bearer p-tok']);
    // The test plays the shell here and reports that the file was written; the success toast is
    // awaited only after this report.
    window.__rallyoFileDone?.(true);
    await until(() => toast() === 'Данные сохранены');
  });

  it('downloads them as a JSON file in a browser', async () => {
    // Without the shell's object the download takes the browser's way: a blob address and a click
    // on a link.
    delete window.RallyoNative;
    const files: { name: string; blob: Blob }[] = [];
    const blobs: Blob[] = [];
    // `push` returns the new length, so the address holds the blob's index: the first blob becomes
    // "blob:0".
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:${blobs.push(blob as Blob) - 1}`);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // "blob:" is five characters long, so `slice(5)` leaves the index: "blob:0" gives 0, which
      // finds the blob that was handed to this link.
      files.push({ name: this.download, blob: blobs[Number(this.href.slice(5))] });
    });
    service.routes['GET /api/player/data'] = json(200, DATA);
    open(PLAYER);
    click('Скачать мои данные');
    await until(() => toast() === 'Данные сохранены');
    expect(files.map((f) => [f.name, f.blob.type])).toEqual([
      [`rallyo-мои-данные-${todayIn()}.json`, 'application/json'],
    ]);
    expect(JSON.parse(await files[0].blob.text())).toEqual(DATA);
  });

  it('says why when the service cannot be reached, and saves nothing', async () => {
    const saved: string[] = [];
    window.RallyoNative = { saveFile: (name) => saved.push(name) };
    service.routes['GET /api/player/data'] = dropped;
    open(PLAYER);
    click('Скачать мои данные');
    await until(() => toast() === 'Нет связи с сервером. Проверь интернет');
    expect(saved).toEqual([]);
    // The button works again after a failure, so the person can retry once the network is back.
    expect(button('Скачать мои данные').disabled).toBe(false);
  });

  it("is not a coach's", () => {
    open(COACH);
    expect(findButton('Скачать мои данные')).toBeUndefined();
  });
});

describe('the version card', () => {
  it.each([
    ['player', PLAYER, 'У тебя последняя версия.'],
    ['coach', COACH, 'У вас последняя версия.'],
  ])('of a %s starts up to date', (_, session, words) => {
    open(session);
    // No check has run and no offer is remembered at this point, and the card still opens with the
    // up-to-date words.
    expect(status()).toBe(words);
    expect(findButton('Проверить обновление')?.disabled).toBe(false);
  });

  it('shows the check running, then finds the app up to date', async () => {
    let answer: (offer?: UpdateOffer) => void = () => {};
    const checkUpdate = vi.fn(
      () =>
        new Promise<UpdateOffer | undefined>((resolve) => {
          // Hands the promise's `resolve` out to the test, which keeps the check running until
          // `answer` is called. The empty function above only fills the variable until then.
          answer = resolve;
        }),
    );
    open(PLAYER, { checkUpdate });
    click('Проверить обновление');
    expect(status()).toBe('Проверяю…');
    expect(button('Проверить обновление').disabled).toBe(true);
    expect(checkUpdate).toHaveBeenCalledWith({ silent: true });
    answer(undefined);
    await until(() => status() === 'У тебя последняя версия.');
    expect(button('Проверить обновление').disabled).toBe(false);
    // Still the page and the profile: an empty answer opens no modal.
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('offers what it found, and a further tap opens the offer without a new check', async () => {
    const checkUpdate = vi.fn(async () => OFFER);
    open(COACH, { checkUpdate });
    click('Проверить обновление');
    // The offer opens by itself when the check finds one. Closing it leaves the profile with the
    // button renamed to "Обновить", and that button reuses the offer in hand.
    await until(() => ctx.app.top?.kind === 'modal');
    expect(text()).toContain('Вышла версия 2.3.0.');
    ctx.app.pop();
    await tap('Обновить');
    expect(ctx.app.top?.kind).toBe('modal');
    expect(checkUpdate).toHaveBeenCalledOnce();
  });

  it('shows a failed check by its message', async () => {
    open(PLAYER, {
      checkUpdate: async () => Promise.reject(new Error('Нет связи с сервером. Проверь интернет')),
    });
    click('Проверить обновление');
    await until(() => status() === 'Нет связи с сервером. Проверь интернет');
    expect(button('Проверить обновление').disabled).toBe(false);
  });

  it('starts from the offer found earlier in this run', () => {
    // Has to come before `open`, so that the profile finds the offer when it is first drawn.
    rememberOffer(OFFER);
    const checkUpdate = vi.fn(async () => undefined);
    open(PLAYER, { checkUpdate });
    expect(status()).toBe('Вышла версия 2.3.0.');
    click('Обновить');
    expect(ctx.app.top?.kind).toBe('modal');
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('opens nothing when the profile was closed before the answer', async () => {
    let answer: (offer?: UpdateOffer) => void = () => {};
    open(PLAYER, { checkUpdate: () => new Promise((resolve) => (answer = resolve)) });
    click('Проверить обновление');
    // Closes the profile while the check is still pending; the offer that arrives next must not
    // put a modal over the page.
    ctx.app.pop();
    answer(OFFER);
    // Nothing happening cannot be awaited as an event, so the test gives a late modal a short time
    // to appear before counting the stack.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ctx.app.stack).toHaveLength(1);
  });
});

/** Waits on the real clock while the page's own timers are fake. */
async function realWait(done: () => boolean): Promise<void> {
  // Up to 400 tries with 5 ms between them, about two seconds at the least before it gives up.
  for (let i = 0; i < 400 && !done(); i++) await sleep(5);
  // Turns a wait that ran out into a failure here, instead of letting the test go on with a state
  // that never came.
  expect(done()).toBe(true);
}

/**
 * Lets pending promise callbacks run without moving the fake clock: `setImmediate` is not among
 * the faked timers. It is used before checking that something has not happened.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('signing out', () => {
  // The player's question with nothing left unsent; the tests with a stuck queue expect the
  // warning appended to exactly this text.
  const OUT = 'Выйти на этом телефоне? Чтобы войти снова, понадобятся код группы и твой код.';

  it.each([
    ['player', PLAYER, OUT, '/api/player/logout', 'Bearer p-tok'],
    ['coach', COACH, 'Выйти из аккаунта на этом телефоне?', '/api/coach/logout', 'Bearer c-tok'],
  ])('a %s is asked, logged out and signed out', async (_, session, question, path, auth) => {
    service.routes[`POST ${path}`] = json(200, { ok: true });
    open(session);
    click('Выйти');
    // The question does not appear in the same step as the tap, because the queue is dealt with
    // first; hence the wait even when the queue is empty.
    await until(() => ctx.confirms.length === 1);
    expect(ctx.confirms[0]).toMatchObject({ text: question, yes: 'Выйти' });
    await ctx.confirms[0].onYes();
    // With an empty queue the logout is the only request, and it carries the token of the role
    // that signs out.
    expect(service.sent().map((s) => [s.method, s.path, s.auth])).toEqual([['POST', path, auth]]);
    expect(ctx.signOut).toHaveBeenCalledOnce();
  });

  it('sends the queue first and asks without a warning once it is all sent', async () => {
    setSession(PLAYER);
    setOutbox([queued('a')]);
    // A taken entry leaves the queue, so the question carries no warning.
    service.routes['PUT /api/player/entries'] = json(200, {});
    open(PLAYER);
    click('Выйти');
    await until(() => ctx.confirms.length === 1);
    expect(ctx.confirms[0].text).toBe(OUT);
    expect(service.sent().map((s) => s.path)).toEqual(['/api/player/entries']);
  });

  it('names the entries that could not be sent', async () => {
    setSession(PLAYER);
    setOutbox([queued('a'), queued('b')]);
    service.routes['PUT /api/player/entries'] = json(503);
    open(PLAYER);
    click('Выйти');
    await until(() => ctx.confirms.length === 1);
    // Both entries are refused with 503, so the warning counts 2; they also stay in the queue,
    // since the person has only been asked so far.
    expect(ctx.confirms[0].text).toBe(`${OUT} Не отправлено записей: 2. Они пропадут.`);
    expect(getOutbox()).toHaveLength(2);
  });

  it('stays busy meanwhile, and waits for a silent network at most five seconds a step', async () => {
    // Only these two timers are faked. `settle` needs the real `setImmediate` to let promises move
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // One held reply serves both routes, so neither the queue nor the logout gets an answer
      // before `release`.
      const silent = held(json(200, {}));
      setSession(PLAYER);
      setOutbox([queued('a')]);
      service.routes['PUT /api/player/entries'] = silent.reply;
      service.routes['POST /api/player/logout'] = silent.reply;
      open(PLAYER);
      click('Выйти');
      const busyNow = () => button('Выйти').hasAttribute('aria-busy');
      expect(busyNow()).toBe(true);
      // Makes sure the queue's request is out before the clock is moved.
      await realWait(() => service.sent().length === 1);
      // Stops one millisecond short of the limit, where no question may be asked yet; the single
      // millisecond added below reaches it exactly.
      vi.advanceTimersByTime(SIGN_OUT_WAIT - 1);
      await settle();
      expect(ctx.confirms).toHaveLength(0);
      vi.advanceTimersByTime(1);
      await realWait(() => ctx.confirms.length === 1);
      expect(ctx.confirms[0].text).toBe(`${OUT} Не отправлено записей: 1. Они пропадут.`);
      // Not awaited on purpose: the logout is held and the clock is fake, so awaiting here would
      // never end. The promise is kept and awaited after the clock has moved.
      const done = ctx.confirms[0].onYes();
      expect(busyNow()).toBe(true);
      await realWait(() => service.sent().length === 2);
      expect(ctx.signOut).not.toHaveBeenCalled();
      // The logout gets a full wait of its own, counted separately from the time the queue has
      // already used.
      vi.advanceTimersByTime(SIGN_OUT_WAIT);
      await done;
      expect(ctx.signOut).toHaveBeenCalledOnce();
      silent.release();
    } finally {
      // Runs after a failed check too; a clock left fake would stall the waits of the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('signs out without a network too', async () => {
    // The request breaks off without an answer, yet the person is still signed out on the phone.
    service.routes['POST /api/player/logout'] = dropped;
    open(PLAYER);
    click('Выйти');
    await until(() => ctx.confirms.length === 1);
    await ctx.confirms[0].onYes();
    expect(ctx.signOut).toHaveBeenCalledOnce();
  });
});

describe('deleting the account', () => {
  it('asks a player as a danger, deletes and signs out', async () => {
    service.routes['DELETE /api/player'] = json(200, { ok: true });
    open(PLAYER);
    click('Удалить аккаунт');
    await until(() => ctx.confirms.length === 1);
    expect(ctx.confirms[0]).toMatchObject({
      text: 'Удалить аккаунт? Твоё имя сотрётся, а удары останутся в марафоне группы без имени. Отменить нельзя.',
      yes: 'Удалить',
      danger: true,
    });
    await ctx.confirms[0].onYes();
    expect(service.sent().map((s) => [s.method, s.path])).toEqual([['DELETE', '/api/player']]);
    expect(ctx.signOut).toHaveBeenCalledOnce();
  });

  it('leaves a player signed in when the service refuses, with its message', async () => {
    service.routes['DELETE /api/player'] = json(500, { error: 'x', message: 'Не получилось удалить' });
    open(PLAYER);
    click('Удалить аккаунт');
    await until(() => ctx.confirms.length === 1);
    // Unlike a failed logout, a refused deletion rejects out of `onYes`. The confirmation modal
    // catches such an error and shows its message as a toast, and the session stays because
    // `signOut` is not reached.
    await expect(ctx.confirms[0].onYes()).rejects.toThrow('Не получилось удалить');
    expect(ctx.signOut).not.toHaveBeenCalled();
  });

  it('takes a coach to the password form', async () => {
    // A coach gets a form instead of a confirmation, because the service wants the password along
    // with the deletion.
    open(COACH);
    click('Удалить аккаунт');
    expect(shown().querySelector('h1')?.textContent).toBe('Удалить аккаунт');
    expect(text()).toContain(
      'Вместе с аккаунтом удалятся все ваши группы, игроки и их записи. Отменить нельзя.',
    );
    service.routes['POST /api/coach/delete'] = json(403, {
      error: 'wrong_password',
      message: 'Неверный пароль.',
    });
    type('delete-password', 'неверный');
    click('Удалить аккаунт и все группы');
    await until(() => errorLine() === 'Неверный пароль.');
    expect(ctx.signOut).not.toHaveBeenCalled();
    // Replaces the refusal, so the second attempt on the same open form succeeds.
    service.routes['POST /api/coach/delete'] = json(200, { ok: true });
    type('delete-password', 'корт-и-мяч');
    await tap('Удалить аккаунт и все группы');
    await until(() => vi.mocked(ctx.signOut).mock.calls.length === 1);
    // Both attempts reached the service, each with the password typed at that moment.
    expect(service.sent().map((s) => s.body)).toEqual([{ password: 'неверный' }, { password: 'корт-и-мяч' }]);
  });
});

describe('changing the code', () => {
  // Opens the form straight over the page, without the profile between them: two screens while it
  // is open, one after it closes.
  function form() {
    setSession(PLAYER);
    ctx = fakeContext();
    ctx.app.reset({ kind: 'page', render: () => '<h1>Главная</h1>' });
    ctx.app.push(changeCodeForm(ctx));
  }

  function fill(old: string, code: string, again: string) {
    type('code-old', old);
    type('code-new', code);
    type('code-again', again);
  }

  // The first row breaks both rules at once, "12" being too short and "34" not matching it. The
  // expected message is about the digits, which fixes the order: the format is checked before the
  // repetition.
  it.each([
    ['a new code of two digits, before the repetition', '1111', '12', '34', 'Новый код — 4 цифры'],
    ['a new code with a letter', '1111', '12a', '12a', 'Новый код — 4 цифры'],
    ['a different repetition', '1111', '1234', '1235', 'Коды не совпадают. Введи новый код ещё раз'],
  ])('refuses %s on the phone', async (_, old, code, again, message) => {
    form();
    fill(old, code, again);
    click('Сохранить код');
    await until(() => errorLine() === message);
    // These mistakes are caught on the phone, so the service must see no request at all.
    expect(service.sent()).toEqual([]);
  });

  it('sends the old code unchecked and shows a refusal on the error line', async () => {
    service.routes['POST /api/player/code'] = json(403, {
      error: 'wrong_code',
      message: 'Неверный код. Попробуй ещё раз.',
    });
    form();
    // The old code is left empty, while the new one passes both checks. The request still goes out
    // with an empty `code`: judging the old code is left to the service.
    fill('', '4321', '4321');
    click('Сохранить код');
    await until(() => errorLine() === 'Неверный код. Попробуй ещё раз.');
    expect(service.sent()).toEqual([
      { method: 'POST', path: '/api/player/code', body: { code: '', newCode: '4321' }, auth: 'Bearer p-tok' },
    ]);
    // After a refusal the form stays open, so the old code can be typed again.
    expect(ctx.app.stack).toHaveLength(2);
  });

  it('closes with "Код изменён" once the service takes it', async () => {
    service.routes['POST /api/player/code'] = json(200, { ok: true });
    form();
    fill('1111', '4321', '4321');
    click('Сохранить код');
    await until(() => ctx.app.stack.length === 1);
    expect(document.querySelector('.toast')?.textContent).toBe('Код изменён');
  });
});
