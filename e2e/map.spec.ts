import type { Page } from '@playwright/test'
import { findChromium } from './chromium.js'
import { demoToken, expect, startServer, test, type RunningServer } from './fixtures.js'

// The map without a paid key: MapLibre from our own build, drawn by WebGL through Chromium's
// software renderer, over the plain ground of the seeded server (which has no map archive).

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  },
  viewport: { width: 420, height: 820 },
})

interface Placed {
  id: number
  index?: number
  index_label?: string
  name?: string
  latitude?: number | null
  longitude?: number | null
}

async function placedHomes(server: RunningServer): Promise<Placed[]> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  const homes = (await reply.json()) as Placed[]
  return homes.filter((home) => Number(home.latitude) && Number(home.longitude))
}

const number = (home: Placed) => home.index_label || String(home.index)

/** Pixels of the map's canvas close to the plan line's colour (#4444FF), read from a screenshot. */
async function routePixels(page: Page): Promise<number> {
  const canvas = page.locator('.map-area canvas')
  const shot = (await canvas.screenshot()).toString('base64')
  return page.evaluate(async (png) => {
    const image = new Image()
    image.src = `data:image/png;base64,${png}`
    await image.decode()
    const board = document.createElement('canvas')
    board.width = image.width
    board.height = image.height
    const context = board.getContext('2d')!
    context.drawImage(image, 0, 0)
    const { data } = context.getImageData(0, 0, image.width, image.height)
    let count = 0
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!]
      if (Math.abs(r - 0x44) < 24 && Math.abs(g - 0x44) < 24 && b > 0xe0) count++
    }
    return count
  }, shot)
}

/** Opens the map tab with the plan kept on the device, as the app reads it at its start. */
async function openMap(page: Page, url: string, plan: number[]) {
  await page.goto(url)
  await page.evaluate((ids) => localStorage.setItem('demo_plan', JSON.stringify(ids)), plan)
  await page.goto(`${url}/#/parade/homes/map/`)
  await page.reload()
  await expect(page.locator('.map-area canvas')).toBeVisible({ timeout: 30_000 })
}

test('draws a marker for every placed home and the plan as a line; a tap shows the home', async ({
  page,
  server,
}) => {
  const homes = await placedHomes(server)
  expect(homes.length).toBeGreaterThan(3)
  const plan = homes.slice(0, 3).map((home) => home.id)
  await openMap(page, server.url, plan)

  const pins = page.locator('.map-area .map-pin')
  await expect(pins).toHaveCount(homes.length)
  expect((await pins.allTextContents()).sort()).toEqual(homes.map(number).sort())
  await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(50)
  await expect(page.locator('.map-failure')).toHaveCount(0)

  const chosen = homes[1]!
  await page.locator(`.map-pin[data-label="${number(chosen)}"]`).click()
  const preview = page.locator('.map-preview')
  await expect(preview).toContainText(`${number(chosen)}: ${chosen.name ?? ''}`)
  await page.locator('.map-area canvas').click({ position: { x: 8, y: 8 } })
  await expect(preview).toHaveCount(0)
  // Emptying the plan takes the line away.
  await page.evaluate(() => localStorage.setItem('demo_plan', '[]'))
  await page.reload()
  await expect(pins).toHaveCount(homes.length, { timeout: 30_000 })
  await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBe(0)
})

test('draws the map offline from the kept copy after one visit', async ({ page, context }) => {
  test.slow()
  const running = await startServer()
  try {
    const homes = await placedHomes(running.server)
    const plan = homes.slice(0, 2).map((home) => home.id)
    await openMap(page, running.server.url, plan)
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await expect(page.locator('.map-area .map-pin')).toHaveCount(homes.length)

    await context.setOffline(true)
    await page.reload()
    await page.getByRole('link', { name: 'Map' }).click()
    await expect(page.locator('.map-area canvas')).toBeVisible({ timeout: 30_000 })
    await expect(page.locator('.map-area .map-pin')).toHaveCount(homes.length)
    await expect.poll(() => routePixels(page), { timeout: 15_000 }).toBeGreaterThan(50)
  } finally {
    await context.setOffline(false)
    await running.stop()
  }
})

test.describe('without the map library', () => {
  test.use({ serviceWorkers: 'block' })

  test('says why in the map area, and the rest of the tab still works', async ({
    page,
    server,
  }) => {
    await page.route(/\/js\/maplibre-library\.[^/]+\.js$/, (route) => route.abort())
    await page.goto(`${server.url}/#/parade/homes/map/`)
    await expect(page.locator('.map-failure')).toHaveText(
      'The map could not be loaded because there is no connection; it will show once you are back online.',
    )
    await page.getByLabel('View my plan').check()
    await page.getByRole('link', { name: 'Edit Plan' }).click()
    await expect(page).toHaveURL(/#\/parade\/plan\/$/)
  })
})
