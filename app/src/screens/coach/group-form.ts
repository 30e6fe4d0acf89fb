// The group form (a new group, or the settings of one) and the form that starts the next marathon
// once the current one is finished.
import { DEFAULT_GOAL } from '../../rules/rules.ts';
import { DAYS, esc, fmt, nShots, sum, TIMEZONES } from '../../rules/util.ts';
import { api, type GroupDetail, type GroupUpdateBody, type ScheduleSlot } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import {
  bindValues,
  chip,
  chipGroup,
  digitsValue,
  formState,
  groupDigits,
  input,
  labelled,
  setError,
  submit,
} from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';
import { NO_SHOTS, shotsForm } from '../parts/shot-rows.ts';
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

const SLOT_TIME = 'sf-time';
const DEFAULT_SLOT_TIME = '18:00';

/** "вт 18:00": a slot as the coach reads the schedule. */
function slotLabel(slot: Pick<ScheduleSlot, 'weekday' | 'time'>): string {
  return `${DAYS[slot.weekday].toLowerCase()} ${slot.time}`;
}

/** The schedule's slots, by weekday and time, as the service keeps them. */
function bySlot(slots: readonly ScheduleSlot[]): ScheduleSlot[] {
  return [...slots].sort((a, b) => a.weekday - b.weekday || a.time.localeCompare(b.time));
}

/** What a goal field keeps of a typed or pasted text: at most nine digits, grouped as they are typed. */
function cleanGoal(text: string): string {
  return groupDigits(text, 9);
}

/** The number of a goal field; an empty field gives 0, which the service refuses in words. */
const goalOf = digitsValue;

/** The zone options; a stored zone this list does not know comes first, named by itself, so it stays. */
export function zoneOptions(selected: string): string {
  const known = TIMEZONES.some((z) => z.tz === selected);
  // Without the added option no entry would be marked selected, and the browser would show the
  // first listed zone as if it were the group's.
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
    schedule: [...(detail?.schedule ?? [])],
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
    if (editing && JSON.stringify(st.schedule) !== JSON.stringify(detail.schedule ?? []))
      body.schedule = st.schedule;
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
${editing ? scheduleBlock(st.schedule) : ''}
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
        'add-slot': () => {
          if (!detail) return;
          ctx.app.push(
            slotForm(ctx, detail.group.id, (added) => {
              // A slot at a weekday and time the schedule has already takes its place.
              const kept = st.schedule.filter(
                (s) => !added.some((a) => a.weekday === s.weekday && a.time === s.time),
              );
              st.schedule = bySlot([...kept, ...added]);
              ctx.app.refresh(view);
            }),
          );
        },
        'drop-slot': (el) => {
          st.schedule = st.schedule.filter((_, i) => i !== Number(el.dataset.id));
          ctx.app.refresh(view);
        },
      });
    },
  };
  return view;
}

/** The standing weekly trainings of the settings form; saved with the other settings. */
function scheduleBlock(slots: readonly ScheduleSlot[]): string {
  const rows = slots
    .map(
      (s, i) =>
        `<li class="row between co-slot"><p><b>${esc(slotLabel(s))}</b> <span class="muted">План: ${nShots(sum(s.plan))}</span></p><button type="button" class="btn small" data-action="drop-slot" data-id="${i}" aria-label="Убрать ${esc(slotLabel(s))}">Убрать</button></li>`,
    )
    .join('');
  return `<div class="fld"><p class="lbl">Расписание</p>
${slots.length > 0 ? `<ul class="item-list co-slots">${rows}</ul>` : '<p class="muted">Расписания нет: тренировки создаются по одной.</p>'}
<button type="button" class="btn" data-action="add-slot">Добавить в расписание</button>
<p class="muted hint">Тренировки по расписанию появляются сами на две недели вперёд. Изменения расписания не трогают тренировки, в которых уже есть записи.</p></div>`;
}

/**
 * Adds standing weekly trainings: one a chosen weekday, at one time, with one plan (the last
 * training's to start with). `onAdd` gets them after the form has left the stack.
 */
function slotForm(ctx: AppContext, groupId: number, onAdd: (slots: ScheduleSlot[]) => void): View {
  const st = {
    ...formState({ [SLOT_TIME]: DEFAULT_SLOT_TIME }),
    days: new Set<number>(),
    shots: [...NO_SHOTS],
  };
  const fail = (text: string) => setError(ctx, view, st, text);
  const shots = shotsForm(
    {
      id: 'sf',
      plate: (n) => `План: ${nShots(n)}`,
      button: () => 'Добавить в расписание',
      empty: 'Добавьте в план хотя бы один удар',
    },
    st,
  );

  async function add(): Promise<void> {
    const time = st.values[SLOT_TIME];
    if (st.days.size === 0) return fail('Выберите дни недели');
    if (!time) return fail('Выберите время');
    const refusal = shots.refusal();
    if (refusal) return fail(refusal);
    ctx.app.remove(view);
    onAdd([...st.days].sort((a, b) => a - b).map((weekday) => ({ weekday, time, plan: [...st.shots] })));
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Занятие по расписанию')}
${chipGroup('sf-days', 'Дни недели', DAYS.map((d, i) => chip('day', i, d, st.days.has(i), false)).join(''))}
${labelled(SLOT_TIME, 'Время', input(st, SLOT_TIME, 'type="time"'))}
<p class="lbl co-plan-label">План по ударам</p>
${shots.render()}`,
    bind: (root) => {
      bindValues(root, st);
      shots.bind(root);
      on(root, {
        close: () => ctx.app.pop(),
        day: (el) => {
          const day = Number(el.dataset.id);
          if (!st.days.delete(day)) st.days.add(day);
          ctx.app.refresh(view);
        },
        save: (el) => submit(ctx, view, st, el, add),
      });
    },
  };
  // The last training's plan, unless the coach has begun typing one meanwhile.
  void api(`GET /api/coach/groups/${groupId}/last-plan`)
    .then(({ plan }) => {
      if (!plan || sum(st.shots) > 0 || !ctx.app.stack.includes(view)) return;
      st.shots = [...plan];
      ctx.app.refresh(view);
    })
    // Without it the rows start empty, as for a group's first plan.
    .catch(() => {});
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
