/*
 * Tests e-ticket registration and home scanning against a real server, with its SQLite database
 * open in the test process. Worker-wide fixtures start the server on a temporary database and
 * launch the browser with a fake camera that reads one fixed video file. A scan test rewrites that
 * file before the page opens the camera. Each page first sets whether the free ticket is on offer,
 * because the tests of a worker share the database. Results are checked on screen and, where the
 * server must have changed something, in the database rows.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import {
  demoToken,
  expect,
  root,
  startServer,
  test as base,
  type RunningServer,
} from './fixtures.js'
import { settled } from './settle.js'

/** The demo server of this worker, with its database open beside it. */
interface TicketServer extends RunningServer {
  /**
   * A second connection to the file the server uses. Tests look up rows through it, and the page
   * fixture writes the free offer with it.
   */
  db: Database.Database
  /** The e-tickets the seed printed as registrable: number and secret code. */
  printed: { number: string; secret: string }[]
  /** The database the server runs on, for the server's command line. */
  databaseUrl: string
}

interface TicketRow {
  id: number
  number: string
  hash: string
}

/** Where this worker's fake camera reads its video; rewritten before each scan. */
let cameraDir = ''
/**
 * The path goes into the browser's launch arguments and so stays fixed for the worker; only the
 * file's contents change from scan to scan.
 */
let cameraVideo = ''

/** Points the fake camera at a QR code of `text`, as ARCHITECTURE.md describes the video. */
function showToCamera(text: string) {
  // Made inside the camera directory so that the final rename stays on one file system, where it
  // replaces the old video in a single step.
  const dir = mkdtempSync(join(cameraDir, 'frame-'))
  const png = join(dir, 'qr.png')
  const video = join(dir, 'qr.y4m')
  execFileSync('qrencode', ['-o', png, '-s', '8', '-m', '4', text])
  // Repeats the still image for 3 seconds at 10 frames a second, 30 frames in all.
  // Nearest-neighbour scaling keeps the squares of the code sharp, and the 360-pixel picture is
  // centred in 640x480, leaving 140 white pixels left and right and 60 above and below.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '3', '-r', '10'],
    ...[
      '-vf',
      'scale=360:360:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p',
    ],
    ...['-f', 'yuv4mpegpipe', video],
  ])
  // Swapped in whole, so the browser never opens a half-written file.
  renameSync(video, cameraVideo)
  rmSync(dir, { recursive: true, force: true })
}

function printedTickets(output: string): { number: string; secret: string }[] {
  // Takes what follows the heading in the server's output. Without the heading the default leaves
  // an empty text and the result is an empty list. An indented line such as "  1001 ABC123" gives
  // number 1001 and secret ABC123; lines of another shape are passed over.
  const [, list = ''] = output.split('Demo e-tickets to register (number, secret code):')
  return [...list.matchAll(/^\s+(\d+)\s+(\S+)\s*$/gm)].map(([, number, secret]) => ({
    number,
    secret,
  }))
}

/**
 * The first type argument holds what is set per test, the second what lives as long as the worker.
 * The tests of a worker therefore share one server and one database, and a ticket that one test
 * registers stays registered for the next.
 */
