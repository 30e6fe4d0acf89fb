// Vocabulary and wording: numbers, words, dates and escaping for every screen. Pure except for
// todayIn (the clock) and uuid (randomness); no DOM, so the service may use it too.
import { localParts, AWARDS as TITLES } from './rules.ts';

// The shot list and the list total are the counting rules' own; one table keeps the two in step.
export { SHOTS, sum } from './rules.ts';

/** Picture base name per shot kind; mirrored pictures are shown flipped left to right. */
export const SHOT_ICONS: readonly { img: string; mirror: boolean }[] = [
  { img: 'shot-forehand', mirror: false },
  { img: 'shot-forehand', mirror: true },
  { img: 'shot-slice', mirror: false },
  { img: 'shot-slice', mirror: true },
  { img: 'shot-drop', mirror: false },
  { img: 'shot-drive', mirror: false },
  { img: 'shot-drive', mirror: true },
  { img: 'shot-smash', mirror: false },
  { img: 'shot-volley', mirror: false },
  { img: 'shot-volley', mirror: true },
  { img: 'shot-serve', mirror: false },
];

export interface AwardInfo {
  title: string;
  img: string;
}

export const AWARDS: Readonly<Record<keyof typeof TITLES, AwardInfo>> = {
  effort: { title: TITLES.effort, img: 'award-effort' },
  serve: { title: TITLES.serve, img: 'award-serve' },
  technique: { title: TITLES.technique, img: 'award-technique' },
  character: { title: TITLES.character, img: 'award-character' },
  team: { title: TITLES.team, img: 'award-team' },
  breakthrough: { title: TITLES.breakthrough, img: 'award-breakthrough' },
};

/** Noun forms after 1, after 2–4 and after 5 and more. */
export type Forms = readonly [string, string, string];

export const W = {
  shot: ['удар', 'удара', 'ударов'],
  week: ['неделя', 'недели', 'недель'],
  player: ['игрок', 'игрока', 'игроков'],
  km: ['километр', 'километра', 'километров'],
  lesson: ['занятие', 'занятия', 'занятий'],
  award: ['награда', 'награды', 'наград'],
  record: ['запись', 'записи', 'записей'],
  group: ['группа', 'группы', 'групп'],
} as const satisfies Record<string, Forms>;

export const MONTHS: readonly string[] = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** Weekday labels, Monday first (index = weekday number). */
export const DAYS: readonly string[] = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

export const TIMEZONES: readonly { tz: string; label: string }[] = [
  { tz: 'Europe/Kaliningrad', label: 'Калининград (МСК\u22121)' },
  { tz: 'Europe/Moscow', label: 'Москва (МСК)' },
  { tz: 'Europe/Samara', label: 'Самара (МСК+1)' },
  { tz: 'Asia/Yekaterinburg', label: 'Екатеринбург (МСК+2)' },
  { tz: 'Asia/Omsk', label: 'Омск (МСК+3)' },
  { tz: 'Asia/Novosibirsk', label: 'Новосибирск (МСК+4)' },
  { tz: 'Asia/Krasnoyarsk', label: 'Красноярск (МСК+4)' },
  { tz: 'Asia/Irkutsk', label: 'Иркутск (МСК+5)' },
  { tz: 'Asia/Yakutsk', label: 'Якутск (МСК+6)' },
  { tz: 'Asia/Vladivostok', label: 'Владивосток (МСК+7)' },
  { tz: 'Asia/Magadan', label: 'Магадан (МСК+8)' },
  { tz: 'Asia/Kamchatka', label: 'Камчатка (МСК+9)' },
];

/** A whole number with its thousands grouped by no-break spaces; anything not a number shows 0. */
export function fmt(n: unknown): string {
  const x = Number(n ?? 0);
  // Math.round takes halves towards +∞ (−2.5 gives −2), as the display wants.
  const whole = Number.isFinite(x) ? Math.round(x) : 0;
  return BigInt(whole)
    .toString()
    .replace(/\B(?=(\d{3})+$)/g, '\u00a0');
}

export function plural(n: number, forms: Forms): string {
  const a = Math.abs(n) % 100;
  const b = a % 10;
  if (a > 10 && a < 20) return forms[2];
  if (b > 1 && b < 5) return forms[1];
  return b === 1 ? forms[0] : forms[2];
}

export function nWord(n: number, forms: Forms): string {
  return `${fmt(n)} ${plural(n, forms)}`;
}

export function nShots(n: number): string {
  return nWord(n, W.shot);
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside markup and attribute values; every outside text goes through here. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** 'YYYY-MM-DD' as day and genitive month, without the year: 2026-10-09 gives "9 октября". */
export function dateLabel(date: string): string {
  return `${Number(date.slice(8, 10))} ${MONTHS[Number(date.slice(5, 7)) - 1]}`;
}

/** Today's date in the zone, or on the phone's own clock without a zone or for a zone unknown here. */
export function todayIn(tz?: string): string {
  const now = Date.now();
  try {
    return localParts(now, tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone).date;
  } catch {
    const d = new Date(now);
    const m = String(d.getMonth() + 1).padStart(2, '0');
    const day = String(d.getDate()).padStart(2, '0');
    return `${String(d.getFullYear()).padStart(4, '0')}-${m}-${day}`;
  }
}

/** The avatar letter. */
export function initial(name: string | null | undefined): string {
  const trimmed = String(name ?? '').trim();
  if (trimmed === '') return '?';
  return [...trimmed][0].toUpperCase();
}

/** A random version-4 UUID. randomUUID exists only in secure contexts, hence the fallback. */
export function uuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const byte = () => c.getRandomValues(new Uint8Array(1))[0];
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) =>
    (ch === 'x' ? byte() & 15 : (byte() & 3) | 8).toString(16),
  );
}

/** Positive when a is newer than b; only the first three numeric components count. */
export function compareVersions(a: unknown, b: unknown): number {
  const parts = (v: unknown) =>
    String(v)
      .split('.')
      .slice(0, 3)
      .map((p) => {
        const n = Number(p);
        return Number.isFinite(n) ? n : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
