// The personal goal form: a goal of shots made without the group, saved or started over.
import { fmt } from '../../rules/util.ts';
import { api, type GoalProgress, messageOf, type PlayerStats } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import {
  bindValues,
  digitsValue,
  formState,
  groupDigits,
  input,
  labelled,
  setError,
  submit,
} from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';

/**
 * Allows a plain value as well as a promise, because the caller awaits the result either way.
 */
type GoalResult = PlayerStats | undefined | Promise<PlayerStats | undefined>;

export interface GoalOps {
  /** The new statistics; solo mode changes its store and gives nothing. */
  save: (goal: number) => GoalResult;
  restart: () => GoalResult;
}

export const apiGoal: GoalOps = {
  save: async (goal) => (await api('POST /api/player/goal', { goal })).stats,
  restart: async () => (await api('POST /api/player/goal/restart')).stats,
};

const GOAL_MIN = 10;
const GOAL_MAX = 10_000_000;
const GOAL = 'goal-n';

/** What the goal field keeps of a typed or pasted text: eight digits, grouped as they are typed. */
function cleanGoal(text: string): string {
  // Eight digits are just enough to type the maximum of 10 000 000, but they also let 99 999 999
  // through, so the range still has to be checked on saving.
  return groupDigits(text, 8);
}

export function goalForm(
  ctx: AppContext,
  goal: GoalProgress | undefined,
  onDone: (stats: PlayerStats | undefined) => void,
  ops: GoalOps = apiGoal,
): View {
  const st = formState({ [GOAL]: goal ? fmt(goal.goal) : '' });
  const fail = (text: string) => setError(ctx, view, st, text);

  // Shared ending of saving and restarting. The operation is awaited inside the try, so an
  // immediate throw and a rejected promise both end in the error line, with the form still on the
  // stack.
  async function run(op: () => ReturnType<GoalOps['save']>): Promise<void> {
    try {
      const stats = (await op()) ?? undefined;
      // The form leaves the stack before onDone runs, so the callback already works with the
      // screen beneath. Naming the view takes out this form whatever lies on top by then.
      ctx.app.remove(view);
      onDone(stats);
    } catch (e) {
      fail(messageOf(e));
    }
  }

  async function save(): Promise<void> {
    const n = digitsValue(st.values[GOAL]);
    // The integer test comes first because comparisons with NaN are false, so the two limits alone
    // would let it pass.
    if (!Number.isInteger(n) || n < GOAL_MIN || n > GOAL_MAX) {
      return fail('Цель — от 10 до 10 000 000 ударов');
    }
    await run(() => ops.save(n));
  }

  const view: View = {
    kind: 'form',
    // Runs again on each redraw and reads the typed text and the error from st, so neither may
    // live only in the page.
    render: () => `${formHead('Моя цель')}
<p class="info muted">Цель считается по ударам, которые ты делаешь сам, без группы. Если поменять число, сделанное сохранится.</p>
${labelled(GOAL, 'Сколько ударов', input(st, GOAL, 'type="text" inputmode="numeric" autocomplete="off" placeholder="Например, 10 000"'))}
${goal && !goal.reached ? `<p class="muted">Сейчас сделано ${fmt(goal.done)}.</p>` : ''}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="save">Сохранить цель</button>
${goal ? '<button type="button" class="btn" data-action="restart">Начать заново</button>' : ''}`,
    bind: (root) => {
      bindValues(root, st, { [GOAL]: cleanGoal });
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => submit(ctx, view, st, el, save),
        restart: () =>
          ctx.confirm({
            text: 'Начать цель заново? Счёт пойдёт с нуля, записанные удары останутся в «Всего ударов».',
            yes: 'Начать заново',
            // Goes to run directly, without save: whatever is typed in the field is neither
            // checked nor sent.
            onYes: () => run(() => ops.restart()),
          }),
      });
    },
  };
  return view;
}
