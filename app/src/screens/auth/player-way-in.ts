// The player's way into a group: the sign-in (group key, name chip, personal code) and joining by a
// key or an invitation link. Every request here goes out without a token, whatever session is stored.
import { img } from '../../assets/img.ts';
import { forgetLaunchLink } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import {
  type ApiOptions,
  api,
  type InviteInfo,
  isOffline,
  messageOf,
  type PlayerJoinBody,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { busy, on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { loadSolo } from '../../solo/lazy.ts';
import { getSolo } from '../../solo/solo-store.ts';
import { getLastKey, getSession, setLastKey } from '../../storage/store.ts';
import {
  bindValues,
  chip,
  chipGroup,
  focusOn,
  formState,
  input,
  labelled,
  setError,
  submit,
} from '../parts/form-kit.ts';
import { bindPins, errorBlock, formHead, pin } from '../parts/markup.ts';
import { LOADING } from '../parts/resource.ts';
import { scanAndOpen, scanButton } from '../parts/scan.ts';
import { coachAccount } from './coach-lazy.ts';

export const NEWBIE =
  'Чтобы тренироваться в группе, нужно приглашение тренера. Чтобы тренироваться самому, приглашение не нужно.';

/**
 * Counted from the last keystroke, as each one restarts the wait.
 */
const LOOKUP_DELAY_MS = 600;
/**
 * Measured on the trimmed key. A shorter one clears the shown group without asking the server.
 */
const MIN_LOOKUP = 6;
const NO_TOKEN: ApiOptions = { token: null };
/**
 * Exactly four ASCII digits: "0000" passes, "123" and "12345" do not.
 */
const CODE = /^[0-9]{4}$/;

/**
 * The key may be typed by hand, so it is encoded: a "/" or "?" in it would otherwise change the
 * path.
 */
function lookupInvite(key: string): Promise<InviteInfo> {
  return api(`GET /api/invite/${encodeURIComponent(key)}`, undefined, NO_TOKEN);
}

// ---------------------------------------------------------------- player sign-in

export function loginScreen(ctx: AppContext, opts: { key?: string } = {}): View {
  // All that `render` draws comes from here, so each change is followed by a refresh. `key` holds
  // the raw field text and is trimmed where it is used. `??` lets an explicit empty key win over
  // the remembered one.
  const st = {
    ...formState({ 'login-code': '' }),
    key: opts.key ?? getLastKey(),
    group: undefined as InviteInfo | undefined,
    picked: undefined as number | undefined,
    lookupErr: '',
  };
  // `view` is declared further down; that works because `fail` is called only from taps, when it
  // exists.
  const fail = (text: string) => setError(ctx, view, st, text);
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Finds the group for the current key and redraws, whatever the outcome: found, failed, too
  // short or out of date.
  async function lookup(): Promise<void> {
    // A scan calls this directly while a typed key may still have its timer running; left alone,
    // that timer would send a second request.
    clearTimeout(timer);
    timer = undefined;
    const key = st.key.trim();
    st.group = undefined;
    // The pick goes with its group, so that an id from one group is not sent with the key of
    // another.
    st.picked = undefined;
    st.lookupErr = '';
    if (key.length >= MIN_LOOKUP) {
      let group: InviteInfo | undefined;
      let err = '';
      try {
        group = await lookupInvite(key);
      } catch (error) {
        err = messageOf(error);
      }
      // An answer for a key the field no longer holds is dropped: the field's own lookup follows.
      if (key === st.key.trim()) {
        // If "КЛМН-2578" was asked for and the field now holds "КЛМН", neither the group nor the
        // error is kept.
        st.group = group;
        st.lookupErr = err;
      }
    }
    // Another group, or none: the error line of the previous one goes.
    st.err = '';
    ctx.app.refresh(view);
  }

  function schedule(delay: number): void {
    clearTimeout(timer);
    timer = setTimeout(lookup, delay);
  }

  // Checks run in the order of the form, pick before code, and nothing is sent until both pass.
  async function signIn(): Promise<void> {
    if (st.picked === undefined) return fail('Выбери себя в списке');
    const code = st.values['login-code'];
    if (!CODE.test(code)) return fail('Введи свой код из 4 цифр');
    // Read once before the request, so the key remembered afterwards is the one that signed in,
    // even if the field changes meanwhile.
    const key = st.key.trim();
    const res = await api('POST /api/player/login', { key, playerId: st.picked, code }, NO_TOKEN);
    // Reached only on success: a refusal throws above, leaving the old remembered key and the
    // session alone.
    setLastKey(key);
    ctx.signedIn({ role: 'player', token: res.token, player: res.player });
  }

  async function soloStart(): Promise<void> {
    // The solo screens come in a chunk of their own: loaded first, so that the solo home is there too.
    const screens = await loadSolo();
    // The user may have closed this screen while the chunk was loading; then the tap has no
    // further effect.
    if (!ctx.app.stack.includes(view)) return;
    const solo = getSolo();
    // Either entries or a name that is not blank counts as having started before; otherwise the
    // start screen comes first.
    if (solo.entries.length > 0 || solo.name.trim() !== '') ctx.signedIn({ role: 'solo' });
    else ctx.app.push(screens.soloStartScreen(ctx));
  }

  // With no members there is nobody to sign in as, so the code field and the sign-in button are
  // left out and joining is the only way on.
  function groupPart(g: InviteInfo): string {
    const who =
      g.members.length > 0
        ? `${chipGroup('login-who', 'Кто ты?', g.members.map((m) => chip('pick', m.id, m.name, m.id === st.picked)).join(''))}${pin('login-code', 'Твой код из 4 цифр')}`
        : '<p class="info">В этой группе ещё никто не вошёл.</p>';
    return `${who}${errorBlock(st.err)}<div class="btns">${g.members.length > 0 ? '<button type="button" class="btn main" data-action="signIn">Войти</button>' : ''}<button type="button" class="btn" data-action="join">Меня нет в списке: вступить в группу</button></div>`;
  }

  const view: View = {
    kind: 'page',
    render() {
      const g = st.group;
      // The `aria-describedby` target is drawn under the same `lookupErr` condition, so the
      // reference does not point at nothing.
      const keyField = `<input id="login-key" class="field key-field" type="text" value="${esc(st.key)}" placeholder="Например, КЛМН-2578" autocomplete="off" autocorrect="off" autocapitalize="characters" spellcheck="false"${st.lookupErr ? ' aria-invalid="true" aria-describedby="login-key-err"' : ''}>`;
      return `<div class="auth-hero"><img class="auth-pic" src="${img('mascot-thumb')}" alt="" width="128" height="128" loading="lazy"><h1 class="title">Rallyo</h1></div>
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
      // Typing stores the text and restarts the timer without a redraw, so the field is not
      // replaced between keystrokes.
      key?.addEventListener('input', () => {
        st.key = key.value;
        schedule(LOOKUP_DELAY_MS);
      });
      // The code keeps its digits across re-renders (a chip tap, a late lookup answer).
      bindValues(root, st);
      bindPins(root);
      on(root, {
        pick: (el) => {
          // `dataset` gives text, while the render compares ids with `===`, so "11" has to become
          // 11 for the chip to show as pressed.
          st.picked = Number(el.dataset.id);
          st.err = '';
          ctx.app.refresh(view);
          // After the refresh, because focus set earlier would go to a field that the redraw
          // replaces.
          focusOn('login-code');
        },
        signIn: (el) => submit(ctx, view, st, el, signIn),
        // The button says it already: the newcomer is not on the list.
        join: () => ctx.app.push(joinScreen(ctx, { key: st.key.trim(), info: st.group, notListed: true })),
        solo: (el) =>
          busy(el as HTMLButtonElement, () => soloStart().catch((e) => ctx.app.toast(messageOf(e)))),
        coach: (el) =>
          busy(el as HTMLButtonElement, () =>
            coachAccount().then(
              (screens) => ctx.app.push(screens.coachLoginScreen(ctx)),
              (e) => ctx.app.toast(messageOf(e)),
            ),
          ),
        scan: () =>
          scanAndOpen(ctx, {
            onCode: (code) => {
              // The refresh shows the code in the field at once. The lookup then starts without
              // the typing delay, as a scanned code arrives whole.
              st.key = code;
              ctx.app.refresh(view);
              void lookup();
            },
          }),
      });
    },
  };
  // Even a zero delay lets the caller put the view on the stack first. A direct call with a short
  // key would refresh the view before it was returned.
  if (st.key !== '') schedule(0);
  return view;
}

// ---------------------------------------------------------------- joining a group

export function joinScreen(
  ctx: AppContext,
  opts: { key: string; info?: InviteInfo; notListed?: boolean },
): View {
  // With `info` given the form is ready on the first render; without it the fetch at the end of
  // this function fills it in.
  const st = {
    ...formState({ 'join-name': '', 'join-code': '' }),
    info: opts.info,
    picked: undefined as number | undefined,
    notListed: opts.notListed ?? false,
    lookupErr: '',
  };
  const fail = (text: string) => setError(ctx, view, st, text);

  // `who` takes one of two shapes, so the body names a new player or picks a listed one, never
  // both. The pick or name is checked before the code.
  async function join(): Promise<void> {
    let who: { name: string } | { playerId: number };
    if (st.notListed) {
      const name = st.values['join-name'].trim();
      if (name === '') return fail('Напиши своё имя');
      who = { name };
    } else if (st.picked !== undefined) {
      who = { playerId: st.picked };
    } else {
      return fail('Выбери себя в списке или нажми «Меня нет в списке»');
    }
    const code = st.values['join-code'];
    if (!CODE.test(code)) return fail('Придумай код из 4 цифр');
    // Spreading `who` gives `{ key, code, name: 'Коля' }` for a newcomer and `{ key, code,
    // playerId: 21 }` for a chip.
    const body: PlayerJoinBody = { key: opts.key, code, ...who };
    const res = await api('POST /api/player/join', body, NO_TOKEN);
    setLastKey(opts.key);
    ctx.signedIn({ role: 'player', token: res.token, player: res.player });
  }

  // At most one note is shown, by the stored session: solo with entries, or player. A solo user
  // without entries and a phone without a session get none.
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
      // Until the group is known there is no form, only the header with the loading state or the
      // error.
      if (!info) {
        return `${head}${
          st.lookupErr
            ? `<div class="card"><div class="empty"><img src="${img('mascot-rest')}" alt="" width="110" height="110"><strong>${esc(st.lookupErr)}</strong></div></div>`
            : LOADING
        }`;
      }
      // Chips come from `choose`, not from `members`. The last one has an empty id, since it
      // stands for no player and has an action of its own.
      const chips = `${info.choose.map((p) => chip('pick', p.id, p.name, p.id === st.picked)).join('')}${chip('notListed', '', 'Меня нет в списке', st.notListed, false)}`;
      return `${head}
<div class="card center invite-card"><img class="pic" src="${img('mascot-thumb')}" alt="" width="96" height="96"><p class="muted">Тебя зовут в группу</p><h2 class="h">${esc(info.group.name)}</h2><p class="muted">Тренер: ${esc(info.coach.name)}</p></div>
${notes()}
${chipGroup('join-who', 'Кто ты?', chips)}
${st.notListed ? labelled('join-name', 'Как тебя зовут', input(st, 'join-name', 'type="text" autocomplete="off"', 30)) : ''}
${pin('join-code', 'Придумай код из 4 цифр')}
${st.notListed ? '<p class="info">Тренер подтвердит тебя, и можно будет записывать удары.</p>' : ''}
${info.members.length > 0 ? '<button type="button" class="btn link" data-action="login">У меня уже есть код: войти</button>' : ''}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="join">Вступить в группу</button>`;
    },
    bind(root) {
      bindValues(root, st);
      bindPins(root);
      on(root, {
        close: () => {
          // Closed on purpose: a reload of the tab no longer brings the invitation back.
          forgetLaunchLink();
          ctx.app.pop();
        },
        pick: (el) => {
          st.picked = Number(el.dataset.id);
          // This handler and `notListed` each undo the other's choice; `join` tests `notListed`
          // first, so leaving it set would override the chip.
          st.notListed = false;
          st.err = '';
          ctx.app.refresh(view);
        },
        notListed: () => {
          st.notListed = true;
          st.picked = undefined;
          st.err = '';
          ctx.app.refresh(view);
          // The name field exists only after the refresh, so focus has to come second.
          focusOn('join-name');
        },
        // Replaced, not pushed, so leaving the sign-in does not lead back to this form.
        login: () => ctx.app.replaceTop(loginScreen(ctx, { key: opts.key })),
        join: (el) => submit(ctx, view, st, el, join),
      });
    },
  };

  // The handlers run after this function has returned, so the view is there to refresh.
  if (!st.info) {
    lookupInvite(opts.key).then(
      (info) => {
        st.info = info;
        ctx.app.refresh(view);
      },
      (error) => {
        // Offline gets its own text because this screen has no retry: opening the link again
        // repeats the lookup.
        st.lookupErr = isOffline(error)
          ? 'Нет интернета. Открой ссылку ещё раз, когда появится сеть.'
          : messageOf(error);
        ctx.app.refresh(view);
      },
    );
  }
  return view;
}
