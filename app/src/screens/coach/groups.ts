// The coach's root page: every group with its marathon, players and today's trainings, and the
// way to a new group. The group opened last is remembered, so the next start opens it again.
import { esc, fmt, nWord, W } from '../../rules/util.ts';
import type { GroupSummary, GroupsAnswer } from '../../server/api.ts';
import type { AppContext } from '../../shell/context.ts';
import { on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { setCoachGroup } from '../../storage/store.ts';
import { empty } from '../parts/cards.ts';
import { bar, header } from '../parts/markup.ts';
import { loaded, notes, resource } from '../parts/resource.ts';
import { groupForm } from './group-form.ts';
import { coachGroupView } from './group-view.ts';
import { coachName } from './requests.ts';

/** One group's card; the whole card opens the group. */
export function groupCard(g: GroupSummary): string {
  // A finished marathon replaces the distance altogether, so the card then shows no numbers even
  // though the bar below still uses them.
  const km = g.finished ? 'марафон пройден' : `${fmt(g.km)} км из ${fmt(g.kmTotal)}`;
  const badge = g.pending > 0 ? ` · <span class="badge">ждут подтверждения: ${fmt(g.pending)}</span>` : '';
  const today =
    g.today.length > 0
      ? `Сегодня тренировка в ${g.today.map((t) => esc(t.time)).join(', ')}`
      : 'Сегодня тренировок нет';
  // The id travels through data-id as text, and the open handler turns it back into a number. The
  // bar takes a percentage: 30 km of 120 gives 25, and a total of 0 gives 0 instead of dividing by
  // zero.
  return `<button type="button" class="card tap co-group" data-action="open" data-id="${esc(g.id)}">
<span class="row between"><span class="h card-name co-name">${esc(g.name)}</span><span class="co-km">${km}</span></span>
${bar(g.kmTotal > 0 ? (g.km / g.kmTotal) * 100 : 0)}
<span class="muted">${nWord(g.players, W.player)}${badge}</span>
<span class="bold">${today}</span>
</button>`;
}

export function coachGroups(ctx: AppContext): View {
  // The view is passed as a function because the constant is declared further down; reading it
  // here directly would throw.
  const groups = resource(ctx, () => view, '/api/coach/groups');

  function openGroup(id: number): void {
    // Creating a group ends here too, so a new group is remembered just like a tapped one.
    setCoachGroup(id);
    ctx.app.push(coachGroupView(ctx, id));
  }

  function content(data: GroupsAnswer): string {
    const cards =
      data.groups.length === 0
        ? `<section class="card">${empty('mascot-rest', 'Групп пока нет', 'Создайте первую группу и позовите игроков.')}</section>`
        : data.groups.map(groupCard).join('');
    // The limit comes with the answer. With a max of 5, four groups still show the button, while
    // five show the note in its place.
    const more =
      data.groups.length < data.max
        ? '<button type="button" class="btn main" data-action="create">Создать группу</button>'
        : `<p class="deep-note">Можно вести не больше ${fmt(data.max)} групп.</p>`;
    return cards + more;
  }

  const view: View = {
    kind: 'page',
    key: 'coach-groups',
    render: () => `${header(coachName())}
<main class="stack co-main">${notes(groups)}<h1 class="plate">Мои группы</h1>${loaded(groups, content)}</main>`,
    bind: (root) =>
      on(root, {
        profile: () => ctx.openProfile(),
        open: (el) => openGroup(Number(el.dataset.id)),
        create: () =>
          ctx.app.push(
            groupForm(ctx, undefined, (answer) => {
              // The reload is not awaited, so the new group opens at once while the list behind it
              // catches up.
              void groups.reload({ changed: true });
              openGroup(answer.group.id);
            }),
          ),
      }),
    reload: () => void groups.reload(),
  };
  // The first read starts as soon as the page is built, and only after the view constant is set,
  // since the resource may ask for it.
  void groups.reload();
  return view;
}
