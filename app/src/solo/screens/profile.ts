// The solo profile. A stand-in until solo mode is built: the name, and leaving solo mode.
import { esc } from '../../rules/util.ts';
import type { AppContext } from '../../shell/context.ts';
import { formHead, on, type View } from '../../shell/ui.ts';
import { getSolo } from '../solo-store.ts';

export function soloProfile(ctx: AppContext): View {
  return {
    kind: 'form',
    render: () =>
      `${formHead('Профиль и помощь')}<div class="stack"><p class="bold">${esc(getSolo().name || 'Я')}</p><button type="button" class="btn" data-action="out">Выйти</button></div>`,
    bind: (root) => on(root, { close: () => ctx.app.pop(), out: () => ctx.signOut() }),
  };
}
