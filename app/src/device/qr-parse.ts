// Recognises what the scanner read, and brings group codes into their one form. The service reads
// typed group codes with the same normalizeCode, so nothing here may touch the DOM.
import { SITE } from '../shell/config.ts';

/** Latin capitals that look like Cyrillic ones, so a code typed on a Latin keyboard still works. */
export const LAT: Readonly<Record<string, string>> = {
  A: 'А',
  B: 'В',
  E: 'Е',
  K: 'К',
  M: 'М',
  H: 'Н',
  O: 'О',
  P: 'Р',
  C: 'С',
  T: 'Т',
  X: 'Х',
  Y: 'У',
};

/** The longest a scan may stay in the "preparing" state before it counts as unavailable. */
export const PREPARE_LIMIT_MS = 120_000;

export type ScanResult =
  | { kind: 'join'; token: string; url: string }
  | { kind: 'coach'; token: string; url: string }
  | { kind: 'code'; code: string }
  | { kind: 'foreign' };

export function normalizeCode(text: string | null | undefined): string | undefined {
  const kept = String(text ?? '')
    .toUpperCase()
    .replace(/Ё/g, 'Е')
    .replace(/[ABEKMHOPCTXY]/g, (c) => LAT[c])
    .replace(/[^А-Я0-9]/g, '');
  const m = /^([А-Я]{4})([0-9]{4})$/.exec(kept);
  return m ? `${m[1]}-${m[2]}` : undefined;
}

const LINK_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const INVITE_PATH = /^\/(j|coach)\/([A-Za-z0-9_-]{16,128})\/?$/;
const FOREIGN: ScanResult = { kind: 'foreign' };

export function parseScan(text: string | null | undefined, host: string = SITE): ScanResult {
  const s = String(text ?? '').trim();
  if (s === '' || s.length > 300) return FOREIGN;
  if (LINK_START.test(s)) {
    let u: URL;
    try {
      u = new URL(s);
    } catch {
      return FOREIGN;
    }
    // URL lower-cases the host and drops a written-out default port (443 for https), so any port
    // left is a real one.
    if (u.protocol !== 'https:' || u.hostname !== host) return FOREIGN;
    if (u.port !== '' || u.username !== '' || u.password !== '') return FOREIGN;
    const m = INVITE_PATH.exec(u.pathname);
    if (!m) return FOREIGN;
    const kind = m[1] === 'j' ? 'join' : 'coach';
    const token = m[2];
    return { kind, token, url: `https://${host}/${m[1]}/${token}` };
  }
  if (s.length <= 16) {
    const code = normalizeCode(s);
    if (code) return { kind: 'code', code };
  }
  return FOREIGN;
}
