// The parents' page: one player's progress, read-only, opened by the link the coach made for them.
// It names no other player (the group's contribution list is left out), tells search engines to
// keep away and sends no referrer; every text on it goes through esc.

import { Type } from 'typebox';
import { localParts, marathonSummary } from '../../../app/src/rules/rules.ts';
import { dateLabel, esc, fmt, nShots, nWord, W } from '../../../app/src/rules/util.ts';
import { marathonWithShots } from '../answers/marathon.ts';
import { awardView, statsOf, streakOf } from '../answers/player.ts';
import { addressKey, limit } from '../auth/rate-limit.ts';
import type { Db } from '../db/index.ts';
import type { Group, Player } from '../db/types.ts';
import { isRefusal } from '../http/refusals.ts';
import type { Routes } from '../http/server.ts';
import { awardsOf } from '../repos/awards.ts';
import { coachName } from '../repos/coaches.ts';
import { parentLinkPlayer } from '../repos/parent-links.ts';
import { latestTrainingsOf, trainingsFrom } from '../repos/records.ts';
import { makeScheduled } from '../repos/schedules.ts';
import { html, page, simplePage } from './pages.ts';

/** How many of the player's latest trainings, and of the group's next ones, the page lists. */
const LISTED = 5;

/**
 * Anchored at both ends, so the whole parameter has to be 43 letters, digits, underscores or
 * hyphens. Without a `g` flag the shared pattern carries no position from one request's test to
 * the next.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Handed to `page` as ready markup, so only constant text belongs here. The `.rows` rules expect
 * two spans in an item: the last one is right-aligned and never wraps.
 */
const HEAD = `<meta name="robots" content="noindex, nofollow"><meta name="referrer" content="no-referrer">
<style>.big{font:800 26px/1.2 "Unbounded","Nunito",system-ui,sans-serif;color:var(--deep);margin:0 0 8px}
.bar{height:12px;border-radius:6px;background:#e3ecfc;overflow:hidden;margin:0 0 10px}.bar i{display:block;height:100%;background:var(--court)}
.rows{list-style:none;margin:0;padding:0}.rows li{display:flex;justify-content:space-between;gap:12px;padding:8px 0;border-top:1px solid #e3e9f2}
.rows li:first-child{border-top:0}.rows b{font-weight:800}.rows span:last-child{text-align:right;white-space:nowrap}
.quote{margin:2px 0 0;color:var(--muted)}.card>h2:first-child{margin-top:0}</style>`;

/**
 * Only the title is escaped; `inner` goes in as markup, so whoever builds it must escape its texts
 * first.
 */
function card(title: string, inner: string): string {
  return `<section class="card"><h2>${esc(title)}</h2>${inner}</section>`;
}

/**
 * The items are markup too, escaped by the caller, while `none` is plain text and is escaped here.
 * An empty list gives the `none` paragraph instead of an empty `ul`.
 */
function rows(items: string[], none: string): string {
  return items.length > 0
    ? `<ul class="rows">${items.map((i) => `<li>${i}</li>`).join('')}</ul>`
    : `<p class="muted">${esc(none)}</p>`;
}

