// The solo start: an optional name for the share pictures and the weekly threshold, before the first
// solo home.
import { esc } from '../../rules/util.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getSolo, NAME_MAX, startSolo } from '../../solo/solo-store.ts';
import { empty } from '../parts/cards.ts';
import { bindValues, formState, input, labelled, submit } from '../parts/form-kit.ts';
import { errorBlock, formHead } from '../parts/markup.ts';
import { bindThreshold, thresholdSeg } from '../parts/threshold.ts';
import { ONLY_HERE, THRESHOLD_LABEL } from './parts.ts';

/**
 * Serves both as the field's id and as its key in the form's values, so the two have to stay the
 * same.
 */
const NAME = 'solo-name';

/** Runs of white space become one blank, the ends go, and at most 30 characters stay. */
export function cleanName(text: string): string {
  // Spreading splits by code points, so the cut cannot leave half of a surrogate pair, such as
  // part of an emoji.
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, NAME_MAX).join('');
}

/**
 * Stored name and threshold are read once, when the view is created; from then on the form works
 * on its own state and writes nothing until the start.
 */
export function soloStartScreen(ctx: AppContext): View {
  const solo = getSolo();
  // The spread makes a new object, so rendering, binding and submitting must all use this one to
  // see the same error and threshold.
  const st = { ...formState({ [NAME]: solo.name }), thr: solo.threshold };

  function pick(n: number): void {
    st.thr = n;
    // The redraw moves the mark to the chosen number; the typed name survives because bindValues
    // keeps it in the state.
    ctx.app.refresh(view);
  }

  function begin(): void {
    // Stores before signing in: a full phone makes this throw, so the sign-in below is not reached
    // and the form shows the message.
    startSolo(cleanName(st.values[NAME]), st.thr);
    ctx.signedIn({ role: 'solo' });
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Тренируюсь сам')}
<section class="card">${empty('mascot-run', 'Без группы и приглашения', 'Своя тренировка, цель, уровни ударов и серия недель.')}</section>
<p class="info">${esc(ONLY_HERE)}</p>
<div class="fld">${labelled(NAME, 'Как тебя называть', input(st, NAME, 'type="text" autocomplete="off" placeholder="Имя или прозвище"', NAME_MAX))}<p class="muted hint">Только для картинок «Поделиться». Можно не писать.</p></div>
<div class="fld"><p class="lbl" aria-hidden="true">Сколько занятий в неделю для серии</p>${thresholdSeg(st.thr, THRESHOLD_LABEL)}</div>
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="start">Начать</button>`,
    bind: (root) => {
      bindValues(root, st);
      bindThreshold(root, pick);
      on(root, {
        close: () => ctx.app.pop(),
        // Goes through submit, so an error thrown by begin ends up in the form's error line.
        start: (el) => submit(ctx, view, st, el, begin),
      });
    },
  };
  return view;
}
