import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { settled } from './settle.js'

/**
 * The serious and critical accessibility faults on the page (or inside `include`), once every
 * transition has ended: colours read half-way through a screen's slide or fade are not the ones a
 * visitor sees.
 */
export async function seriousViolations(page: Page, include?: string) {
  await settled(page)
  const builder = new AxeBuilder({ page })
  if (include) builder.include(include)
  const results = await builder.analyze()
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }))
}
