/*
 * Checks what the homes map really shows in Chromium: numbered pins, the plan's line, the preview
 * of a tapped home, the offline copies and the message when the library cannot load. Pins and
 * texts are read from the page, but the line and the ground exist only as WebGL pixels, so
 * `pixelsOf` counts them by colour in screenshots. The expected homes come from the server's API,
 * and `openMap` stores the plan before the app starts. Two of the tests start a server of their
 * own and must stop it, even on failure.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.js'
import { solidArchive } from './map-archive.js'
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

/**
 * The fields of a home that these tests read; coordinates may be missing or null, so go through
 * `placedHomes` before expecting a pin.
 */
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
  // `Number(null)` is 0 and `Number(undefined)` is NaN, so homes without coordinates drop out, as
  // does one with a coordinate of exactly 0. The expected number of pins rests on this filter.
  return homes.filter((home) => Number(home.latitude) && Number(home.longitude))
}

/**
 * The text expected on a pin. `||` lets an empty label fall back too: a label of '' with index 7
 * gives "7".
 */
const number = (home: Placed) => home.index_label || String(home.index)

type Colour = [number, number, number]
const ROUTE: Colour = [0x44, 0x44, 0xff]
/** The colour of the test archive's ground, unlike anything else on the map. */
const ARCHIVE_GROUND: Colour = [0xd0, 0x30, 0xd0]

/** Pixels of the map's canvas close to a colour (the plan line's #4444FF), from a screenshot. */
async function pixelsOf(page: Page, colour: Colour = ROUTE): Promise<number> {
  const canvas = page.locator('.map-area canvas')
  // Taken as a screenshot because a WebGL drawing buffer may already be cleared when a script
  // tries to read it.
  const shot = (await canvas.screenshot()).toString('base64')
  return page.evaluate(
    async ([png, [red, green, blue]]) => {
      // The page itself decodes the PNG, which spares the test an image library. A `data:` image
      // does not taint the canvas, so `getImageData` is allowed.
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
      // Four bytes per pixel, red, green, blue and alpha; alpha is not compared.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!]
        // Each channel may be off by at most 23, which allows for blended edges. Against the
        // route's (68, 68, 255), a pixel of (80, 60, 240) counts, while (68, 68, 225) does not, as
        // its blue is 30 away.
        if (Math.abs(r - red) < 24 && Math.abs(g - green) < 24 && Math.abs(b - blue) < 24) count++
      }
      return count
    },
    [shot, colour] as const,
  )
}

/** Opens the map tab with the plan kept on the device, as the app reads it at its start. */
async function openMap(page: Page, url: string, plan: number[]) {
  await page.goto(url)
  // Once the service worker is in charge, so that what the map reads goes through it.
  await page.evaluate(async () => void (await navigator.serviceWorker?.ready))
  // Local storage belongs to an origin, so this works only after the first `goto` has loaded a
  // page from the server.
  await page.evaluate((ids) => localStorage.setItem('demo_plan', JSON.stringify(ids)), plan)
  await page.goto(`${url}/#/parade/homes/map/`)
  // The `goto` above changes only the hash, which does not load the page again; the reload makes
  // the app start afresh and read the stored plan.
  await page.reload()
  await expect(page.locator('.map-area canvas')).toBeVisible({ timeout: 30_000 })
}

test('draws a marker for every placed home and the plan as a line; a tap shows the home', async ({
  page,
  server,
}) => {
  const homes = await placedHomes(server)
  // Guarantees three homes for the plan and at least one that stays outside it.
  expect(homes.length).toBeGreaterThan(3)
  const plan = homes.slice(0, 3).map((home) => home.id)
  const refused: string[] = []
  // Carries policy violations from the page into this test's array. Both this and the init script
  // must be in place before `openMap`, or refusals during the first load would be missed.
  await page.exposeFunction('__refused', (what: string) => refused.push(what))
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (globalThis as unknown as { __refused(what: string): void }).__refused(
        `${event.effectiveDirective} ${event.blockedURI}`,
      ),
    ),
  )
  await openMap(page, server.url, plan)

  const pins = page.locator('.map-area .map-pin')
  await expect(pins).toHaveCount(homes.length)
  // Both sides are sorted the same way, so the order of the pins in the page does not matter.
  expect((await pins.allTextContents()).sort()).toEqual(homes.map(number).sort())
  // Polled because the canvas can be painted later than the pins, which are ordinary elements.
  await expect.poll(() => pixelsOf(page), { timeout: 15_000 }).toBeGreaterThan(30)
  await expect(page.locator('.map-failure')).toHaveCount(0)
  // The library, its worker and the tiles all run under the served content policy.
  expect(refused).toEqual([])
  const { violations } = await new AxeBuilder({ page }).include('.homes-map').analyze()
  expect(
    violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([])

  const chosen = homes[1]!
  await page.locator(`.map-pin[data-label="${number(chosen)}"]`).click()
  const preview = page.locator('.map-preview')
  await expect(preview).toContainText(`${number(chosen)}: ${chosen.name ?? ''}`)
  // A click near the canvas corner, meant to hit bare map rather than a pin, closes the preview.
  await page.locator('.map-area canvas').click({ position: { x: 8, y: 8 } })
  await expect(preview).toHaveCount(0)
  // The same from the keyboard.
  await page.locator(`.map-pin[data-label="${number(chosen)}"]`).press('Enter')
  await expect(preview).toContainText(`${number(chosen)}: ${chosen.name ?? ''}`)
  // Emptying the plan takes the line away.
  await page.evaluate(() => localStorage.setItem('demo_plan', '[]'))
  await page.reload()
  // The pins must be back first: a canvas not yet drawn also has no pixels of the line, so the
  // check for 0 would prove nothing.
  await expect(pins).toHaveCount(homes.length, { timeout: 30_000 })
  await expect.poll(() => pixelsOf(page), { timeout: 15_000 }).toBe(0)
})

