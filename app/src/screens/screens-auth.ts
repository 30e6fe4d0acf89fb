// Sign-in and joining: the player's way into a group (group key, name chip, personal code) and the
// coach's account forms up to the confirmed e-mail address. Every request here but the two of the
// confirmation page goes out without a token, whatever session is stored.
import { img } from '../assets/img.ts';
import { openExternal } from '../device/native.ts';
import { scanAndOpen, scanButton } from '../device/scan.ts';
import { esc } from '../rules/util.ts';
import {
  api,
  type CoachAuthAnswer,
  type CoachMeAnswer,
  type CoachRegisterBody,
  type InviteInfo,
  type PlayerAuthAnswer,
  type PlayerJoinBody,
  type RegisterModeAnswer,
} from '../server/api.ts';
import { API_BASE } from '../shell/config.ts';
import type { AppContext } from '../shell/context.ts';
import { ava, bindPins, busy, errorBlock, formHead, on, pin, showError, type View } from '../shell/ui.ts';
import { soloStartScreen } from '../solo/screens-solo.ts';
import { getSolo } from '../solo/solo-store.ts';
import { getLastKey, getSession, setLastKey, setSession } from '../storage/store.ts';

/**
 * Plain text rather than markup: loginScreen passes it through esc before it reaches the page.
 */
export const NEWBIE =
  'Чтобы тренироваться в группе, нужно приглашение тренера. Чтобы тренироваться самому, приглашение не нужно.';

/**
 * Pause after the latest keystroke before the key is looked up. Each keystroke restarts it, so a
 * 9-character key typed without long pauses costs one request, not one for each length from 6 to
 * 9.
 */
const LOOKUP_DELAY_MS = 600;
/**
 * Compared with the trimmed length. A shorter key sends no request and gives no error; lookup just
 * clears the group, so the error text does not flash while the player is still typing.
 */
const MIN_LOOKUP = 6;
const NO_TOKEN = { token: null };

/**
 * A catch clause may receive any value, so one that is not an Error is turned into text instead of
 * being read for a message property.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Strict about the flag: a thrown null, undefined or an error without offline set to exactly true
 * counts as online, and the caller then shows the error's own message.
 */
function isOffline(error: unknown): boolean {
  return (error as { offline?: boolean } | null)?.offline === true;
}

/**
 * The key is typed or scanned text, so it is encoded: a slash, question mark or hash in it stays
 * inside its path segment instead of changing the route.
 */
function lookupInvite(key: string): Promise<InviteInfo> {
  return api<InviteInfo>('GET', `/api/invite/${encodeURIComponent(key)}`, undefined, NO_TOKEN);
}

/** Typed text survives re-renders: fields marked data-keep write into `vals` and are refilled from it. */
function keepFields(root: HTMLElement, vals: Record<string, string>): void {
  // Must run on each bind, because a redraw builds new inputs with neither text nor listeners.
  // `vals` therefore has to live in the screen's closure, outside render. Two fields with the same
  // data-keep name would share one entry.
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-keep]')) {
    const name = el.dataset.keep as string;
    // Tests for the key, not for a non-empty text, so a field the user has cleared is restored as
    // cleared. Setting value from code fires no input event, so the refill does not write back
    // into `vals`.
    if (name in vals) el.value = vals[name];
    el.addEventListener('input', () => {
      vals[name] = el.value;
    });
  }
}

/**
 * A field that is not on the page reads as an empty string, the same as one left blank, so callers
 * need a single check. The id goes into the selector unescaped and must be a plain identifier.
 */
function field(root: HTMLElement, id: string): string {
  return root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
}

/** A text field, not type "email": the address goes to the server exactly as typed, blanks included. */
function emailField(id: string): string {
  // The data-keep name is fixed, so each form using this keeps its address under vals.email.
  // forgotScreen relies on that when it fills the field in advance.
  return `<input id="${id}" class="field" type="text" inputmode="email" autocomplete="email" autocapitalize="off" autocorrect="off" spellcheck="false" data-keep="email">`;
}

