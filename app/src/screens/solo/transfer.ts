// The offer to carry the solo trainings into the account just signed in: sent as the player's own
// trainings, in batches the service takes. The trainings stay on the phone whatever happens.
import { img } from '../../assets/img.ts';
import { fmt, nShots, nWord } from '../../rules/util.ts';
import { api, isOffline, messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getSolo, markAsked, soloStats } from '../../solo/solo-store.ts';
import { formState, submit } from '../parts/form-kit.ts';
import { errorBlock } from '../parts/markup.ts';
import { TRAININGS } from './parts.ts';

/** The most trainings the service takes in one import request. */
export const IMPORT_BATCH = 500;

const OFFLINE = 'Нет интернета. Перенести можно, когда появится сеть.';

export function transferModal(ctx: AppContext, playerId: number): View {
  const { trainings, total } = soloStats();
  const st = { ...formState({}), done: false, imported: 0, skipped: 0 };

  /** Remembers the answer; a full store is told, and the offer then simply comes again. */
  function answered(): void {
    try {
      markAsked(playerId);
    } catch (error) {
      ctx.app.toast(messageOf(error));
    }
  }

  async function transfer(): Promise<void> {
    const items = getSolo().entries.map((e) => ({ clientId: e.id, date: e.date, shots: e.shots }));
    // Every try sends everything again, and the service skips the same dates again.
    st.skipped = 0;
    try {
      for (let i = 0; i < items.length; i += IMPORT_BATCH) {
        const answer = await api('POST /api/player/import', { entries: items.slice(i, i + IMPORT_BATCH) });
        // The service counts only what it did not hold yet, so a retry after a broken run adds up right.
        st.imported += Number(answer?.imported) || 0;
        st.skipped += Number(answer?.skipped) || 0;
      }
    } catch (error) {
      throw isOffline(error) ? new Error(OFFLINE) : error;
    }
    answered();
    st.done = true;
    ctx.app.refresh(view);
  }

  function question(): string {
    return `<img class="dialog-pic" src="${img('mascot-thumb')}" alt="">
<h2>Перенести твои удары?</h2>
<p class="bold">${nWord(trainings, TRAININGS)}, ${nShots(total)}</p>
<p>Они попадут в твои самостоятельные тренировки и уровни. В марафон группы и серию группы не пойдут. На телефоне записи тоже останутся.</p>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="transfer">Перенести</button>
<button type="button" class="btn" data-action="decline">Не переносить</button>`;
  }

  function result(): string {
    const moved = st.imported > 0;
    return `<img class="dialog-pic" src="${img('mascot-cheer')}" alt="">
<h2>${moved ? 'Удары перенесены' : 'Уже перенесено'}</h2>
<p class="bold">${moved ? `${nWord(st.imported, TRAININGS)} теперь в твоих самостоятельных тренировках.` : 'Эти тренировки уже есть в группе.'}</p>
${st.skipped > 0 ? `<p>Перенесено: ${fmt(st.imported)}. Не перенесено: ${fmt(st.skipped)} — дата раньше 2000 года или в будущем.</p>` : ''}
<button type="button" class="btn main" data-action="done">Готово</button>`;
  }

  const view: View = {
    kind: 'modal',
    render: () => (st.done ? result() : question()),
    bind: (root) =>
      on(root, {
        transfer: (el) => submit(ctx, view, st, el, transfer),
        decline: () => {
          answered();
          ctx.app.remove(view);
        },
        done: () => {
          ctx.app.remove(view);
          ctx.app.stack[0]?.reload?.();
        },
      }),
    // Back closes the offer without an answer: it comes again at the next start.
    onBack: () => {
      ctx.app.remove(view);
      return true;
    },
  };
  return view;
}
