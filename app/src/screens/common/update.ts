// The offer of a newer version, and the words that change with who is addressed.
import { img } from '../../assets/img.ts';
import { APP_VERSION } from '../../config.ts';
import { openExternal } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import type { AppContext, UpdateOffer } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getSession } from '../../storage/store.ts';
import { servicePage } from './links.ts';

/** The words that differ between addressing a coach ("вы") and everyone else ("ты"). */
export function you(): { have: string; at: string; your: string } {
  return getSession()?.role === 'coach'
    ? { have: 'У вас', at: 'у вас', your: 'Ваши' }
    : { have: 'У тебя', at: 'у тебя', your: 'Твои' };
}

// The newest offer a check found in this run, so a profile opened later starts from it.
let found: UpdateOffer | undefined;

/** Keeps what the last answered check found (nothing: no newer version). */
export function rememberOffer(offer: UpdateOffer | undefined): void {
  found = offer;
}

export function foundOffer(): UpdateOffer | undefined {
  return found;
}

/** Where to update from; without a published address the service's download page, so nobody is stuck. */
export function updateAddress(url: string | undefined): string {
  return url || servicePage('/download');
}

/** Escaped text with its line breaks kept. */
export function lines(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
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
        update: () => openExternal(updateAddress(offer.url)),
        later: () => ctx.app.remove(view),
      }),
    onBack: () => {
      if (!offer.required) ctx.app.remove(view);
      return true;
    },
  };
  return view;
}
