// The project's accessibility check: axe-core run in the page over what it shows, against the rules
// of WCAG 2.1 A and AA and axe's best practices. Every screenshot a journey keeps passes it, so every
// screen the journeys reach is checked as shown: with its errors, its dialogs and its offline note.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * Rules that apply to every screen, each of which has headings. Not applicable means axe saw a
 * document without the app (not drawn yet, or another frame), so the check counts it as failed.
 */
const ALWAYS_APPLY = ['heading-order'];

export interface Violation {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The violations of what the page shows now; none is what every screen must give. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated, not added as a script element: the page's content policy admits no inline script.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE);
  return page.evaluate<Violation[]>(`axe
    .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ') + ': ' + n.failureSummary.split('\\n').slice(1).join(' ')),
    })).concat(r.inapplicable.filter((v) => ${JSON.stringify(ALWAYS_APPLY)}.includes(v.id)).map((v) => ({
      rule: v.id,
      impact: 'not applicable',
      nodes: ['the checked document shows no screen'],
    }))))`);
}
