// The group form (a new group, or the settings of one) and the form that starts the next marathon
// once the current one is finished.
import { DEFAULT_GOAL } from '../../rules/rules.ts';
import { esc, fmt, TIMEZONES } from '../../rules/util.ts';
import { api, type GroupDetail, type GroupUpdateBody } from '../../server/api.ts';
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
  submit,
} from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';
import { bindThreshold, thresholdSeg } from '../parts/threshold.ts';
import { createKey } from './requests.ts';

const DEFAULT_THRESHOLD = 4;
const DEFAULT_TZ = 'Europe/Moscow';
const NAME = 'gf-name';
const GOAL = 'gf-goal';
const TZ = 'gf-tz';
const GOAL_NOTE = 'Марафон всегда 42 километра. От цели зависит, сколько ударов в одном километре.';
const LOCKED_NOTE =
  'В марафоне уже есть записи, поэтому цель не меняется. Новую цель можно задать при старте следующего марафона.';
// No digit pattern: the field shows its number grouped by thousands.
const GOAL_ATTRS = 'type="text" inputmode="numeric" autocomplete="off"';

/** What a goal field keeps of a typed or pasted text: at most nine digits, grouped as they are typed. */
function cleanGoal(text: string): string {
  return groupDigits(text, 9);
}

/** The number of a goal field; an empty field gives 0, which the service refuses in words. */
const goalOf = digitsValue;

/** The zone options; a stored zone this list does not know comes first, named by itself, so it stays. */
export function zoneOptions(selected: string): string {
  const known = TIMEZONES.some((z) => z.tz === selected);
  const zones = known ? TIMEZONES : [{ tz: selected, label: selected }, ...TIMEZONES];
  return zones
    .map(
      (z) => `<option value="${esc(z.tz)}"${z.tz === selected ? ' selected' : ''}>${esc(z.label)}</option>`,
    )
    .join('');
}

/**
 * Creates a group (no `detail`) or edits its settings. `onDone` gets the service's answer after the
 * form has left the stack.
 */
export function groupForm(
  ctx: AppContext,
  detail: GroupDetail | undefined,
  onDone: (answer: GroupDetail) => void,
): View {
  const editing = detail !== undefined;
  const locked = editing && (detail.marathon.goalLocked || detail.marathon.finished);
  const st = {
    ...formState({
      [NAME]: detail?.group.name ?? '',
      [GOAL]: fmt(detail ? detail.marathon.goal : DEFAULT_GOAL),
    }),
    threshold: detail?.group.threshold ?? DEFAULT_THRESHOLD,
    tz: detail?.group.tz ?? DEFAULT_TZ,
  };
  const creating = createKey();

  async function save(): Promise<void> {
    const body: GroupUpdateBody & { name: string; threshold: number } = {
      name: st.values[NAME],
      threshold: st.threshold,
    };
    // The zone goes only when it was changed: a group keeps a zone this list does not offer.
    if (!editing || st.tz !== detail.group.tz) body.tz = st.tz;
    const goal = goalOf(st.values[GOAL]);
    if (!locked && (!editing || goal !== detail.marathon.goal)) body.goal = goal;
    const answer = editing
      ? await api(`PATCH /api/coach/groups/${detail.group.id}`, body)
      : await creating.run((idempotencyKey) =>
          api('POST /api/coach/groups', { ...body, tz: st.tz, goal }, { idempotencyKey }),
        );
    ctx.app.remove(view);
    onDone(answer);
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead(editing ? 'Настройки группы' : 'Новая группа')}
${labelled(NAME, 'Название', input(st, NAME, 'type="text" autocomplete="off" placeholder="Например, Младшая группа"', 30))}
<div class="fld">${labelled(GOAL, 'Цель марафона, ударов', input(st, GOAL, `${GOAL_ATTRS}${locked ? ' disabled' : ''}`))}
<p class="muted hint">${locked ? LOCKED_NOTE : GOAL_NOTE}</p></div>
<div class="fld"><p class="lbl">Занятий в неделю для серии</p>${thresholdSeg(st.threshold)}
<p class="muted hint">Неделя засчитана игроку, если у него столько занятий или больше.${editing ? ' Новый порог действует с этой недели.' : ''}</p></div>
${labelled(TZ, 'Часовой пояс группы', `<select id="${TZ}" class="field">${zoneOptions(st.tz)}</select>`)}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="save">${editing ? 'Сохранить настройки' : 'Создать группу'}</button>`,
    bind: (root) => {
      bindValues(root, st, { [GOAL]: cleanGoal });
      bindThreshold(root, (n) => {
        st.threshold = n;
      });
      const zone = root.querySelector<HTMLSelectElement>(`#${TZ}`);
      zone?.addEventListener('change', () => {
        st.tz = zone.value;
      });
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => submit(ctx, view, st, el, save),
      });
    },
  };
  return view;
}

/** Starts the next marathon of a group whose marathon is finished. */
export function newMarathonForm(ctx: AppContext, detail: GroupDetail, onDone: () => void): View {
  const st = formState({ [GOAL]: fmt(detail.marathon.goal) });
  const starting = createKey();

  async function start(): Promise<void> {
    const goal = goalOf(st.values[GOAL]);
    await starting.run((idempotencyKey) =>
      api(`POST /api/coach/groups/${detail.group.id}/marathon`, { goal }, { idempotencyKey }),
    );
    ctx.app.remove(view);
    ctx.app.toast('Новый марафон начат');
    onDone();
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Новый марафон')}
<p class="info">Пройденный марафон сохранится в истории. Новый начнётся с нуля, а записывать в него будут удары следующих тренировок.</p>
<div class="fld">${labelled(GOAL, 'Цель нового марафона, ударов', input(st, GOAL, GOAL_ATTRS))}
<p class="muted hint">Марафон всегда 42 километра. Цель можно будет поменять, пока в новом марафоне нет записей.</p></div>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="start">Начать новый марафон</button>`,
    bind: (root) => {
      bindValues(root, st, { [GOAL]: cleanGoal });
      on(root, {
        close: () => ctx.app.pop(),
        start: (el) => submit(ctx, view, st, el, start),
      });
    },
  };
  return view;
}
