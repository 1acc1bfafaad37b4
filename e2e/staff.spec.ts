import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from './chromium.js'
import { expect, readRows, startServer, test, type RunningServer } from './fixtures.js'
import { logIn, pickFirstHome } from './staff-session.js'

const PASSWORD = 'door-test-password'
/** A code the server knows no ticket for: it answers with an "error" reply. */
const UNKNOWN = 'NOT-A-TICKET-0001'
/** Seconds each code stays in front of the fake camera. */
const SHOWN = 4

let dir: string
let dbFile: string
let running: Awaited<ReturnType<typeof startServer>>
let server: RunningServer
let browser: Browser
let tickets: string[]
/** An issued e-ticket that no camera video shows. */
let spare: string

function query<T>(sql: string, ...params: unknown[]): T[] {
  return readRows<T>(dbFile, sql, ...params)
}

const visitsOf = (hash: string) =>
  query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM visit JOIN ticket ON ticket.id = visit.ticket_id WHERE ticket.hash = ?',
    hash,
  )[0].n

/**
 * A looping fake-camera video: each code for a few seconds, then a long blank stretch so that
 * the scanner finds nothing more until the test is done with it.
 */
function makeVideo(codes: string[]): string {
  const parts: string[] = []
  codes.forEach((code, at) => {
    const png = join(dir, `code-${at}.png`)
    // A ticket hash may begin with "-": after "--" it is never taken for an option.
    execFileSync('qrencode', ['-o', png, '-s', '6', '-m', '4', '--', code])
    const part = join(dir, `part-${at}.y4m`)
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', String(SHOWN), '-r', '4'],
      ...['-vf', 'scale=200:200:flags=neighbor,pad=320:240:(ow-iw)/2:(oh-ih)/2:color=white'],
      ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', part],
    ])
    parts.push(part)
  })
  const blank = join(dir, 'blank.y4m')
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=320x240:r=4:d=60'],
    ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', blank],
  ])
  parts.push(blank)
  const video = join(dir, 'camera.y4m')
  const list = join(dir, 'parts.txt')
  execFileSync('sh', ['-c', `printf "file '%s'\\n" "$@" > "${list}"`, 'sh', ...parts])
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', video],
  ])
  return video
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tourlark-staff-'))
  dbFile = join(dir, 'tourlark.sqlite')
  running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${dbFile}` })
  server = running.server
  const issued = query<{ hash: string }>(
    `SELECT ticket.hash FROM ticket
       JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
       JOIN association ON association.id = ticket.association_id
      WHERE association.code = 'demo' AND ticket_type.kind = 'e-ticket' AND ticket.state = 'issued'
      ORDER BY ticket.id LIMIT 3`,
  ).map((row) => row.hash)
  tickets = issued.slice(0, 2)
  spare = issued[2]
  const video = makeVideo([...tickets, UNKNOWN])
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
})

test.afterAll(async () => {
  await browser?.close()
  await running?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Chromium's fake camera starts its file again for every new capture, and each one-shot scan
 * opens the camera afresh. A capture held open here keeps the device running, so the picture
 * moves on from code to code as a real camera's would. Holding it anew restarts the video.
 */
async function holdCamera(page: Page) {
  await page.evaluate(async () => {
    const held = window as unknown as { heldCamera?: MediaStream }
    held.heldCamera?.getTracks().forEach((track) => track.stop())
    held.heldCamera = await navigator.mediaDevices.getUserMedia({ video: true, audio: false })
  })
}

const lines = (page: Page) => page.locator('[data-scan-line]')
const lineOf = (page: Page, shown: string) =>
  lines(page).filter({ has: page.locator('.scan-ticket', { hasText: shown }) })

/**
 * The parsed content of a file of the app's file store, or null while it is missing or being
 * written (a read that meets a write's commit fails).
 */
function fileOf(page: Page, name: string): Promise<unknown> {
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory()
      return JSON.parse(await (await (await root.getFileHandle(file)).getFile()).text()) as unknown
    } catch {
      return null
    }
  }, name)
}

/** The scan records the device holds, one entry each, in the association's key-value store. */
function storedScans(page: Page): Promise<{ hash: string; uploaded: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('demo_scans')
        open.onupgradeneeded = () => open.result.createObjectStore('keyval')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('keyval').objectStore('keyval').getAll()
          request.onsuccess = () => {
            open.result.close()
            resolve(request.result as { hash: string; uploaded: boolean }[])
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

test('a staff member scans tickets online and offline, and logout clears the queue', async () => {
  test.setTimeout(240_000)
  const context: BrowserContext = await browser.newContext({ permissions: ['camera'] })
  const page = await context.newPage()
  const visitPosts: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/visit/' && request.method() === 'POST') {
      visitPosts.push(request.postData() ?? '')
    }
  })

  await test.step('log in as a staff member of one association', async () => {
    await logIn(page, server.url, PASSWORD)
    await expect(page.getByRole('link', { name: 'Scan Tickets' })).toBeVisible()
    await expect(page.getByRole('link', { name: 'Choose Client' })).toHaveCount(0)
  })

  const [first, second] = tickets
  await test.step('scan two tickets and an unknown code on the camera', async () => {
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    await expect(page.getByText('Select a location to start scanning')).toBeVisible()
    await pickFirstHome(page)
    await expect(page.getByText('Online')).toBeVisible()
    await holdCamera(page)
    await page.getByRole('button', { name: 'Start Scanning' }).click()
    await expect(lineOf(page, UNKNOWN)).toHaveCount(1, { timeout: 40_000 })
    // Each code stayed in front of the camera for several scans: one record each.
    await expect(lines(page)).toHaveCount(3)
    const ticketNumbers = query<{ number: string }>(
      'SELECT number FROM ticket WHERE hash IN (?, ?) ORDER BY id',
      first,
      second,
    ).map((row) => row.number)
    for (const number of ticketNumbers) {
      await expect(lineOf(page, number).locator('.scan-label')).toHaveText('Success')
    }
    await expect(lineOf(page, UNKNOWN).locator('.scan-label')).toHaveText('Error')
    await expect(lineOf(page, UNKNOWN).locator('.scan-message')).toContainText('Unknown ticket')
    expect([visitsOf(first), visitsOf(second)]).toEqual([1, 1])
  })

  await test.step('offline scans wait as pending and go up when the phone is back online', async () => {
    await page.goto(`${server.url}/#/admin/`)
    await context.setOffline(true)
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    await expect(page.getByText('Online')).toHaveCount(0)
    // The homes refresh fails offline: the home is picked from the list kept on the device.
    await pickFirstHome(page)
    await holdCamera(page)
    await page.getByRole('button', { name: 'Start Scanning' }).click()
    // Reopening the screen forgot the last code: the first ticket is recorded again.
    const again = lineOf(page, first)
    await expect(again.locator('.scan-label')).toHaveText('Pending', { timeout: 20_000 })
    // Leaving ends the scanning; back on the screen the queue waits for the connection.
    await page.goto(`${server.url}/#/admin/`)
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    await pickFirstHome(page)
    const pending = lines(page).filter({ has: page.locator('.scan-label', { hasText: 'Pending' }) })
    const waiting = await pending.count()
    expect(waiting).toBeGreaterThan(0)
    const postsBefore = visitPosts.length
    await context.setOffline(false)
    await expect(pending).toHaveCount(0, { timeout: 15_000 })
    expect(visitPosts.length - postsBefore).toBe(waiting)
    // The first ticket entered this home already: the server refuses it, and that is final.
    const refused = lines(page).filter({ hasText: 'already entered' })
    await expect(refused.first().locator('.scan-label')).toHaveText('Error')
    expect(visitsOf(first)).toBe(1)
  })

  await test.step('a reload keeps the queue, numbers it, and resends nothing refused', async () => {
    await page.goto(`${server.url}/#/admin/scan/history/`)
    const stored = await storedScans(page)
    const kept = stored.length
    expect(kept).toBeGreaterThanOrEqual(4)
    const uploadedHashes = stored.filter((record) => record.uploaded).map((record) => record.hash)
    await page.reload()
    await expect(page.locator('[data-count="device"]')).toHaveText(
      `${kept} total on this device (${kept} locally)`,
    )
    const postsBefore = visitPosts.length
    await page.goto(`${server.url}/#/admin/scan/`)
    await expect(lines(page)).toHaveCount(kept)
    await page.goto(`${server.url}/#/admin/`)
    const resent = visitPosts
      .slice(postsBefore)
      .map((body) => new URLSearchParams(body).get('patronHash'))
    for (const hash of uploadedHashes) expect(resent).not.toContain(hash)
  })

  await test.step('logout empties the queue and the login check asks for a login', async () => {
    await page.goto(`${server.url}/#/logout/`)
    await page.getByRole('button', { name: 'Log out' }).click()
    await expect(page).not.toHaveURL(/logout/)
    await expect.poll(() => storedScans(page)).toEqual([])
    // The file write runs in the background.
    await expect.poll(() => fileOf(page, 'scans')).toEqual([])
    await page.goto(`${server.url}/#/admin/scan/`)
    await expect(page).toHaveURL(/#\/login\/$/)
    await expect(page.getByLabel('Username')).toBeVisible()
  })

  await context.close()
})

