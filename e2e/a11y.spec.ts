import { AxeBuilder } from '@axe-core/playwright'
import { expect, test } from './fixtures.js'

test('the start screen with the side menu open has no serious accessibility fault', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await expect(page.locator('.home-item').first()).toBeVisible()
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeVisible()

  const results = await new AxeBuilder({ page }).analyze()
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }))
  expect(serious).toEqual([])
})
