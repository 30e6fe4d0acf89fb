// The start of solo mode. A stand-in until solo mode is built.
import type { AppContext } from '../../shell/context.ts';
import { formHead, on, type View } from '../../shell/ui.ts';

export function soloStartScreen(ctx: AppContext): View {
  return {
    kind: 'form',
    render: () =>
      `${formHead('Тренируюсь сам')}<div class="stack"><button type="button" class="btn main" data-action="start">Начать</button></div>`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        start: () => ctx.signedIn({ role: 'solo' }),
      }),
  };
}
