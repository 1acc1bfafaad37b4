import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { expect, startServer, test, type RunningServer } from './fixtures.js'

const PASSWORD = 'door-test-password'

let dir: string
let dbFile: string
let running: Awaited<ReturnType<typeof startServer>>
let server: RunningServer
let tickets: string[]

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

const visitsOf = (hash: string) =>
  query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM visit JOIN ticket ON ticket.id = visit.ticket_id WHERE ticket.hash = ?',
    hash,
  )[0].n

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tourlark-door-'))
  dbFile = join(dir, 'tourlark.sqlite')
  running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${dbFile}` })
  server = running.server
  tickets = query<{ hash: string }>(
    `SELECT ticket.hash FROM ticket
       JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
       JOIN association ON association.id = ticket.association_id
      WHERE association.code = 'demo' AND ticket_type.kind = 'e-ticket' AND ticket.state = 'issued'
      ORDER BY ticket.id LIMIT 3`,
  ).map((row) => row.hash)
})

test.afterAll(async () => {
  await running?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** A keyboard-typing barcode scanner: a few ms a key, then Enter, with no field focused. */
async function scanWithHardware(page: Page, text: string, delay = 5) {
  await page.keyboard.type(text, { delay })
  await page.keyboard.press('Enter')
}

/** One part of the sync status on the screen shown (a leaving screen may still be in the page). */
const status = (page: Page, part: string, screen = '.camera-scanner') =>
  page.locator(`${screen} .scan-sync-status [data-sync="${part}"]`)
const lines = (page: Page) => page.locator('[data-scan-line]')

test('a hardware scanner records scans offline, and the sync status drains once back online', async ({
  browser,
}) => {
  const context = await browser.newContext()
  const page = await context.newPage()
  const [first, second, typedByHand] = tickets

  await test.step('log in and open the scanning screen at a home', async () => {
    await page.goto(`${server.url}/#/login/`)
    await page.getByLabel('Username').fill('demo-door')
    await page.getByLabel('Password').fill(PASSWORD)
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(page).toHaveURL(/#\/admin\/$/)
    await page.getByRole('link', { name: 'Scan Tickets' }).click()
    const picker = page.getByRole('combobox', { name: 'Scan location' })
    await expect(picker.locator('option')).toHaveCount(3)
    await picker.selectOption({ index: 1 })
    // The picker keeps the focus after a choice; a scanner's keys are heard once it has none.
    await picker.evaluate((element) => (element as HTMLElement).blur())
    await expect(status(page, 'pending')).toHaveText('0')
    await expect(status(page, 'last')).toHaveText('No upload yet')
  })

  await test.step('offline, scanner bursts are recorded and the count climbs', async () => {
    await context.setOffline(true)
    await expect(page.getByText('Online')).toHaveCount(0)
    await scanWithHardware(page, first)
    await expect(status(page, 'pending')).toHaveText('1')
    await expect(status(page, 'oldest')).toHaveText('Oldest waiting a few seconds')
    // A person typing a code by hand is no scanner: nothing is recorded.
    await scanWithHardware(page, typedByHand, 150)
    await scanWithHardware(page, second)
    await expect(status(page, 'pending')).toHaveText('2')
    await expect(lines(page)).toHaveCount(2)
    expect([visitsOf(first), visitsOf(second)]).toEqual([0, 0])
  })

  await test.step('back online, the queue drains to 0 and the last upload is shown', async () => {
    await context.setOffline(false)
    await expect(status(page, 'pending')).toHaveText('0', { timeout: 15_000 })
    await expect(status(page, 'oldest')).toHaveText('All scans uploaded')
    await expect(status(page, 'last')).toHaveText(/^Last upload \d\d:\d\d:\d\d$/)
    expect([visitsOf(first), visitsOf(second), visitsOf(typedByHand)]).toEqual([1, 1, 0])
  })

  await test.step('the history shows the same status', async () => {
    await page.goto(`${server.url}/#/admin/scan/history/`)
    await expect(status(page, 'pending', '.scan-history-screen')).toHaveText('0')
    await expect(status(page, 'last', '.scan-history-screen')).toHaveText(
      /^Last upload \d\d:\d\d:\d\d$/,
    )
  })
  await context.close()
})
