/*
 * Opens the side menu over a loaded start screen, then expects the accessibility scan of the whole
 * page to return an empty list.
 */
import { expect, test } from './fixtures.js'
import { seriousViolations } from './axe.js'

test('the start screen with the side menu open has no serious accessibility fault', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await expect(page.locator('.home-item').first()).toBeVisible()
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeVisible()

  expect(await seriousViolations(page)).toEqual([])
})
