// The group's table for a spreadsheet: the current marathon, or the trainings of a chosen stretch of
// dates. The service writes the file; here it is saved, through the shell's file dialog or as a
// browser download.

import { saveTextFile } from '../../device/native.ts';
import { todayIn } from '../../rules/util.ts';
import { api, type GroupDetail } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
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

const FROM = 'tb-from';
const TO = 'tb-to';

type Stretch = 'marathon' | 'range';

export function tableForm(ctx: AppContext, detail: GroupDetail): View {
  const today = todayIn(detail.group.tz);
  // The range starts as this month so far.
  const st = {
    ...formState({ [FROM]: `${today.slice(0, 8)}01`, [TO]: today }),
    stretch: 'marathon' as Stretch,
  };
  const fail = (text: string) => setError(ctx, view, st, text);
  const groupId = detail.group.id;

  async function download(): Promise<void> {
    const from = st.values[FROM];
    const to = st.values[TO];
    if (st.stretch === 'range') {
      if (!from || !to) return fail('Выберите даты периода');
      if (from > to) return fail('Начало периода позже его конца');
    }
    const table = await api(
      st.stretch === 'range'
        ? `GET /api/coach/groups/${groupId}/table/${from}/${to}`
        : `GET /api/coach/groups/${groupId}/table`,
    );
    if (await saveTextFile(table.name, table.csv, 'text/csv;charset=utf-8'))
      ctx.app.toast('Таблица сохранена');
  }

  const pick = (stretch: Stretch, name: string) => chip('pick', stretch, name, st.stretch === stretch, false);

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Скачать таблицу')}
<p class="info">По строке на каждую запись: дата, время, игрок, удары по видам, всего и отметки. Открывается в Excel и других таблицах.</p>
${chipGroup('tb-what', 'Что войдёт', `${pick('marathon', 'Текущий марафон')}${pick('range', 'Выбранные даты')}`)}
${
  st.stretch === 'range'
    ? `<div class="co-when">${labelled(FROM, 'С', input(st, FROM, 'type="date"'))}${labelled(TO, 'По', input(st, TO, 'type="date"'))}</div>`
    : ''
}
${errorBlock(st.err)}
<button type="button" class="btn main" data-action="download">Скачать таблицу</button>`,
    bind: (root) => {
      bindValues(root, st);
      on(root, {
        close: () => ctx.app.pop(),
        pick: (el) => {
          st.stretch = el.dataset.id === 'range' ? 'range' : 'marathon';
          st.err = '';
          ctx.app.refresh(view);
        },
        download: (el) => submit(ctx, view, st, el, download),
      });
    },
  };
  return view;
}
