// The coach's account screens up to the confirmed e-mail address: sign-in, registration, the
// application, the password reset and the wait for the confirmation. All but the two requests of
// the confirmation page go out without a token, whatever session is stored.
import { img } from '../../assets/img.ts';
import { API_BASE } from '../../config.ts';
import { forgetLaunchLink, openExternal } from '../../device/native.ts';
import { isEmail, PASSWORD_MIN } from '../../rules/email.ts';
import { esc } from '../../rules/util.ts';
import {
  type ApiOptions,
  api,
  type CoachAuthAnswer,
  type CoachLoginBody,
  type CoachRegisterBody,
  isOffline,
  type RegisterModeAnswer,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getDeviceToken, getSession, setDeviceToken, setSession } from '../../storage/store.ts';
import {
  bindValues,
  type FormState,
  formState,
  input,
  labelled,
  setError,
  submit,
  textarea,
} from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';

/**
 * The explicit `null` keeps the stored session's token out of a request. A call without these
 * options, as on the confirmation page, carries that token.
 */
const NO_TOKEN: ApiOptions = { token: null };

/** A text field, not type "email": the address goes to the server exactly as typed, blanks included. */
function emailField(st: FormState, id: string): string {
  // A browser strips the blanks around the value of an input of type "email" before a script can
  // read it. `inputmode` still brings up the e-mail keyboard.
  return input(
    st,
    id,
    'type="text" inputmode="email" autocomplete="email" autocapitalize="off" autocorrect="off" spellcheck="false"',
  );
}

/**
 * A form that sends one request and then shows, in place of its fields, what happens next: the
 * application and the password reset.
 */
function sendForm(
  ctx: AppContext,
  st: FormState,
  form: {
    title: string;
    button: string;
    /**
     * Undefined while the form is open, afterwards the markup that replaces the fields. It is
     * asked on each render, so a form switches over by changing its own variable and then
     * refreshing the view.
     */
    sent: () => string | undefined;
    fields: () => string;
    /**
     * Expected to reject on failure: `submit` puts the message into the error line, and the fields
     * stay.
     */
    send: () => Promise<void>;
  },
): View {
  const view: View = {
    kind: 'form',
    render() {
      const head = formHead(form.title);
      const sent = form.sent();
      // The sent card wins over everything below it. The send button goes away with the fields, so
      // the same form cannot be sent twice.
      if (sent !== undefined) return `${head}${sent}`;
      return `${head}
${form.fields()}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="send">${form.button}</button>`;
    },
    bind(root) {
      bindValues(root, st);
      on(root, {
        // Also serves the button on the sent card, which carries the same `close` action.
        close: () => ctx.app.pop(),
        send: (el) => submit(ctx, view, st, el, form.send),
      });
    },
  };
  return view;
}

type RegisterMode = RegisterModeAnswer['mode'];

/**
 * Asks once whether coaches register by invitation only; `keep` gets the answer, and the view is
 * redrawn if it is still on the stack. Without an answer the screens stay as for open registration:
 * the service decides on registering anyway.
 */
function askMode(ctx: AppContext, view: () => View, keep: (mode: RegisterMode) => void): void {
  // The empty second handler covers a failed request alone; an error thrown while storing the mode
  // or redrawing is not swallowed by it.
  api('GET /api/coach/register-mode', undefined, NO_TOKEN).then(
    (res) => {
      // Has to come before the refresh, because the redraw reads what `keep` has stored.
      keep(res.mode);
      ctx.app.refresh(view());
    },
    () => {},
  );
}

/** Keeps the device token the service gave and opens the coach's session. */
function signInAs(ctx: AppContext, res: CoachAuthAnswer): void {
  // Stored apart from the session, so it outlasts a sign-out and goes along with the next sign-in.
  // Each answer replaces the previous token.
  setDeviceToken(res.device);
  ctx.signedIn({ role: 'coach', token: res.token, coach: res.coach });
}

