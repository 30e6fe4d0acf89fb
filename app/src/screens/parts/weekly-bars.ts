// The progress pictures: shots per week as bars (group and own trainings stacked in two shades),
// one shot kind's running total as a line under its next level, and the turnout of the last
// trainings. Pure functions from figures to SVG markup; the colours are the style sheet's, and
// every picture carries its figures as its accessible name.
import { lastWeeks, PICTURE_WEEKS, weekStart } from '../../rules/rules.ts';
import { dateLabel, esc, fmt, nShots } from '../../rules/util.ts';

export interface WeekFigure {
  /** Its Monday. */
  week: string;
  group: number;
  own: number;
}

/** The picture's drawing box; the bars stand on its bottom edge. */
export const BOX = { w: 300, h: 100 } as const;
/** A week with shots stays visible beside a huge one. */
export const MIN_BAR = 3;
/** The white seam between the two shades, so each meets the card and not the other. */
const SEAM = 1.5;

/** Heights in the box's units: `max` (the largest value) fills it, none above 0 drops under MIN_BAR. */
export function heights(values: readonly number[], max = Math.max(0, ...values)): number[] {
  return values.map((v) => (v > 0 ? Math.max(MIN_BAR, (v / max) * BOX.h) : 0));
}

const n1 = (x: number) => String(Math.round(x * 10) / 10);

/**
 * Where the bars stand: as wide as a full picture's even when there are fewer, flush right so that
 * the latest keeps its place at the right edge.
 */
export function slots(n: number): { slot: number; x0: number; bw: number } {
  const all = Math.max(n, PICTURE_WEEKS);
  const slot = BOX.w / all;
  return { slot, x0: (all - n) * slot, bw: slot * 0.64 };
}

/** The axis under a picture: its first and its last label, or the last alone. */
function axis(first: string, last: string, n: number): string {
  return `<div class="wk-axis" aria-hidden="true"><span>${n > 1 ? esc(first) : ''}</span><span>${esc(last)}</span></div>`;
}

function rect(cls: string, x: number, y: number, w: number, h: number): string {
  return h > 0
    ? `<rect class="${cls}" x="${n1(x)}" y="${n1(y)}" width="${n1(w)}" height="${n1(h)}" rx="2"/>`
    : '';
}

function svg(label: string, body: string, h: number = BOX.h): string {
  return `<svg class="wk-svg" viewBox="0 0 ${BOX.w} ${h}" preserveAspectRatio="none" role="img" aria-label="${esc(label)}">${body}</svg>`;
}

/** "Эта неделя" for the last week of a picture, else "Неделя с {day}". */
function weekName(week: string, last: boolean): string {
  return last ? 'Эта неделя' : `Неделя с ${dateLabel(week)}`;
}

/** The figures of one week: the total, and its two parts when the picture has both shades. */
function weekText(w: WeekFigure, last: boolean, split: boolean): string {
  const parts = split ? ` (в группе ${fmt(w.group)}, самостоятельно ${fmt(w.own)})` : '';
  return `${weekName(w.week, last)}: ${nShots(w.group + w.own)}${parts}`;
}

/**
 * Weekly bars, oldest first, the last one this week's (marked under it). `picked` is the week whose
 * figures show under the picture; each bar is a button that picks it (action `week`, `data-id`).
 */
export function weekBars(weeks: readonly WeekFigure[], picked = weeks.length - 1): string {
  const n = weeks.length;
  if (n === 0) return '';
  const split = weeks.some((w) => w.group > 0) && weeks.some((w) => w.own > 0);
  const { slot, x0, bw } = slots(n);
  const tall = heights(weeks.map((w) => w.group + w.own));
  const bars = weeks
    .map((w, i) => {
      const x = x0 + i * slot + (slot - bw) / 2;
      const g = w.group + w.own > 0 ? (tall[i] * w.group) / (w.group + w.own) : 0;
      const o = tall[i] - g;
      // Own shots on top of the group's, the seam taken from the upper part.
      const seam = g > 0 && o > 0 ? SEAM : 0;
      return `${i === picked ? rect('wk-pick', x0 + i * slot + 1, 0, slot - 2, BOX.h) : ''}${rect('wk-g', x, BOX.h - g, bw, g)}${rect('wk-o', x, BOX.h - tall[i], bw, o - seam)}`;
    })
    .join('');
  const label = `Удары по неделям: ${weeks.map((w, i) => `${i === n - 1 ? 'эта неделя' : dateLabel(w.week)} — ${fmt(w.group + w.own)}`).join('; ')}`;
  const hits = weeks
    .map(
      (w, i) =>
        `<button type="button" class="wk-hit" style="width:${n1((100 * slot) / BOX.w)}%" data-action="week" data-id="${i}" aria-pressed="${i === picked}" aria-label="${esc(weekName(w.week, i === n - 1))}"></button>`,
    )
    .join('');
  const key = split
    ? '<p class="wk-key"><i class="wk-sw wk-g"></i>в группе <i class="wk-sw wk-o"></i>самостоятельно</p>'
    : '';
  const p = weeks[picked] ?? weeks[n - 1];
  return `<figure class="wk">
<div class="wk-plot">${svg(label, bars)}<div class="wk-hits">${hits}</div></div>
${axis(dateLabel(weeks[0].week), 'эта неделя ▴', n)}
${key}<p class="wk-note" aria-live="polite">${esc(weekText(p, p === weeks[n - 1], split))}</p></figure>`;
}

