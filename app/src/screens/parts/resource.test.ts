/*
 * Drives a resource through a small page and a fake service, checking what the user sees when
 * reads are late, refused or cut off. Each case scripts the replies to successive reads, acts
 * while they are pending, and then names texts that must and must not be on the screen. The
 * phone's copy in localStorage is the state that links these steps: answers are stored there, and
 * a read that cannot reach the service falls back to it. The last test follows the status region
 * that speaks to screen readers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../server/api.ts';
import { dropped, json, type Reply } from '../../server/test-server.ts';
import { busy, on } from '../../shell/events.ts';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setCache, setSession } from '../../storage/store.ts';
import { button, fakeService, held, text, until } from '../test-dom.ts';
import { loaded, NOT_UPDATED, notes, type Resource, type ResourceOptions, resource } from './resource.ts';

const service = fakeService();
const PATH = '/api/coach/groups';
const CHANGE = 'POST /api/coach/players/1/approve';
const OFFLINE_NOTE = 'Нет сети. Показаны последние загруженные данные.';
const NO_COPY = 'Нет сети, а копии нет';

// Clearing the storage keeps a copy saved by one case from being shown in the next.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});

type Groups = Resource<{ groups: { name: string }[] }>;
/**
 * Cases may vary just this option; open supplies the text for a missing copy itself.
 */
type Options = Pick<ResourceOptions<unknown>, 'copyFirst'>;

/** A list of groups that only have a name: all the screen below draws. */
const names = (...list: string[]) => ({ groups: list.map((name) => ({ name })), max: 10 });

/**
 * Counts requests to the list's path that have reached the service, including those whose reply is
 * still held back.
 */
const reads = () => service.sent().filter((s) => s.path === PATH).length;
const changes = () => service.sent().filter((s) => s.method === 'POST').length;

/** The reads of the list get these replies in turn; the last one answers every later read. */
function serve(replies: Reply[]): void {
  // The counter moves when a request arrives, not when it is answered, so replies are matched to
  // the order of arrival. With two replies the reads get numbers 0, 1, 1 and so on.
  let n = 0;
  service.routes[`GET ${PATH}`] = (req, res, seen) =>
    replies[Math.min(n++, replies.length - 1)](req, res, seen);
}

/** A page showing the read, with a button that changes something and then reads again. */
function open(opts: Options = {}): Groups {
  const ctx = fakeContext();
  // The view is handed over as a function because view and resource refer to each other: render
  // needs the resource, and the view is declared below it. Calling the function before that
  // declaration has run would throw.
  const res: Groups = resource(ctx, () => view, PATH, { noCopy: NO_COPY, ...opts });
  const view: View = {
    kind: 'page',
    render: () =>
      `${notes(res)}${loaded(res, (d) => `<p>Список: ${d.groups.map((g) => g.name).join(', ')}</p>`)}
<button type="button" data-action="change">Изменить</button>`,
    bind: (root) =>
      on(root, {
        // The reload is awaited inside busy, so the button is held for the change and the read
        // after it, not for the change alone.
        change: (el) =>
          busy(el as HTMLButtonElement, async () => {
            await api(CHANGE);
            await res.reload({ changed: true });
          }),
      }),
  };
  ctx.app.reset(view);
  // The first read is not awaited, which leaves the case free to act while it is on its way.
  void res.reload();
  return res;
}

interface Case {
  name: string;
  /** The phone's copy before the screen opens. */
  copy?: ReturnType<typeof names>;
  /**
   * Has to call serve before its first await, or the first read could arrive with no replies set.
   */
  opts?: Options;
  /** The replies to the reads, in turn, and what the user and the app do meanwhile. */
  run(res: Groups): Promise<void>;
  shows: string[];
  /**
   * Checked on the final screen, so such a text may still appear for a moment during the run.
   */
  hides: string[];
}

