// Accessibility check for browser tests: the serious and critical findings of axe on the page as
// it stands, one line each, so a failing test names the rule and the elements.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Rules that axe leaves out unless asked, which the standalone pages are held to: an element
 * named by an attribute must have its visible text as part of that name.
 */
export const NAME_HOLDS_VISIBLE_TEXT = ['label-content-name-mismatch'] as const;

export async function seriousAxeFindings(
  page: Page,
  include?: string,
  options: { rules?: readonly string[] } = {},
): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  if (options.rules?.length) {
    builder = builder.options({
      rules: Object.fromEntries(options.rules.map((id) => [id, { enabled: true }])),
    });
  }
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}
