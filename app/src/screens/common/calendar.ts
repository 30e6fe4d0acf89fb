// The profile's calendar card: a private address of the trainings, made on request. The service keeps
// only its hash, so the phone keeps the address for this sign-in; making a new one ends the old.

import { openExternal } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import { api, type CalendarAnswer, messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { busy, type Handler } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { getCache, setCache } from '../../storage/store.ts';
import { copyField, copyFrom } from '../parts/copy-field.ts';

/** The phone's copy of the address: it goes with the sign-in, like every stored answer. */
const KEPT = 'calendar';
const FIELD_ID = 'cal-feed';

const REPLACE =
  'Заменить адрес календаря? Старый адрес перестанет работать, и календари с ним больше не обновятся.';

export interface CalendarCard {
  render(): string;
  actions: Record<string, Handler>;
}

export function calendarCard(ctx: AppContext, view: () => View, coach: boolean): CalendarCard {
  let address = getCache<CalendarAnswer>(KEPT)?.value;

  async function make(): Promise<void> {
    address = await api(coach ? 'POST /api/coach/calendar' : 'POST /api/player/calendar');
    setCache(KEPT, address);
    ctx.app.refresh(view());
  }

  function render(): string {
    const head = '<h2 class="h">Тренировки в календаре</h2>';
    if (!address) {
      const whose = coach ? 'Тренировки всех ваших групп' : 'Тренировки группы';
      return `<section class="card">${head}
<p class="muted">${whose} появятся в календаре телефона и будут обновляться сами.</p>
<div class="btns"><button type="button" class="btn" data-action="cal-make">Добавить тренировки в календарь</button></div></section>`;
    }
    return `<section class="card">${head}
<div class="btns"><a class="btn main" href="${esc(address.subscribe)}" data-action="cal-open">Открыть в календаре</a></div>
<p class="muted">Если календарь просит вставить адрес, он здесь:</p>
${copyField(FIELD_ID, 'Адрес календаря', address.feed, 'cal-copy')}
<p class="muted">Адрес личный. Если он попал к чужим, его можно заменить: старый перестанет работать.</p>
<div class="btns"><button type="button" class="btn" data-action="cal-new">Заменить адрес</button></div></section>`;
  }

  return {
    render,
    actions: {
      'cal-make': (el) =>
        busy(el as HTMLButtonElement, () => make().catch((error) => ctx.app.toast(messageOf(error)))),
      'cal-open': () => address && openExternal(address.subscribe),
      'cal-copy': () =>
        copyFrom(ctx, FIELD_ID, {
          copied: 'Адрес скопирован',
          selected: 'Адрес выделен — осталось скопировать',
        }),
      // A refusal reaches the person as a toast of the confirmation; the old address stays shown.
      'cal-new': () => ctx.confirm({ text: REPLACE, yes: 'Заменить', onYes: make }),
    },
  };
}
