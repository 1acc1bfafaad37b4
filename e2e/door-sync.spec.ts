/*
 * Checks that tickets scanned without a network wait on the device and reach the server once the
 * connection is back. One demo server is started for the file, and three unregistered ticket
 * hashes are taken from its database. The steps share one page and depend on their order: log in
 * and choose a home, scan offline, reconnect, then look at the history. What the screen shows is
 * compared with the visit rows read straight from the SQLite file.
 */
import type { Page } from '@playwright/test'
import { startDoorServer, type DoorServer } from './door-server.js'
import { expect, test, type RunningServer } from './fixtures.js'
import { logIn } from './staff-session.js'

const PASSWORD = 'door-test-password'

let door: DoorServer
let server: RunningServer
let tickets: string[]
const visitsOf = (hash: string) => door.visitsOf(hash)

test.beforeAll(async () => {
  door = await startDoorServer('door', PASSWORD)
  server = door.server
  tickets = door.issuedTickets(3)
})

test.afterAll(async () => {
  // `door` is still unset when the server failed to start, so the optional call keeps that first
  // error the visible one.
  await door?.stop()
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
  // The third ticket is the counterexample: it is typed slowly and must end with no visit.
  const [first, second, typedByHand] = tickets

  await test.step('log in and open the scanning screen at a home', async () => {
    await logIn(page, server.url, PASSWORD)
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
    // Waits until the app itself has noticed the loss of the network, so that the scans below meet
    // the offline path.
    await expect(page.getByText('Online')).toHaveCount(0)
    await scanWithHardware(page, first)
    await expect(status(page, 'pending')).toHaveText('1')
    await expect(status(page, 'oldest')).toHaveText('Oldest waiting a few seconds')
    // A person typing a code by hand is no scanner: nothing is recorded.
    await scanWithHardware(page, typedByHand, 150)
    // This scan also proves the slow typing was ignored: checking for an unchanged 1 could pass
    // too early, while a count of 2 here leaves no room for a third scan.
    await scanWithHardware(page, second)
    await expect(status(page, 'pending')).toHaveText('2')
    await expect(lines(page)).toHaveCount(2)
    expect([visitsOf(first), visitsOf(second)]).toEqual([0, 0])
  })

  await test.step('back online, the queue drains to 0 and the last upload is shown', async () => {
    await context.setOffline(false)
    // The visits below are read once, without retrying, so the queue has to be empty first.
    await expect(status(page, 'pending')).toHaveText('0', { timeout: 15_000 })
    await expect(status(page, 'oldest')).toHaveText('All scans uploaded')
    await expect(status(page, 'last')).toHaveText(/^Last upload \d\d:\d\d:\d\d$/)
    expect([visitsOf(first), visitsOf(second), visitsOf(typedByHand)]).toEqual([1, 1, 0])
  })

  await test.step('the history shows the same status', async () => {
    await page.goto(`${server.url}/#/admin/scan/history/`)
    // The history has its own root element, so the default `.camera-scanner` scope would find
    // nothing of it.
    await expect(status(page, 'pending', '.scan-history-screen')).toHaveText('0')
    await expect(status(page, 'last', '.scan-history-screen')).toHaveText(
      /^Last upload \d\d:\d\d:\d\d$/,
    )
  })
  await context.close()
})