const test = base.extend<{ freeOffer: boolean }, { tickets: TicketServer }>({
  tickets: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tourlark-tickets-'))
      const file = join(dir, 'tourlark.sqlite')
      const running = await startServer({ DATABASE_URL: `sqlite:${file}` })
      const db = new Database(file)
      // The server writes to the same file, so a statement that meets its lock waits up to five
      // seconds instead of failing at once.
      db.pragma('busy_timeout = 5000')
      const printed = printedTickets(running.server.output())
      await use({ ...running.server, db, printed, databaseUrl: `sqlite:${file}` })
      // The connection is closed and the server stopped before the directory goes, since both hold
      // the database file open.
      db.close()
      await running.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  // The demo association offers a free ticket; most tests register tickets of their own.
  freeOffer: [false, { option: true }],
  launchOptions: [
    async ({ launchOptions }, use) => {
      cameraDir = mkdtempSync(join(tmpdir(), 'tourlark-camera-'))
      cameraVideo = join(cameraDir, 'camera.y4m')
      // Gives the browser a valid video from the start, with a code that stands for no ticket or
      // home. It needs both paths above to be set already.
      showToCamera('no code yet')
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraVideo}`,
        ],
      })
      rmSync(cameraDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  // Runs before each test that uses a page and writes the flag in both directions, so an offer
  // switched on by one test does not leak into the next. The change is made before the test can
  // open the app.
  page: async ({ page, tickets, freeOffer }, use) => {
    tickets.db
      .prepare("UPDATE ticket_type SET offered_to_visitors = ? WHERE kind = 'free'")
      .run(freeOffer ? 1 : 0)
    await use(page)
  },
})

test.use({ permissions: ['camera'] })

/** Prints new paper tickets with the server's own command: number, secret code and hash each. */
function printTickets(tickets: TicketServer, count: number) {
  // The command wants the numeric id of a ticket type, which is looked up by kind because the seed
  // assigns it.
  const type = tickets.db.prepare("SELECT id FROM ticket_type WHERE kind = 'physical'").get() as {
    id: number
  }
  // Runs from the repository root, since the script path is relative to it. DATABASE_URL comes
  // after the inherited environment so that it wins, and the tickets land in this worker's
  // database.
  const out = execFileSync(
    process.execPath,
    [
      ...['--import', 'tsx', 'server/src/cli/index.ts', 'issue-tickets', 'demo'],
      ...['--type', String(type.id), '--count', String(count)],
    ],
    {
      cwd: root,
      env: { ...process.env, DATABASE_URL: tickets.databaseUrl },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  // Only lines made of exactly three fields, the first all digits, count as tickets; anything else
  // the command prints is ignored.
  return [...out.matchAll(/^(\d+) (\S+) (\S+)$/gm)].map(([, number, secret, hash]) => ({
    number,
    secret,
    hash,
  }))
}

/**
 * The where text is pasted into the statement right after the table name, so it may also carry a
 * JOIN or an ORDER BY; values belong in args, which are bound. LIMIT 1 is added here and must not
 * be in the text. A missing row throws with the clause in the message instead of surfacing later
 * as an undefined id.
 */
function ticket(db: Database.Database, where: string, ...args: unknown[]): TicketRow {
  const row = db
    .prepare(`SELECT ticket.id, ticket.number, ticket.hash FROM ticket ${where} LIMIT 1`)
    .get(...args) as TicketRow | undefined
  if (!row) throw new Error(`no ticket ${where}`)
  return row
}

async function firstHome(server: RunningServer): Promise<{ id: number }> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  const homes = (await reply.json()) as { id: number }[]
  return homes[0]
}

async function fillDetails(page: Page) {
  await page.getByLabel('First Name').fill('Ada')
  await page.getByLabel('Last Name').fill('Lane')
  // Labels match by substring unless told otherwise: "Email" alone would also find "Confirm Email"
  // and "Ticket Number OR Email", and Playwright refuses to fill an ambiguous match.
  await page.getByLabel('Email', { exact: true }).fill('ada@example.com')
  await page.getByLabel('Confirm Email').fill('ada@example.com')
  await page.getByLabel('Postal Code').fill('83702')
}

const dialog = (page: Page) => page.getByRole('dialog')
/**
 * Relies on the footer holding a single button, as a click on several matches is an error.
 */
const closeDialog = (page: Page) => dialog(page).locator('.modal-footer button').click()

test.describe('e-ticket wallet', () => {
  test('registers a seeded ticket by number and secret and shows its hash as a QR code', async ({
    page,
    tickets,
  }, testInfo) => {
    // This test uses up the first seeded ticket and the wrong-secret test takes the second, so
    // neither depends on the other having run.
    const [printed] = tickets.printed
    // Fails here with a clear cause if the seed's output could not be read, rather than on
    // printed.number below.
    expect(printed).toBeDefined()
    const row = ticket(tickets.db, 'WHERE number = ?', printed.number)

    await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
    await expect(page.locator('.intro')).toContainText('Scan your ticket’s QR code')
    await page.getByLabel('Ticket Number OR Email').fill(printed.number)
    await page.getByLabel('Secret Code').fill(printed.secret)
    await fillDetails(page)
    await page.getByRole('button', { name: 'Register' }).click()

    await expect(dialog(page).getByRole('heading')).toHaveText('Success')
    await closeDialog(page)
    await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${printed.number}`)

    await test.step('the QR code on screen holds exactly the ticket hash', async () => {
      await settled(page)
      const shot = testInfo.outputPath('ticket-qr.png')
      await page.locator('[data-ticket-qr]').screenshot({ path: shot })
      // Decodes the picture with an outside tool, independent of the app. The raw option leaves
      // out the code type in front of the data, and the line break zbarimg adds is cut before
      // comparing.
      const read = execFileSync('zbarimg', ['--raw', '-q', shot], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
      expect(read.replace(/\n$/, '')).toBe(row.hash)
    })

    await test.step('the ticket stays after a restart', async () => {
      await page.reload()
      await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${printed.number}`)
    })
  })

  test('keeps a ticket registered while local storage is full through a restart', async ({
    page,
    tickets,
  }) => {
    // Prints a ticket of its own so that the seeded ones stay free for the other tests.
    const [printed] = printTickets(tickets, 1)
    // Local storage refuses the e-ticket as a full one would; the file store is all that is left.
    await page.addInitScript(() => {
      // Keeps the real method so that other keys are still stored. The pattern refuses keys ending
      // in _eticket or _etickets, such as demo_eticket. As an init script it is applied again on
      // the reload, so the restart meets the same full storage.
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key: string, value: string) {
        if (/_etickets?$/.test(key)) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        }
        setItem.call(this, key, value)
      }
    })
    await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
    await page.getByLabel('Ticket Number OR Email').fill(printed.number)
    await page.getByLabel('Secret Code').fill(printed.secret)
    await fillDetails(page)
    await page.getByRole('button', { name: 'Register' }).click()
    await expect(dialog(page).getByRole('heading')).toHaveText('Success')
    await closeDialog(page)
    await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${printed.number}`)

    await page.reload()
    await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${printed.number}`)
    // Proves that the refusal took effect: the ticket shown after the reload did not come from
    // this key.
    expect(await page.evaluate(() => localStorage.getItem('demo_eticket'))).toBeNull()
  })

  test('shows the server message in the Error dialog for a wrong secret', async ({
    page,
    tickets,
  }) => {
    const printed = tickets.printed[1]
    await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
    await page.getByLabel('Ticket Number OR Email').fill(printed.number)
    await page.getByLabel('Secret Code').fill('WRONG1')
    await fillDetails(page)
    await page.getByRole('button', { name: 'Register' }).click()

    await expect(dialog(page).getByRole('heading')).toHaveText('Error')
    await expect(dialog(page)).toContainText(
      'The ticket number or e-mail and the secret code do not match',
    )
    await closeDialog(page)
    // A refused registration must leave the form filled, so the visitor can correct the secret
    // without typing it again.
    await expect(page.getByLabel('Secret Code')).toHaveValue('WRONG1')
  })

  test('registers a paper ticket scanned with the camera', async ({ page, tickets }) => {
    const paper = ticket(
      tickets.db,
      "JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id WHERE ticket_type.kind = 'physical' AND ticket.state = 'issued'",
    )
    // The video has to be swapped before the scan button opens the camera, or the browser would
    // still read the previous code.
    showToCamera(paper.hash)
    await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
    await page.getByRole('button', { name: 'Scan paper ticket' }).click()
    await expect(page.locator('.marker')).toHaveText(`✔ ${paper.hash}`, { timeout: 15_000 })
    await expect(page.locator('#scanner-video')).toBeHidden()
    await fillDetails(page)
    await page.getByRole('button', { name: /^Register/ }).click()

    await expect(dialog(page).getByRole('heading')).toHaveText('Success')
    await closeDialog(page)
    await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${paper.number}`)
    // Read by id from the database, because the number on screen alone would not show that the
    // server registered the ticket.
    const state = tickets.db.prepare('SELECT state FROM ticket WHERE id = ?').get(paper.id)
    expect(state).toEqual({ state: 'registered' })
  })

  test.describe('with the free ticket on offer', () => {
    // Overrides the option for this group only; the page fixture turns it into the database flag
    // before each of these tests.
    test.use({ freeOffer: true })

    test('issues and registers a free ticket from the form alone', async ({ page, tickets }) => {
      await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
      await expect(page.locator('.intro')).toHaveText(
        'Please fill out the form to get your free ticket',
      )
      await fillDetails(page)
      await page.getByRole('button', { name: 'Register' }).click()
      await expect(dialog(page).getByRole('heading')).toHaveText('Success')
      await closeDialog(page)

      // A free ticket has no number known in advance, so the one shown on screen is used to find
      // its row.
      const number = (await page.locator('.ticket-number b').textContent()) ?? ''
      const row = tickets.db
        .prepare(
          'SELECT ticket.state, ticket_type.kind FROM ticket JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id WHERE ticket.number = ?',
        )
        .get(number)
      expect(row).toEqual({ state: 'registered', kind: 'free' })
    })

    test('registers a typed printed ticket instead of issuing a free one', async ({
      page,
      tickets,
    }) => {
      const [printed] = printTickets(tickets, 1)
      expect(printed).toBeDefined()
      // Prepared once and run before and after, so the comparison holds however many free tickets
      // earlier tests have issued.
      const freeIssued = tickets.db.prepare(
        "SELECT count(*) AS n FROM ticket JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id WHERE ticket_type.kind = 'free'",
      )
      const freeBefore = freeIssued.get()

      await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
      await expect(page.locator('.intro')).toHaveText(
        'Please fill out the form to get your free ticket',
      )
      await page.getByText('Or scan an existing paper ticket').click()
      await page.getByLabel('Ticket Number OR Email').fill(printed.number)
      await page.getByLabel('Secret Code').fill(printed.secret)
      await fillDetails(page)
      await page.getByRole('button', { name: 'Register' }).click()
      await expect(dialog(page).getByRole('heading')).toHaveText('Success')
      await closeDialog(page)

      await expect(page.locator('.ticket-number')).toHaveText(`Ticket #: ${printed.number}`)
      const row = tickets.db
        .prepare('SELECT state, hash FROM ticket WHERE number = ?')
        .get(printed.number)
      // The hash must be the one printed on paper: the existing ticket was registered, not
      // replaced by a new one.
      expect(row).toEqual({ state: 'registered', hash: printed.hash })
      expect(freeIssued.get()).toEqual(freeBefore)
    })

    test('tells the visitor why a second free ticket on the same phone is refused', async ({
      page,
      tickets,
    }) => {
      await page.goto(`${tickets.url}/#/parade/homes/e-ticket/`)
      await fillDetails(page)
      await page.getByRole('button', { name: 'Register' }).click()
      await expect(dialog(page).getByRole('heading')).toHaveText('Success')
      await closeDialog(page)
      // Removing the ticket brings the form back but must not entitle the phone to another one.
      // The second request therefore has to reach the server's refusal.
      await page.getByRole('button', { name: 'Remove E-Ticket' }).click()
      await page.getByRole('button', { name: 'Confirm Remove E-Ticket' }).click()

      await fillDetails(page)
      await page.getByRole('button', { name: 'Register' }).click()
      await expect(dialog(page).getByRole('heading')).toHaveText('Error')
      await expect(dialog(page)).toContainText(
        'This phone already has its free ticket for this parade.',
      )
    })
  })
})

