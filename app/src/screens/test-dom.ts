// What the screens' DOM tests share: the fake service (a real HTTP server with a route table), the
// recorded share sheet, and reading and driving the display the way a user does.
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { ShareCard } from '../device/share.ts';
import { json, type Reply, startTestServer, type TestServer } from '../server/test-server.ts';

// ---------------------------------------------------------------- the fake service

/** A request as the service received it, its body read as JSON. */
export interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

export interface FakeService {
  /** Replies by "METHOD /path"; empty at the start of every test. */
  readonly routes: TestServer['routes'];
  /** The requests of this test, in the order they arrived. */
  sent(): Sent[];
  /** Resolves once this test has sent that many requests. */
  arrived(n: number): Promise<void>;
}

const NOT_FOUND = { error: 'not_found', message: 'Не найдено' };

/**
 * Starts the fake service for a test file and points the page at it. Each test begins with no
 * routes and no requests; a route nobody set answers 404.
 */
export function fakeService(): FakeService {
  let server: TestServer | undefined;
  const started = (): TestServer => {
    if (!server) throw new Error('the fake service starts before the first test');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    const s = started();
    s.use();
    s.routes = {};
    s.seen.length = 0;
    s.reply = json(404, NOT_FOUND);
  });
  return {
    get routes() {
      return started().routes;
    },
    sent: () =>
      started().seen.map((s) => ({
        method: s.method,
        path: s.url,
        body: s.body === '' ? undefined : JSON.parse(s.body),
        auth: s.headers.authorization ?? null,
      })),
    arrived: (n) => started().arrived(n),
  };
}

/** A reply held back until `release` is called, for what happens while a request runs. */
export function held(reply: Reply): { reply: Reply; release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reply: (req, res, seen) => {
      void gate.then(() => reply(req, res, seen));
    },
    release: () => release(),
  };
}

// ---------------------------------------------------------------- the share sheet

/**
 * Stands in for device/share.ts in the files that mock it:
 * `vi.mock('../../device/share.ts', async () => (await import('../test-dom.ts')).shareSheet.module)`.
 */
export const shareSheet = {
  cards: [] as ShareCard[],
  /** What the renderer does when one of its pictures cannot be loaded. */
  broken: false,
  module: {
    shareCard: async (card: ShareCard): Promise<string> => {
      shareSheet.cards.push(card);
      if (shareSheet.broken) throw new Error('picture not loaded');
      return 'data:image/png;base64,';
    },
  },
};

beforeEach(() => {
  shareSheet.cards = [];
  shareSheet.broken = false;
});

// ---------------------------------------------------------------- the display

export function shown(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

/** The display's text with runs of blanks as one space; no-break spaces stay. */
export function text(el: Element = shown()): string {
  return el.textContent?.replace(/[ \n\t]+/g, ' ') ?? '';
}

/** What a screen reader reads of an element: its text without the parts hidden from it. */
export function spoken(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((n) => {
    n.remove();
  });
  return text(copy).trim();
}

export function findButton(label: string): HTMLButtonElement | undefined {
  return [...shown().querySelectorAll('button')].find((b) => spoken(b) === label);
}

export function button(label: string): HTMLButtonElement {
  const found = findButton(label);
  if (!found) throw new Error(`no button "${label}" in: ${text()}`);
  return found;
}

/** Taps a button now. */
export function click(label: string): void {
  button(label).click();
}

/** Taps a busy button once its previous run has ended. */
export async function tap(label: string): Promise<void> {
  await vi.waitFor(() => expect(button(label).disabled).toBe(false));
  button(label).click();
}

export function byAction(action: string): HTMLElement {
  const el = shown().querySelector<HTMLElement>(`[data-action="${action}"]`);
  if (!el) throw new Error(`no control for ${action}`);
  return el;
}

/** Types into a field, by id or element, as the keyboard does. */
export function type(field: string | HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const el = typeof field === 'string' ? (document.getElementById(field) as HTMLInputElement) : field;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/** The screen's error line; empty while it is hidden. */
export function errorLine(): string {
  const line = document.getElementById('form-err') as HTMLElement;
  return line.hidden ? '' : (line.textContent ?? '');
}

/** Waits until the condition holds, letting requests and their handlers run. */
export async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error(`not yet: ${text()}`);
  });
}
