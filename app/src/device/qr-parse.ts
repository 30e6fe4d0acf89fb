// Recognises what the scanner read. Group codes come into their one form through the rules' own
// normalizeCode, which the service shares.
import { normalizeCode } from '../rules/codes.ts';

export { LAT, normalizeCode } from '../rules/codes.ts';

/** The longest a scan may stay in the "preparing" state before it counts as unavailable. */
export const PREPARE_LIMIT_MS = 120_000;

export type ScanResult =
  | { kind: 'join'; token: string; url: string }
  | { kind: 'coach'; token: string; url: string }
  | { kind: 'code'; code: string }
  | { kind: 'foreign' };

const LINK_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const INVITE_PATH = /^\/(j|coach)\/([A-Za-z0-9_-]{16,128})\/?$/;
const FOREIGN: ScanResult = { kind: 'foreign' };

export function parseScan(text: string | null | undefined, host: string): ScanResult {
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