/** A label over its field, kept together so the view's spacing does not split them. */
function labelled(id: string, label: string, control: string): string {
  // Only the label is escaped. `control` goes in as markup, so any outside text in it must be
  // escaped by the caller, and its input must carry the same id for the label to point at it.
  return `<div class="fld"><label class="lbl" for="${id}">${esc(label)}</label>${control}</div>`;
}

/** "Кто ты?" over its chips, read by screen readers as one group. */
function whoAreYou(id: string, chips: string): string {
  // `chips` is inserted as ready markup, normally joined results of chip, which escapes names
  // itself. The id ties the group to its caption and must be unique on the page.
  return `<div class="fld" role="group" aria-labelledby="${id}"><p id="${id}" class="lbl">Кто ты?</p><div class="chips">${chips}</div></div>`;
}

/**
 * The choice is carried by aria-pressed, so a chip changes state through a redraw with a new
 * `chosen`. The id comes back from data-id as a string, and handlers that compare it with numeric
 * ids convert it first.
 */
function chip(action: string, id: number | string, name: string, chosen: boolean, avatar = true): string {
  return `<button type="button" class="chip" aria-pressed="${chosen}" data-action="${action}" data-id="${esc(id)}">${avatar ? ava(name, 'sm') : ''}<span>${esc(name)}</span></button>`;
}

/**
 * Looks the element up afresh by id, so it is called after refresh: an element held from before
 * the redraw may no longer be on the page. A missing id is ignored.
 */
function focusOn(id: string): void {
  document.getElementById(id)?.focus();
}

// ---------------------------------------------------------------- player sign-in

