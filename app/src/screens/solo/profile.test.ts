/*
 * Exercises the solo profile over a fake storage, a fake native shell and a home page whose reload
 * is a mock. The shell's dialogs answer through window callbacks, so a test clicks a button, calls
 * the callback itself and then lets the waiting promise continue. Confirmations open as real
 * modals on the same stack, which is why a second click on the modal's button completes an action.
 * Results are checked in three places: the toast, the view stack and the stored solo data.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { todayIn } from '../../rules/util.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import {
  BROKEN_BACKUP,
  exportText,
  getSolo,
  HUGE_BACKUP,
  NOT_A_BACKUP,
  parseBackup,
  SOLO_KEY,
  STORE_FULL,
  saveEntry,
  setGoal,
  updateSolo,
  wipeSolo,
} from '../../solo/solo-store.ts';
import { type FakeStorage, useFakeStorage } from '../../solo/test-storage.ts';
import { confirmModal } from '../common/confirm.ts';
import { click, text } from '../test-dom.ts';
import { soloProfile } from './profile.ts';

let kv: FakeStorage;
let ctx: FakeContext;
let home: View;
let shell: {
  saveFile: Mock<(name: string, text: string) => void>;
  openFile: Mock<() => void>;
  shareText: Mock<(text: string) => void>;
};

beforeEach(() => {
  kv = useFakeStorage();
  kv.setItem('rl2:session', JSON.stringify({ role: 'solo' }));
  document.body.innerHTML = '<div id="app"></div>';
  shell = { saveFile: vi.fn(), openFile: vi.fn(), shareText: vi.fn() };
  window.RallyoNative = shell;
  ctx = fakeContext();
  // Opens the real modal, so the tests can read its question and press its buttons, which runs the
  // profile's onYes handlers.
  ctx.confirm = (opts) => ctx.app.push(confirmModal(ctx, opts));
  // Placed at the bottom of the stack, where the profile looks for the screen to reload.
  home = { kind: 'page', render: () => '<p>дом</p>', reload: vi.fn() };
  ctx.app.reset(home);
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => {
    delete window.RallyoNative;
  };
});

/**
 * Eleven counts per training: n in the first place and ten zeros.
 */
const shots = (n: number) => [n, ...Array(10).fill(0)];
const toast = () => document.querySelector('.toast')?.textContent;
/**
 * A zero timer fires after the pending promise callbacks, so the code awaiting a shell answer has
 * moved on by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function train(...ids: string[]): void {
  for (const id of ids) saveEntry({ id, date: '2026-03-01', shots: shots(10) });
}

function open(): View {
  const view = soloProfile(ctx);
  ctx.app.push(view);
  return view;
}

/** Restores the text as a file the shell's dialog handed over. */
async function restoreFrom(textOfFile: string | undefined): Promise<void> {
  click('Восстановить из копии');
  expect(shell.openFile).toHaveBeenCalled();
  // Undefined plays a dialog closed without a choice.
  window.__rallyoFileOpened?.(textOfFile);
  await tick();
}