const CASES: Case[] = [
  {
    name: 'a later read is never overwritten by an earlier one that answers after it',
    // The first read must have arrived before the second starts, or they would swap replies. The
    // late answer still reaches the phone's copy, and its appearance there tells that it was
    // handled; the short wait then gives a wrong redraw time to show up.
    async run(res) {
      const first = held(json(200, names('Раньше')));
      serve([first.reply, json(200, names('Позже'))]);
      await service.arrived(1);
      await res.reload();
      first.release();
      await until(() => localStorage.getItem(`rl2:cache:${PATH}`)?.includes('Раньше') === true);
      await new Promise((r) => setTimeout(r, 20));
    },
    shows: ['Список: Позже'],
    hides: ['Раньше'],
  },
  {
    name: 'an earlier read draws while the later one is still on its way, which then takes over',
    // Both replies are held, so the older answer can be seen on the screen before the newer one is
    // let go.
    async run(res) {
      const first = held(json(200, names('Раньше')));
      const second = held(json(200, names('Позже')));
      serve([first.reply, second.reply]);
      await service.arrived(1);
      const again = res.reload();
      await service.arrived(2);
      first.release();
      await until(() => text().includes('Список: Раньше'));
      second.release();
      await again;
    },
    shows: ['Список: Позже'],
    hides: ['Раньше', 'Загружаю…'],
  },
  {
    name: "the phone's copy with the note when the service cannot be reached",
    copy: names('Копия'),
    async run() {
      serve([dropped]);
      await until(() => text().includes(OFFLINE_NOTE));
    },
    shows: ['Список: Копия', OFFLINE_NOTE],
    hides: ['Загружаю…', NO_COPY, NOT_UPDATED],
  },
  {
    name: 'without a copy, what is missing over the loading block, for the next read to fill',
    // With nothing stored, the text comes from the noCopy option given in open.
    async run() {
      serve([dropped]);
      await until(() => text().includes(NO_COPY));
    },
    shows: [NO_COPY, 'Загружаю…'],
    hides: [OFFLINE_NOTE],
  },
  {
    name: 'a refusal without data: its message alone, no loading block',
    async run() {
      serve([json(404, { error: 'not_found', message: 'Группы не найдены' })]);
      await until(() => text().includes('Группы не найдены'));
    },
    shows: ['Группы не найдены'],
    hides: ['Загружаю…', OFFLINE_NOTE],
  },
  {
    name: 'a refused read keeps the data under its message',
    // The service did answer here, with a refusal, so the data stays without the offline note.
    async run(res) {
      serve([json(200, names('Утро')), json(500, { error: 'x', message: 'Сбой на сервере' })]);
      await until(() => text().includes('Список: Утро'));
      await res.reload();
    },
    shows: ['Список: Утро', 'Сбой на сервере'],
    hides: [OFFLINE_NOTE],
  },
  {
    name: 'a plain look that cannot reach the service shows the copy, without a word of a change',
    // This reload is called without the changed flag, which is what separates it from the next
    // case.
    async run(res) {
      serve([json(200, names('Утро')), dropped]);
      await until(() => text().includes('Список: Утро'));
      await res.reload();
    },
    shows: ['Список: Утро', OFFLINE_NOTE],
    hides: [NOT_UPDATED],
  },
  {
    name: 'after a change, a reload that cannot reach the service says so over the copy',
    async run() {
      serve([json(200, names('Утро')), dropped]);
      service.routes[CHANGE] = json(200, { ok: true });
      await until(() => text().includes('Список: Утро'));
      button('Изменить').click();
      await until(() => text().includes(NOT_UPDATED));
    },
    shows: ['Список: Утро', OFFLINE_NOTE, NOT_UPDATED],
    hides: [],
  },
  {
    name: "a change set into the data is in the phone's copy the failed reload falls back to",
    // The added group was never sent by the service, so finding it after the dropped reload shows
    // that set also wrote it to the copy.
    async run(res) {
      serve([json(200, names('Утро')), dropped]);
      await until(() => text().includes('Список: Утро'));
      res.set((d) => ({ ...d, groups: [...d.groups, { name: 'Новая' }] }));
      await res.reload({ changed: true });
    },
    shows: ['Список: Утро, Новая', OFFLINE_NOTE, NOT_UPDATED],
    hides: [],
  },
  {
    name: 'the button of a change stays busy until the reload after it ends',
    // The second click falls on a disabled button and fires no event, so one POST is counted. The
    // button is looked up anew each time, since a redraw may have replaced it.
    async run() {
      const reload = held(json(200, names('Утро', 'Вечер')));
      serve([json(200, names('Утро')), reload.reply]);
      service.routes[CHANGE] = json(200, { ok: true });
      await until(() => text().includes('Список: Утро'));
      button('Изменить').click();
      await until(() => reads() === 2);
      expect(button('Изменить').disabled).toBe(true);
      button('Изменить').click();
      reload.release();
      await until(() => !button('Изменить').disabled);
      expect(changes()).toBe(1);
    },
    shows: ['Список: Утро, Вечер'],
    hides: [NOT_UPDATED],
  },
  {
    name: 'copy first: the copy at once without the note, then the answer of the service',
    copy: names('Копия'),
    opts: { copyFirst: true },
    async run() {
      const fresh = held(json(200, names('Свежий')));
      serve([fresh.reply]);
      // Nothing has been awaited yet, so the copy must already be drawn by the time open returns.
      expect(text()).toContain('Список: Копия');
      expect(text()).not.toContain(OFFLINE_NOTE);
      fresh.release();
      await until(() => text().includes('Список: Свежий'));
    },
    shows: ['Список: Свежий'],
    hides: ['Копия', 'Загружаю…'],
  },
];

describe('a resource', () => {
  it.each(CASES)('$name', async ({ copy, opts, run, shows, hides }) => {
    // The copy has to be stored before the page opens, as a copy-first resource shows it straight
    // away.
    if (copy) setCache(PATH, copy);
    // The first read reaches the fake service only after the case has set its replies.
    const res = open(opts);
    await run(res);
    for (const part of shows) expect(text()).toContain(part);
    for (const part of hides) expect(text()).not.toContain(part);
  });
});

describe('what a screen reader is told', () => {
  it('hears the offline note once, through the one status region, when a copy is first shown', async () => {
    setCache(PATH, names('Копия'));
    // The single reply serves both reads of this test, since the last one repeats.
    serve([dropped]);
    const res = open();
    await until(() => text().includes('Список: Копия'));
    const region = document.getElementById('status');
    expect(region?.textContent).toBe(OFFLINE_NOTE);
    // The screen is rebuilt on every change and speaks no more: its note is plain text.
    expect(document.querySelectorAll('[role="status"], [role="alert"], [aria-live]')).toEqual(
      expect.objectContaining({ length: 1 }),
    );
    // Emptying the region by hand makes a second announcement visible: after another dropped read
    // the note is still on the page, but the region must stay empty.
    region?.replaceChildren();
    await res.reload();
    expect(text()).toContain(OFFLINE_NOTE);
    expect(region?.textContent).toBe('');
  });
});
