/*
 * Drives the staff screens for redeeming and for looking up tickets, against a server with its own
 * SQLite file and a browser whose camera plays a prepared video. Setup picks tickets from the demo
 * stock, registers two e-tickets over HTTP, and puts the codes to be scanned into the video before
 * the browser starts. Each test then works through the page and checks the outcome in the database
 * file. The first uses up `traded` and `paper`, the second `looked`, so neither depends on the
 * other's result.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from './chromium.js'
import { fakeCameraArgs, holdCamera, makeCameraVideo } from './fake-camera.js'
import { demoToken, expect, readRows, startServer, test, type RunningServer } from './fixtures.js'
import { seriousViolations } from './axe.js'
import { logIn, pickFirstHome } from './staff-session.js'

const PASSWORD = 'redeem-test-password'
/** Seconds each code stays in front of the fake camera. */
const SHOWN = 6

interface TicketRow {
  id: number
  number: string
  hash: string
  state: string
  email: string
  sale_id: number | null
  exchanged_for_id: number | null
}

let dir: string
let dbFile: string
let running: Awaited<ReturnType<typeof startServer>>
let server: RunningServer
let browser: Browser
/** The e-ticket traded in, the paper ticket handed over, and the e-ticket looked up. */
let traded: TicketRow
let paper: TicketRow
let looked: TicketRow

/**
 * Reads the server's database file directly. `dbFile` is set in `beforeAll`, so this cannot be
 * called earlier.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  return readRows<T>(dbFile, sql, ...params)
}

/**
 * Queries afresh on each call, so it shows what the server has changed since; the row objects kept
 * in variables do not follow.
 */
const ticket = (id: number) => query<TicketRow>('SELECT * FROM ticket WHERE id = ?', id)[0]

/**
 * Lowest ids first, and only tickets still in state 'issued'. Nothing is reserved: two calls for
 * the same kind return the same rows unless a ticket changed state in between.
 */
const stock = (kind: string, count: number) =>
  query<TicketRow>(
    `SELECT ticket.* FROM ticket
       JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
       JOIN association ON association.id = ticket.association_id
      WHERE association.code = 'demo' AND ticket_type.kind = ? AND ticket.state = 'issued'
      ORDER BY ticket.id LIMIT ?`,
    kind,
    count,
  )

/** Registers an e-ticket to a buyer as the visitor's wallet does, with the app's own token. */
async function register(hash: string, email: string) {
  const reply = await fetch(`${server.url}/parade/homes/e-ticket/`, {
    method: 'POST',
    headers: {
      Authorization: `Token ${demoToken}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      code: 'demo',
      qr: hash,
      first_name: 'Robin',
      last_name: 'Vale',
      email,
      email_confirmation: email,
      postal_code: '83702',
    }),
    signal: AbortSignal.timeout(10_000),
  })
  // The outcome is judged by the `status` field of the JSON body, not by the HTTP code.
  expect(((await reply.json()) as { status: string }).status).toBe('success')
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tourlark-redeem-'))
  dbFile = join(dir, 'tourlark.sqlite')
  running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${dbFile}` })
  server = running.server
  // Both e-tickets come from one call, because a second call could return the same row again.
  const etickets = stock('e-ticket', 2)
  ;[paper] = stock('physical', 1)
  await register(etickets[0].hash, 'robin.trade@example.com')
  await register(etickets[1].hash, 'robin.lookup@example.com')
  // Read again after registering; the rows in `etickets` still show the state before it.
  traded = ticket(etickets[0].id)
  looked = ticket(etickets[1].id)
  // The video shows the e-ticket from 0 to 6 s, the paper ticket from 6 to 12 s, and then 60 s
  // without a code.
  const video = makeCameraVideo(dir, [
    { code: traded.hash, seconds: SHOWN },
    { code: paper.hash, seconds: SHOWN },
    { seconds: 60 },
  ])
  // The video is a launch argument, so the browser can start only once the codes are known.
  browser = await chromium.launch({ executablePath: findChromium(), args: fakeCameraArgs(video) })
})