export function loginScreen(ctx: AppContext, opts: { key?: string } = {}): View {
  // State that render reads; a change shows up only after ctx.app.refresh(view). `picked` is the
  // id of a member of `group`, so lookup clears both together. The last stored key is used only
  // when the caller passes no key at all.
  const st = {
    key: opts.key ?? getLastKey(),
    group: undefined as InviteInfo | undefined,
    picked: undefined as number | undefined,
    lookupErr: '',
  };
  const vals: Record<string, string> = {};
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function lookup(): Promise<void> {
    // A scan calls lookup directly while a keystroke's timer may still be waiting; without this
    // the same key would be looked up a second time.
    clearTimeout(timer);
    timer = undefined;
    const key = st.key.trim();
    // Cleared before the request, not after it, so a failed or dropped answer cannot leave the
    // previous group's members and choice behind.
    st.group = undefined;
    st.picked = undefined;
    st.lookupErr = '';
    if (key.length >= MIN_LOOKUP) {
      let group: InviteInfo | undefined;
      let err = '';
      try {
        group = await lookupInvite(key);
      } catch (error) {
        err = message(error);
      }
      // An answer for a key the field no longer holds is dropped: the field's own lookup follows.
      if (key === st.key.trim()) {
        st.group = group;
        st.lookupErr = err;
      }
    }
    // Runs on every outcome: group found, error, key too short, answer dropped. In the short case
    // this is what removes the old member list once the field has been emptied.
    ctx.app.refresh(view);
  }

  // One timer serves the whole screen: scheduling again cancels the earlier call, so at most one
  // lookup is waiting. Requests already sent are not cancelled, which is why lookup compares keys
  // after its await.
  function schedule(delay: number): void {
    clearTimeout(timer);
    timer = setTimeout(lookup, delay);
  }

  async function signIn(root: HTMLElement): Promise<void> {
    // Both local checks come before the request and show one problem at a time, the missing choice
    // first. Line-up matters for the code too: if its field is not on the page, it reads as empty
    // and stops here.
    if (st.picked === undefined) return showError(root, 'Выбери себя в списке');
    const code = field(root, 'login-code');
    if (!/^[0-9]{4}$/.test(code)) return showError(root, 'Введи свой код из 4 цифр');
    showError(root, '');
    // Taken once before the await, so the key remembered below is the one the server accepted even
    // if the field is edited while the request runs.
    const key = st.key.trim();
    try {
      const res = await api<PlayerAuthAnswer>(
        'POST',
        '/api/player/login',
        { key, playerId: st.picked, code },
        NO_TOKEN,
      );
      // Stored only after a successful answer, so a mistyped key does not become the prefilled one
      // the next time this screen opens without a key.
      setLastKey(key);
      ctx.signedIn({ role: 'player', token: res.token, player: res.player });
    } catch (error) {
      showError(root, message(error));
    }
  }

  function soloStart(): void {
    // Solo data counts as started with at least one entry or a name that is not blank. The stored
    // shape is not taken for granted: entries that are not an array count as none, and a missing
    // name as empty. Without entries, a name of two spaces still leads to the start screen.
    const solo = getSolo();
    const started =
      (Array.isArray(solo.entries) && solo.entries.length > 0) || String(solo.name ?? '').trim() !== '';
    if (started) ctx.signedIn({ role: 'solo' });
    else ctx.app.push(soloStartScreen(ctx));
  }

  // With no members there is nobody to sign in as, so the chips, the code field and the sign-in
  // button are all left out and joining is the one action offered.
  function groupPart(g: InviteInfo): string {
    const who =
      g.members.length > 0
        ? `${whoAreYou('login-who', g.members.map((m) => chip('pick', m.id, m.name, m.id === st.picked)).join(''))}${pin('login-code', 'Твой код из 4 цифр')}`
        : '<p class="info">В этой группе ещё никто не вошёл.</p>';
    return `${who}${errorBlock()}<div class="btns">${g.members.length > 0 ? '<button type="button" class="btn main" data-action="signIn">Войти</button>' : ''}<button type="button" class="btn" data-action="join">Меня нет в списке: вступить в группу</button></div>`;
  }

  const view: View = {
    kind: 'page',
    render() {
      const g = st.group;
      // This field is refilled from st.key in the markup, not through keepFields, so st.key must
      // follow each keystroke and scan or a redraw would bring back old text. The aria attributes
      // appear only with an error, when the paragraph they point to exists.
      const keyField = `<input id="login-key" class="field key-field" type="text" value="${esc(st.key)}" placeholder="Например, КЛМН-2578" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false"${st.lookupErr ? ' aria-invalid="true" aria-describedby="login-key-err"' : ''}>`;
      return `<div class="auth-hero"><img class="auth-pic" src="${img('mascot-thumb')}" alt="" width="128" height="128"><h1 class="title">Rallyo</h1></div>
<div class="card auth-card">
${labelled('login-key', 'Код группы', keyField)}
${st.lookupErr ? `<p id="login-key-err" class="err-text">${esc(st.lookupErr)}</p>` : ''}
${g ? `<p class="muted">Группа «${esc(g.group.name)}», тренер: ${esc(g.coach.name)}</p>` : scanButton()}
${g ? groupPart(g) : ''}
</div>
<button type="button" class="btn" data-action="solo">Тренируюсь сам</button>
<button type="button" class="btn link" data-action="coach">Я тренер</button>
<p class="info muted">${esc(NEWBIE)}</p>`;
    },
    bind(root) {
      const key = root.querySelector<HTMLInputElement>('#login-key');
      key?.addEventListener('input', () => {
        st.key = key.value;
        schedule(LOOKUP_DELAY_MS);
      });
      // The code keeps its digits across re-renders (a chip tap, a late lookup answer).
      keepCode(root, vals, 'login-code');
      bindPins(root);
      on(root, {
        pick: (el) => {
          // data-id is a string while groupPart compares ids with ===, so without the conversion
          // '12' would not match 12 and no chip would look chosen.
          st.picked = Number(el.dataset.id);
          ctx.app.refresh(view);
          focusOn('login-code');
        },
        signIn: (el) => busy(el as HTMLButtonElement, () => signIn(root)),
        // Handing over the group already loaded lets joinScreen skip its own request. If a new
        // lookup has just cleared it, info is undefined and joinScreen fetches the invite itself.
        join: () => ctx.app.push(joinScreen(ctx, { key: st.key.trim(), info: st.group })),
        solo: soloStart,
        coach: () => ctx.app.push(coachLoginScreen(ctx)),
        scan: () =>
          scanAndOpen(ctx, {
            onCode: (code) => {
              // A scan delivers a whole key, so it skips the typing delay. The first refresh puts
              // the code into the field at once; lookup refreshes again when it finishes. The
              // promise can be left alone because lookup catches request errors itself.
              st.key = code;
              ctx.app.refresh(view);
              void lookup();
            },
          }),
      });
    },
  };
  // Delay 0 still goes through a timer, so the view is returned to the caller before lookup can
  // refresh it. A direct call with a short key would refresh within this very function, since that
  // path has no await.
  if (st.key !== '') schedule(0);
  return view;
}

