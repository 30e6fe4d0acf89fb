// Coach screens. Until the coach's group screens are built these are stand-ins that show where the
// coach is and lead on; each one is replaced by the real screen.
import type { AppContext } from '../shell/context.ts';
import { formHead, header, on, type View } from '../shell/ui.ts';
import { getSession } from '../storage/store.ts';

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

export function coachGroupView(ctx: AppContext, groupId: number): View {
  const view: View = {
    kind: 'page',
    render: () => `${formHead('Группа', 'back')}<main class="stack" data-group="${groupId}"></main>`,
    bind: (root) => on(root, { back: () => ctx.app.pop() }),
    reload: () => ctx.app.refresh(view),
  };
  return view;
}
