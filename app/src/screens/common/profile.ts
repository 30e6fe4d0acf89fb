// The profile of a group player or a coach: who is signed in, help and the app itself, the trainings
// in the phone's calendar, inviting a friend, and the account: the player's code, signing out and
// deleting the account, and taking away all of one's own data.

import { saveTextFile, shareText } from '../../device/native.ts';
import { esc, todayIn } from '../../rules/util.ts';
import { api, messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { busy, on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { site } from '../../storage/contact.ts';
import { flushOutbox } from '../../storage/outbox.ts';
import { getOutbox, getSession } from '../../storage/store.ts';
import { bindValues, formState, input, labelled, setError, submit } from '../parts/form-kit.ts';
import { listButton } from '../parts/list.ts';
import { ava, bindPins, errorBlock, formHead, pin } from '../parts/markup.ts';
import { aboutActions, aboutCard, versionCard } from './about.ts';
import { calendarCard } from './calendar.ts';
import { servicePage } from './links.ts';

const OUT_PLAYER = 'Выйти на этом телефоне? Чтобы войти снова, понадобятся код группы и твой код.';
const OUT_COACH = 'Выйти из аккаунта на этом телефоне?';
const DELETE_PLAYER =
  'Удалить аккаунт? Твоё имя сотрётся, а удары останутся в марафоне группы без имени. Отменить нельзя.';

/** How long signing out waits for the network, for the queue and then for the sign-out itself. */
export const SIGN_OUT_WAIT = 5000;

/**
 * Tries to send the queue first, so that leaving the account never drops entries unannounced: the
 * question then names what would be lost.
 */
async function withUnsent(question: string): Promise<string> {
  await Promise.race([flushOutbox(), new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT))]);
  const left = getOutbox().length;
  return left > 0 ? `${question} Не отправлено записей: ${left}. Они пропадут.` : question;
}

/** Signs out with the profile's button busy meanwhile; it never waits on the network's verdict. */
async function signOutBusy(ctx: AppContext, coach: boolean): Promise<void> {
  const work = async () => {
    await api(coach ? 'POST /api/coach/logout' : 'POST /api/player/logout', undefined, {
      timeout: SIGN_OUT_WAIT,
    }).catch(() => {});
    ctx.signOut();
  };
  const btn = ctx.app.root.querySelector<HTMLButtonElement>('[data-action="out"]');
  if (btn && !btn.disabled) await busy(btn, work);
  else await work();
}

/** Everything the service keeps of the player, saved as a JSON file. */
async function saveOwnData(ctx: AppContext): Promise<void> {
  try {
    const data = await api('GET /api/player/data');
    if (await saveTextFile(`rallyo-мои-данные-${todayIn()}.json`, JSON.stringify(data, null, 2)))
      ctx.app.toast('Данные сохранены');
  } catch (error) {
    ctx.app.toast(messageOf(error));
  }
}

