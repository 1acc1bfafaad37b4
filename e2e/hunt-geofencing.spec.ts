/*
 * Tests two ways in which the app notices where a visitor is, a simulated beacon and a fake
 * geofencing platform, and checks in the database what the server recorded. Both tests begin by
 * putting an issued e-ticket from the database on the device, so finds and visits can be looked up
 * by that ticket's id. The beacon test runs on a controlled clock, while the geofence test fires
 * entry events by hand and follows the queue of unsent visits in local storage. Scripts that
 * prepare the device are registered before the page opens.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  serverWithDatabase,
  test as base,
  type ServerWithDatabase as HuntServer,
} from './fixtures.js'

/** The demo server of this worker, with its database open beside it. */
const test = base.extend<object, { hunt: HuntServer }>({
  hunt: [serverWithDatabase, { scope: 'worker' }],
})

interface TicketRow {
  id: number
  number: string
  hash: string
}

/** An unused demo e-ticket, put on the device as the visitor's registered one. */
async function visitorWithTicket(page: Page, hunt: HuntServer, position: number) {
  // position counts from 0 among the issued e-tickets, ordered by id. The tests pass 0 and 1, so
  // they do not share a ticket.
  const row = hunt.db
    .prepare(
      `SELECT ticket.id, ticket.number, ticket.hash FROM ticket
         JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
        WHERE ticket_type.kind = 'e-ticket' AND ticket.state = 'issued'
        ORDER BY ticket.id LIMIT 1 OFFSET ?`,
    )
    .get(position) as TicketRow
  // Runs before the app's scripts on every load, the reload in the geofence test included.
  await page.addInitScript(
    (saved) => {
      // Only on the first load: a reload must find what the app itself left.
      if (!localStorage.getItem('demo_eticket')) localStorage.setItem('demo_eticket', saved)
    },
    JSON.stringify({ number: row.number, hash: row.hash, email: 'hunter@example.com' }),
  )
  return row
}

