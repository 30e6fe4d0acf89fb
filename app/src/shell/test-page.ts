// What the shell's DOM tests share: a fresh page root for each test, views from markup, and markup
// mounted in the root.
import { afterEach, beforeEach, vi } from 'vitest';
import type { View } from './stack.ts';

export function view(kind: View['kind'], html: string, extra: Partial<View> = {}): View {
  return { kind, render: () => html, ...extra };
}

let root: HTMLElement;

/** A fresh `#app` before each test of the file, and the page's state put back after it. */
export function freshPage(): void {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    document.documentElement.className = '';
    root = document.getElementById('app') as HTMLElement;
    window.scrollTo(0, 0);
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.RallyoNative;
  });
}

/** The running test's page root. */
export function pageRoot(): HTMLElement {
  return root;
}

/** Puts markup into the page root, in a box of its own. */
export function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  root.append(box);
  return box;
}
