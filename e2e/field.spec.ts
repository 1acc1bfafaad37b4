// The app as it is used at the homes: seen once online, then with no signal at all.
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from './chromium.js'
import { startDoorServer, type DoorServer } from './door-server.js'
import { fakeCameraArgs, makeCameraVideo } from './fake-camera.js'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'
import { settled } from './settle.js'
import { logIn } from './staff-session.js'

const PASSWORD = 'field-test-password'

// Lets the context's routes reach the service worker's own requests too, so that "offline"
// below cuts the worker off as well as the page; read when the browser is launched.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1'

/**
 * This file launches its own browser because the fake camera's video is given as a launch
 * argument, which a browser already running cannot take.
 */
let door: DoorServer
let server: RunningServer
let browser: Browser
/** The e-ticket the door's camera is shown. */
let doorTicket: string
const query = <T>(sql: string, ...params: unknown[]) => door.query<T>(sql, ...params)
const visitsOf = (hash: string) => door.visitsOf(hash)

// The order matters: the server's database supplies the ticket hash, the hash is drawn into the
// video, and the browser is launched with that video's path.
test.beforeAll(async () => {
  door = await startDoorServer('field', PASSWORD)
  server = door.server
  ;[doorTicket] = door.issuedTickets(1)
  // Four seconds of the QR code are followed by a minute of blank picture, so the ticket leaves
  // the camera's view after being read.
  const video = makeCameraVideo(door.dir, [{ code: doorTicket, seconds: 4 }, { seconds: 60 }])
  browser = await chromium.launch({ executablePath: findChromium(), args: fakeCameraArgs(video) })
})

test.afterAll(async () => {
  // The browser closes first because `stop` deletes the folder holding the video it plays. The
  // optional calls cover a setup that failed halfway.
  await browser?.close()
  await door?.stop()
})

/**
 * No signal: the page and its service worker both lose the network (the offline state fires
 * the page's offline event; the route refuses whatever the page or the worker still sends).
 */
async function networkOff(context: BrowserContext) {
  await context.setOffline(true)
  await context.route('**/*', (route) => route.abort('internetdisconnected'))
}

async function networkOn(context: BrowserContext) {
  // The blocking route goes before the online event fires; in the other order, an upload started
  // by that event could still be refused. Errors from handlers still running at that moment are
  // ignored.
  await context.unrouteAll({ behavior: 'ignoreErrors' })
  await context.setOffline(false)
}

/** Waits until the offline copy is in place: the worker controls the page. */
async function offlineCopyReady(page: Page) {
  // `void` drops the registration object, so nothing has to be carried back from the page to the
  // test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  // `ready` resolves once a worker is active, which may be before it controls this page. A page
  // without a controller would not get its requests answered by the worker.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true)
}

async function pickFirstHome(page: Page) {
  const picker = page.getByRole('combobox', { name: 'Scan location' })
  // The options have to be there before one is chosen by its index.
  await expect(picker.locator('option')).toHaveCount(3)
  await picker.selectOption({ index: 1 })
}

