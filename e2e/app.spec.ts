import { demoToken, expect, test } from './fixtures.js'

test('the start page shows the homes the server holds', async ({ page, server, request }) => {
  // Counted straight from the server, so the page's number must have come through the app's client.
  const homes = await request.get(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(homes.ok()).toBe(true)
  const count = ((await homes.json()) as unknown[]).length
  expect(count).toBeGreaterThan(0)

  await page.goto(server.url)
  await expect(page).toHaveTitle('Tourlark App')
  await expect(page.locator('#app')).toHaveCount(1)
  await expect(page.locator('.home-item')).toHaveCount(count)
})
