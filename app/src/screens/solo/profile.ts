// The solo profile: the backup file (the only copy of the records outside this phone), help and
// the app itself, inviting a friend, leaving solo mode and wiping the records.

import { openTextFile, saveTextFile, shareText } from '../../device/native.ts';
import { esc, nWord } from '../../rules/util.ts';
import { messageOf } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import {
  backupName,
  exportText,
  getSolo,
  parseBackup,
  restoreBackup,
  wipeSolo,
} from '../../solo/solo-store.ts';
import { site } from '../../storage/contact.ts';
import { aboutActions, aboutCard, versionCard } from '../common/about.ts';
import { servicePage } from '../common/links.ts';
import { ava, formHead } from '../parts/markup.ts';
import { nameOf, TRAININGS } from './parts.ts';

/** How long a refused file's message stays: long enough to read it. */
const REFUSAL_MS = 4000;

/**
 * The view is built once per opening, but its render reads the store afresh, so a refresh after a
 * restore shows the new count. The actions below share this one view object to find, redraw or
 * remove the profile on the stack.
 */
export function soloProfile(ctx: AppContext): View {
  // The view is passed as a function because the constant is declared further down; reading it
  // here directly would throw.
  const version = versionCard(ctx, () => view, 'Нет интернета.');

  /** The screen under the profile is the solo home: it shows the records afresh. */
  function reloadHome(): void {
    // Does nothing when the stack is empty or its bottom view has no reload.
    ctx.app.stack[0]?.reload?.();
  }

  async function save(): Promise<void> {
    // The toast depends on the answer: a closed save dialog gives false and stays silent.
    if (await saveTextFile(backupName(), exportText())) ctx.app.toast('Копия сохранена');
  }

  async function restore(): Promise<void> {
    const text = await openTextFile();
    // Compared with undefined and not tested for truth, so an empty file still goes on to
    // parseBackup.
    if (text === undefined) return;
    let file: ReturnType<typeof parseBackup>;
    try {
      // Parsed before the question is asked: a file that cannot be read ends in a toast, with no
      // confirmation and nothing written.
      file = parseBackup(text);
    } catch (error) {
      ctx.app.toast(messageOf(error), REFUSAL_MS);
      return;
    }
    // A profile closed while the file was being chosen asks nothing.
    if (!ctx.app.stack.includes(view)) return;
    // The number is what the file holds, not what will be new: a copy of 2 trainings that are both
    // on the phone still asks about 2.
    ctx.confirm({
      text: `В копии ${nWord(file.entries.length, TRAININGS)}. Добавить их к записям на телефоне? Одинаковые не повторятся.`,
      yes: 'Восстановить',
      onYes: () => {
        // The store is written first, since the refresh and the reload below read from it. The
        // count returned covers just the trainings that were new, so 0 means the phone had them
        // all.
        const { added } = restoreBackup(file);
        ctx.app.toast(added > 0 ? `Добавлено: ${added}` : 'Все эти записи уже есть');
        ctx.app.refresh(view);
        reloadHome();
      },
    });
  }

  const view: View = {
    kind: 'form',
    render: () => {
      const name = nameOf();
      // Unreadable entries are counted apart: with 1 good and 2 unreadable ones the card says 1
      // training and adds a line with 2.
      const { entries, unreadable } = getSolo();
      const n = entries.length;
      return `${formHead('Профиль и помощь')}
<section class="card prof-who">${ava(name, 'xl')}<div class="grow"><p class="h">${esc(name)}</p><p class="muted">Тренируюсь сам</p></div></section>
<section class="card solo-backup"><h2 class="h">Записи только на этом телефоне</h2>
<p class="muted">${nWord(n, TRAININGS)}. Если удалить приложение или сменить телефон, записи пропадут. Сохрани копию файлом и держи её в надёжном месте: в облаке, в почте или на компьютере.</p>
${unreadable.length > 0 ? `<p class="muted">Не читаются записи: ${unreadable.length}</p>` : ''}
<button type="button" class="btn main" data-action="save">Сохранить копию</button>
<button type="button" class="btn" data-action="restore">Восстановить из копии</button></section>
${aboutCard('Как тренироваться без тренера, как перейти в группу')}
${version.render()}
<section class="card"><h2 class="h">Позвать друга в приложение</h2><p class="info prof-site">${esc(site())}</p><button type="button" class="btn" data-action="invite">Отправить ссылку</button></section>
<button type="button" class="btn" data-action="out">Выйти из режима «Тренируюсь сам»</button>
<button type="button" class="btn danger" data-action="wipe">Удалить все записи</button>`;
    },
    // Where names coincide, the later one wins: a shared about or version action would replace
    // close, save or restore, and would itself be replaced by invite, out or wipe.
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        save: () => save(),
        restore: () => restore(),
        ...aboutActions(ctx),
        ...version.actions,
        invite: () =>
          shareText(
            `«Rallyo» — трекер теннисных ударов. Можно тренироваться в группе с тренером или самому. Скачать: ${servicePage('/download')}`,
          ),
        out: () =>
          ctx.confirm({
            text: 'Выйти из режима? Записи останутся на телефоне: вернёшься кнопкой «Тренируюсь сам». Удалить их можно только кнопкой «Удалить все записи».',
            yes: 'Выйти',
            // Just the session ends here; the solo store is not touched, which is what the
            // question promises.
            onYes: () => ctx.signOut(),
          }),
        wipe: () =>
          ctx.confirm({
            text: 'Удалить все тренировки, цель и серию с этого телефона? Отменить нельзя. Если есть копия файлом, из неё можно восстановить.',
            yes: 'Удалить',
            danger: true,
            onYes: () => {
              // Comes first because it can throw when the phone is full; then the success toast,
              // the closing and the reload are all skipped and the profile stays open.
              wipeSolo();
              ctx.app.toast('Записи удалены');
              // Takes out this very view instead of whatever is on top, then the home redraws
              // without the wiped trainings.
              ctx.app.remove(view);
              reloadHome();
            },
          }),
      }),
  };
  return view;
}
