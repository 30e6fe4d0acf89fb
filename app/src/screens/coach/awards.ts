// The award form: one of the six awards to an active player, with a one-line reason, within the
// group's weekly allowance. The player sees the award the next time the app opens.
import { AWARDS_PER_WEEK, type AwardKind } from '../../rules/rules.ts';
import { AWARDS, esc, nWord, W } from '../../rules/util.ts';
import { ApiError, api, type GroupDetail } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { awardPic } from '../parts/cards.ts';
import {
  bindValues,
  chip,
  chipGroup,
  formState,
  input,
  labelled,
  setError,
  submit,
} from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';
import { createKey, shownButton } from './requests.ts';

const REASON = 'aw-reason';
export const REASON_MAX = 80;
const KINDS = Object.keys(AWARDS) as AwardKind[];

/** The reason as it is sent: trimmed, and at most the field's length without splitting a character. */
export function reasonText(typed: string): string {
  let text = typed.trim();
  if (text.length > REASON_MAX) {
    text = text.slice(0, REASON_MAX);
    // A cut between the two halves of a character leaves half of it: drop that half.
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
    text = text.trimEnd();
  }
  return text;
}

/** "На этой неделе осталась 1 награда из 2.", or that none are left. */
export function allowanceText(left: number): string {
  if (left <= 0) return 'На этой неделе награды закончились. Новые — с понедельника.';
  return `На этой неделе ${left === 1 ? 'осталась' : 'осталось'} ${nWord(left, W.award)} из ${AWARDS_PER_WEEK}.`;
}

export function awardForm(ctx: AppContext, g: GroupDetail, onDone: () => void): View {
  const st = {
    ...formState({ [REASON]: '' }),
    player: undefined as number | undefined,
    kind: undefined as AwardKind | undefined,
  };
  const giving = createKey();
  const fail = (text: string) => setError(ctx, view, st, text);
  // What the service last said is left this week: a refusal for none left outdates the group view's figure.
  let left = g.awardsLeft;

  async function give(): Promise<void> {
    const reason = reasonText(st.values[REASON]);
    const playerId = st.player;
    const kind = st.kind;
    if (playerId === undefined) return fail('Выберите игрока');
    if (kind === undefined) return fail('Выберите награду');
    if (!reason) return fail('Напишите, за что награда');
    try {
      await giving.run((idempotencyKey) =>
        api(`POST /api/coach/groups/${g.group.id}/awards`, { playerId, kind, reason }, { idempotencyKey }),
      );
    } catch (e) {
      if (e instanceof ApiError && e.code === 'no_awards_left') left = 0;
      throw e;
    }
    ctx.app.remove(view);
    ctx.app.toast('Награда вручена. Игрок увидит её, когда откроет приложение');
    onDone();
  }

  /** Marks a choice; what was typed stays in the state, and the focus stays on the tapped control. */
  function choose(el: HTMLElement, change: (id: string) => void): void {
    const focused = document.activeElement === el;
    const { action = '', id = '' } = el.dataset;
    change(id);
    // What the error line asked for may just have been given.
    st.err = '';
    ctx.app.refresh(view);
    if (focused) shownButton(ctx, action, id)?.focus({ preventScroll: true });
  }

  function tiles(): string {
    return KINDS.map((k) => {
      const on = st.kind === k;
      return `<button type="button" class="co-tile" aria-pressed="${on}" data-action="kind" data-id="${k}">${awardPic(k, 'co-tile-pic')}<span>${esc(AWARDS[k].title)}</span></button>`;
    }).join('');
  }

  const view: View = {
    kind: 'form',
    render: () => {
      const active = g.players.filter((p) => p.status === 'active');
      const who =
        active.length > 0
          ? chipGroup(
              'aw-who',
              'Кому',
              active.map((p) => chip('player', p.id, p.name, st.player === p.id)).join(''),
            )
          : '<div class="fld"><p class="lbl">Кому</p><p class="info muted">В группе пока нет игроков.</p></div>';
      return `${formHead('Вручить награду')}
${who}
<div class="fld" role="group" aria-labelledby="aw-kind"><p id="aw-kind" class="lbl">Какую</p><div class="co-tiles">${tiles()}</div></div>
${labelled(REASON, 'За что (одна строка)', input(st, REASON, 'type="text" autocomplete="off"', REASON_MAX))}
<p class="info${left > 0 ? '' : ' muted'}">${allowanceText(left)}</p>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="give"${left > 0 ? '' : ' disabled'}>Вручить</button>`;
    },
    bind: (root) => {
      bindValues(root, st);
      on(root, {
        close: () => ctx.app.pop(),
        player: (el) =>
          choose(el, (id) => {
            st.player = Number(id);
          }),
        kind: (el) =>
          choose(el, (id) => {
            st.kind = KINDS.find((k) => k === id);
          }),
        give: (el) => submit(ctx, view, st, el, give),
      });
    },
  };
  return view;
}
