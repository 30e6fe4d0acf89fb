// The training entry form (a group training, an own one, or a solo-mode entry) and the modal that
// confirms a save. A group entry is kept on the phone before it is sent.
import { img } from '../../assets/img.ts';
import { EARLIEST_DATE, outlierReasons, type ShotCounts, type StreakInfo } from '../../rules/rules.ts';
import { dateLabel, fmt, nShots, nWord, plural, sum, todayIn, uuid, W } from '../../rules/util.ts';
import { api, isOffline, messageOf, type TrainingToday } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { entryBody, retrySoon } from '../../storage/outbox.ts';
import { dropOutbox, type OutboxItem, outboxFor, putOutbox } from '../../storage/store.ts';
import { myName, sharePicture } from '../parts/cards.ts';
import { bindValues, formState, input, labelled, setError, submit } from '../parts/form-kit.ts';
import { formHead } from '../parts/markup.ts';
import { outlierQuestion } from '../parts/outlier-question.ts';
import { NO_SHOTS, shotsForm } from '../parts/shot-rows.ts';

export interface SaveResult {
  total: number;
  date: string;
  solo: boolean;
  sent: boolean;
  streak?: { current: number };
  local?: boolean;
}

/** A solo-mode entry as the training form sees it. */
export interface SoloEntryRef {
  id: string;
  date: string;
  shots: ShotCounts;
}

export interface TrainingFormOptions {
  training?: TrainingToday;
  solo?: boolean;
  onSaved?: (result: SaveResult) => void;
  /** Solo mode: keeps the entry on the phone and gives the new streak. */
  save?: (entry: SoloEntryRef) => { streak: StreakInfo } | Promise<{ streak: StreakInfo }>;
  entry?: SoloEntryRef;
  onDelete?: () => void;
  /** The user's own earlier totals, oldest first, for a training on this date. */
  history?: (date: string) => readonly number[];
}

/** The mark of an entry the phone still holds. */
export function unsentMark(): string {
  return '<span class="unsent">Не отправлено</span>';
}

const DATE = 'tf-date';
const TOO_EARLY = 'Выбери дату не раньше 1 января 2000 года';

