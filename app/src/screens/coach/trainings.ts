// Trainings and entries: the plan form, the coach's entry form, the list of every training of a
// group (with its table to download) and one training's detail. Forms pop themselves before they
// call back; every callback runs once the change is stored on the service.

import { dateLabel, esc, nShots, todayIn } from '../../rules/util.ts';
import {
  type Attendance,
  api,
  type EntryView,
  type GroupDetail,
  type TrainingDetail,
  type TrainingInfo,
  type TrainingsAnswer,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { answerCounts, empty } from '../parts/cards.ts';
import { bindValues, formState, input, labelled, setError, submit } from '../parts/form-kit.ts';
import { listButton, listRows } from '../parts/list.ts';
import { formHead } from '../parts/markup.ts';
import { loaded, notes, resource } from '../parts/resource.ts';
import { NO_SHOTS, shotsForm } from '../parts/shot-rows.ts';
import { DELETED_NAME, entriesBlock } from './entries.ts';
import { createKey, rowAction, shownButton } from './requests.ts';
import { tableForm } from './table.ts';

const DEFAULT_TIME = '17:00';
const DATE = 'tp-date';
const TIME = 'tp-time';

/** The player an entry form is for; no name once the player deleted the account. */
export interface EntryPlayer {
  id: number;
  name?: string;
}

/** Plans a new training (no `training`) or changes the plan of one. */
export function trainingPlanForm(
  ctx: AppContext,
  detail: GroupDetail,
  training: TrainingInfo | undefined,
  onDone: () => void,
): View {
  const editing = training !== undefined;
  const st = {
    ...formState({
      [DATE]: training?.date ?? todayIn(detail.group.tz),
      [TIME]: training?.time ?? DEFAULT_TIME,
    }),
    shots: [...(training?.plan ?? NO_SHOTS)],
  };
  const creating = createKey();
  const fail = (text: string) => setError(ctx, view, st, text);
  const shots = shotsForm(
    {
      id: 'tp',
      plate: (n) => `План: ${nShots(n)}`,
      button: () => (editing ? 'Сохранить тренировку' : 'Создать тренировку'),
      empty: 'Добавьте в план хотя бы один удар',
    },
    st,
  );

  async function lastPlan(): Promise<void> {
    const { plan } = await api(`GET /api/coach/groups/${detail.group.id}/last-plan`);
    if (!plan) return fail('Прошлых тренировок ещё нет');
    st.shots = [...plan];
    ctx.app.refresh(view);
  }

  async function save(): Promise<void> {
    const date = st.values[DATE];
    const time = st.values[TIME];
    const plan = [...st.shots];
    if (!date) return fail('Выберите дату');
    if (!time) return fail('Выберите время');
    const refusal = shots.refusal();
    if (refusal) return fail(refusal);
    const body = { date, time, plan };
    if (editing) await api(`PATCH /api/coach/trainings/${training.id}`, body);
    else
      await creating.run((idempotencyKey) =>
        api(`POST /api/coach/groups/${detail.group.id}/trainings`, body, { idempotencyKey }),
      );
    ctx.app.remove(view);
    onDone();
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead(editing ? 'Изменить тренировку' : 'Новая тренировка')}
<div class="co-when">${labelled(DATE, 'Дата', input(st, DATE, 'type="date"'))}${labelled(TIME, 'Время', input(st, TIME, 'type="time"'))}</div>
<p class="lbl co-plan-label">План по ударам</p>
<button type="button" class="btn" data-action="last-plan">Взять план прошлой тренировки</button>
${shots.render()}`,
    bind: (root) => {
      bindValues(root, st);
      shots.bind(root);
      on(root, {
        close: () => ctx.app.pop(),
        'last-plan': (el) => submit(ctx, view, st, el, lastPlan),
        save: (el) => submit(ctx, view, st, el, save),
      });
    },
  };
  return view;
}

/** The coach enters or corrects one player's entry, also in a closed training. */
export function entryForm(
  ctx: AppContext,
  training: Pick<TrainingInfo, 'id' | 'date' | 'time' | 'plan'>,
  player: EntryPlayer,
  entry: EntryView | undefined,
  onDone: () => void,
): View {
  const st = { ...formState({}), shots: [...(entry?.shots ?? training.plan)] };
  const fail = (text: string) => setError(ctx, view, st, text);
  const title = `${player.name || DELETED_NAME}: ${dateLabel(training.date)}, ${training.time}`;
  const shots = shotsForm({ id: 'ef', empty: 'Добавьте хотя бы один удар' }, st);

  async function save(): Promise<void> {
    const refusal = shots.refusal();
    if (refusal) return fail(refusal);
    await api(`PUT /api/coach/trainings/${training.id}/entries/${player.id}`, { shots: [...st.shots] });
    ctx.app.remove(view);
    onDone();
  }

  function askDelete(): void {
    if (!entry) return;
    ctx.confirm({
      text: player.name
        ? `Удалить запись игрока «${player.name}»? Удары уйдут из марафона.`
        : 'Удалить эту запись? Удары уйдут из марафона.',
      yes: 'Удалить',
      danger: true,
      onYes: async () => {
        // The form's own button, drawn again once the modal closed; gone if the form left meanwhile.
        const btn = shownButton(ctx, 'delete');
        if (!btn || !ctx.app.stack.includes(view)) return;
        await submit(ctx, view, st, btn, async () => {
          await api(`DELETE /api/coach/entries/${entry.id}`);
          ctx.app.remove(view);
          onDone();
        });
      },
    });
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead(title)}
<p class="info">${entry ? 'Запись игрока. Исправьте числа, если нужно.' : 'Записи нет. Подставлен план — поправьте под то, что сделал игрок.'}</p>
${shots.render()}
${entry ? '<button type="button" class="btn danger" data-action="delete">Удалить запись</button>' : ''}`,
    bind: (root) => {
      shots.bind(root);
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => submit(ctx, view, st, el, save),
        delete: () => askDelete(),
      });
    },
  };
  return view;
}

