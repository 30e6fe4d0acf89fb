// The coach's groups. Until the coach's group screens are built this is a stand-in that shows where
// the coach is and leads on; it is replaced by the real screen.
import type { AppContext } from '../../shell/context.ts';
import { header, on, type View } from '../../shell/ui.ts';
import { getSession } from '../../storage/store.ts';

export function coachGroups(ctx: AppContext): View {
  const view: View = {
    kind: 'page',
    render: () =>
      `${header(getSession()?.coach?.name ?? '')}<main class="stack"><h1 class="title">Мои группы</h1></main>`,
    bind: (root) => on(root, { profile: () => ctx.openProfile() }),
    reload: () => ctx.app.refresh(view),
  };
  return view;
}