test('draws the map offline from the kept copy after one visit', async ({ page, context }) => {
  // Triples the time limit, from 60 to 180 seconds, as the map is drawn twice by the software
  // renderer.
  test.slow()
  const running = await startServer()
  try {
    const homes = await placedHomes(running.server)
    const plan = homes.slice(0, 3).map((home) => home.id)
    await openMap(page, running.server.url, plan)
    await expect(page.locator('.map-area .map-pin')).toHaveCount(homes.length)

    // Cut off before the reload, so the page, the map library and the homes must all come from
    // what the device kept.
    await context.setOffline(true)
    await page.reload()
    await page.getByRole('link', { name: 'Map' }).click()
    await expect(page.locator('.map-area canvas')).toBeVisible({ timeout: 30_000 })
    await expect(page.locator('.map-area .map-pin')).toHaveCount(homes.length)
    await expect.poll(() => pixelsOf(page), { timeout: 15_000 }).toBeGreaterThan(30)
  } finally {
    await context.setOffline(false)
    await running.stop()
  }
})

test('draws the imported map archive, online and then offline', async ({ page, context }) => {
  test.slow()
  const mapDir = mkdtempSync(join(tmpdir(), 'tourlark-maps-'))
  // Written before the server starts, which is given the folder as `MAP_DIR`.
  writeFileSync(join(mapDir, 'demo.pmtiles'), solidArchive(ARCHIVE_GROUND))
  const running = await startServer({ MAP_DIR: mapDir })
  try {
    const ranges: number[] = []
    // Listening starts before the map opens so that the first reads of the archive are recorded.
    page.on('response', (response) => {
      if (response.url().endsWith('/media/maps/demo.pmtiles')) ranges.push(response.status())
    })
    const homes = await placedHomes(running.server)
    await openMap(
      page,
      running.server.url,
      homes.slice(0, 3).map((home) => home.id),
    )
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await expect(page.locator('.map-area .map-pin')).toHaveCount(homes.length)
    // 10,000 pixels are about 3% of the 420 × 820 viewport (344,400), far more than stray pixels
    // could make up.
    await expect
      .poll(() => pixelsOf(page, ARCHIVE_GROUND), { timeout: 15_000 })
      .toBeGreaterThan(10_000)
    expect(ranges.length).toBeGreaterThan(0)
    // 206 is the status for partial content. The set folds repeats, so a single 200, the whole
    // file sent at once, would fail this.
    expect(new Set(ranges)).toEqual(new Set([206]))

    await context.setOffline(true)
    await page.reload()
    await page.getByRole('link', { name: 'Map' }).click()
    await expect(page.locator('.map-area .map-pin')).toHaveCount(homes.length, { timeout: 30_000 })
    await expect
      .poll(() => pixelsOf(page, ARCHIVE_GROUND), { timeout: 15_000 })
      .toBeGreaterThan(10_000)
    await expect.poll(() => pixelsOf(page), { timeout: 15_000 }).toBeGreaterThan(30)
  } finally {
    await context.setOffline(false)
    // The server stops before the folder it was given is removed.
    await running.stop()
    rmSync(mapDir, { recursive: true, force: true })
  }
})

test.describe('without the map library', () => {
  // `page.route` does not see requests that a service worker makes, so with one active the library
  // could still arrive despite the abort below.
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