test('the simulated beacon opens a beacon page that the server counts on the leaderboard', async ({
  page,
  hunt,
}) => {
  const visitor = await visitorWithTicket(page, hunt, 0)
  // The clock is installed before the app loads so that the timers it starts follow the test's
  // time.
  await page.clock.install()
  await page.goto(`${hunt.url}/#/beacons/`)
  await expect(page.locator('.no-beacons')).toContainText(
    'Please ensure you have bluetooth enabled',
  )

  // The simulated beacon comes nearer by a random step every second; some approach stays
  // within 2.5 m for over 5 s.
  const beaconPage = /#\/beacon\/54263-37100\/$/
  await test.step('stay near the beacon until its page opens', async () => {
    await page.clock.runFor(1000)
    await expect(page.locator('.beacon-pulse')).toContainText(/Approx\s*\d+ feet/)
    // At most 100 steps of 10 simulated seconds, about 1000 seconds in all, and it ends as soon as
    // the page has opened. The approach is random, so the number of steps differs between runs.
    for (let step = 0; step < 100 && !beaconPage.test(page.url()); step++) {
      await page.clock.runFor(10_000)
    }
    // The loop also ends when its steps run out; this is where that case fails.
    await expect(page).toHaveURL(beaconPage)
  })

  await expect(
    page.getByRole('heading', { name: 'You found this homes hidden treasure!' }),
  ).toBeVisible()
  await expect(page.locator('.beacon-name')).toHaveText('The Golden Hammer')
  await expect(page.locator('.beacon-content p')).toHaveText(
    'Hidden behind the pantry door. Well spotted!',
  )
  const finds = hunt.db
    .prepare(
      `SELECT beacon.name FROM beacon_find JOIN beacon ON beacon.id = beacon_find.beacon_id
        WHERE beacon_find.ticket_id = ?`,
    )
    .all(visitor.id)
  // Exactly one row: the find was recorded for this ticket, and it was counted once.
  expect(finds).toEqual([{ name: 'The Golden Hammer' }])

  await page.getByRole('link', { name: 'See how you rank with your friends' }).click()
  await expect(page).toHaveURL(/#\/leaderboard\/$/)
  const row = page.locator('.beacon-leaderboard li', { hasText: visitor.number })
  // A ticket registered without names hunts anonymously.
  await expect(row).toContainText(`${visitor.number} - Anonymous`)
  await expect(row.locator('.badge')).toHaveText('10')
})

test('with the fake geofencing platform an entry sends a visit the server holds, offline and across a restart', async ({
  page,
  context,
  hunt,
}) => {
  const visitor = await visitorWithTicket(page, hunt, 1)
  // The flag must be set before the app starts, as it asks for the fake platform. Being an init
  // script, it is set again after the reload.
  await page.addInitScript(() => {
    Object.assign(globalThis, { __tourlarkTestDevices: { backgroundGeolocation: true } })
  })
  await page.goto(`${hunt.url}/#/parade/homes/`)

  const fenced = () =>
    page.evaluate(() => {
      // Runs in the browser, so it can use nothing from the test's scope; the cast describes the
      // global object that the app fills with its fakes.
      const devices = (globalThis as Record<string, unknown>).__tourlarkTestDevices as {
        fakes?: { backgroundGeolocation: { geofences: { identifier: string }[] } }
      }
      // Empty until the app has started and put the fake in place.
      const fences = devices.fakes?.backgroundGeolocation.geofences ?? []
      return fences.map((fence) => fence.identifier)
    })
  // The service fences the homes 5 s after they have loaded.
  await expect.poll(fenced, { timeout: 20_000 }).not.toEqual([])
  // Fences whose id starts with "test-" are not homes. The rest carry a home id as a string, and
  // three are needed, one for each step.
  const [first, second, third] = (await fenced()).filter((id) => !id.startsWith('test-'))
  // Resolves once the event has been emitted, not when the visit has been sent, so the steps poll
  // for the result.
  const enter = (identifier: string) =>
    page.evaluate((id) => {
      const devices = (globalThis as Record<string, unknown>).__tourlarkTestDevices as {
        fakes: {
          backgroundGeolocation: {
            emitGeofence(event: { identifier: string; action: string }): void
          }
        }
      }
      devices.fakes.backgroundGeolocation.emitGeofence({ identifier: id, action: 'ENTER' })
    }, identifier)
  const labelOf = (id: string) =>
    (
      hunt.db.prepare('SELECT index_label FROM home WHERE id = ?').get(Number(id)) as {
        index_label: string
      }
    ).index_label
  // Counts this ticket's geofence visits at one home, so visits from other sources or other
  // tickets do not disturb the numbers.
  const visitsAt = (id: string) =>
    hunt.db
      .prepare(
        "SELECT source FROM visit WHERE ticket_id = ? AND home_id = ? AND source = 'geofence'",
      )
      .all(visitor.id, Number(id)).length
  const toast = page.getByRole('status')

  await test.step('an entry online is sent at once', async () => {
    await enter(first)
    await expect(toast).toContainText(`Visiting #${labelOf(first)}`)
    await expect.poll(() => visitsAt(first)).toBe(1)
  })

  await test.step('an entry offline waits on the device and goes out once back online', async () => {
    // Cuts off the browser alone; the test still reads the server's database directly.
    await context.setOffline(true)
    await enter(second)
    await expect(toast).toContainText(`Visiting #${labelOf(second)}`)
    // Waiting for the stored entry shows that the app has handled the event, which gives the zero
    // check below its meaning. The closing quote keeps id 1 from matching 12.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('demo_pendingVisits')))
      .toContain(`"home":"${second}"`)
    expect(visitsAt(second)).toBe(0)
    await context.setOffline(false)
    await expect.poll(() => visitsAt(second)).toBe(1)
    // An empty array shows that the visit left the queue once delivered, so it is not waiting to
    // be sent again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('demo_pendingVisits')))
      .toBe('[]')
  })

  await test.step('a visit whose upload fails is sent after a restart', async () => {
    // Unlike the offline step, the browser still believes it is online here; the upload is tried
    // and breaks off.
    await page.route('**/visit/', (route) => route.abort('connectionreset'))
    await enter(third)
    await expect(toast).toContainText(`Visiting #${labelOf(third)}`)
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('demo_pendingVisits')))
      .toContain(`"home":"${third}"`)
    expect(visitsAt(third)).toBe(0)
    // The block is lifted before the reload, or the attempt after the restart would fail as well.
    await page.unrouteAll()
    await page.reload()
    // Local storage outlives the reload, so the new start finds the queued visit and sends it; a
    // count of 1 also rules out a double delivery.
    await expect.poll(() => visitsAt(third), { timeout: 20_000 }).toBe(1)
  })
})
