/*
 * Sells tickets through the staff sale screen for cash, by card and by scanning paper tickets, and
 * checks each sale both on the page and in the server's database file. Setup starts a server on a
 * fresh SQLite file, makes a camera video from two unsold paper tickets, logs in and opens the
 * sale screen at one location. The tests share that one page and run in order, so each has to
 * leave an empty form behind for the next. The first also needs a `sale` table without rows. Mail
 * is read from the outbox table.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from './chromium.js'
import { holdCamera, makeCodesVideo } from './fake-camera.js'
import { expect, readRows, startServer, test, type RunningServer } from './fixtures.js'
import { seriousViolations } from './axe.js'
import { logIn } from './staff-session.js'

const PASSWORD = 'seller-test-password'
/**
 * With December as the month, the card's expiry date lies ahead on whatever day the tests run.
 */
const NEXT_YEAR = String(new Date().getFullYear() + 1)

let dir: string
let dbFile: string
let running: Awaited<ReturnType<typeof startServer>>
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let paper: { number: string; hash: string }[]

// The tests share `page` and the database, so they must run in order in one worker; after a
// failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' })

function query<T>(sql: string, ...params: unknown[]): T[] {
  return readRows<T>(dbFile, sql, ...params)
}

/**
 * Writes through a connection of its own while the server is running, and closes it even when the
 * statement throws. `fileMustExist` stops better-sqlite3 from creating an empty database at a
 * wrong path.
 */
function execute(sql: string) {
  const db = new Database(dbFile, { fileMustExist: true })
  try {
    db.prepare(sql).run()
  } finally {
    db.close()
  }
}

