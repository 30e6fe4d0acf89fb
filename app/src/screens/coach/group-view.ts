// One of the coach's groups. A stand-in until the group screen is built.
import type { AppContext } from '../../shell/context.ts';
import { formHead, on, type View } from '../../shell/ui.ts';

export function coachGroupView(ctx: AppContext, groupId: number): View {
  const view: View = {
    kind: 'page',
    render: () => `${formHead('Группа', 'back')}<main class="stack" data-group="${groupId}"></main>`,
    bind: (root) => on(root, { back: () => ctx.app.pop() }),
    reload: () => ctx.app.refresh(view),
  };
  return view;
}