export function coachLoginScreen(ctx: AppContext): View {
  const st = formState({ 'coach-email': '', 'coach-password': '' });
  // Undefined until the service answers, and for good if it does not; the markup reacts to
  // "invite" alone.
  let mode: RegisterMode | undefined;

  async function signIn(): Promise<void> {
    const body: CoachLoginBody = { email: st.values['coach-email'], password: st.values['coach-password'] };
    const device = getDeviceToken();
    // Without a stored token the key is left out entirely, so a first sign-in sends just the
    // address and the password.
    if (device !== undefined) body.device = device;
    // A refusal throws here, before anything is stored: the earlier device token stays, and
    // `submit` shows the message.
    signInAs(ctx, await api('POST /api/coach/login', body, NO_TOKEN));
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Вход тренера')}
${labelled('coach-email', 'Почта', emailField(st, 'coach-email'))}
${labelled('coach-password', 'Пароль', input(st, 'coach-password', 'type="password" autocomplete="current-password"'))}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="signIn">Войти</button>
<button type="button" class="btn link" data-action="forgot">Забыли пароль?</button>
<button type="button" class="btn" data-action="register">Зарегистрироваться</button>
<button type="button" class="btn" data-action="apply">Хочу стать тренером</button>
${mode === 'invite' ? '<p class="info muted">Регистрация тренеров — по приглашению. Нет приглашения? Оставьте заявку.</p>' : ''}`,
    bind(root) {
      bindValues(root, st);
      on(root, {
        close: () => ctx.app.pop(),
        signIn: (el) => submit(ctx, view, st, el, signIn),
        forgot: () => ctx.app.push(forgotScreen(ctx, st.values['coach-email'])),
        register: () => ctx.app.push(registerScreen(ctx, {})),
        apply: () => ctx.app.push(coachApplyForm(ctx)),
      });
    },
  };
  // Asked once while the screen is being built and not in `render`, so redraws do not repeat the
  // request.
  askMode(
    ctx,
    () => view,
    (m) => {
      mode = m;
    },
  );
  return view;
}

export function registerScreen(ctx: AppContext, opts: { invite?: string } = {}): View {
  const invite = opts.invite;
  // The spread makes a new object, and the form helpers must all be given this one: an error
  // written to another copy would not appear in `render`.
  const st = {
    ...formState({ 'reg-name': '', 'reg-email': '', 'reg-password': '' }),
    mode: undefined as RegisterMode | undefined,
    agree: false,
  };
  // Worked out on each render. Without an invitation, an unknown mode or "open" shows the form and
  // "invite" closes it; with an invitation the form stays open whatever the mode.
  const closed = () => invite === undefined && st.mode === 'invite';

  async function register(): Promise<void> {
    const fail = (text: string) => setError(ctx, view, st, text);
    const { 'reg-name': name, 'reg-email': email, 'reg-password': password } = st.values;
    // Top down, the first field that is wrong; the service checks again in the same order.
    if (name.trim() === '') return fail('Напишите имя');
    if (!isEmail(email.trim())) return fail('Проверьте адрес почты');
    // The length counts the password as typed, blanks included, since it is sent that way too.
    if (password.length < PASSWORD_MIN) return fail(`Пароль — не меньше ${PASSWORD_MIN} знаков`);
    if (!st.agree) return fail('Отметьте согласие с правилами');
    // `agree` can be a constant, because the line above has already turned back an unticked box.
    const body: CoachRegisterBody = { name, email, password, agree: true };
    if (invite !== undefined) body.invite = invite;
    signInAs(ctx, await api('POST /api/coach/register', body, NO_TOKEN));
  }

  const view: View = {
    kind: 'form',
    render() {
      const note = `<p class="info">${invite !== undefined ? 'Вы пришли по приглашению. ' : ''}Почта нужна, чтобы восстановить пароль.</p>`;
      // The closed variant has neither fields nor an error line, so `bind` must cope with their
      // absence. The button to the sign-in form is in both variants.
      const body = closed()
        ? `<div class="card"><p><strong>Регистрация тренеров сейчас только по приглашению.</strong></p><p class="muted">Попросите ссылку-приглашение у владельца сервиса и откройте её на этом телефоне.</p><div class="btns"><button type="button" class="btn" data-action="apply">Хочу стать тренером</button></div></div>`
        : `${labelled('reg-name', 'Имя', input(st, 'reg-name', 'type="text" autocomplete="name"', 30))}
${labelled('reg-email', 'Почта', emailField(st, 'reg-email'))}
${labelled('reg-password', 'Пароль', `${input(st, 'reg-password', 'type="password" autocomplete="new-password" aria-describedby="reg-password-hint"')}<p id="reg-password-hint" class="muted hint">Не меньше 8 знаков</p>`)}
<label class="consent"><input id="reg-agree" type="checkbox"${st.agree ? ' checked' : ''}> <span>Принимаю <a href="${esc(`${API_BASE}/rules`)}" data-action="rules">правила и политику конфиденциальности</a></span></label>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="register">Создать аккаунт</button>`;
      return `${formHead('Регистрация тренера')}${note}${body}
<button type="button" class="btn link" data-action="login">У меня уже есть аккаунт</button>`;
    },
    bind(root) {
      bindValues(root, st);
      const box = root.querySelector<HTMLInputElement>('#reg-agree');
      // The tick is not among `st.values`, so it is kept by hand: this listener stores it and
      // `render` writes it back as `checked`. Without the pair, the redraw on the mode's arrival
      // would untick the box.
      box?.addEventListener('change', () => {
        st.agree = box.checked;
      });
      // Stopped on the link itself, before the enclosing label could toggle the box.
      root.querySelector('a[data-action="rules"]')?.addEventListener('click', (ev) => ev.preventDefault());
      on(root, {
        close: () => {
          // Closed on purpose: a reload of the tab no longer brings the invitation back.
          if (invite !== undefined) forgetLaunchLink();
          ctx.app.pop();
        },
        rules: () => openExternal(`${API_BASE}/rules`),
        register: (el) => submit(ctx, view, st, el, register),
        // Replaces this screen, so closing the application leads to whatever lay under
        // registration and not back to a closed form.
        apply: () => ctx.app.replaceTop(coachApplyForm(ctx)),
        login: () => ctx.app.replaceTop(coachLoginScreen(ctx)),
      });
    },
  };

  // With an invitation the answer could not change anything, as `closed` is false anyway, so no
  // request is made.
  if (invite === undefined) {
    askMode(
      ctx,
      () => view,
      (mode) => {
        st.mode = mode;
        // The redraw that follows starts with an empty error line; typed values and the tick are
        // kept.
        st.err = '';
      },
    );
  }
  return view;
}

export function coachApplyForm(ctx: AppContext): View {
  const st = formState({ 'apply-name': '', 'apply-email': '', 'apply-about': '' });
  // Doubles as the switch to the sent card: undefined means the form is still open.
  let sentTo: string | undefined;

  async function send(): Promise<void> {
    const name = st.values['apply-name'];
    const email = st.values['apply-email'];
    const about = st.values['apply-about'];
    if (name.trim() === '') return setError(ctx, view, st, 'Напишите имя');
    // Measured after trimming: "  ab  " counts as 2 and is refused, "дети" counts as 4 and passes.
    if (about.trim().length < 3) return setError(ctx, view, st, 'Напишите пару слов о группе');
    try {
      await api('POST /api/coach/apply', { name, email, about }, NO_TOKEN);
    } catch (error) {
      // Just the lost connection gets this form's own wording. A refusal by the service is thrown
      // on, so that `submit` shows the service's message.
      if (!isOffline(error)) throw error;
      return setError(ctx, view, st, 'Нет интернета. Попробуйте, когда появится сеть.');
    }
    // Reached after a successful request and set before the refresh, which draws the card from it.
    // The request itself carried the address untrimmed.
    sentTo = email.trim();
    ctx.app.refresh(view);
  }

  const view = sendForm(ctx, st, {
    title: 'Хочу стать тренером',
    button: 'Отправить заявку',
    sent: () =>
      sentTo === undefined
        ? undefined
        : `<div class="card center"><img class="pic" src="${img('mascot-thumb')}" alt="" width="96" height="96"><p><strong>Заявка отправлена</strong></p><p>Владелец сервиса посмотрит её и пришлёт на ${esc(sentTo)} ссылку для регистрации. Обычно это занимает день-два.</p></div>
<button type="button" class="btn" data-action="close">Готово</button>`,
    fields: () => `<p class="info">Владелец сервиса пришлёт на почту ссылку для регистрации тренера.</p>
${labelled('apply-name', 'Имя', input(st, 'apply-name', 'type="text" autocomplete="name"', 60))}
${labelled('apply-email', 'Почта', emailField(st, 'apply-email'))}
${labelled('apply-about', 'Пара слов о группе', textarea(st, 'apply-about', 'rows="3" placeholder="Например: дети 7–9 лет, два раза в неделю, Казань"', 300))}
<p class="muted">Имя и почта нужны только для ответа и стираются, когда заявку рассмотрят.</p>`,
    send,
  });
  return view;
}

export function forgotScreen(ctx: AppContext, email = ''): View {
  const st = formState({ 'forgot-email': email });
  let sent = false;

  async function send(): Promise<void> {
    // The address is not checked here, and the answer is not looked at: once the request succeeds
    // the same card appears, whatever the service replied.
    await api('POST /api/coach/forgot', { email: st.values['forgot-email'] }, NO_TOKEN);
    sent = true;
    ctx.app.refresh(view);
  }

  const view = sendForm(ctx, st, {
    title: 'Восстановить пароль',
    button: 'Отправить ссылку',
    sent: () =>
      sent
        ? `<div class="card"><p><strong>Письмо отправлено.</strong></p><p>Откройте ссылку из письма и задайте новый пароль. Если письма нет, проверьте папку «Спам».</p></div>
<button type="button" class="btn" data-action="close">Вернуться ко входу</button>`
        : undefined,
    fields: () => `<p class="info">Пришлём на почту ссылку, по которой можно задать новый пароль.</p>
${labelled('forgot-email', 'Почта', emailField(st, 'forgot-email'))}`,
    send,
  });
  return view;
}

export function verifyWaitScreen(ctx: AppContext): View {
  // Read once, when the screen is built, so the session has to be stored before that. Without a
  // session the address is empty.
  const email = getSession()?.coach?.email ?? '';
  // There are no fields, but `submit` and `setError` still need a state to keep the error line in.
  const st = formState({});

  async function check(): Promise<void> {
    const res = await api('GET /api/coach/me');
    if (!res.coach.verified)
      return setError(ctx, view, st, 'Почта ещё не подтверждена. Откройте ссылку из письма');
    // Read again after the request, because the session may have changed or ended meanwhile. An
    // ended one is not brought back; otherwise just its `coach` is replaced, and role and token
    // stay.
    const session = getSession();
    if (session) setSession({ ...session, coach: res.coach });
    // Comes after the storing, so that the new start finds the confirmed account.
    ctx.start();
  }

  async function resend(): Promise<void> {
    await api('POST /api/coach/resend-verify');
    // Shown after success alone; a refusal, such as one for asking too often, throws above and
    // ends in the error line.
    ctx.app.toast('Письмо отправлено');
  }

  const view: View = {
    kind: 'page',
    render:
      () => `<div class="auth-hero"><img class="auth-pic verify-pic" src="${img('mascot-thumb')}" alt="" width="150" height="150"></div>
<div class="card"><h1 class="h">Подтвердите почту</h1><p>Мы отправили письмо на <strong>${esc(email)}</strong>. Откройте ссылку из письма — после этого можно создавать группы.</p><p class="muted">Если письма нет, проверьте папку «Спам».</p></div>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="check">Проверить подтверждение</button>
<button type="button" class="btn" data-action="resend">Отправить письмо ещё раз</button>
<button type="button" class="btn link" data-action="signOut">Выйти</button>`,
    bind(root) {
      on(root, {
        check: (el) => submit(ctx, view, st, el, check),
        resend: (el) => submit(ctx, view, st, el, resend),
        // Goes past `submit`, since signing out here sends nothing and has no failure to show.
        signOut: () => ctx.signOut(),
      });
    },
  };
  return view;
}
