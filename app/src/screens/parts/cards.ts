// The progress cards the player, coach and solo homes share (marathon, contribution, streak,
// level rows), the pictures they draw, and what personal share cards carry.
import { img } from '../../assets/img.ts';
import { type ShareCard, shareCard } from '../../device/share.ts';
import { levelThreshold, type MarathonSummary, type ShotLevel } from '../../rules/rules.ts';
import { AWARDS, DAYS, esc, fmt, nShots, nWord, plural, SHOT_ICONS, W } from '../../rules/util.ts';
import type { AnswerCounts, ContributionRow, GoalProgress, StreakRow } from '../../server/api.ts';
import { getSolo } from '../../solo/solo-store.ts';
import { getSession } from '../../storage/store.ts';
import { ava, bar, check } from './markup.ts';

/** A streak card row: the server's StreakRow, or solo figures with the user's name. */
export type StreakCardRow = Pick<StreakRow, 'name' | 'current' | 'record' | 'thisWeek' | 'thisWeekDays'>;

/** One decimal, as the rails and bars are drawn. */
function pct(part: number, whole: number): number {
  return Math.round(Math.max(0, Math.min(100, (part / whole) * 100)) * 10) / 10;
}

export function shotPic(shot: number, cls: string): string {
  const icon = SHOT_ICONS[shot];
  if (!icon) return '';
  return `<img class="${cls}${icon.mirror ? ' mirror' : ''}" src="${img(icon.img)}" alt="">`;
}

export function awardPic(kind: string, cls: string): string {
  const award = AWARDS[kind as keyof typeof AWARDS];
  // A kind this version does not know gets the trophy.
  return `<img class="${cls}" src="${img(award ? award.img : 'win')}" alt="">`;
}

/**
 * The mascot with a bold line and an optional muted one, for a card with nothing to list; with
 * no picture (one stands on the screen already), the lines alone.
 */
export function empty(picture: string | undefined, bold: string, muted = ''): string {
  return `<div class="empty">${picture ? `<img src="${img(picture)}" alt="">` : ''}<b>${bold}</b>${
    muted ? `<p class="muted">${muted}</p>` : ''
  }</div>`;
}

export function marathonCard(m: MarathonSummary): string {
  const p = m.goal > 0 ? pct(m.shots, m.goal) : 0;
  const next = m.finished
    ? 'Марафон пройден! Вся дистанция позади.'
    : `До ${m.km + 1}-го километра осталось ${nShots(m.toNextKm ?? 0)}`;
  return `<section class="card deep marathon" aria-label="Общий марафон группы">
  <p class="marathon-title">Общий марафон группы</p>
  <p class="marathon-dist"><span class="marathon-km">${fmt(m.km)}\u00a0км</span> <span class="marathon-of">из ${fmt(m.kmTotal)}</span></p>
  <p class="marathon-shots">${fmt(m.shots)} ${plural(m.shots, W.shot)} из ${fmt(m.goal)}</p>
  <div class="marathon-track" role="img" aria-label="Пройдено ${p.toFixed(1).replace('.', ',')}%">
    <div class="marathon-rail"><div class="marathon-done" style="width:${p.toFixed(1)}%"></div></div>
    <img class="marathon-runner" src="${img('mascot-run-sticker')}" alt="" style="left:calc(${p.toFixed(1)}% - 28px)">
  </div>
  <div class="marathon-caps"><span>Старт</span><span>Финиш ${fmt(m.kmTotal)}\u00a0км</span></div>
  <p class="marathon-next">${next}</p>
</section>`;
}

/** `pictured`: the screen shows the mascot above already, so an empty list shows none. */
export function contributionCard(rows: readonly ContributionRow[], pictured = false): string {
  if (rows.length === 0)
    return `<section class="card">${empty(pictured ? undefined : 'mascot-rest', 'В группе пока нет игроков')}</section>`;
  const max = Math.max(1, ...rows.map((r) => r.shots));
  const items = rows
    .map(
      (r) => `<li class="contrib">${ava(r.name, 'sm')}<div class="contrib-body">
  <div class="row between"><span class="card-name">${esc(r.name)}</span><span class="card-num">${fmt(r.shots)}</span></div>
  ${bar((r.shots / max) * 100, 'thin')}</div></li>`,
    )
    .join('');
  return `<section class="card"><ul class="item-list">${items}</ul></section>`;
}