export function profileScreen(ctx: AppContext): View {
  const coach = getSession()?.role === 'coach';
  const version = versionCard(ctx, () => view);
  const calendar = calendarCard(ctx, () => view, coach);

  function who(): string {
    const s = getSession();
    const name = (coach ? s?.coach?.name : s?.player?.name) ?? '';
    const line = (coach ? s?.coach?.email : s?.player?.groupName) ?? '';
    return `<section class="card prof-who">${ava(name, 'xl')}<div class="grow"><p class="h who-name">${esc(name)}</p><p class="muted">${esc(line)}</p></div></section>`;
  }

  /** Asks the question once it is known; nothing when the profile was closed meanwhile. */
  function ask(question: Promise<string>, yes: string, danger: boolean, onYes: () => Promise<void>) {
    return question.then((text) => {
      if (ctx.app.stack.includes(view)) ctx.confirm({ text, yes, danger, onYes });
    });
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Профиль и помощь')}
${who()}
${aboutCard('Как записать тренировку, что такое серия', coach ? listButton('groups', 'Мои группы') : '')}
${calendar.render()}
${version.render()}
<section class="card"><h2 class="h">Позвать друга в приложение</h2><p class="info prof-site">${esc(site())}</p><button type="button" class="btn main" data-action="invite">Отправить ссылку</button></section>
${coach ? '' : '<button type="button" class="btn" data-action="code">Сменить мой код</button>'}
${coach ? '' : '<button type="button" class="btn" data-action="my-data">Скачать мои данные</button>'}
<button type="button" class="btn" data-action="out">Выйти</button>
<button type="button" class="btn danger" data-action="delete">Удалить аккаунт</button>`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        groups: () => ctx.start(),
        ...aboutActions(ctx),
        ...version.actions,
        ...calendar.actions,
        invite: () =>
          shareText(
            `«Rallyo» — трекер теннисных ударов для группы с тренером. Скачать: ${servicePage('/download')}`,
          ),
        code: () => ctx.app.push(changeCodeForm(ctx)),
        'my-data': (el) => busy(el as HTMLButtonElement, () => saveOwnData(ctx)),
        out: (el) =>
          busy(el as HTMLButtonElement, () =>
            ask(coach ? Promise.resolve(OUT_COACH) : withUnsent(OUT_PLAYER), 'Выйти', false, () =>
              signOutBusy(ctx, coach),
            ),
          ),
        delete: (el) => {
          if (coach) {
            ctx.app.push(coachDeleteForm(ctx));
            return;
          }
          // A refusal reaches the player as a toast of the confirmation; they stay signed in.
          return busy(el as HTMLButtonElement, () =>
            ask(withUnsent(DELETE_PLAYER), 'Удалить', true, async () => {
              await api('DELETE /api/player');
              ctx.signOut();
            }),
          );
        },
      }),
  };
  return view;
}

const CODE = /^\d{4}$/;
const digits = (text: string) => text.replace(/\D/g, '').slice(0, 4);

/** The player's new code: checked on the phone, the old one only by the server. */
export function changeCodeForm(ctx: AppContext): View {
  const st = formState({ 'code-old': '', 'code-new': '', 'code-again': '' });

  async function save(): Promise<void> {
    const { 'code-old': code, 'code-new': newCode, 'code-again': again } = st.values;
    if (!CODE.test(newCode)) return setError(ctx, view, st, 'Новый код — 4 цифры');
    if (again !== newCode) return setError(ctx, view, st, 'Коды не совпадают. Введи новый код ещё раз');
    await api('POST /api/player/code', { code, newCode });
    ctx.app.remove(view);
    ctx.app.toast('Код изменён');
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Сменить мой код')}
${pin('code-old', 'Старый код')}
${pin('code-new', 'Новый код из 4 цифр')}
${pin('code-again', 'Новый код ещё раз')}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="save">Сохранить код</button>`,
    bind: (root) => {
      bindValues(root, st, { 'code-old': digits, 'code-new': digits, 'code-again': digits });
      bindPins(root);
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => submit(ctx, view, st, el, save),
      });
    },
  };
  return view;
}

/** The coach's account goes with every group, player and entry in it, after the password. */
export function coachDeleteForm(ctx: AppContext): View {
  const st = formState({ 'delete-password': '' });

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Удалить аккаунт')}
<section class="card"><p class="bold">Вместе с аккаунтом удалятся все ваши группы, игроки и их записи. Отменить нельзя.</p></section>
${labelled('delete-password', 'Пароль для подтверждения', input(st, 'delete-password', 'type="password" autocomplete="current-password"'))}
${errorBlock(st.err)}
<button type="button" class="btn danger" data-action="delete">Удалить аккаунт и все группы</button>`,
    bind: (root) => {
      bindValues(root, st);
      on(root, {
        close: () => ctx.app.pop(),
        delete: (el) =>
          submit(ctx, view, st, el, async () => {
            await api('POST /api/coach/delete', { password: st.values['delete-password'] });
            ctx.signOut();
          }),
      });
    },
  };
  return view;
}
