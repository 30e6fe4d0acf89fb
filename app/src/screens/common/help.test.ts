import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP } from '../../config.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { rememberContact } from '../../storage/contact.ts';
import { type Session, setSession } from '../../storage/store.ts';
import { button, byAction, shown } from '../test-dom.ts';
import { helpScreen } from './help.ts';

let ctx: FakeContext;
let opened: string[];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  opened = [];
  window.RallyoNative = { openExternal: (url) => opened.push(url) };
});

afterEach(() => {
  delete window.RallyoNative;
});

function open(session?: Session): void {
  // The session has to be stored first: the screen reads the role once, while it is being built,
  // to choose the open topic.
  if (session) setSession(session);
  ctx = fakeContext();
  ctx.app.reset({ kind: 'page', render: () => '' });
  ctx.app.push(helpScreen(ctx));
}

/** The titles of the open topics, and the paragraphs shown. */
function openTopics(): { titles: string[]; text: string[] } {
  // Open topics are found by aria-expanded and their text separately, so a paragraph left behind
  // by a closed topic would show up in `text`.
  const buttons = [...shown().querySelectorAll<HTMLButtonElement>('[data-action="topic"]')];
  return {
    titles: buttons.filter((b) => b.getAttribute('aria-expanded') === 'true').map((b) => b.textContent ?? ''),
    text: [...shown().querySelectorAll('.help-text p')].map((p) => p.textContent ?? ''),
  };
}

describe('help', () => {
  it.each([
    ['nobody', undefined, HELP.player[0]],
    ['a player', { role: 'player', token: 't' } as Session, HELP.player[0]],
    ['a solo user', { role: 'solo' } as Session, HELP.player[0]],
    ['a coach', { role: 'coach', token: 't' } as Session, HELP.coach[0]],
  ])('opens on the first topic of the role for %s', (_, session, first) => {
    open(session);
    expect(openTopics()).toEqual({ titles: [first.title], text: first.text });
    // Both lists are drawn for everyone; the role decides only which topic is open, so the count
    // is the same in each row.
    expect(shown().querySelectorAll('[data-action="topic"]')).toHaveLength(16);
  });

  it('keeps one topic open across both lists; a tap on the open one closes it', () => {
    open();
    button(HELP.coach[2].title).click();
    expect(openTopics()).toEqual({ titles: [HELP.coach[2].title], text: HELP.coach[2].text });
    button(HELP.player[4].title).click();
    expect(openTopics().titles).toEqual([HELP.player[4].title]);
    // The tapped topic keeps the focus through the redraw.
    button(HELP.player[4].title).focus();
    button(HELP.player[4].title).click();
    expect(openTopics()).toEqual({ titles: [], text: [] });
    // "p4" is the player prefix and the zero-based index of HELP.player[4].
    expect(document.activeElement?.id).toBe('help-btn-p4');
  });

  it('ends with the mail link to the known address', () => {
    rememberContact('team@rallyo.ru');
    open();
    button('Написать нам').click();
    expect(opened).toEqual(['mailto:team@rallyo.ru']);
    byAction('close').click();
    expect(ctx.app.stack).toHaveLength(1);
  });
});