export function streakCard(row: StreakCardRow, threshold: number, share = false): string {
  const sub = row.record > 0 ? `Рекорд: ${nWord(row.record, W.week)}` : 'Серия ещё не началась';
  const flame = row.current >= 1 ? `<img class="streak-flame" src="${img('streak-flame')}" alt="">` : '';
  const days = DAYS.map((d, i) => {
    const on = (row.thisWeekDays[i] ?? 0) > 0;
    return `<li class="streak-day${on ? ' on' : ''}" aria-label="${d}${on ? ': было занятие' : ''}"><span class="streak-dot" aria-hidden="true">${on ? check() : ''}</span><span class="streak-day-name" aria-hidden="true">${d}</span></li>`;
  }).join('');
  return `<article class="card streak">
  <div class="streak-top">${ava(row.name, 'lg')}
    <div class="streak-who"><p class="bold card-name">${esc(row.name)}</p><p class="muted">${sub}</p></div>
    <div class="streak-now"><div class="streak-fig">${flame}<span class="streak-num">${esc(row.current)}</span></div><span class="muted">${plural(row.current, W.week)} подряд</span></div>
  </div>
  <ul class="streak-days">${days}</ul>
  <p class="muted">На этой неделе ${fmt(row.thisWeek)} из ${fmt(threshold)}</p>
  ${share ? '<button type="button" class="btn small" data-action="share-streak">Поделиться серией</button>' : ''}
</article>`;
}

// After "не меньше" the noun takes the genitive: 1 занятия, 3 занятий, 5 занятий.
const LESSONS_GEN = ['занятия', 'занятий', 'занятий'] as const;

export function thresholdNote(threshold: number): string {
  return `<p class="deep-note">Неделя засчитана, если было не меньше ${nWord(threshold, LESSONS_GEN)}.</p>`;
}

/** Who answered for a training to come, as the coach and the players both read it. */
export function answerCounts(c: AnswerCounts): string {
  return `Придут: ${c.coming} · Не смогут: ${c.declined} · Не ответили: ${c.silent}`;
}

/** The personal goal's block: its progress, or the offer to set one with `hint` under it. */
export function goalBlock(goal: GoalProgress | undefined, hint: string): string {
  if (!goal) {
    return `<p class="bold">Своя цель</p><p class="muted">${esc(hint)}</p>
<button type="button" class="btn" data-action="goal">Поставить цель</button>`;
  }
  const line = goal.reached
    ? `Цель взята! Сделано ${fmt(goal.done)}.`
    : `Сделано ${fmt(goal.done)}, осталось ${fmt(goal.left)}`;
  return `<div class="row between"><span class="bold">Моя цель: ${nShots(goal.goal)}</span><button type="button" class="btn link" data-action="goal">Изменить</button></div>
${bar(goal.goal > 0 ? (goal.done / goal.goal) * 100 : 0)}<p class="muted">${line}</p>
${goal.reached ? '<button type="button" class="btn" data-action="share-goal">Поделиться</button>' : ''}`;
}

/**
 * One shot kind's level with its bar from the level's own threshold to the next one. `open`
 * given: a tap on the row opens or closes the kind's weeks (action `kind`).
 */
export function levelRow(l: ShotLevel, open?: boolean): string {
  const tap =
    open === undefined
      ? ''
      : `<button type="button" class="level-tap" data-action="kind" data-id="${esc(l.shot)}" aria-expanded="${open}" aria-label="${esc(l.name)}: по неделям"></button>`;
  const from = l.level > 0 ? levelThreshold(l.level) : 0;
  const to = l.total + l.toNext;
  const fill = ((l.total - from) / Math.max(1, to - from)) * 100;
  const line = l.level > 0 ? `до следующего: ${fmt(l.toNext)}` : `до первого уровня: ${fmt(l.toNext)}`;
  return `<li class="level">${shotPic(l.shot, 'level-pic')}<div class="level-body">
  <div class="row between"><span class="bold">${esc(l.name)}</span>${l.level > 0 ? `<span class="level-n">Уровень ${esc(l.level)}</span>` : ''}</div>
  ${bar(fill, 'thin')}<p class="muted">${line}</p></div>${tap}</li>`;
}

/** The four largest totals, larger first; equal totals in shot-kind order. */
export function topLevels(levels: readonly ShotLevel[]): ShotLevel[] {
  return [...levels].sort((a, b) => b.total - a.total || a.shot - b.shot).slice(0, 4);
}

/** The name personal share cards carry. */
export function myName(): string {
  const player = getSession()?.player?.name;
  if (player) return player;
  const solo = getSolo().name;
  return typeof solo === 'string' && solo ? solo : 'Я';
}

/** Hands a card to the share sheet. A picture that cannot be drawn shares nothing, without a message. */
export function sharePicture(card: ShareCard): void {
  shareCard(card).catch(() => undefined);
}
