// The group's player list for its coach: players added in advance by name (one, or a pasted list),
// newcomers who joined by invitation and wait, who has signed in and who is locked out, the archive; and one player's
// detail with the totals, levels, streak and awards, the code reset and archiving. Every change
// waits for this screen's own reload before it tells the screens below.

import { announce } from '../../device/toast.ts';
import { dateLabel, esc, fmt, nWord, SHOTS, W } from '../../rules/util.ts';
import {
  api,
  type GroupDetail,
  type GroupPlayer,
  type PlayerDetail,
  type PlayerListAnswer,
} from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { bindValues, focusOn, formState, labelled, setError, submit, textarea } from '../parts/form-kit.ts';
import { listButton, listRows } from '../parts/list.ts';
import { ava, errorBlock, formHead } from '../parts/markup.ts';
import { loaded, notes, resource } from '../parts/resource.ts';
import { weekBars } from '../parts/weekly-bars.ts';
import { parentLinkScreen } from './parent-link.ts';
import { createKey, groupCopy, rowAction, shownButton } from './requests.ts';

/**
 * One string serves as the key in the form's values, the id of the text field and the target for
 * the focus.
 */
const NAME = 'pl-name';
/** A name's length as the service takes it. */
const NAME_MAX = 30;

/** The names of the field: one a line, blanks around each and empty lines left out. */
function typedNames(text: string): string[] {
  // "\r\n" stands first in the pattern so that it counts as one break; the Unicode line and
  // paragraph separators split as well. For example " Маша \r\n\nПетя" gives ["Маша", "Петя"]. The
  // order is kept and repeated names are not merged.
  return text
    .split(/\r\n|[\n\r\u2028\u2029]/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** What a pasted list came to. */
function listResult(a: PlayerListAnswer): string {
  // The three counts are printed even when they are 0, so the coach can account for every line
  // that was sent.
  return `Добавлено: ${fmt(a.added)}. Уже были в группе: ${fmt(a.already)}. Не хватило мест: ${fmt(a.noRoom)}.`;
}

/** The card of the players who wait for approval, each with "Подтвердить" and a quieter "Отклонить". */
export function pendingCard(pending: readonly GroupPlayer[]): string {
  // Rows keep the order they are given in. The buttons carry just an action and an id, so a screen
  // that shows this card must handle "approve" and "reject" itself. An empty array would still
  // give an empty card, so check the length first, as the players form does.
  const rows = pending
    .map(
      (
        p,
      ) => `<li class="co-pending"><span class="co-pending-who">${ava(p.name)}<span class="card-name">${esc(p.name)}</span></span>
<div class="co-pair"><button type="button" class="btn small main" data-action="approve" data-id="${esc(p.id)}">Подтвердить</button><button type="button" class="btn small danger quiet" data-action="reject" data-id="${esc(p.id)}">Отклонить</button></div></li>`,
    )
    .join('');
  return `<section class="card"><ul class="item-list">${rows}</ul></section>`;
}

/**
 * Rejects a waiting player once the coach has confirmed it; the row's button stays busy while the
 * request and `after` run, and a failure shows as a toast.
 */
export function askReject(
  ctx: AppContext,
  player: Pick<GroupPlayer, 'id' | 'name'>,
  after: () => unknown,
): void {
  // The name goes in as it was typed, without esc, because this is plain text for the dialog and
  // not markup. Escaping it here would show "&amp;" for a name with an ampersand.
  ctx.confirm({
    text: `Отклонить «${player.name}»? Игрок не попадёт в группу.`,
    yes: 'Отклонить',
    danger: true,
    // The row's button is looked up when the coach confirms, not when the dialog opens, so the
    // busy state goes to the button on screen at that moment.
    onYes: () =>
      rowAction(ctx, shownButton(ctx, 'reject', player.id), async () => {
        // If this request fails, the error skips the call of "after", so the caller neither
        // reloads nor reports a change.
        await api(`POST /api/coach/players/${player.id}/reject`);
        await after();
      }),
  });
}

/**
 * The places the coach's limit counts: active players. Joins waiting for approval take no place
 * until approved, so they stand apart in brackets.
 */
function seatsLine(active: number, max: number, pending: number): string {
  // For 1 active, a limit of 3 and 2 waiting the line reads "Мест занято: 1 из 3 (ждут
  // подтверждения: 2)". With nobody waiting the brackets are left out.
  const waiting = pending > 0 ? ` (ждут подтверждения: ${fmt(pending)})` : '';
  return `Мест занято: ${fmt(active)} из ${fmt(max)}${waiting}`;
}

// ---------------------------------------------------------------- the players form

export function playersScreen(ctx: AppContext, groupId: number, onChange: () => void): View {
  // The typed text, the error, the key and the last result live in this closure rather than in the
  // markup, so they outlast each redraw.
  const st = formState({ [NAME]: '' });
  // The view is passed as a function because the constant is assigned further down; reading it
  // directly here would throw.
  const group = resource(ctx, () => view, `/api/coach/groups/${groupId}`, { key: groupCopy(groupId) });
  // Replaced only after an add has succeeded. A failed add leaves it in place, so the next attempt
  // goes through the same object instead of starting a new create.
  let adding = createKey();
  /** What the last pasted list came to, until the next add. */
  let result = '';

  /** After a change made here: this list again, then the screens below. */
  async function changed(): Promise<void> {
    // Callers await this function inside their row action or submit, which keeps the pressed
    // button busy until the fresh list has arrived.
    await group.reload({ changed: true });
    onChange();
  }

  // The count is used for the question alone. The request carries neither the number nor any ids,
  // just the group in its path.
  function rejectAll(waiting: number): void {
    ctx.confirm({
      text: `Отклонить всех, кто ждёт подтверждения (${waiting})? Никто из них не попадёт в группу.`,
      yes: 'Отклонить всех',
      danger: true,
      onYes: () =>
        rowAction(ctx, shownButton(ctx, 'reject-all'), async () => {
          await api(`POST /api/coach/groups/${groupId}/reject-pending`);
          await changed();
        }),
    });
  }

  // Runs under submit, so an error thrown by a request leaves this function at once: the field,
  // the key and the lists keep their state, and the refusal appears in the form.
  async function add(): Promise<void> {
    // Dropped before the checks, so that the figures of an earlier list do not stand next to an
    // error about the new input.
    result = '';
    const names = typedNames(st.values[NAME]);
    if (names.length === 0) return setError(ctx, view, st, 'Напишите имя игрока');
    // Finds the first line over the limit; 30 characters pass and 31 do not. It is checked before
    // any request, so a list with one bad line is not added in part.
    const long = names.find((n) => n.length > NAME_MAX);
    if (long) return setError(ctx, view, st, `Имя игрока — от 1 до ${NAME_MAX} знаков, а «${long}» длиннее.`);
    // The count is taken after blank lines are dropped, so "Вова" followed by empty lines still
    // goes to the route for a single player.
    if (names.length === 1) {
      await adding.run((idempotencyKey) =>
        api(`POST /api/coach/groups/${groupId}/players`, { name: names[0] }, { idempotencyKey }),
      );
    } else {
      const answer = await adding.run((idempotencyKey) =>
        api(`POST /api/coach/groups/${groupId}/players/list`, { names }, { idempotencyKey }),
      );
      // Set before the reload below, so the redraw that brings the new players also shows this
      // line.
      result = listResult(answer);
      announce(result);
    }
    // The next name is another player: it gets a key of its own.
    adding = createKey();
    // Cleared only now that the service has accepted the names, and before the reload, so the
    // redraw shows an empty field.
    st.values[NAME] = '';
    await changed();
    // The reload takes time, and the coach may have opened another screen meanwhile; the focus
    // must not be pulled into a form underneath.
    if (ctx.app.top === view) focusOn(NAME);
  }

  function activeRow(p: GroupPlayer): string {
    // The lock time is escaped here because it goes straight into markup.
    const lock = p.lockedUntil
      ? `<span class="badge co-lock">Вход закрыт до ${esc(p.lockedUntil)}: много неверных кодов</span>`
      : '';
    // The space before the badge keeps its words apart from the note about the code when the row
    // is read as one text. Without a lock the empty string is passed on as it is.
    return listButton('open', p.name, p.hasCode ? 'Вход со своим кодом' : 'Ещё не входили', {
      id: p.id,
      lead: ava(p.name),
      more: lock && ` ${lock}`,
    });
  }

  function content(g: GroupDetail): string {
    const pending = g.players.filter((p) => p.status === 'pending');
    // This count decides both the seat line and whether places are left. With a limit of 3, three
    // active players disable adding and returning, while two active and five waiting do not.
    const active = g.players.filter((p) => p.status === 'active');
    // The limit counts active players: joins waiting for approval never block the coach's own adds.
    const full = active.length >= g.maxPlayers;
    const archived = g.players.filter((p) => p.status === 'archived');
    const parts = [
      `<div class="fld">${labelled(NAME, 'Добавить игрока в список', textarea(st, NAME, 'rows="2" autocomplete="off" placeholder="Имя или прозвище"'))}
<p class="muted hint">Только имя: фамилия, телефон и фото не нужны. Игрок выберет себя в списке и придумает код. Можно вставить список: по одному имени в строке.</p></div>`,
      errorBlock(st.err),
      `<button type="button" class="btn main" data-action="add"${full ? ' disabled' : ''}>Добавить игрока</button>`,
      result ? `<p class="info">${esc(result)}</p>` : '',
      `<p class="muted">${seatsLine(active.length, g.maxPlayers, pending.length)}</p>`,
    ];
    if (pending.length > 0)
      parts.push(`<h2 class="lbl co-label">Ждут подтверждения</h2>${pendingCard(pending)}`);
    // With a single waiting player the row's own button does the same job, so this one appears
    // from two on.
    if (pending.length > 1)
      parts.push(
        '<button type="button" class="btn small danger" data-action="reject-all">Отклонить всех</button>',
      );
    // This heading is drawn even for an empty group, unlike those of the waiting and the archived
    // players, because the hint about adding somebody belongs under it.
    parts.push('<h2 class="lbl co-label">В группе</h2>');
    parts.push(
      active.length > 0
        ? `<section class="card co-list">${listRows(active.map(activeRow))}</section>`
        : '<p class="info muted">Пока никого. Добавьте игроков или отправьте приглашение.</p>',
    );
    if (archived.length > 0) {
      // Bringing a player back takes a place, so at the limit these buttons are disabled just like
      // the one for adding.
      const rows = archived
        .map(
          (p) =>
            `<li class="co-entry-row">${ava(p.name)}<span class="grow card-name">${esc(p.name)}</span><button type="button" class="btn small" data-action="unarchive" data-id="${esc(p.id)}"${full ? ' disabled' : ''}>Вернуть</button></li>`,
        )
        .join('');
      parts.push(
        `<h2 class="lbl co-label">Архив</h2><section class="card"><ul class="item-list">${rows}</ul></section>`,
      );
    }
    return parts.join('\n');
  }

  const view: View = {
    kind: 'form',
    render: () => `${formHead('Игроки')}
${notes(group)}
${loaded(group, content)}`,
    bind: (root) => {
      // Ties the freshly drawn field to the form state, from which add reads the names.
      bindValues(root, st);
      on(root, {
        close: () => ctx.app.pop(),
        add: (el) => submit(ctx, view, st, el, add),
        // The pressed button is at hand here, so it is passed directly; actions behind a dialog
        // have to look theirs up later.
        approve: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/players/${Number(el.dataset.id)}/approve`);
            await changed();
          }),
        // The button knows just the id, and the dialog needs the name, so the player is taken from
        // the loaded group. If the id is no longer there, nothing happens.
        reject: (el) => {
          const player = group.data?.players.find((p) => p.id === Number(el.dataset.id));
          if (player) askReject(ctx, player, changed);
        },
        'reject-all': () => {
          // Counted at the click from the current data, so the question names the present number,
          // and no dialog opens for zero.
          const waiting = group.data?.players.filter((p) => p.status === 'pending').length ?? 0;
          if (waiting > 0) rejectAll(waiting);
        },
        unarchive: (el) =>
          rowAction(ctx, el as HTMLButtonElement, async () => {
            await api(`POST /api/coach/players/${Number(el.dataset.id)}/unarchive`);
            await changed();
          }),
        open: (el) => {
          const id = Number(el.dataset.id);
          // The detail opens for active players alone. It gets this list's "changed" as its
          // callback, so a change made there reloads the list first and then reaches the screens
          // below.
          if (group.data?.players.some((p) => p.id === id && p.status === 'active'))
            ctx.app.push(playerDetail(ctx, id, changed));
        },
      });
    },
  };
  // Started after the view is assigned, because the resource asks for it. The load is not awaited:
  // the caller gets the view at once, showing that it loads.
  void group.reload();
  return view;
}

// ---------------------------------------------------------------- one player

export function playerDetail(ctx: AppContext, playerId: number, onChange: () => unknown): View {
  // Holds the loaded detail. The code reset and the parent link edit this copy through "set"
  // instead of loading the player again.
  const player = resource(ctx, () => view, `/api/coach/players/${playerId}`);
  /** The bar whose figures show, the last when none is picked. */
  let week: number | undefined;

  function resetCode(name: string): void {
    ctx.confirm({
      text: `Сбросить код игрока «${name}»? На его телефоне выйдет из аккаунта; при входе он выберет себя и придумает новый код.`,
      yes: 'Сбросить',
      // The dialog gets no danger flag, in contrast to archiving: the player can sign in again
      // with a new code.
      onYes: () =>
        rowAction(ctx, shownButton(ctx, 'reset-code'), async () => {
          await api(`POST /api/coach/players/${playerId}/reset-code`);
          // The reset opens a closed sign-in at once: the plate would tell the coach otherwise.
          player.set((d) => ({ ...d, player: { name: d.player.name } }));
          // Reached only after the request has succeeded; a failure leaves before it, so the coach
          // sees the refusal and not this message.
          ctx.app.toast('Код сброшен');
          // Not awaited, so the button is freed without waiting for the list underneath to reload.
          onChange();
        }),
    });
  }

  function archive(name: string): void {
    ctx.confirm({
      text: `Перенести «${name}» в архив? Его удары останутся в марафоне группы.`,
      yes: 'В архив',
      danger: true,
      onYes: () =>
        rowAction(ctx, shownButton(ctx, 'archive'), async () => {
          await api(`POST /api/coach/players/${playerId}/archive`);
          // The detail leaves the stack before the callback runs, so the coach is back on the list
          // while it reloads. Removing this very view, rather than whatever is on top, keeps other
          // screens untouched.
          ctx.app.remove(view);
          onChange();
        }),
    });
  }

  function content(d: PlayerDetail): string {
    const { stats, streak, awards } = d;
    // Just the time comes from the data; the figure 20 is fixed text and would have to be changed
    // here if the service's limit changed.
    const lock = d.player.lockedUntil
      ? `<p class="flag-plate co-lock-plate">Вход закрыт до ${esc(d.player.lockedUntil)}: за час было 20 неверных кодов. Если это сам игрок забыл код, нажмите «Сбросить код игрока» — вход откроется сразу.</p>`
      : '';
    const streakLine = streak
      ? `<p class="muted">Серия: ${nWord(streak.current, W.week)}, рекорд: ${nWord(streak.record, W.week)}</p>`
      : '';
    // The name is taken from SHOTS by the shot's number, not from the entry's own name; an unknown
    // number gives an empty name. A level of 0 is left out: 40 hits at level 0 show as "40", 1200
    // at level 3 as "1 200 · ур. 3".
    const levels = stats.levels
      .map(
        (l) =>
          `<li class="row between co-line"><span>${esc(SHOTS[l.shot] ?? '')}</span><span class="card-num">${fmt(l.total)}${l.level > 0 ? ` · ур. ${esc(l.level)}` : ''}</span></li>`,
      )
      .join('');
    const awardList =
      awards.length > 0
        ? `<h2 class="lbl co-label">Награды</h2><section class="card compact"><ul class="item-list">${awards
            .map(
              (a) =>
                `<li><p><b>${esc(a.title)}</b> <span class="muted">${dateLabel(a.date)}</span></p>
<p class="quote">«${esc(a.reason)}»</p></li>`,
            )
            .join('')}</ul></section>`
        : '';
    // The lock plate comes first, above the totals. The weekly bars are drawn only when the answer
    // has weeks, and without awards that section is an empty string.
    return `${lock}
<section class="card co-totals"><p class="muted">Всего ударов</p><p class="co-big">${fmt(stats.total)}</p>
<p class="muted">${fmt(stats.group)} в группе, ${fmt(stats.solo)} самостоятельно</p>${streakLine}</section>
${d.weeks ? `<h2 class="lbl co-label">По неделям</h2><section class="card compact">${weekBars(d.weeks, week)}</section>` : ''}
<h2 class="lbl co-label">Удары по видам</h2>
<section class="card compact"><ul class="co-lines">${levels}</ul></section>
${awardList}
<div class="btns"><button type="button" class="btn" data-action="parent-link">Ссылка для родителей</button>
<button type="button" class="btn" data-action="reset-code">Сбросить код игрока</button>
<button type="button" class="btn danger" data-action="archive">Перенести в архив</button></div>`;
  }

  const view: View = {
    kind: 'form',
    // The name appears in the heading once the load is done; until then, and after a failed load,
    // the general word stands there.
    render: () => `${formHead(player.data?.player.name ?? 'Игрок')}
${notes(player)}
${loaded(player, content)}`,
    bind: (root) =>
      on(root, {
        close: () => ctx.app.pop(),
        week: (el) => {
          // The choice is kept outside the markup and the view is redrawn from the data already
          // loaded, so picking a bar sends no request.
          week = Number(el.dataset.id);
          ctx.app.refresh(view);
        },
        'reset-code': () => {
          if (player.data) resetCode(player.data.player.name);
        },
        'parent-link': () => {
          const d = player.data;
          if (!d) return;
          // When the link changes, the callback updates the copy held at that time, not the one
          // captured at the click, so edits made in between are kept. It also means that reopening
          // the link screen starts from the new state.
          ctx.app.push(
            parentLinkScreen(ctx, { id: playerId, name: d.player.name, linked: d.parentLink }, (linked) =>
              player.set((data) => ({ ...data, parentLink: linked })),
            ),
          );
        },
        archive: () => {
          if (player.data) archive(player.data.player.name);
        },
      }),
  };
  // As in the players form, the load begins once the view exists and runs on after the view has
  // been returned.
  void player.reload();
  return view;
}
