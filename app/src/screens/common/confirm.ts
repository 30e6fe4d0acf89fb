// The one confirmation modal: asks, and runs the caller's work after "yes".
import { esc } from '../../rules/util.ts';
import { messageOf } from '../../server/api.ts';
import type { AppContext, ConfirmOptions } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';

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
            ctx.app.toast(messageOf(error));
          }
        },
      }),
  };
  return view;
}