// ---------------------------------------------------------------- joining a group

export function joinScreen(ctx: AppContext, opts: { key: string; info?: InviteInfo }): View {
  // `picked` and `notListed` exclude each other: the handlers below reset one whenever they set
  // the other. `err` matters only while `info` is missing.
  const st = {
    info: opts.info,
    picked: undefined as number | undefined,
    notListed: false,
    err: '',
  };
  const vals: Record<string, string> = {};

  async function join(root: HTMLElement): Promise<void> {
    // Exactly one way of naming the player reaches the server: a new name or the id of a listed
    // player. Spread into the body below, it gives either { key, code, name } or { key, code,
    // playerId }.
    let who: { name: string } | { playerId: number };
    if (st.notListed) {
      const name = field(root, 'join-name').trim();
      if (name === '') return showError(root, 'Напиши своё имя');
      who = { name };
    } else if (st.picked !== undefined) {
      who = { playerId: st.picked };
    } else {
      return showError(root, 'Выбери себя в списке или нажми «Меня нет в списке»');
    }
    const code = field(root, 'join-code');
    if (!/^[0-9]{4}$/.test(code)) return showError(root, 'Придумай код из 4 цифр');
    const body: PlayerJoinBody = { key: opts.key, code, ...who };
    showError(root, '');
    try {
      const res = await api<PlayerAuthAnswer>('POST', '/api/player/join', body, NO_TOKEN);
      setLastKey(opts.key);
      ctx.signedIn({ role: 'player', token: res.token, player: res.player });
    } catch (error) {
      showError(root, message(error));
    }
  }

  // At most one note is shown, and which one depends on the stored session: solo with at least one
  // entry promises the transfer, a player session warns about leaving the current group, anything
  // else gives an empty string.
  function notes(): string {
    const session = getSession();
    const entries = session?.role === 'solo' ? getSolo().entries : undefined;
    if (Array.isArray(entries) && entries.length > 0) {
      return '<p class="info">После вступления можно будет перенести твои удары из режима «Тренируюсь сам».</p>';
    }
    if (session?.role === 'player') {
      return `<p class="info">Сейчас ты в группе «${esc(session.player?.groupName)}». Состоять можно в одной группе: после вступления ты выйдешь из неё на этом телефоне.</p>`;
    }
    return '';
  }

  const view: View = {
    kind: 'form',
    render() {
      const head = formHead('Вступить в группу');
      const info = st.info;
      // Without info the form is not drawn at all: the screen shows the lookup error if there is
      // one, otherwise the loading line. This lets the markup below read info without further
      // checks.
      if (!info) {
        return `${head}${
          st.err
            ? `<div class="card"><div class="empty"><img src="${img('mascot-rest')}" alt="" width="110" height="110"><strong>${esc(st.err)}</strong></div></div>`
            : '<p class="muted">Загружаю…</p>'
        }`;
      }
      // The chips come from info.choose, not from info.members as on the sign-in screen. members
      // only decides whether the link to sign in with an existing code appears.
      return `${head}
<div class="card center invite-card"><img class="pic" src="${img('mascot-thumb')}" alt="" width="96" height="96"><p class="muted">Тебя зовут в группу</p><h2 class="h">${esc(info.group.name)}</h2><p class="muted">Тренер: ${esc(info.coach.name)}</p></div>
${notes()}
${whoAreYou('join-who', `${info.choose.map((p) => chip('pick', p.id, p.name, p.id === st.picked)).join('')}${chip('notListed', '', 'Меня нет в списке', st.notListed, false)}`)}
${st.notListed ? labelled('join-name', 'Как тебя зовут', '<input id="join-name" class="field" type="text" maxlength="30" autocomplete="off" data-keep="join-name">') : ''}
${pin('join-code', 'Придумай код из 4 цифр')}
${st.notListed ? '<p class="info">Тренер подтвердит тебя, и можно будет записывать удары.</p>' : ''}
${info.members.length > 0 ? '<button type="button" class="btn link" data-action="login">Я уже входил: войти со своим кодом</button>' : ''}
${errorBlock()}
<button type="button" class="btn main" data-action="join">Вступить в группу</button>`;
    },
    bind(root) {
      // Both helpers write into the same `vals` under different names, join-code and join-name.
      // The entry outlives the field, so a name typed under "not listed" returns if the player
      // picks a chip and then changes back.
      keepCode(root, vals, 'join-code');
      keepFields(root, vals);
      bindPins(root);
      on(root, {
        close: () => ctx.app.pop(),
        pick: (el) => {
          st.picked = Number(el.dataset.id);
          st.notListed = false;
          ctx.app.refresh(view);
        },
        notListed: () => {
          st.notListed = true;
          st.picked = undefined;
          ctx.app.refresh(view);
          focusOn('join-name');
        },
        // The key is passed on so that the sign-in screen looks up this group straight away
        // instead of starting from the last stored key.
        login: () => ctx.app.replaceTop(loginScreen(ctx, { key: opts.key })),
        join: (el) => busy(el as HTMLButtonElement, () => join(root)),
      });
    },
  };

  // Requested once when the screen is created, not in render, which runs again on each refresh. A
  // failure is final for this view: nothing here retries, hence the offline text asking to open
  // the link again.
  if (!st.info) {
    lookupInvite(opts.key).then(
      (info) => {
        st.info = info;
        ctx.app.refresh(view);
      },
      (error) => {
        st.err = isOffline(error)
          ? 'Нет интернета. Открой ссылку ещё раз, когда появится сеть.'
          : message(error);
        ctx.app.refresh(view);
      },
    );
  }
  return view;
}