const salesCount = () => query<{ n: number }>('SELECT COUNT(*) AS n FROM sale')[0].n

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tourlark-selling-'))
  dbFile = join(dir, 'tourlark.sqlite')
  running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${dbFile}` })
  server = running.server
  // The order of these two rows matters: it is the order of the codes in the video and the order
  // the scanning test expects in its list.
  paper = query<{ number: string; hash: string }>(
    `SELECT ticket.number, ticket.hash FROM ticket
       JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
      WHERE ticket_type.kind = 'physical' AND ticket.sale_id IS NULL
      ORDER BY ticket.id LIMIT 2`,
  )
  const video = makeCodesVideo(
    dir,
    paper.map((ticket) => ticket.hash),
  )
  // The first flag accepts the camera prompt without a dialog, the second swaps in a fake device,
  // and the third makes that device play the video.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  context = await browser.newContext({ permissions: ['camera'] })
  page = await context.newPage()
  await logIn(page, server.url, PASSWORD)
  await page.getByRole('link', { name: 'Sell Tickets' }).click()
  const picker = page.getByRole('combobox', { name: 'Scan location' })
  // Waits until the whole list is there, so that index 1 is not picked from a half-filled one.
  await expect(picker.locator('option')).toHaveCount(3)
  await picker.selectOption({ index: 1 })
  await expect(page.getByLabel('Ticket Type*')).toBeVisible()
})

test.afterAll(async () => {
  await context?.close()
  await browser?.close()
  await running?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Fills both e-mail fields with the same address. Tests that look up a ticket or a mail by address
 * pass one of their own, so that the query finds only their rows.
 */
async function fillBuyer(email = 'buyer@example.com') {
  await page.locator('#sell-first_name').fill('Bea')
  await page.locator('#sell-last_name').fill('Buyer')
  await page.locator('#sell-email').fill(email)
  await page.locator('#sell-email_confirmation').fill(email)
  await page.locator('#sell-postal_code').fill('83702')
}

/**
 * `hasText` matches a part of the option's text, so the name must fit exactly one option; with two
 * matches, reading the attribute throws. The option is then selected by its value.
 */
async function chooseTypeNamed(name: string) {
  const option = page.getByLabel('Ticket Type*').locator('option', { hasText: name })
  await page.getByLabel('Ticket Type*').selectOption((await option.getAttribute('value')) ?? '')
}

async function payByCard(number: string) {
  // The payment type stays as the last sale left it.
  await page.getByRole('radio', { name: 'Credit Card' }).check()
  await page.locator('#sell-card').fill(number)
  await page.getByLabel('Expiry month').selectOption('12')
  await page.getByLabel('Expiry year').selectOption(NEXT_YEAR)
  await page.locator('#sell-cvv').fill('123')
}

/**
 * Takes the last word of each line: a line ending in " 1234" gives "1234". Without `trim`, white
 * space at the end of a line would give an empty string instead.
 */
const soldCodes = async () =>
  (await page.locator('.sold-tickets li').allTextContents()).map((line) =>
    line.trim().split(' ').at(-1)!,
  )

test('sells two e-tickets for cash, whose codes then register in visitors’ wallets', async () => {
  await fillBuyer('cash.buyer@example.com')
  await chooseTypeNamed('Parade E-Ticket')
  await page.getByLabel('Ticket quantity').fill('2')
  await page.getByLabel('Cash').check()
  // Two tickets at $15.00 each.
  await expect(page.locator('.sell-total')).toHaveText('$30.00')
  await expect(page.locator('.sell-cash')).toContainText('Please accept $30.00 in cash')
  await page.getByRole('button', { name: 'Purchase Now' }).click()

  const success = page.locator('.sell-success')
  await expect(success).toContainText('Transaction Successful')
  await expect(success).toContainText('2 tickets purchased.')
  const codes = await soldCodes()
  expect(codes).toHaveLength(2)
  // Compares the whole table, so it holds only while no sale has been made before this one.
  expect(query('SELECT payment, quantity FROM sale')).toEqual([{ payment: 'cash', quantity: 2 }])

  const [stored] = query<{ body: string; secrets: string | null }>(
    "SELECT body, secrets FROM outbox WHERE to_address = 'cash.buyer@example.com'",
  )
  // The outbox keeps the codes apart from the text until the mail is sent.
  const secrets = JSON.parse(stored.secrets ?? '[]') as string[]
  // Each `[[secret n]]` mark is replaced by entry n of the list, counted from 0, which gives the
  // text as the buyer would read it. The regular expression below needs the real secret in place.
  const mail = {
    body: stored.body.replace(/\[\[secret (\d+)\]\]/g, (_, index) => secrets[Number(index)]),
  }
  // Visitors take their ticket by number and secret code alone, with no free ticket offered.
  execute("UPDATE ticket_type SET offered_to_visitors = 0 WHERE kind = 'free'")
  for (const code of codes) {
    const secret = new RegExp(`Ticket #${code}\\s+secret code: (\\S+)`).exec(mail.body)?.[1]
    // Checked here so that a ticket missing from the mail fails at this point and not as an odd
    // value in the form below.
    expect(secret).toBeDefined()
    // A new context has empty storage, so each wallet holds one ticket and `.ticket-number`
    // matches a single element.
    const visitor = await browser.newContext()
    const wallet = await visitor.newPage()
    await wallet.goto(`${server.url}/#/parade/homes/e-ticket/`)
    await wallet.getByLabel('Ticket Number OR Email').fill(code)
    await wallet.getByLabel('Secret Code').fill(secret!)
    await wallet.getByLabel('First Name').fill('Bea')
    await wallet.getByLabel('Last Name').fill('Buyer')
    await wallet.getByLabel('Email', { exact: true }).fill('cash.buyer@example.com')
    await wallet.getByLabel('Confirm Email').fill('cash.buyer@example.com')
    await wallet.getByLabel('Postal Code').fill('83702')
    await wallet.getByRole('button', { name: 'Register' }).click()
    await expect(wallet.getByRole('dialog').getByRole('heading')).toHaveText('Success')
    await wallet.getByRole('dialog').locator('.modal-footer button').click()
    await expect(wallet.locator('.ticket-number')).toHaveText(`Ticket #: ${code}`)
    await visitor.close()
  }
  // One placeholder is made for each code, so two codes give `IN (?,?)`.
  const states = query<{ state: string }>(
    `SELECT state FROM ticket WHERE number IN (${codes.map(() => '?').join(',')})`,
    ...codes,
  )
  expect(states.map((row) => row.state)).toEqual(['registered', 'registered'])

  await page.getByRole('button', { name: 'Continue' }).click()
  // An empty first name shows that the form was cleared, which the next test relies on.
  await expect(page.locator('#sell-first_name')).toHaveValue('')
})

test('sells by a test card, and a declined card shows the server’s message', async () => {
  await fillBuyer('card.buyer@example.com')
  await chooseTypeNamed('Parade E-Ticket')
  await payByCard('4242424242424242')
  await page.getByRole('button', { name: 'Purchase Now' }).click()
  await expect(page.locator('.sell-success')).toContainText('$15.00 charged to the card.')
  expect(query("SELECT gateway, card_last4 FROM sale_transaction WHERE gateway = 'test'")).toEqual([
    { gateway: 'test', card_last4: '4242' },
  ])
  await page.getByRole('button', { name: 'Continue' }).click()

  await fillBuyer('card.buyer@example.com')
  await chooseTypeNamed('Parade E-Ticket')
  await payByCard('4000000000000002')
  // Counted just before the click, so the sales made earlier do not matter: a declined card must
  // add no row.
  const before = salesCount()
  await page.getByRole('button', { name: 'Purchase Now' }).click()
  const failed = page.locator('.sell-error')
  await expect(failed).toContainText('Payment failed!')
  await expect(failed).toContainText('Payment declined: The card was declined')
  await expect(failed).toContainText('Please check the form and try again.')
  expect(salesCount()).toBe(before)
  await page.getByRole('button', { name: 'OK' }).click()
  // After a failed payment the form keeps what was typed, so the seller can correct it.
  await expect(page.locator('#sell-card')).toHaveValue('4000000000000002')
  // Because the failed sale leaves the form filled, it has to be emptied by hand for the next
  // test. Reset takes effect after a second, confirming click.
  await page.getByRole('button', { name: 'Reset' }).click()
  await page.getByRole('button', { name: 'Confirm Reset' }).click()
})

