// The solo home. Until solo mode is built this is a stand-in that shows where the user is; it is
// replaced by the real screen.
import type { AppContext } from '../../shell/context.ts';
import { header, on, type View } from '../../shell/ui.ts';
import { getSolo } from '../solo-store.ts';

export function soloHome(ctx: AppContext): View {
  const view: View = {
    kind: 'page',
    key: 'solo',
    render: () =>
      `${header(getSolo().name || 'Я')}<main class="stack"><h1 class="title">Тренируюсь сам</h1></main>`,
    bind: (root) => on(root, { profile: () => ctx.openProfile() }),
    reload: () => ctx.app.refresh(view),
  };
  return view;
}
