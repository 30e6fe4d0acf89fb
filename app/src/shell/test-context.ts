// The context DOM tests hand to screens: a real screen stack on #app (made when missing) and
// recording stand-ins for the app-wide actions. Pass overrides for what a test drives itself.
import { vi } from 'vitest';
import type { AppContext, ConfirmOptions } from './context.ts';
import { App } from './stack.ts';

export interface FakeContext extends AppContext {
  /** Every confirmation asked for, in order. */
  confirms: ConfirmOptions[];
  /** Every link given to openLink, in order. */
  links: string[];
}

export function fakeContext(overrides: Partial<AppContext> = {}): FakeContext {
  let root = document.getElementById('app');
  if (!root) {
    root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
  }
  const confirms: ConfirmOptions[] = [];
  const links: string[] = [];
  return {
    app: new App(root),
    confirms,
    links,
    start: vi.fn(),
    signedIn: vi.fn(),
    signOut: vi.fn(),
    openProfile: vi.fn(),
    confirm: (opts) => {
      confirms.push(opts);
    },
    updateMe: vi.fn(),
    showNotices: vi.fn(),
    checkUpdate: async () => undefined,
    openLink: (link) => {
      if (!link) return false;
      links.push(link);
      return true;
    },
    ...overrides,
  };
}