test('sells two paper tickets shown to the fake camera', async () => {
  test.setTimeout(90_000)
  await fillBuyer()
  await chooseTypeNamed('Paper Ticket')
  await holdCamera(page)
  const scanned = page.locator('.scanned-tickets li')
  // The camera shows one ticket after the other; a ticket read twice is taken off again.
  for (let tries = 0; tries < 30; tries++) {
    const shown = await scanned.count()
    if (shown === 2) break
    await page.getByRole('button', { name: 'Scan Ticket' }).click()
    await expect(scanned).toHaveCount(shown + 1, { timeout: 20_000 })
    const lines = await scanned.allTextContents()
    const codes = lines.map((line) => /Ticket #\d+: (\S+)/.exec(line)?.[1])
    if (new Set(codes).size < codes.length) {
      await page.getByRole('button', { name: `Remove ticket ${codes.length}` }).click()
      // Gives the list time to lose the removed line before the next pass counts it, and the video
      // time to move on.
      await page.waitForTimeout(500)
    }
  }
  // Compares the first 25 characters of each code, in the order of the video.
  await expect(scanned).toHaveText([
    new RegExp(`Ticket #1: ${paper[0].hash.slice(0, 25)}`),
    new RegExp(`Ticket #2: ${paper[1].hash.slice(0, 25)}`),
  ])
  await page.getByLabel('Cash').check()
  await expect(page.locator('.sell-cash')).toContainText('2 x $15.00')
  await page.getByRole('button', { name: 'Purchase Now' }).click()
  await expect(page.locator('.sell-success')).toContainText('2 tickets purchased.')
  // Both sides are sorted, because the order on the success screen is not what is tested.
  expect((await soldCodes()).sort()).toEqual(paper.map((ticket) => ticket.number).sort())
  const sold = query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM ticket WHERE hash IN (?, ?) AND sale_id IS NOT NULL',
    paper[0].hash,
    paper[1].hash,
  )
  expect(sold[0].n).toBe(2)
  await page.getByRole('button', { name: 'Continue' }).click()
})

test('a double click and a retry after a lost answer each give one transaction', async () => {
  await fillBuyer('twice@example.com')
  await chooseTypeNamed('Parade E-Ticket')
  await page.getByLabel('Cash').check()
  let before = salesCount()
  // Both clicks land on the same button, yet the count below may rise by one only.
  await page.getByRole('button', { name: 'Purchase Now' }).dblclick()
  await expect(page.locator('.sell-success')).toContainText('1 tickets purchased.')
  expect(salesCount()).toBe(before + 1)
  await page.getByRole('button', { name: 'Continue' }).click()

  // The sale reaches the server, but its answer never reaches the phone.
  await page.route(
    (url) => url.pathname === '/api/v1/cc/' && url.searchParams.get('venue') === 'a',
    async (route) => {
      // `fetch` lets the server finish the sale, and `abort` then makes the page see a network
      // failure. With `times: 1` the handler serves one request only, so the retry gets through to
      // the server.
      await route.fetch()
      await route.abort('failed')
    },
    { times: 1 },
  )
  await fillBuyer('lost.answer@example.com')
  await chooseTypeNamed('Parade E-Ticket')
  await page.getByLabel('Cash').check()
  before = salesCount()
  await page.getByRole('button', { name: 'Purchase Now' }).click()
  await expect(page.locator('.sell-error')).toContainText(
    'Error communicating with server, please try again',
  )
  // The sale is already stored although the page reports an error.
  expect(salesCount()).toBe(before + 1)
  await page.getByRole('button', { name: 'OK' }).click()
  await page.getByRole('button', { name: 'Purchase Now' }).click()
  await expect(page.locator('.sell-success')).toContainText('Transaction Successful')
  // Still the count from before the retry: the second attempt succeeded on the page without adding
  // a sale.
  expect(salesCount()).toBe(before + 1)
  const [issued] = query<{ number: string }>(
    "SELECT number FROM ticket WHERE email = 'lost.answer@example.com'",
  )
  // The retry must show the ticket issued by the first attempt, and no other.
  expect(await soldCodes()).toEqual([issued.number])
  await page.getByRole('button', { name: 'Continue' }).click()
})

test('the sale screen has no serious accessibility fault', async () => {
  // A ticket type is chosen first so that the payment options are on the screen when it is
  // examined.
  await chooseTypeNamed('Parade E-Ticket')
  await expect(page.getByText('Payment Options')).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])
})