test('a scan left unsent at logout is kept on the device and goes up at the next login', async () => {
  test.setTimeout(120_000)
  const context = await browser.newContext()
  const page = await context.newPage()

  await test.step('choose a home online, then record a ticket offline', async () => {
    await logIn(page, server.url, PASSWORD)
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    await pickFirstHome(page)
    await page.goto(`${server.url}/#/admin/`)
    await context.setOffline(true)
    // The lookup screen's way in: the code is recorded as soon as the screen opens.
    await page.goto(`${server.url}/#/admin/scan/?code=${encodeURIComponent(spare)}`)
    // Offline the homes refresh fails, so the screen shows the queue once a home is picked.
    await pickFirstHome(page)
    await expect(lineOf(page, spare).locator('.scan-label')).toHaveText('Pending')
  })

  await test.step('logout names the unsent scan, and logging out anyway keeps it', async () => {
    await page.goto(`${server.url}/#/logout/`)
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message())
        void dialog.accept()
      }),
    )
    await page.getByRole('button', { name: 'Log out' }).click()
    expect(await asked).toContain('1 scan has not been uploaded')
    await expect(page).not.toHaveURL(/logout/)
    const kept = async () =>
      ((await fileOf(page, 'demo_unsentScans')) as { hash: string }[] | null)?.map(
        (record) => record.hash,
      )
    await expect.poll(kept).toEqual([spare])
    expect(visitsOf(spare)).toBe(0)
  })

  await test.step('the next login on the device, online, uploads it', async () => {
    await context.setOffline(false)
    // A fresh start: only the file store can have kept the scan.
    await page.reload()
    await logIn(page, server.url, PASSWORD)
    await expect.poll(() => visitsOf(spare), { timeout: 20_000 }).toBe(1)
    await page.goto(`${server.url}/#/admin/scan/history/`)
    await expect(page.locator('[data-count="pending"]')).toHaveCount(0)
  })

  await context.close()
})