/** A kind's running total at the end of each week, from its shots per week and its total now. */
export function runningTotals(weekly: readonly number[], total: number): number[] {
  const out = [...weekly];
  let after = total;
  for (let i = out.length - 1; i >= 0; i--) {
    out[i] = after;
    after -= weekly[i];
  }
  return out;
}

/** The running total as a line, with the next level's threshold dashed across: both from 0 up. */
export function kindLine(name: string, totals: readonly number[], next: number): string {
  const n = totals.length;
  if (n === 0) return '';
  const h = 60;
  const top = Math.max(1, next, ...totals);
  const y = (v: number) => n1(h - 2 - (v / top) * (h - 4));
  const x = (i: number) => n1(n === 1 ? BOX.w / 2 : 4 + (i * (BOX.w - 8)) / (n - 1));
  const pts = totals.map((v, i) => `${x(i)},${y(v)}`).join(' ');
  const label = `${name}: ${fmt(totals[0])} → ${fmt(totals[n - 1])} за ${n} нед., следующий уровень — ${fmt(next)}`;
  return `<figure class="wk wk-line">${svg(
    label,
    `<line class="wk-next" x1="0" x2="${BOX.w}" y1="${y(next)}" y2="${y(next)}"/><polyline class="wk-run" points="${pts}"/>`,
    h,
  )}<p class="wk-note">Пунктир — следующий уровень: ${fmt(next)}</p></figure>`;
}

export interface TurnoutFigure {
  date: string;
  time: string;
  entries: number;
  /** Those who answered "Приду". */
  coming?: number;
}

/**
 * Entries per training out of the active players, as filled columns, oldest first; where players
 * answered "Приду", a dashed mark at that many beside the filling.
 */
export function turnoutBars(rows: readonly TurnoutFigure[], players: number): string {
  const n = rows.length;
  if (n === 0) return '';
  const { slot, x0, bw } = slots(n);
  const of = Math.max(1, players, ...rows.map((r) => Math.max(r.entries, r.coming ?? 0)));
  const filled = heights(
    rows.map((r) => r.entries),
    of,
  );
  const cols = rows
    .map((r, i) => {
      const x = x0 + i * slot + (slot - bw) / 2;
      const h = filled[i];
      const coming = r.coming ?? 0;
      const y = n1(BOX.h - (coming / of) * BOX.h);
      const mark =
        coming > 0 ? `<line class="wk-next" x1="${n1(x)}" x2="${n1(x + bw)}" y1="${y}" y2="${y}"/>` : '';
      return `${rect('wk-track', x, 0, bw, BOX.h)}${rect('wk-g', x, BOX.h - h, bw, h)}${mark}`;
    })
    .join('');
  const say = (r: TurnoutFigure) =>
    `${dateLabel(r.date)} ${r.time} — ${fmt(r.entries)} из ${fmt(players)}${r.coming ? `, обещали прийти ${fmt(r.coming)}` : ''}`;
  const last = rows[n - 1];
  return `<figure class="wk">${svg(`Записались на тренировки: ${rows.map(say).join('; ')}`, cols)}
${axis(dateLabel(rows[0].date), dateLabel(last.date), n)}
<p class="wk-note">Последняя, ${esc(say(last))}</p></figure>`;
}

/** The weeks of entries kept on the phone: all of them own trainings. */
export function ownWeeks(entries: readonly { date: string; total: number }[], today: string): WeekFigure[] {
  const weeks = lastWeeks(today);
  const at = new Map(weeks.map((w) => [w, 0]));
  for (const e of entries) {
    const had = at.get(weekStart(e.date));
    if (had !== undefined) at.set(weekStart(e.date), had + e.total);
  }
  return weeks.map((week) => ({ week, group: 0, own: at.get(week) ?? 0 }));
}
