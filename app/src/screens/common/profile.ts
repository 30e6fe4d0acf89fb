// Stand-in for the profile until it is built: who is signed in, and signing out.
import { esc } from '../../rules/util.ts';
import { api } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { formHead, on, type View } from '../../shell/ui.ts';
import { getSession } from '../../storage/store.ts';

export function profileScreen(ctx: AppContext): View {
  return {
    kind: 'form',
    render: () => {
      const s = getSession();
      const name = s?.player?.name ?? s?.coach?.name ?? '';
      const line = s?.player?.groupName ?? s?.coach?.email ?? '';
      return `${formHead('Профиль и помощь')}<div class="stack"><div class="card"><p class="bold">${esc(name)}</p><p class="muted">${esc(line)}</p></div><button type="button" class="btn" data-action="out">Выйти</button></div>`;
    },
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        out: () => {
          const coach = getSession()?.role === 'coach';
          ctx.confirm({
            text: coach
              ? 'Выйти из аккаунта на этом телефоне?'
              : 'Выйти на этом телефоне? Чтобы войти снова, понадобятся код группы и твой код.',
            yes: 'Выйти',
            onYes: async () => {
              // Signing out never waits on the network's verdict.
              await api(coach ? 'POST /api/coach/logout' : 'POST /api/player/logout').catch(() => {});
              ctx.signOut();
            },
          });
        },
      }),
  };
}