test.describe('scanning a home code', () => {
  test('signs in at a home and the server holds the visit', async ({ page, tickets }) => {
    // Picks the issued ticket with the highest id. Its row supplies the number and hash that the
    // page will carry as its own ticket.
    const visitor = ticket(tickets.db, "WHERE state = 'issued' ORDER BY id DESC")
    const home = await firstHome(tickets)
    // Planted before the app's scripts run, so the app starts as if this visitor had registered
    // earlier, without going through the form.
    await page.addInitScript(
      (saved) => localStorage.setItem('demo_eticket', saved),
      JSON.stringify({ number: visitor.number, hash: visitor.hash }),
    )
    // The code at a home carries nothing but its id as text, for example "12".
    showToCamera(String(home.id))
    await page.goto(`${tickets.url}/#/parade/sign-in/`)
    await page.getByRole('button', { name: 'Start Scanner' }).click()
    await expect(page.getByText('Sign In Complete!')).toBeVisible({ timeout: 15_000 })

    const visits = tickets.db
      .prepare('SELECT home_id, source FROM visit WHERE ticket_id = ?')
      .all(visitor.id)
    // Comparing the whole list also catches a double sign-in, which could happen because the code
    // stays in front of the camera after the first read.
    expect(visits).toEqual([{ home_id: home.id, source: 'self' }])
  })

  test('the QR lookup opens the scanned home', async ({ page, tickets }) => {
    const home = await firstHome(tickets)
    showToCamera(String(home.id))
    await page.goto(`${tickets.url}/#/home/lookup/`)
    await page.getByRole('button', { name: 'Scan Home QR Code' }).click()
    // The "$" pins the end of the address, so a longer route below the same home would not pass.
    await expect(page).toHaveURL(new RegExp(`#/home/${home.id}/$`), { timeout: 15_000 })
  })
})
