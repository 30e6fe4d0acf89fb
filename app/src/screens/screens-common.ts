// Screens about the app itself and the one confirmation modal.
import { img } from '../assets/img.ts';
import { openExternal } from '../device/native.ts';
import { esc } from '../rules/util.ts';
import { api } from '../server/api.ts';
import { APP_VERSION } from '../shell/config.ts';
import type { AppContext, ConfirmOptions, UpdateOffer } from '../shell/context.ts';
import { formHead, on, type View } from '../shell/ui.ts';
import { getSession } from '../storage/store.ts';

/** The words that differ between addressing a coach ("вы") and everyone else ("ты"). */
export function you(): { have: string; at: string; your: string } {
  return getSession()?.role === 'coach'
    ? { have: 'У вас', at: 'у вас', your: 'Ваши' }
    : { have: 'У тебя', at: 'у тебя', your: 'Твои' };
}

/** Escaped text with its line breaks kept. */
function lines(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

/** Asks; the work after "yes" is the caller's and runs on the screen under the modal. */
export function confirmModal(ctx: AppContext, opts: ConfirmOptions): View {
  const view: View = {
    kind: 'modal',
    render: () =>
      `<h2 class="confirm-q">${esc(opts.text)}</h2>
<div class="row confirm-btns"><button type="button" class="btn grow" data-action="no">${esc(opts.no ?? 'Отмена')}</button><button type="button" class="btn grow${opts.danger ? ' danger' : ''}" data-action="yes">${esc(opts.yes)}</button></div>`,
    bind: (root) =>
      on(root, {
        no: () => ctx.app.remove(view),
        yes: async (el) => {
          (el as HTMLButtonElement).disabled = true;
          ctx.app.remove(view);
          try {
            await opts.onYes();
          } catch (error) {
            ctx.app.toast(error instanceof Error ? error.message : String(error));
          }
        },
      }),
  };
  return view;
}

/** Offers a newer version; a required one can be left neither by "Позже" nor by back. */
export function updateModal(ctx: AppContext, offer: UpdateOffer): View {
  const view: View = {
    kind: 'modal',
    render: () => {
      const w = you();
      return `<img class="dialog-pic" src="${img('mascot-thumb')}" alt="" width="120" height="120">
<h2>Вышло обновление</h2>
<p class="muted">Версия ${esc(offer.version)}, ${w.at} ${esc(APP_VERSION)}</p>
${offer.notes ? `<div class="info">${lines(offer.notes)}</div>` : ''}
${offer.required ? '<p class="bold">Это обязательное обновление: без него приложение не работает.</p>' : ''}
<div class="btns"><button type="button" class="btn main" data-action="update">Обновить</button>${offer.required ? '' : '<button type="button" class="btn" data-action="later">Позже</button>'}</div>
<p class="muted">${w.your} записи сохранятся.</p>`;
    },
    bind: (root) =>
      on(root, {
        update: () => openExternal(offer.url),
        later: () => ctx.app.remove(view),
      }),
    onBack: () => {
      if (!offer.required) ctx.app.remove(view);
      return true;
    },
  };
  return view;
}

/** Stand-in for the profile until it is built: who is signed in, and signing out. */
export function profileScreen(ctx: AppContext): View {
  return {
    kind: 'form',
    render: () => {
      const s = getSession();
      const name = s?.player?.name ?? s?.coach?.name ?? '';
      const line = s?.player?.groupName ?? s?.coach?.email ?? '';
      return `${formHead('Профиль и помощь')}<div class="stack"><div class="card"><p class="bold">${esc(name)}</p><p class="muted">${esc(line)}</p></div><button type="button" class="btn" data-action="out">Выйти</button></div>`;
    },
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        out: () => {
          const coach = getSession()?.role === 'coach';
          ctx.confirm({
            text: coach
              ? 'Выйти из аккаунта на этом телефоне?'
              : 'Выйти на этом телефоне? Чтобы войти снова, понадобятся код группы и твой код.',
            yes: 'Выйти',
            onYes: async () => {
              // Signing out never waits on the network's verdict.
              await api('POST', coach ? '/api/coach/logout' : '/api/player/logout').catch(() => {});
              ctx.signOut();
            },
          });
        },
      }),
  };
}