// The optional calls let this run even when setup stopped half-way. The directory goes last, since
// the server has its database in it.
test.afterAll(async () => {
  await browser?.close()
  await running?.stop()
  rmSync(dir, { recursive: true, force: true })
})

test('a staff member trades a registered e-ticket for a paper ticket', async () => {
  test.setTimeout(120_000)
  const context = await browser.newContext({ permissions: ['camera'] })
  const page = await context.newPage()
  await logIn(page, server.url, PASSWORD)
  await page.getByRole('link', { name: 'Redeem Paper tickets' }).click()
  await pickFirstHome(page)
  await expect(page.getByRole('heading', { name: '1. Scan E-Ticket' })).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])

  // `started` is the zero point for the wait further down. If the first scan is done 2 s after it,
  // the wait is 6000 + 800 - 2000 = 4800 ms, which ends 0.8 s into the paper ticket's turn with
  // 5.2 s of it left.
  const started = await holdCamera(page)
  await page.getByRole('button', { name: 'Scan E-Ticket QR' }).click()
  await expect(
    page.getByRole('heading', { name: '2. Trade-In for an Official Ticket' }),
  ).toBeVisible({ timeout: SHOWN * 1000 })
  // The camera now moves on to the paper ticket: scan once it shows.
  await page.waitForTimeout(Math.max(0, started + SHOWN * 1000 + 800 - Date.now()))
  await page.getByRole('button', { name: 'Scan Physical Ticket' }).click()
  await expect(page.getByRole('heading', { name: '3. Finalize' })).toBeVisible({
    timeout: SHOWN * 1000,
  })
  await page.getByRole('button', { name: 'Redeem Tickets' }).click()
  await expect(page.getByRole('alert')).toHaveText(/^Tickets Redeemed!/)

  // The e-ticket no longer admits; the paper ticket carries its buyer and cannot go out again.
  expect(ticket(traded.id)).toMatchObject({ state: 'redeemed', exchanged_for_id: paper.id })
  expect(ticket(paper.id)).toMatchObject({
    state: 'registered',
    email: 'robin.trade@example.com',
  })

  await page.getByRole('button', { name: 'Continue' }).click()
  // Back at step 1, the screen is ready for the next visitor.
  await expect(page.getByRole('heading', { name: '1. Scan E-Ticket' })).toBeVisible()
  await context.close()
})

test('a staff member looks a buyer up by e-mail and scans the ticket found into the home', async () => {
  test.setTimeout(60_000)
  // No camera permission here: the ticket is admitted with the button beside the search result.
  const context = await browser.newContext()
  const page = await context.newPage()
  await logIn(page, server.url, PASSWORD)
  await page.getByRole('link', { name: 'Lookup Tickets' }).click()
  await pickFirstHome(page)
  await page.getByRole('button', { name: 'Search' }).click()
  await expect(page.getByRole('alert')).toHaveText('You must provide an email or phone')

  await page.getByLabel('Email').fill('robin.lookup@example.com')
  await page.getByLabel('Email').press('Enter')
  const found = page.getByRole('list', { name: 'Tickets found' }).getByRole('listitem')
  await expect(found).toHaveCount(1)
  await expect(found).toContainText(`Ticket #${looked.number}: Parade E-Ticket`)
  // An empty list would pass this as well, so it means something only after the count of one
  // above.
  await expect(found.getByText('incomplete')).toHaveCount(0)
  expect(await seriousViolations(page)).toEqual([])

  await found.getByRole('button', { name: 'Scan' }).click()
  await expect(page).toHaveURL(/#\/admin\/scan\/$/)
  await expect(page.locator('[data-scan-line]')).toHaveCount(1)
  await expect(page.locator('[data-scan-line] .scan-label')).toHaveText('Success')
  // A function, so that the count is taken when it is called, after the scan has shown its
  // success.
  const visits = () =>
    query<{ n: number }>('SELECT COUNT(*) AS n FROM visit WHERE ticket_id = ?', looked.id)[0].n
  expect(visits()).toBe(1)
  await context.close()
})
