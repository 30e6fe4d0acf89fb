// The offer to carry solo entries into the group just joined. A stand-in until solo mode is built.
import type { AppContext } from '../../shell/context.ts';
import { on, type View } from '../../shell/ui.ts';

export function transferModal(ctx: AppContext, _playerId: number): View {
  const view: View = {
    kind: 'modal',
    render: () =>
      '<h2>Перенести твои удары?</h2><div class="btns"><button type="button" class="btn" data-action="later">Закрыть</button></div>',
    bind: (root) => on(root, { later: () => ctx.app.remove(view) }),
    // The offer stays until it is answered.
    onBack: () => true,
  };
  return view;
}
