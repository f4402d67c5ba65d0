// The accessibility check that every screen's browser test runs on what the citizen sees.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AccessibilityOptions {
  /**
   * CSS selectors of elements whose colour contrast is fixed by the system's own colours (listed in
   * docs/architecture.md); their contrast findings are accepted, every other finding fails.
   */
  fixedContrast?: string[];
  /** Limits the check to this part of the page (for example the top route). */
  include?: string;
}

/** One readable line per finding: the rule, its help text and the elements it found. */
function describe(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string {
  return violations
    .map(
      (violation) =>
        `${violation.id} (${violation.impact ?? 'n/a'}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    )
    .join('\n');
}

/**
 * Runs axe-core on the page (WCAG 2.x A and AA rules and best practices) and rejects with every finding
 * left once the accepted contrast findings are taken out.
 */
export async function expectAccessible(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  if (options.include) builder = builder.include(options.include);
  const { violations } = await builder.analyze();
  const fixed = options.fixedContrast ?? [];
  const left = violations
    .map((violation) => {
      if (violation.id !== 'color-contrast' || fixed.length === 0) return violation;
      const nodes = violation.nodes.filter(
        (node) => !node.target.some((target) => fixed.some((selector) => String(target).includes(selector))),
      );
      return { ...violation, nodes };
    })
    .filter((violation) => violation.nodes.length > 0);
  if (left.length > 0) throw new Error(`Accessibility findings:\n${describe(left)}`);
}