test('a door with no signal all day: scans wait as pending and go up once, untouched', async () => {
  test.setTimeout(180_000)
  const context = await browser.newContext({ permissions: ['camera'] })
  const page = await context.newPage()
  const visitPosts: string[] = []
  // Listening starts before the login, so the count at the end covers the page's whole life.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/visit/' && request.method() === 'POST')
      visitPosts.push(request.postData() ?? '')
  })

  await test.step('log in online and open the scanning screen once', async () => {
    await logIn(page, server.url, PASSWORD)
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    await pickFirstHome(page)
    await expect(page.getByText('Online')).toBeVisible()
    await offlineCopyReady(page)
  })

  await test.step('the network goes off and the page is reloaded', async () => {
    // Leaves the scanning screen while still online, so that the reload starts elsewhere and the
    // screen has to be opened anew without a network.
    await page.goto(`${server.url}/#/admin/`)
    await networkOff(context)
    // With the network refused, this reload can succeed only from what the service worker has
    // kept.
    await page.reload()
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    await expect(page.getByText('Online')).toHaveCount(0)
  })

  // A locator is looked up at each use, so it can be set up before the line exists. It matches on
  // the hash, which is what a waiting scan shows.
  const line = page
    .locator('[data-scan-line]')
    .filter({ has: page.locator('.scan-ticket', { hasText: doorTicket }) })
  await test.step('the camera shows a real ticket: the scan waits as "Pending"', async () => {
    // The homes refresh fails offline: the home is picked from the list kept on the device.
    await pickFirstHome(page)
    // Opening the camera starts the video, with the QR code in its first seconds.
    await page.getByRole('button', { name: 'Start Scanning' }).click()
    await expect(line.locator('.scan-label')).toHaveText('Pending', { timeout: 30_000 })
    expect(visitsOf(doorTicket)).toBe(0)
  })

  await test.step('the network returns: the visit reaches the server once, with no tap', async () => {
    await networkOn(context)
    // Once uploaded, the line names the ticket by the number the server answered with.
    const [{ number }] = query<{ number: string }>(
      'SELECT number FROM ticket WHERE hash = ?',
      doorTicket,
    )
    // A second locator is needed because the line no longer matches the one that looks for the
    // hash.
    const uploaded = page
      .locator('[data-scan-line]')
      .filter({ has: page.locator('.scan-ticket', { hasText: number }) })
    await expect(uploaded.locator('.scan-label')).toHaveText('Success', { timeout: 20_000 })
    // One line in total means the waiting scan itself changed to uploaded, with no second line
    // added beside it.
    await expect(page.locator('[data-scan-line]')).toHaveCount(1)
    expect(visitsOf(doorTicket)).toBe(1)
    // A single visit row could hide a repeated request that the server had dropped, so the sent
    // bodies are counted too. They are parsed as form data and narrowed to this ticket.
    expect(
      visitPosts.filter((body) => new URLSearchParams(body).get('patronHash') === doorTicket),
    ).toHaveLength(1)
  })

  await context.close()
})

test('the e-ticket is one tap away from the side menu, with its QR code offline', async () => {
  test.setTimeout(120_000)
  const context = await browser.newContext({ permissions: ['camera'] })
  const page = await context.newPage()
  // Takes what the server printed after this heading. If the heading is absent, `list` is empty,
  // `printed` is undefined and the check below fails there.
  const [, list = ''] = server.output().split('Demo e-tickets to register (number, secret code):')
  // Matches lines made of a number and a secret. An indented line reading `1042  abcd` gives
  // number 1042 and secret `abcd`; the first such line is used.
  const [printed] = [...list.matchAll(/^\s+(\d+)\s+(\S+)\s*$/gm)].map(([, number, secret]) => ({
    number,
    secret,
  }))
  expect(printed).toBeDefined()
  // The QR code is compared with the ticket's hash, which the printed list does not contain.
  const [{ hash }] = query<{ hash: string }>(
    'SELECT hash FROM ticket WHERE number = ?',
    printed.number,
  )

  await test.step('register the ticket online', async () => {
    // A printed ticket is registered by number and secret when no free ticket is offered.
    const db = new Database(door.dbFile)
    // The change is made in the database behind the running server and stays in place for later
    // tests that share it.
    db.prepare("UPDATE ticket_type SET offered_to_visitors = 0 WHERE kind = 'free'").run()
    db.close()
    await page.goto(`${server.url}/#/parade/homes/e-ticket/`)
    await expect(page.locator('.intro')).toContainText('Scan your ticket’s QR code')
    await page.getByLabel('Ticket Number OR Email').fill(printed.number)
    await page.getByLabel('Secret Code').fill(printed.secret)
    await page.getByLabel('First Name').fill('Ada')
    await page.getByLabel('Last Name').fill('Lane')
    // Labels match by substring unless told otherwise, so plain `Email` would also find `Confirm
    // Email` and `Ticket Number OR Email`.
    await page.getByLabel('Email', { exact: true }).fill('ada@example.com')
    await page.getByLabel('Confirm Email').fill('ada@example.com')
    await page.getByLabel('Postal Code').fill('83702')
    await page.getByRole('button', { name: 'Register' }).click()
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('Success')
    await page.getByRole('dialog').locator('.modal-footer button').click()
    await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${printed.number}`)
    // Leaves the ticket screen before the network goes, so the offline step has to reach it
    // through the menu.
    await page.goto(`${server.url}/#/parade/homes/`)
    await expect(page.locator('.home-item').first()).toBeVisible()
    await offlineCopyReady(page)
  })

  await test.step('offline, after a reload, the menu entry opens the QR code', async () => {
    await networkOff(context)
    await page.reload()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page
      .getByRole('navigation', { name: 'Side menu' })
      .getByRole('link', { name: 'My E-Ticket' })
      .click()
    await expect(page).toHaveURL(/#\/parade\/homes\/e-ticket\/$/)
    const qr = page.locator('[data-ticket-qr]')
    await expect(qr).toBeVisible()
    await settled(page)
    const shot = test.info().outputPath('offline-ticket-qr.png')
    await qr.screenshot({ path: shot })
    // Reading the screenshot back proves the code can be scanned, which visibility alone would
    // not. `--raw` prints the bare content, and the newline after it is stripped before comparing.
    const read = execFileSync('zbarimg', ['--raw', '-q', shot], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    expect(read.replace(/\n$/, '')).toBe(hash)
  })

  await context.close()
})

/** How many pictures the service worker keeps for offline use. */
const keptPictures = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('tourlark-pictures')).keys()).length)

