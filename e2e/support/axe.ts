// axe-core run inside the page, for the accessibility checks: WCAG 2.0/2.1/2.2 A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Axe keeps these out of its WCAG tags (experimental, or best practice), and we hold to them as well. */
const MORE_RULES = [
  'label-content-name-mismatch',
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-unique',
];

/**
 * Content outside every landmark, or a scrolling area the keyboard cannot reach, can be less than "serious" to
 * axe, yet a keyboard or screen-reader user never gets to it: these fail at any impact.
 */
const ANY_IMPACT_RULES = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'scrollable-region-focusable',
];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** Each failing element: its selector and axe's summary of what fails. */
  nodes: string[];
}

/**
 * Runs axe on what the page shows now and answers its serious and critical violations, and every violation of the
 * landmark and keyboard-scrolling rules. The source is evaluated through the devtools protocol, which the page's CSP does not govern.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ tags, more, anyImpact }) => {
      const axe = (window as unknown as { axe: AxeApi }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(more.map((id) => [id, { enabled: true }])),
        resultTypes: ['violations'],
      });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || anyImpact.includes(v.id))
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
        }));

      interface AxeApi {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: {
            id: string;
            impact: string | null;
            help: string;
            nodes: { target: string[]; failureSummary?: string }[];
          }[];
        }>;
      }
    },
    { tags: WCAG_TAGS, more: MORE_RULES, anyImpact: ANY_IMPACT_RULES },
  );
}

/** One readable line per violation, for a failing assertion's message. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations.map((v) => `${v.impact} ${v.id} (${v.help}):\n    ${v.nodes.join('\n    ')}`).join('\n');
}
