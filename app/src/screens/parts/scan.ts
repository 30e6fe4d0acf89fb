// The scan button and the run of one scan: the shell's scanner, the "preparing" wait with its
// limit, and what the scanned text leads to. Only links to our own site are ever opened.

import { cancelScan, scanQr } from '../../device/native.ts';
import { PREPARE_LIMIT_MS, parseScan } from '../../device/qr-parse.ts';
import { esc } from '../../rules/util.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { site } from '../../storage/contact.ts';

export const SCAN_UNAVAILABLE =
  'Сканер QR сейчас недоступен на этом телефоне: для него нужны сервисы Google Play. Введи код группы вручную, его знает тренер.';
export const SCAN_FAILED = 'Не получилось отсканировать. Попробуй ещё раз или введи код вручную.';
export const SCAN_FOREIGN = 'Это не приглашение Rallyo';

export function qrIcon(): string {
  return `<svg class="qr-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M3 8V5.5A2.5 2.5 0 0 1 5.5 3H8M16 3h2.5A2.5 2.5 0 0 1 21 5.5V8M21 16v2.5a2.5 2.5 0 0 1-2.5 2.5H16M8 21H5.5A2.5 2.5 0 0 1 3 18.5V16"/><rect x="7" y="7" width="3.5" height="3.5" rx=".6"/><rect x="13.5" y="7" width="3.5" height="3.5" rx=".6"/><rect x="7" y="13.5" width="3.5" height="3.5" rx=".6"/><path d="M13.5 17v-3.5H17"/></svg>`;
}

/**
 * The action name becomes the button's data-action, so a screen with its own handler can pass
 * another name. It is escaped because it goes into an attribute.
 */
export function scanButton(action = 'scan'): string {
  return `<button type="button" class="btn scan-btn" data-action="${esc(action)}">${qrIcon()}<span>Сканировать QR</span></button>`;
}

/** Shown while the phone downloads the scanner module; cancelling ends the waiting scan. */
export function preparingModal(): View {
  return {
    kind: 'modal',
    render: () =>
      `<div class="preparing" role="status"><div class="spinner" aria-hidden="true"></div><h2 class="h">Готовим сканер…</h2><p class="muted">Сервисы Google скачивают сканер QR. Так бывает только в первый раз, обычно меньше минуты. Сканер откроется сам.</p></div><div class="btns"><button type="button" class="btn" data-action="cancel">Отмена</button></div>`,
    // Neither this button nor the back handler removes the modal. Both only end the scan, which
    // settles scanQr, and scanAndOpen then takes the modal off the stack.
    bind: (root) => on(root, { cancel: () => cancelScan() }),
    onBack: () => {
      cancelScan();
      return true;
    },
  };
}

/**
 * Settles when the scan is over and its outcome handled. Failures end in a toast, not in a
 * rejection for the caller to sort out.
 */
export async function scanAndOpen(
  ctx: AppContext,
  opts: { onCode?: (code: string) => void } = {},
): Promise<void> {
  let modal: View | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let tooLong = false;
  const result = await scanQr((state) => {
    // Progress may be reported repeatedly. Only the first "preparing" counts, so there is one
    // modal and one timer to undo.
    if (state !== 'preparing' || modal) return;
    modal = preparingModal();
    ctx.app.push(modal);
    timer = setTimeout(() => {
      // Set before cancelling, so that the code after the await can tell this timeout from a
      // cancel by the user, which says nothing.
      tooLong = true;
      cancelScan();
    }, PREPARE_LIMIT_MS);
  });
  // A timer left running would later cancel whatever scan is open then. Without a preparing phase
  // it is undefined, and clearing that does nothing.
  clearTimeout(timer);
  if (modal) ctx.app.remove(modal);

  // A download that never finishes is, for the user, a phone without the scanner.
  const status = tooLong ? 'unavailable' : result.status;
  if (status === 'cancel') return;
  if (status === 'unavailable') {
    ctx.app.toast(SCAN_UNAVAILABLE, 7000);
    return;
  }
  if (status !== 'ok') {
    ctx.app.toast(SCAN_FAILED, 5000);
    return;
  }
  const found = parseScan(result.text, site());
  if (found.kind === 'join' || found.kind === 'coach') {
    // Opens the address parseScan built, not the scanned text.
    ctx.openLink(found.url);
  } else if (found.kind === 'code' && opts.onCode) {
    // Without onCode a valid code falls through to the refusal below.
    opts.onCode(found.code);
  } else {
    ctx.app.toast(SCAN_FOREIGN, 4000);
  }
}
