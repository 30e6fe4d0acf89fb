// Solo screens. Until solo mode is built these are stand-ins that show where the user is and
// lead back; each one is replaced by the real screen.
import { esc } from '../rules/util.ts';
import type { AppContext } from '../shell/context.ts';
import { formHead, header, on, type View } from '../shell/ui.ts';
import { getSolo } from './solo-store.ts';

export function soloHome(ctx: AppContext): View {
  const view: View = {
    kind: 'page',
    key: 'solo',
    render: () =>
      `${header(getSolo().name || 'Я')}<main class="stack"><h1 class="title">Тренируюсь сам</h1></main>`,
    bind: (root) => on(root, { profile: () => ctx.openProfile() }),
    // The closures name `view` before the object is finished, which works because they run only
    // after the const has been assigned.
    reload: () => ctx.app.refresh(view),
    refreshTab: () => ctx.app.refresh(view),
  };
  return view;
}

export function soloStartScreen(ctx: AppContext): View {
  return {
    kind: 'form',
    render: () =>
      `${formHead('Тренируюсь сам')}<div class="stack"><button type="button" class="btn main" data-action="start">Начать</button></div>`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        // Starting solo mode asks for no name or code: the session handed over holds nothing but
        // the role.
        start: () => ctx.signedIn({ role: 'solo' }),
      }),
  };
}

export function soloProfile(ctx: AppContext): View {
  return {
    kind: 'form',
    // The name is read at each render, so a changed one shows at the next refresh. It goes through
    // `esc` because it is set into a markup string, and an empty name falls back to «Я».
    render: () =>
      `${formHead('Профиль и помощь')}<div class="stack"><p class="bold">${esc(getSolo().name || 'Я')}</p><button type="button" class="btn" data-action="out">Выйти</button></div>`,
    bind: (root) => on(root, { close: () => ctx.app.pop(), out: () => ctx.signOut() }),
  };
}

export function transferModal(ctx: AppContext, _playerId: number): View {
  const view: View = {
    kind: 'modal',
    render: () =>
      '<h2>Перенести твои удары?</h2><div class="btns"><button type="button" class="btn" data-action="later">Закрыть</button></div>',
    // Removes this modal by reference rather than popping the top of the stack, so no other view
    // can be closed in its place.
    bind: (root) => on(root, { later: () => ctx.app.remove(view) }),
    // The offer stays until it is answered.
    onBack: () => true,
  };
  return view;
}