/** The code field's input is built by `pin` without a value; refill it before its cells are drawn. */
function keepCode(root: HTMLElement, vals: Record<string, string>, id: string): void {
  const input = root.querySelector<HTMLInputElement>(`#${id}`);
  // The code field is absent while no group is loaded or the group has no members, and there is
  // nothing to bind then.
  if (!input) return;
  // Has to come before bindPins, which is why the bind methods call keepCode first. Before
  // anything is typed there is no entry, and the field starts empty.
  input.value = vals[id] ?? '';
  input.addEventListener('input', () => {
    vals[id] = input.value;
  });
}

// ---------------------------------------------------------------- coach account

export function coachLoginScreen(ctx: AppContext): View {
  const vals: Record<string, string> = {};

  async function signIn(root: HTMLElement): Promise<void> {
    showError(root, '');
    try {
      const res = await api<CoachAuthAnswer>(
        'POST',
        '/api/coach/login',
        { email: field(root, 'coach-email'), password: field(root, 'coach-password') },
        NO_TOKEN,
      );
      ctx.signedIn({ role: 'coach', token: res.token, coach: res.coach });
    } catch (error) {
      showError(root, message(error));
    }
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Вход тренера')}
${labelled('coach-email', 'Почта', emailField('coach-email'))}
${labelled('coach-password', 'Пароль', '<input id="coach-password" class="field" type="password" autocomplete="current-password" data-keep="password">')}
${errorBlock()}
<button type="button" class="btn main" data-action="signIn">Войти</button>
<button type="button" class="btn link" data-action="forgot">Забыли пароль?</button>
<button type="button" class="btn" data-action="register">Зарегистрироваться</button>
<button type="button" class="btn" data-action="apply">Хочу стать тренером</button>
<p class="info muted">Регистрация тренеров — по приглашению. Нет приглашения? Оставьте заявку.</p>`,
    bind(root) {
      keepFields(root, vals);
      on(root, {
        close: () => ctx.app.pop(),
        signIn: (el) => busy(el as HTMLButtonElement, () => signIn(root)),
        // Carries over whatever address is already typed, so the coach need not enter it again; a
        // blank field simply opens an empty form.
        forgot: () => ctx.app.push(forgotScreen(ctx, field(root, 'coach-email'))),
        register: () => ctx.app.push(registerScreen(ctx, {})),
        apply: () => ctx.app.push(coachApplyForm(ctx)),
      });
    },
  };
  return view;
}

export function registerScreen(ctx: AppContext, opts: { invite?: string } = {}): View {
  const invite = opts.invite;
  let mode: RegisterModeAnswer['mode'] | undefined;
  const vals: Record<string, string> = {};
  // Kept apart from `vals` because keepFields stores an input's value, and a checkbox has the same
  // value whether ticked or not.
  let agree = false;
  // The form is replaced by the invitation notice only when there is no invite and the server has
  // answered 'invite'. While mode is undefined, before the answer or after a failed request, the
  // form is shown.
  const closed = () => invite === undefined && mode === 'invite';

  async function register(root: HTMLElement): Promise<void> {
    // Consent is the one thing checked on the device. A bad name, address or password is left to
    // the server, whose error text appears in the form.
    if (!agree) return showError(root, 'Отметьте согласие с правилами');
    const body: CoachRegisterBody = {
      name: field(root, 'reg-name'),
      email: field(root, 'reg-email'),
      password: field(root, 'reg-password'),
      agree,
    };
    if (invite !== undefined) body.invite = invite;
    showError(root, '');
    try {
      const res = await api<CoachAuthAnswer>('POST', '/api/coach/register', body, NO_TOKEN);
      ctx.signedIn({ role: 'coach', token: res.token, coach: res.coach });
    } catch (error) {
      showError(root, message(error));
    }
  }

  const view: View = {
    kind: 'form',
    render() {
      const note = `<p class="info">${invite !== undefined ? 'Вы пришли по приглашению. ' : ''}Почта нужна, чтобы восстановить пароль.</p>`;
      const body = closed()
        ? `<div class="card"><p><strong>Регистрация тренеров сейчас только по приглашению.</strong></p><p class="muted">Попросите ссылку-приглашение у владельца сервиса и откройте её на этом телефоне.</p><div class="btns"><button type="button" class="btn" data-action="apply">Хочу стать тренером</button></div></div>`
        : `${labelled('reg-name', 'Имя', '<input id="reg-name" class="field" type="text" maxlength="30" autocomplete="name" data-keep="name">')}
${labelled('reg-email', 'Почта', emailField('reg-email'))}
${labelled('reg-password', 'Пароль', '<input id="reg-password" class="field" type="password" autocomplete="new-password" aria-describedby="reg-password-hint" data-keep="password"><p id="reg-password-hint" class="muted hint">Не меньше 8 знаков</p>')}
<label class="consent"><input id="reg-agree" type="checkbox"${agree ? ' checked' : ''}> <span>Согласен с <a href="${esc(`${API_BASE}/rules`)}" data-action="rules">правилами и политикой конфиденциальности</a></span></label>
${errorBlock()}
<button type="button" class="btn main" data-action="register">Создать аккаунт</button>`;
      return `${formHead('Регистрация тренера')}${note}${body}
<button type="button" class="btn link" data-action="login">У меня уже есть аккаунт</button>`;
    },
    bind(root) {
      keepFields(root, vals);
      const box = root.querySelector<HTMLInputElement>('#reg-agree');
      // In the closed state there is no checkbox, hence the optional call. Otherwise the listener
      // copies each change into `agree`, from which render sets the tick again after a redraw.
      box?.addEventListener('change', () => {
        agree = box.checked;
      });
      // Stopped on the link itself, before the enclosing label could toggle the box.
      root.querySelector('a[data-action="rules"]')?.addEventListener('click', (ev) => ev.preventDefault());
      on(root, {
        close: () => ctx.app.pop(),
        rules: () => openExternal(`${API_BASE}/rules`),
        register: (el) => busy(el as HTMLButtonElement, () => register(root)),
        apply: () => ctx.app.replaceTop(coachApplyForm(ctx)),
        login: () => ctx.app.replaceTop(coachLoginScreen(ctx)),
      });
    },
  };

  // With an invite the mode makes no difference to closed(), so the request is skipped. The answer
  // may arrive while the coach is already typing; `vals` and `agree` carry the input through that
  // refresh.
  if (invite === undefined) {
    api<RegisterModeAnswer | undefined>('GET', '/api/coach/register-mode', undefined, NO_TOKEN).then(
      (res) => {
        mode = res?.mode;
        ctx.app.refresh(view);
      },
      () => {
        // Without the mode the form stays open; the server still decides on registering.
      },
    );
  }
  return view;
}

export function coachApplyForm(ctx: AppContext): View {
  const vals: Record<string, string> = {};
  // Both a flag and a text: undefined means the form is shown, any string means the application
  // went out and names the address on the confirmation card.
  let sentTo: string | undefined;

  async function send(root: HTMLElement): Promise<void> {
    const name = field(root, 'apply-name');
    const email = field(root, 'apply-email');
    const about = field(root, 'apply-about');
    if (name.trim() === '') return showError(root, 'Напишите имя');
    // Counted without outer blanks: "  ab " has 2 characters left and is refused, "abc" passes.
    // The request still carries the text as typed.
    if (about.trim().length < 3) return showError(root, 'Напишите пару слов о группе');
    showError(root, '');
    try {
      await api('POST', '/api/coach/apply', { name, email, about }, NO_TOKEN);
      // Trimmed for display only, and set after the request succeeds. On failure the form stays as
      // it is, with the typed text in place.
      sentTo = email.trim();
      ctx.app.refresh(view);
    } catch (error) {
      showError(root, isOffline(error) ? 'Нет интернета. Попробуйте, когда появится сеть.' : message(error));
    }
  }

  const view: View = {
    kind: 'form',
    render() {
      const head = formHead('Хочу стать тренером');
      if (sentTo !== undefined) {
        return `${head}<div class="card center"><img class="pic" src="${img('mascot-thumb')}" alt="" width="96" height="96"><p><strong>Заявка отправлена</strong></p><p>Владелец сервиса посмотрит её и пришлёт на ${esc(sentTo)} ссылку для регистрации. Обычно это занимает день-два.</p></div>
<button type="button" class="btn" data-action="close">Готово</button>`;
      }
      return `${head}
<p class="info">Владелец сервиса пришлёт на почту ссылку для регистрации тренера.</p>
${labelled('apply-name', 'Имя', '<input id="apply-name" class="field" type="text" maxlength="60" autocomplete="name" data-keep="name">')}
${labelled('apply-email', 'Почта', emailField('apply-email'))}
${labelled('apply-about', 'Пара слов о группе', '<textarea id="apply-about" class="field" rows="3" maxlength="300" placeholder="Например: дети 7–9 лет, два раза в неделю, Казань" data-keep="about"></textarea>')}
<p class="muted">Имя и почта нужны только для ответа и стираются, когда заявку рассмотрят.</p>
${errorBlock()}
<button type="button" class="btn main" data-action="send">Отправить заявку</button>`;
    },
    bind(root) {
      keepFields(root, vals);
      on(root, {
        close: () => ctx.app.pop(),
        send: (el) => busy(el as HTMLButtonElement, () => send(root)),
      });
    },
  };
  return view;
}

export function forgotScreen(ctx: AppContext, email = ''): View {
  // The entry name matches the data-keep name in emailField, so keepFields puts the passed address
  // into the field on the first bind and keeps later edits over it.
  const vals: Record<string, string> = { email };
  let sent = false;

  async function send(root: HTMLElement): Promise<void> {
    showError(root, '');
    try {
      await api('POST', '/api/coach/forgot', { email: field(root, 'forgot-email') }, NO_TOKEN);
      // Set once the request has succeeded and not reset, so this view then stays on the
      // confirmation card; another letter needs the screen opened again.
      sent = true;
      ctx.app.refresh(view);
    } catch (error) {
      showError(root, message(error));
    }
  }

  const view: View = {
    kind: 'form',
    render() {
      const head = formHead('Восстановить пароль');
      if (sent) {
        return `${head}<div class="card"><p><strong>Письмо отправлено.</strong></p><p>Откройте ссылку из письма и задайте новый пароль. Если письма нет, проверьте папку «Спам».</p></div>
<button type="button" class="btn" data-action="close">Вернуться ко входу</button>`;
      }
      return `${head}
<p class="info">Пришлём на почту ссылку, по которой можно задать новый пароль.</p>
${labelled('forgot-email', 'Почта', emailField('forgot-email'))}
${errorBlock()}
<button type="button" class="btn main" data-action="send">Отправить ссылку</button>`;
    },
    bind(root) {
      keepFields(root, vals);
      on(root, {
        close: () => ctx.app.pop(),
        send: (el) => busy(el as HTMLButtonElement, () => send(root)),
      });
    },
  };
  return view;
}

export function verifyWaitScreen(ctx: AppContext): View {
  // Read once when the screen is created. With no coach in the stored session the address is shown
  // as empty.
  const email = getSession()?.coach?.email ?? '';

  async function check(root: HTMLElement): Promise<void> {
    showError(root, '');
    try {
      const res = await api<CoachMeAnswer>('GET', '/api/coach/me');
      // A successful request is not enough: until the server reports the coach as verified, the
      // session is left untouched and the coach stays on this screen.
      if (!res.coach.verified) return showError(root, 'Почта ещё не подтверждена. Откройте ссылку из письма');
      // Read again after the await, so the spread starts from the session as it is now. Only
      // `coach` is replaced and the token and other fields stay. Saving comes before ctx.start(),
      // so the new start finds the verified coach already stored.
      const session = getSession();
      if (session) setSession({ ...session, coach: res.coach });
      ctx.start();
    } catch (error) {
      showError(root, message(error));
    }
  }

  async function resend(root: HTMLElement): Promise<void> {
    showError(root, '');
    try {
      await api('POST', '/api/coach/resend-verify');
      ctx.app.toast('Письмо отправлено');
    } catch (error) {
      showError(root, message(error));
    }
  }

  // This view has no input fields and no state that changes, so it needs neither keepFields nor
  // refresh: errors go through showError and a repeated letter is confirmed by a toast.
  return {
    kind: 'page',
    render:
      () => `<div class="auth-hero"><img class="auth-pic verify-pic" src="${img('mascot-thumb')}" alt="" width="150" height="150"></div>
<div class="card"><h1 class="h">Подтвердите почту</h1><p>Мы отправили письмо на <strong>${esc(email)}</strong>. Откройте ссылку из письма — после этого можно создавать группы.</p><p class="muted">Если письма нет, проверьте папку «Спам».</p></div>
${errorBlock()}
<button type="button" class="btn main" data-action="check">Я подтвердил почту</button>
<button type="button" class="btn" data-action="resend">Отправить письмо ещё раз</button>
<button type="button" class="btn link" data-action="signOut">Выйти</button>`,
    bind(root) {
      on(root, {
        check: (el) => busy(el as HTMLButtonElement, () => check(root)),
        resend: (el) => busy(el as HTMLButtonElement, () => resend(root)),
        signOut: () => ctx.signOut(),
      });
    },
  };
}