/** Everything the page shows, from the same figures the app's screens show. */
async function parentPage(db: Db, player: Player, group: Group, now: number): Promise<string> {
  // The schedule's trainings are made by the reads that show them, this one too.
  await makeScheduled(db, group, now);
  // These reads don't need each other's results and run together, but only after `makeScheduled`
  // has finished, or `trainingsFrom` could miss trainings it was about to add. One failed read
  // rejects the whole page. `awardsOf` is read without `unseenOnly` and nothing is marked seen, so
  // a parent's visit leaves the player's award notices as they were.
  const [m, streak, stats, awards, latest, next, coach] = await Promise.all([
    marathonWithShots(db, group.id),
    streakOf(db, player.id, group, now),
    statsOf(db, player.id),
    awardsOf(db, player.id),
    latestTrainingsOf(db, player.id, group.id, LISTED),
    trainingsFrom(db, group.id, localParts(now, group.tz), LISTED),
    coachName(db, group.coachId),
  ]);
  const name = player.name ?? '';
  const marathon = marathonSummary(m.current.shots, m.current.goal);
  // Capped so the bar can't outgrow its track: 30 of 40 km gives "75.0", 50 of 40 gives "100.0"
  // rather than "125.0". `toFixed` writes a dot in every locale, as CSS needs.
  const share = Math.min(100, (marathon.km / marathon.kmTotal) * 100).toFixed(1);
  const levels = stats.levels.map(
    (l) =>
      `<span>${esc(l.name)}</span><span>${fmt(l.total)}${l.level > 0 ? ` · ур.&nbsp;${esc(l.level)}` : ''}</span>`,
  );
  // A streak of zero is worded as none yet instead of zero weeks. Awards arrive oldest first and
  // are reversed in place, so the newest leads; no later code reads that array. Unlike the
  // trainings, they are not cut to `LISTED`.
  const body = `<section class="card"><p class="muted">${esc(group.name)} · тренер ${esc(coach)}</p>
<h1>${esc(name)}</h1><p class="muted">Страница для родителей: только просмотр, без входа.</p></section>
${card(
  'Марафон группы',
  `<p class="big">${fmt(marathon.km)} из ${fmt(marathon.kmTotal)} км</p>
<div class="bar"><i style="width:${share}%"></i></div>
<p class="muted">${marathon.finished ? 'Марафон пройден! ' : ''}Группа сделала ${nShots(marathon.shots)} из ${fmt(marathon.goal)}.</p>`,
)}
${card(
  'Серия',
  `<p class="big">${streak.current > 0 ? nWord(streak.current, W.week) : 'Пока нет'}</p>
<p class="muted">Рекорд: ${nWord(streak.record, W.week)}. На этой неделе ${nWord(streak.thisWeek, W.lesson)}, для серии нужно ${fmt(streak.threshold)}.</p>`,
)}
${card('Уровни по ударам', `<p class="muted">Всего: ${nShots(stats.total)}</p>${rows(levels, '')}`)}
${card(
  'Последние тренировки',
  rows(
    latest.map(
      (t) => `<span>${esc(dateLabel(t.date))}, ${esc(t.time)}</span><span>${nShots(t.total)}</span>`,
    ),
    'Записей с тренировок пока нет.',
  ),
)}
${card(
  'Награды',
  rows(
    awards
      .reverse()
      .map(awardView)
      .map(
        (a) =>
          `<span><b>${esc(a.title)}</b><p class="quote">«${esc(a.reason)}»</p></span><span>${esc(dateLabel(a.date))}</span>`,
      ),
    'Наград пока нет.',
  ),
)}
${card(
  'Ближайшие тренировки',
  rows(
    next.map((t) => `<span>${esc(dateLabel(t.date))}</span><span>${esc(t.time)}</span>`),
    'Тренер ещё не назначил следующие тренировки.',
  ),
)}`;
  return page(name, body, HEAD);
}

/**
 * Built once at load and shared by all requests, so it must hold nothing about a particular link.
 * Malformed and unknown tokens get this same answer.
 */
const DEAD = simplePage(
  'Ссылка не работает',
  'Ссылка не работает',
  'Тренер отозвал эту ссылку или сделал новую. Попросите у тренера новую ссылку.',
);

export const parentPageRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  // Any text is taken, so that a mangled link still gets a page.
  app.get(
    '/parent/:token',
    { schema: { params: Type.Object({ token: Type.String() }) } },
    async (req, reply) => {
      // Set before the first return, so the refusal and dead-link pages carry it too; they are
      // built without `HEAD`.
      reply.header('X-Robots-Tag', 'noindex, nofollow');
      try {
        // Counted before the token is looked at, so failed guesses use up the address's allowance
        // as well.
        await limit(db, 'lookupIp', addressKey(req.ip), req.now);
      } catch (err) {
        // Only a refusal becomes a readable page with its own status; a database failure, say, is
        // passed on.
        if (!isRefusal(err)) throw err;
        return html(reply, simplePage('Подождите', 'Слишком много открытий', err.message), err.statusCode);
      }
      const { token } = req.params;
      // A token of the wrong shape costs no query: a link copied with a full stop after it has 44
      // characters and goes straight to the 404.
      const found = TOKEN.test(token) ? await parentLinkPlayer(db, token) : undefined;
      if (!found) return html(reply, DEAD, 404);
      // The same `req.now` serves the limit, the schedule and the figures, so they agree even when
      // a request straddles midnight.
      return html(reply, await parentPage(db, found.player, found.group, req.now));
    },
  );
};