export function trainingForm(ctx: AppContext, opts: TrainingFormOptions = {}): View {
  const training = opts.training;
  const solo = opts.solo === true;
  const queued = training ? outboxFor(training.id) : undefined;
  const start = opts.entry?.shots ?? queued?.shots ?? training?.mine?.shots ?? training?.plan ?? NO_SHOTS;
  const clientId = opts.entry?.id ?? queued?.clientId ?? uuid();
  const title = opts.entry
    ? `Тренировка ${dateLabel(opts.entry.date)}`
    : solo
      ? 'Своя тренировка'
      : `Тренировка ${training ? `${dateLabel(training.date)}, ${training.time}` : ''}`;
  const today = todayIn();
  const st = { ...formState({ [DATE]: opts.entry?.date ?? today }), shots: [...start] };
  const fail = (text: string) => setError(ctx, view, st, text);
  const shots = shotsForm({ id: 'tf', empty: 'Добавь хотя бы один удар' }, st);

  // A slipped thumb (an extra zero) would reach the marathon at once: such an entry is confirmed first.
  function ask(question: string): void {
    ctx.confirm({
      text: question,
      yes: 'Сохранить',
      no: 'Исправить',
      onYes: async () => {
        // The form's own button, drawn again once the modal closed.
        const btn = ctx.app.root.querySelector<HTMLButtonElement>('#tf-save');
        if (btn && ctx.app.top === view) await submit(ctx, view, st, btn, () => save(true));
      },
    });
  }

  async function save(asked = false): Promise<void> {
    const refusal = shots.refusal();
    if (refusal) return fail(refusal);
    const counts = st.shots;
    const total = sum(counts);
    const date = solo ? st.values[DATE] : (training?.date ?? today);
    if (solo && (!date || date > today)) return fail('Выбери дату тренировки');
    // Neither the phone nor the group keeps an earlier day.
    if (solo && date < EARLIEST_DATE) return fail(TOO_EARLY);
    if (!asked) {
      // The phone knows the plan and its own history, not the others' entries.
      const flags = outlierReasons({
        total,
        others: [],
        history: opts.history?.(date) ?? [],
        plan: solo ? 0 : (training?.planTotal ?? 0),
      });
      if (flags.length > 0) return ask(outlierQuestion(flags));
    }
    if (opts.save) {
      let streak: StreakInfo;
      try {
        streak = (await opts.save({ id: clientId, date, shots: counts })).streak;
      } catch (e) {
        // The phone's own store refused it: full, or an entry it would not read back.
        return fail(messageOf(e));
      }
      ctx.app.remove(view);
      opts.onSaved?.({ total, date, solo: true, sent: true, streak, local: true });
      return;
    }
    const item: OutboxItem = {
      clientId,
      trainingId: training && !solo ? training.id : null,
      shots: counts,
      savedAt: Date.now(),
      title: solo ? `Своя, ${dateLabel(date)}` : `Тренировка ${dateLabel(date)}`,
    };
    if (solo) item.date = date;
    // The phone keeps the entry before any traffic, so nothing is lost if the request dies.
    putOutbox(item);
    let sent = false;
    let streak: { current: number } | undefined;
    try {
      const answer = await api('PUT /api/player/entries', entryBody(item));
      dropOutbox(clientId);
      sent = true;
      streak = answer?.streak;
    } catch (e) {
      if (!isOffline(e)) {
        dropOutbox(clientId);
        // A lost sign-in has already replaced the stack: the error line then shows nothing.
        return fail(messageOf(e));
      }
      retrySoon();
    }
    // Only this form leaves the stack: something pushed over it meanwhile stays.
    ctx.app.remove(view);
    opts.onSaved?.({ total, date, solo, sent, streak });
  }

  const view: View = {
    kind: 'form',
    render: () => {
      const top = solo
        ? labelled(DATE, 'Дата', input(st, DATE, `type="date" min="${EARLIEST_DATE}" max="${today}"`))
        : '<p class="info">Это план тренера. Поправь числа, если вышло больше или меньше.</p>';
      return `${formHead(title)}
${top}
${shots.render()}
${opts.onDelete ? '<button type="button" class="btn danger" data-action="delete">Удалить тренировку</button>' : ''}`;
    },
    bind: (root) => {
      bindValues(root, st);
      shots.bind(root);
      on(root, {
        close: () => ctx.app.pop(),
        save: (el) => submit(ctx, view, st, el, () => save()),
        delete: () => opts.onDelete?.(),
      });
    },
  };
  return view;
}

export function savedModal(ctx: AppContext, result: SaveResult, onClose: () => void): View {
  const name = myName();
  const current = result.streak?.current ?? 0;
  function close(): boolean {
    ctx.app.remove(view);
    onClose();
    return true;
  }
  const view: View = {
    kind: 'modal',
    render: () => `<img class="dialog-pic" src="${img('mascot-thumb')}" alt="">
  <h2>${result.sent ? 'Тренировка записана!' : 'Сохранено в телефоне'}</h2>
  <p class="quote figure">${nShots(result.total)}</p>
  ${result.sent ? '' : `<p class="muted">${unsentMark()} Запись уйдёт на сервер сама, когда появится интернет.</p>`}
  <button type="button" class="btn main" data-action="share">Поделиться</button>
  <button type="button" class="btn" data-action="done">Готово</button>`,
    bind: (root) =>
      on(root, {
        share: () =>
          sharePicture({
            img: 'win.jpg',
            title: `${name}, ${result.solo ? 'своя тренировка' : 'тренировка'} ${dateLabel(result.date)}`,
            big: fmt(result.total),
            unit: `${plural(result.total, W.shot)} за занятие`,
            extra: current > 0 ? `Серия: ${nWord(current, W.week)} подряд` : undefined,
          }),
        done: () => close(),
      }),
    onBack: close,
  };
  return view;
}
