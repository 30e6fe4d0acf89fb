// What both profiles (group and solo) show about the app itself: the card that leads to help, news,
// the rules and the contact address, and the version card with its update check.

import { APP_VERSION } from '../../config.ts';
import { openExternal } from '../../device/native.ts';
import { esc } from '../../rules/util.ts';
import { isOffline, messageOf } from '../../server/api.ts';
import type { AppContext, UpdateOffer } from '../../shell/context.ts';
import type { Handler } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { contactEmail } from '../../storage/contact.ts';
import { listButton, listRows } from '../parts/list.ts';
import { helpScreen } from './help.ts';
import { openMail, servicePage } from './links.ts';
import { newsScreen } from './news.ts';
import { foundOffer, rememberOffer, updateModal, you } from './update.ts';

/** The list buttons to help, news, the rules page and the mail; `first` goes on top. */
export function aboutCard(helpLine: string, first = ''): string {
  const rows = [
    first,
    listButton('help', 'Помощь', helpLine),
    listButton('news', 'Что нового'),
    listButton('rules', 'Правила и конфиденциальность'),
    listButton('mail', 'Написать нам', contactEmail()),
  ];
  return `<section class="card list-card">${listRows(rows.filter(Boolean))}</section>`;
}

export function aboutActions(ctx: AppContext): Record<string, Handler> {
  return {
    help: () => ctx.app.push(helpScreen(ctx)),
    news: () => ctx.app.push(newsScreen(ctx)),
    rules: () => openExternal(servicePage('/rules')),
    mail: () => openMail(),
  };
}

export interface VersionCard {
  render(): string;
  /** The handler of its button ("version"). */
  actions: Record<string, Handler>;
}

/**
 * The version card of a profile. It starts from the offer found earlier in this run, if any. A
 * failed check shows the error's message, or `offlineText` when the network is missing and one is
 * given.
 */
export function versionCard(ctx: AppContext, view: () => View, offlineText?: string): VersionCard {
  let update: UpdateOffer | undefined = foundOffer();
  let checking = false;
  let status = update ? `Вышла версия ${update.version}.` : `${you().have} последняя версия.`;

  async function check(): Promise<void> {
    if (checking) return;
    if (update) {
      ctx.app.push(updateModal(ctx, update));
      return;
    }
    checking = true;
    status = 'Проверяю…';
    ctx.app.refresh(view());
    try {
      update = await ctx.checkUpdate({ silent: true });
      rememberOffer(update);
      status = update ? `Вышла версия ${update.version}.` : `${you().have} последняя версия.`;
    } catch (error) {
      status = offlineText && isOffline(error) ? offlineText : messageOf(error);
    }
    checking = false;
    ctx.app.refresh(view());
    // A profile closed meanwhile opens nothing.
    if (update && ctx.app.stack.includes(view())) ctx.app.push(updateModal(ctx, update));
  }

  return {
    render: () => `<section class="card version-card">
<div class="row between"><h2 class="h">Версия приложения</h2><span class="card-num">${esc(APP_VERSION)}</span></div>
<p class="muted" role="status">${esc(status)}</p>
<div class="btns"><button type="button" class="btn" data-action="version"${checking ? ' disabled aria-busy="true"' : ''}>${
      update ? 'Обновить' : 'Проверить обновление'
    }</button></div></section>`,
    actions: { version: () => check() },
  };
}
