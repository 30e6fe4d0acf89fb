// The help screen: the fixed topics for players and for coaches, one open at a time.

import { HELP, type HelpTopic } from '../../config.ts';
import { esc } from '../../rules/util.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getSession } from '../../storage/store.ts';
import { CHEVRON } from '../parts/list.ts';
import { formHead } from '../parts/markup.ts';
import { openMail } from './links.ts';

/** Opens on the first topic of the reader's role: coaches start with their own. */
export function helpScreen(ctx: AppContext): View {
  // "p{i}" for the i-th player topic, "c{i}" for the i-th coach topic; empty: none open.
  let open = getSession()?.role === 'coach' ? 'c0' : 'p0';

  const topics = (list: readonly HelpTopic[], prefix: string): string =>
    list
      .map((topic, i) => {
        const id = `${prefix}${i}`;
        const shown = id === open;
        const text = shown
          ? `<div id="help-${id}" class="help-text">${topic.text.map((p) => `<p>${esc(p)}</p>`).join('')}</div>`
          : '';
        return `<li class="list-row"><button type="button" id="help-btn-${id}" class="list-btn" data-action="topic" data-id="${id}" aria-expanded="${shown}"${
          shown ? ` aria-controls="help-${id}"` : ''
        }><span class="list-body"><span class="list-title">${esc(topic.title)}</span></span>${CHEVRON}</button>${text}</li>`;
      })
      .join('');

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Помощь')}
<section class="card list-card"><ul class="list-rows">${topics(HELP.player, 'p')}</ul></section>
<h2 class="help-label">Для тренера</h2>
<section class="card list-card"><ul class="list-rows">${topics(HELP.coach, 'c')}</ul></section>
<button type="button" class="btn" data-action="mail">Написать нам</button>`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        topic: (el) => {
          const id = el.dataset.id ?? '';
          open = open === id ? '' : id;
          ctx.app.refresh(view);
        },
        mail: () => openMail(),
      }),
  };
  return view;
}