/**
 * Opens the entry form for a player of a training: with the player's entry when there is one
 * (fix, a tap on an entry), without for "Внести". The name comes from the group's list, else from
 * the entry or the list of players without an entry.
 */
export function openEntry(
  ctx: AppContext,
  detail: TrainingDetail,
  playerId: number,
  listed: GroupDetail['players'] | undefined,
  onDone: () => void,
): void {
  // Undefined when the player has no entry, and that is what makes the form start from the plan.
  const entry = detail.entries.find((e) => e.playerId === playerId);
  const known = listed?.find((p) => p.id === playerId);
  // When none of the three sources has a name it stays undefined, and the form's title falls back
  // to the deleted account label.
  const name = known?.name ?? entry?.name ?? detail.missing.find((m) => m.playerId === playerId)?.name;
  ctx.app.push(entryForm(ctx, detail.training, { id: playerId, name }, entry, onDone));
}

/**
 * "Закрыть занятие" of a training shown with its entries: asks first while players have no entry,
 * else closes at once. `onClosed` runs once the service has closed it; the button stays busy until
 * it has finished too, so a second tap during the reload cannot close twice.
 */
export function closeTraining(
  ctx: AppContext,
  detail: TrainingDetail,
  btn: HTMLButtonElement,
  onClosed: () => unknown,
): void {
  const id = detail.training.id;
  const close = (el: HTMLButtonElement | null) =>
    rowAction(ctx, el, async () => {
      await api(`POST /api/coach/trainings/${id}/close`);
      await onClosed();
    });
  const missing = detail.missing.length;
  if (missing === 0) {
    void close(btn);
    return;
  }
  ctx.confirm({
    text: `Без записи: ${missing}. Закрыть занятие?`,
    yes: 'Закрыть',
    onYes: () => close(shownButton(ctx, 'close-training', id)),
  });
}

/** The answers to a training, as a button that shows and hides who gave which. */
export function attendanceBlock(a: Attendance | undefined, open: boolean): string {
  if (!a) return '';
  const line = answerCounts({
    coming: a.coming.length,
    declined: a.declined.length,
    silent: a.silent.length,
  });
  const groups: [string, readonly string[]][] = [
    ['Придут', a.coming],
    ['Не смогут', a.declined],
    ['Не ответили', a.silent],
  ];
  const names = open
    ? `<dl class="co-names">${groups
        .filter(([, names]) => names.length > 0)
        .map(
          ([label, names]) =>
            `<dt>${label}</dt><dd>${names.map((n) => esc(n || DELETED_NAME)).join(', ')}</dd>`,
        )
        .join('')}</dl>`
    : '';
  return `<button type="button" class="btn link co-attendance" data-action="attendance" aria-expanded="${open}">${line}</button>${names}`;
}

