// "Что нового": the notes of this version, and of a newer one when the service has published it.

import { APP_VERSION } from '../../config.ts';
import { openExternal } from '../../device/native.ts';
import { compareVersions, esc } from '../../rules/util.ts';
import { api, isOffline, messageOf, type VersionInfo } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { rememberVersion } from '../../storage/contact.ts';
import { formHead } from '../parts/markup.ts';
import { lines, updateAddress, you } from './update.ts';

/**
 * Stands in for the notes of this version while no answer has come, when the answer is about
 * another version, or when its notes are empty.
 */
const ABOUT = 'Марафон группы, личный прогресс, серии регулярности и награды от тренера.';
const OFFLINE = 'Без интернета не видно, вышло ли что-то новое.';

export function newsScreen(ctx: AppContext): View {
  // Stays undefined until the service answers; its fields are optional, so the drawing checks each
  // one before use.
  let v: Partial<VersionInfo> | undefined;
  let err = '';

  const render = (): string => {
    // "2.2" and "2.2.0" are one version; only a newer one is offered.
    const order = v?.version ? compareVersions(v.version, APP_VERSION) : undefined;
    // Notes belong to the version they came with. If the app is 2.2.0 and the answer is 2.3.0, the
    // order is positive: this stays empty, ABOUT is shown, and the notes go to the card of the
    // newer version.
    const ownNotes = order === 0 && typeof v?.notes === 'string' ? v.notes : '';
    const newer =
      order !== undefined && order > 0
        ? `<section class="card news-new">
<h2 class="h">Вышла версия ${esc(v?.version ?? '')}</h2>
${v?.notes ? `<p class="news-notes">${lines(v.notes)}</p>` : ''}
<button type="button" class="btn main" data-action="update">Обновить</button>
</section>`
        : '';
    return `${formHead('Что нового')}
<section class="card">
<div class="row between"><h2 class="h">Версия ${esc(APP_VERSION)}</h2>
<span class="muted">${you().at}</span></div>
<p class="news-notes">${ownNotes ? lines(ownNotes) : ABOUT}</p>
</section>
${newer}
${err ? `<p class="muted" role="status">${esc(err)}</p>` : ''}`;
  };

  const view: View = {
    kind: 'form',
    render,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        update: () => openExternal(updateAddress(v?.url)),
      }),
  };

  // Asked while the screen is being built, so the first drawing has no answer yet; either outcome
  // changes the state and then redraws.
  api('GET /api/version', undefined, { token: null }).then(
    (answer) => {
      rememberVersion(answer);
      v = answer;
      ctx.app.refresh(view);
    },
    (error: unknown) => {
      // Being offline gets its own sentence; other failures show their own message. The card of
      // the installed version stays in both cases.
      err = isOffline(error) ? OFFLINE : messageOf(error);
      ctx.app.refresh(view);
    },
  );
  return view;
}
