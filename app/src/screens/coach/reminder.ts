// "Напомнить": a ready text naming the players of today's training who have no entry yet, for the
// group's chat in whatever messenger the group uses. It goes to the share sheet, or is copied where
// there is none; no push service is involved.
import { canShareText, copyText, shareText } from '../../device/native.ts';
import type { TrainingDetail } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { servicePage } from '../common/links.ts';

export function reminderText(names: readonly string[], link: string): string {
  return `Не забудьте записать удары за сегодняшнюю тренировку: ${names.join(', ')}. ${link}`;
}

/** Sends the reminder of the training's players without an entry, who left players never are. */
export async function remind(ctx: AppContext, detail: TrainingDetail): Promise<void> {
  const text = reminderText(
    detail.missing.map((m) => m.name),
    servicePage('/'),
  );
  if (canShareText()) return shareText(text);
  if (await copyText(text)) return ctx.app.toast('Напоминание скопировано: вставьте его в чат группы');
  // Neither: the text stands in the browser's own box, to copy by hand.
  shareText(text);
}