/** Whether every picture in the given elements is drawn: loaded, with its own pixels. */
const allDrawn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((pictures) =>
    pictures.map((picture) => {
      // `complete` is also true for a picture that failed to load; such a picture has a natural
      // width of 0.
      const image = picture as HTMLImageElement
      return image.complete && image.naturalWidth > 0
    }),
  )

test('pictures seen online are drawn offline, the logo too, with the whole "For Sale" ribbon', async () => {
  test.setTimeout(120_000)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  // The expected numbers follow from the seeded homes: with 12 homes, the cache must hold at least
  // 36 pictures.
  const homes = ((await reply.json()) as unknown[]).length

  await test.step('a visit online, and the background fetch of the list pictures', async () => {
    await page.goto(server.url)
    await expect(page.locator('.home-item').first()).toBeVisible()
    await offlineCopyReady(page)
    // Each home's grid tile (c128, c256) and list picture (t512 on this screen).
    await expect
      .poll(() => keptPictures(page), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(homes * 3)
  })

  await test.step('offline after a reload: the first grid screen is drawn whole', async () => {
    await networkOff(context)
    await page.reload()
    const tiles = page.locator('.home-item')
    // `evaluateAll` does not wait for elements, so the full count is awaited before the tiles are
    // measured.
    await expect(tiles).toHaveCount(homes)
    // A tile counts when its top edge lies above the bottom of the 844-point viewport, so one
    // starting at 800 counts though it is cut off.
    const firstScreen = await tiles.evaluateAll(
      (items) => items.filter((item) => item.getBoundingClientRect().top < innerHeight).length,
    )
    // Guards the next check, which would pass with no tiles at all.
    expect(firstScreen).toBeGreaterThan(3)
    await expect
      .poll(async () => (await allDrawn(page, '.home-item img')).slice(0, firstScreen))
      .toEqual(Array<boolean>(firstScreen).fill(true))
    // Comparing with a one-item list also requires exactly one logo on the page.
    expect(await allDrawn(page, 'img.logo')).toEqual([true])
  })

  await test.step('offline, the list cards keep their pictures and the whole ribbon', async () => {
    await page.getByRole('link', { name: 'List' }).click()
    const card = page.locator('.home-list-card').first()
    await expect(card.locator('img')).toBeVisible()
    await expect.poll(() => allDrawn(page, '.home-list-card >> nth=0 >> img')).toEqual([true])
    const ribbon = page.locator('.home-list-card .ribbon').first()
    await expect(ribbon).toBeVisible()
    const [box, frame] = await Promise.all([
      ribbon.boundingBox(),
      ribbon.locator('xpath=..').boundingBox(),
    ])
    // The ribbon's bottom edge may pass its parent's by half a pixel, for rounding. A ribbon
    // ending at 140.4 in a parent ending at 140 passes; 141 fails. A missing box gives null, which
    // fails too.
    expect(box && frame && box.y + box.height <= frame.y + frame.height + 0.5).toBe(true)
  })

  await context.close()
})
