/*
 * Runs the served app in a browser and holds it against the server: as many homes must be drawn as
 * the API returns, and a cold start must send one request for each parade list.
 */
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

test('a cold start asks for each parade list once: the refresh takes the answers the start page asked for', async ({
  page,
  server,
}) => {
  const lists = [
    '/parade/profile/',
    '/api/v1/rest/demo/homes/',
    '/api/v1/rest/demo/businesses/',
    '/api/v1/rest/demo/ads/',
  ]
  const asked: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (lists.includes(path)) asked.push(path)
  })
  await page.goto(server.url)
  await expect(page.locator('.home-item').first()).toBeVisible()
  await expect(page.locator('.homes-screen .parade-ad img')).toBeVisible()
  // Sorting both sides leaves the order of requests free but keeps repeats: a list asked for twice
  // makes five entries against four and fails.
  expect(asked.sort()).toEqual([...lists].sort())
})