/** Every training of the group, newest as the service orders them. */
export function trainingsList(ctx: AppContext, detail: GroupDetail, onChange: () => void): View {
  const list = resource(ctx, () => view, `/api/coach/groups/${detail.group.id}/trainings`);

  function content({ trainings }: TrainingsAnswer): string {
    if (trainings.length === 0)
      return `<section class="card">${empty('mascot-rest', 'Тренировок пока нет')}</section>`;
    const rows = trainings.map((t) =>
      listButton(
        'open',
        `${dateLabel(t.date)}, ${t.time}`,
        `План ${nShots(t.planTotal)}, записей: ${t.entries}${t.closed ? ', закрыто' : ''}`,
        { id: t.id },
      ),
    );
    return `<section class="card co-list">${listRows(rows)}</section>`;
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Все тренировки')}
<button type="button" class="btn" data-action="table">Скачать таблицу</button>
${notes(list)}
${loaded(list, content)}`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        table: () => ctx.app.push(tableForm(ctx, detail)),
        open: (el) =>
          ctx.app.push(
            trainingDetail(ctx, detail, Number(el.dataset.id), () => {
              void list.reload({ changed: true });
              onChange();
            }),
          ),
      }),
  };
  void list.reload();
  return view;
}

/**
 * One training: its entries, closing it and opening it again, changing its plan, deleting it while
 * it is empty.
 */
export function trainingDetail(
  ctx: AppContext,
  group: GroupDetail,
  trainingId: number,
  onChange: () => void,
): View {
  const training = resource(ctx, () => view, `/api/coach/trainings/${trainingId}`);
  let namesShown = false;

  /** After a change made here: this training again, then the screens below. */
  function changed(): Promise<void> {
    const read = training.reload({ changed: true });
    onChange();
    return read;
  }

  function content(d: TrainingDetail): string {
    const t = d.training;
    const block = entriesBlock(d);
    const open = !t.closed;
    return `<p class="muted">План ${nShots(t.planTotal)}${t.closed ? '. Занятие закрыто — исправлять записи может только тренер' : ''}</p>
${attendanceBlock(d.attendance, namesShown)}
<section class="card">${block || '<p class="muted">Записей нет</p>'}</section>
${open ? `<button type="button" class="btn main" data-action="close-training" data-id="${esc(t.id)}">Закрыть занятие</button><button type="button" class="btn" data-action="edit-plan">Изменить план</button>` : ''}
${open && d.entries.length === 0 ? '<button type="button" class="btn danger" data-action="delete-training">Удалить тренировку</button>' : ''}
${open ? '' : '<button type="button" class="btn" data-action="reopen-training">Открыть снова</button>'}`;
  }

  function askDelete(): void {
    ctx.confirm({
      text: 'Удалить эту тренировку?',
      yes: 'Удалить',
      danger: true,
      onYes: () =>
        rowAction(ctx, shownButton(ctx, 'delete-training'), async () => {
          await api(`DELETE /api/coach/trainings/${trainingId}`);
          ctx.app.remove(view);
          onChange();
        }),
    });
  }

  const view: View = {
    kind: 'form',
    render: () => {
      const t = training.data?.training;
      return `${formHead(t ? `Тренировка ${dateLabel(t.date)}, ${t.time}` : 'Тренировка')}
${notes(training)}
${loaded(training, content)}`;
    },
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        'close-training': (el) => {
          if (training.data) closeTraining(ctx, training.data, el as HTMLButtonElement, changed);
        },
        'reopen-training': (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/trainings/${trainingId}/reopen`);
            await changed();
          }),
        'edit-plan': () => {
          const t = training.data?.training;
          if (t) ctx.app.push(trainingPlanForm(ctx, group, t, changed));
        },
        'delete-training': () => askDelete(),
        attendance: () => {
          namesShown = !namesShown;
          ctx.app.refresh(view);
        },
        keep: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/entries/${Number(el.dataset.id)}/keep`);
            await training.reload({ changed: true });
          }),
        fix: (el) => entry(el),
        entry: (el) => entry(el),
        add: (el) => entry(el),
      }),
  };

  function entry(el: HTMLElement): void {
    if (training.data) openEntry(ctx, training.data, Number(el.dataset.id), group.players, changed);
  }

  void training.reload();
  return view;
}