describe('the solo profile', () => {
  it('names the user and the number of trainings kept only here', () => {
    updateSolo((d) => {
      d.name = 'Оля';
    });
    train('entry-aaa', 'entry-bbb');
    open();
    expect(text()).toContain('Оля');
    expect(text()).toContain('Тренируюсь сам');
    expect(text()).toContain('2 тренировки. Если удалить приложение или сменить телефон, записи пропадут.');
    expect(text()).not.toContain('Не читаются записи');
  });

  it('counts the stored entries this version cannot read', () => {
    // Written straight to the storage, because the point is data that does not fit. The second
    // entry has 12 counts instead of 11 and the third has month 13, which leaves 1 readable
    // training and 2 unreadable ones.
    kv.setItem(
      SOLO_KEY,
      JSON.stringify({
        entries: [
          { id: 'entry-aaa', date: '2026-03-01', shots: shots(10), at: 1 },
          { id: 'entry-new', date: '2026-03-01', shots: [...shots(10), 4], at: 2 },
          { id: 'entry-odd', date: '2026-13-01', shots: shots(10), at: 3 },
        ],
      }),
    );
    open();
    expect(text()).toContain('1 тренировка. Если удалить');
    expect(text()).toContain('Не читаются записи: 2');
  });

  it('saves the backup through the shell under the date of the day, and says so', async () => {
    train('entry-aaa');
    open();
    click('Сохранить копию');
    const [name, saved] = shell.saveFile.mock.calls[0] as [string, string];
    expect(name).toBe(`rallyo-${todayIn()}.json`);
    // Reading the saved text back with parseBackup proves that the file can be restored, not
    // merely that something was written.
    expect(parseBackup(saved).entries.map((e) => e.id)).toEqual(['entry-aaa']);
    window.__rallyoFileDone?.(true);
    await tick();
    expect(toast()).toBe('Копия сохранена');
  });

  it('says nothing when the save dialog was closed', async () => {
    open();
    click('Сохранить копию');
    // False is the shell's answer for a save that did not happen; the profile then shows no toast.
    window.__rallyoFileDone?.(false);
    await tick();
    expect(toast()).toBeUndefined();
  });

  it('restores after asking, reports what was added, and reloads the home', async () => {
    train('entry-aaa', 'entry-bbb');
    setGoal(500);
    // The copy must be taken before the wipe: it holds entry-aaa, entry-bbb and the goal of 500,
    // while the phone afterwards holds just entry-ccc.
    const file = exportText();
    wipeSolo();
    train('entry-ccc');
    open();
    await restoreFrom(file);
    expect(text()).toContain(
      'В копии 2 тренировки. Добавить их к записям на телефоне? Одинаковые не повторятся.',
    );
    click('Восстановить');
    expect(toast()).toBe('Добавлено: 2');
    // Restored trainings follow those already on the phone, and the goal comes back because the
    // wipe had cleared it.
    expect(getSolo().entries.map((e) => e.id)).toEqual(['entry-ccc', 'entry-aaa', 'entry-bbb']);
    expect(getSolo().goal?.goal).toBe(500);
    expect(text()).toContain('3 тренировки.');
    expect(home.reload).toHaveBeenCalledOnce();
    // The same file again adds 0, as both of its ids are now stored, and that selects the other
    // toast.
    await restoreFrom(file);
    click('Восстановить');
    expect(toast()).toBe('Все эти записи уже есть');
  });

  // The huge file is an empty backup followed by 10 MiB of blanks. JSON allows trailing blanks, so
  // its size is what gets it refused.
  it.each([
    ['a foreign file', '{"hello":1}', NOT_A_BACKUP],
    ['a corrupt file', '{"format":"rallyo-solo","entries":[{"id":"short"}]}', BROKEN_BACKUP],
    ['a huge file', `{"format":"rallyo-solo","entries":[]}${' '.repeat(10 * 1024 * 1024)}`, HUGE_BACKUP],
  ])('refuses %s with its toast and changes nothing', async (_, file, message) => {
    train('entry-aaa');
    const before = kv.data.get(SOLO_KEY);
    open();
    // The toast's lifetime is measured here, so setTimeout is faked. restoreFrom cannot be used
    // meanwhile: its tick waits on setTimeout and would hang.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      click('Восстановить из копии');
      window.__rallyoFileOpened?.(file);
      // Advancing by 0 moves no time but lets the promise callbacks run, after which the toast is
      // up.
      await vi.advanceTimersByTimeAsync(0);
      expect(toast()).toBe(message);
      // The refusal stays for 4000 ms: still there at 3999, gone one millisecond later.
      vi.advanceTimersByTime(3999);
      expect(toast()).toBe(message);
      vi.advanceTimersByTime(1);
      expect(toast()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    // Home and profile alone: no confirmation was opened for a refused file.
    expect(ctx.app.stack).toHaveLength(2);
    expect(kv.data.get(SOLO_KEY)).toBe(before);
  });

  it('asks nothing when no file was chosen', async () => {
    open();
    await restoreFrom(undefined);
    expect(ctx.app.stack).toHaveLength(2);
    expect(toast()).toBeUndefined();
  });

  it('wipes trainings, goal and locks after the danger confirmation', () => {
    // Name and threshold are set so that the end of the test can show they survive the wipe,
    // unlike the trainings and the goal.
    updateSolo((d) => {
      d.name = 'Оля';
      d.threshold = 5;
    });
    train('entry-aaa');
    setGoal(100);
    open();
    click('Удалить все записи');
    expect(text()).toContain('Удалить все тренировки, цель и серию с этого телефона? Отменить нельзя.');
    expect(document.querySelector('.overlay [data-action="yes"]')?.classList.contains('danger')).toBe(true);
    click('Удалить');
    expect(toast()).toBe('Записи удалены');
    expect(ctx.app.stack).toEqual([home]);
    expect(home.reload).toHaveBeenCalledOnce();
    expect(getSolo()).toMatchObject({ name: 'Оля', threshold: 5, entries: [], goal: null });
  });

  it('keeps everything when the full phone refuses the wipe, and says why', () => {
    train('entry-aaa');
    open();
    click('Удалить все записи');
    // The storage fills up after the question is open, so the failure comes from the wipe itself.
    kv.full = true;
    click('Удалить');
    expect(toast()).toBe(STORE_FULL);
    expect(getSolo().entries).toHaveLength(1);
  });

  it('leaves solo mode after asking, with the records left on the phone', () => {
    train('entry-aaa');
    open();
    click('Выйти из режима «Тренируюсь сам»');
    expect(text()).toContain('Записи останутся на телефоне');
    click('Выйти');
    expect(ctx.signOut).toHaveBeenCalledOnce();
    // Signing out ends the mode but leaves the stored trainings alone.
    expect(getSolo().entries).toHaveLength(1);
  });

  it('invites a friend with the download page', () => {
    open();
    click('Отправить ссылку');
    expect(shell.shareText).toHaveBeenCalledWith(
      `«Rallyo» — трекер теннисных ударов. Можно тренироваться в группе с тренером или самому. Скачать: ${location.origin}/download`,
    );
  });
});
