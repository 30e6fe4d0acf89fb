import { beforeEach, describe, expect, it } from 'vitest';
import type { View } from '../../shell/stack.ts';
import { fakeContext } from '../../shell/test-context.ts';
import {
  getSolo,
  SOLO_KEY,
  STORE_FULL,
  setThreshold,
  soloStats,
  updateSolo,
  wipeSolo,
} from '../../solo/solo-store.ts';
import { type FakeStorage, useFakeStorage } from '../../solo/test-storage.ts';
import { click, errorLine, shown, text, type } from '../test-dom.ts';
import { cleanName, soloStartScreen } from './start.ts';

let kv: FakeStorage;

beforeEach(() => {
  kv = useFakeStorage();
  document.body.innerHTML = '<div id="app"></div>';
});

const signIn = (): View => ({ kind: 'page', render: () => '<p>вход</p>' });
const nameField = () => document.getElementById('solo-name') as HTMLInputElement;
/**
 * The text of the checked radio in the shown view, or undefined when none is checked.
 */
const chosen = () => shown().querySelector('[role="radio"][aria-checked="true"]')?.textContent;

function open() {
  const ctx = fakeContext();
  ctx.app.reset(signIn());
  ctx.app.push(soloStartScreen(ctx));
  return ctx;
}

describe('the solo start', () => {
  it('starts from the stored threshold and name', () => {
    updateSolo((d) => {
      d.threshold = 5;
      d.name = 'Оля';
    });
    open();
    expect(chosen()).toBe('5');
    expect(nameField().value).toBe('Оля');
    expect(text()).toContain('Записи хранятся только на этом телефоне.');
  });

  it('keeps the typed name over a threshold change and stores both, cleaned', () => {
    const ctx = open();
    expect(chosen()).toBe('3');
    expect(nameField().maxLength).toBe(30);
    type(nameField(), '  Оля   Петрова ');
    click('4');
    expect(chosen()).toBe('4');
    // Picking a threshold redraws the form, so the typed text has to come back from the form's
    // state, blanks included; cleaning waits until the start.
    expect(nameField().value).toBe('  Оля   Петрова ');
    click('Начать');
    expect(getSolo()).toMatchObject({ name: 'Оля Петрова', threshold: 4, thresholds: [], locks: [] });
    expect(ctx.signedIn).toHaveBeenCalledWith({ role: 'solo' });
  });

  // In the last row 29 letters, one blank and "б" make 31 characters after the blanks are merged.
  // The cut to 30 comes after trimming, so the blank stays at the end.
  it.each([
    ['', ''],
    ['\t Я \n', 'Я'],
    [`${'а'.repeat(29)}  б`, `${'а'.repeat(29)} `],
  ])('cleans the name %j to %j', (typed, kept) => {
    expect(cleanName(typed)).toBe(kept);
  });

  it('stays open with the typed name when the phone is full', () => {
    const ctx = open();
    type(nameField(), 'Оля');
    // Filled only after the form is open, so the start itself is what fails; the name must stay
    // typed and no sign-in may follow.
    kv.full = true;
    click('Начать');
    expect(errorLine()).toBe(STORE_FULL);
    expect(nameField().value).toBe('Оля');
    expect(ctx.signedIn).not.toHaveBeenCalled();
    expect(kv.data.get(SOLO_KEY)).toBeUndefined();
  });

  it('goes through the threshold history once there is one, so the streak agrees', () => {
    // A threshold of 2 is set and the store wiped before the screen opens. Choosing 6 must then
    // change both the setting and the threshold that the streak reports.
    setThreshold(2);
    wipeSolo();
    open();
    click('6');
    click('Начать');
    expect(getSolo().threshold).toBe(6);
    expect(soloStats().streak.threshold).toBe(6);
  });

  it('closes back to the sign-in', () => {
    const ctx = open();
    shown().querySelector<HTMLButtonElement>('[data-action="close"]')?.click();
    expect(ctx.app.stack).toHaveLength(1);
  });
});
