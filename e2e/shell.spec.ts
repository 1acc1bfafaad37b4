/*
 * Drives the app's shell in a real browser: the homes list, the side menu and the toast shown
 * after a plan change. Expected values come mostly from the same server the page talks to, fetched
 * directly by the test process, so the checks follow the seeded data instead of fixed counts and
 * titles. What the app keeps on the device is read, or planted, through page.evaluate against
 * local storage and the origin's private file system. Order matters in several tests: routes, the
 * fake clock and the popup listener have to be in place before the step that relies on them.
 */
import type { Page, Route } from '@playwright/test'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'

interface HomeRecord {
  id: number
  name?: string
  index?: number
  index_label?: string
}

interface Profile {
  pages?: { title?: string; url?: string }[]
}

/**
 * Joins code=demo with "&" when the path already has a query and with "?" otherwise, so
 * /parade/profile/ becomes /parade/profile/?code=demo. The type parameter is only a cast: the JSON
 * is not checked against it.
 */
async function fromServer<T>(server: RunningServer, path: string): Promise<T> {
  const reply = await fetch(`${server.url}${path}${path.includes('?') ? '&' : '?'}code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as T
}

/**
 * The "||" makes an empty label fall back to the index as a missing one does, while "??" keeps an
 * index of 0: no label and index 0 give "0", and neither value gives an empty string.
 */
const shownNumber = (home: HomeRecord) => home.index_label || String(home.index ?? '')

/** Fails every request the app makes to the association server, as with no network. */
async function serverUnreachable(page: Page) {
  // The caller gets this same array, and the route handler goes on pushing to it after the
  // function has returned. Read it only once the requests of interest have been made.
  const failed: string[] = []
  await page.route(
    (url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/parade/profile/'),
    (route: Route) => {
      failed.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    },
  )
  return failed
}

test('a second start without the server shows the homes kept on the device', async ({
  page,
  server,
}) => {
  const homes = await fromServer<HomeRecord[]>(server, '/api/v1/rest/demo/homes/')
  // With a single home or none, the later count checks would prove little about a kept list.
  expect(homes.length).toBeGreaterThan(1)
  const tiles = page.locator('.home-item')

  await page.goto(server.url)
  await expect(tiles).toHaveCount(homes.length)
  // The device copy is written while the screen shows the homes.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const dir = await navigator.storage.getDirectory()
        // A file that does not exist yet counts as an empty list, so the poll goes on instead of
        // failing on the first try.
        const handle = await dir.getFileHandle('homes').catch(() => null)
        const text = handle ? await (await handle.getFile()).text() : '[]'
        return (JSON.parse(text || '[]') as unknown[]).length
      }),
    )
    .toBe(homes.length)

  // Installed only now, because the first visit needs the server to fill the device copy.
  const failed = await serverUnreachable(page)
  await page.reload()
  await expect(tiles).toHaveCount(homes.length)
  await expect(tiles.first().locator('.tile-badge')).toHaveText(shownNumber(homes[0]))
  await expect(tiles.first().getByRole('link')).toHaveAccessibleName(
    `${shownNumber(homes[0])} ${homes[0].name ?? ''}`.trim(),
  )
  // The four lists are asked for at once by the refresh (a page its service worker controls
  // does not ask for them early); none answered, and the device copy stayed.
  expect([...new Set(failed)].sort()).toEqual([
    '/api/v1/rest/demo/ads/',
    '/api/v1/rest/demo/businesses/',
    '/api/v1/rest/demo/homes/',
    '/parade/profile/',
  ])
})

test.describe('side menu', () => {
  test('lists the profile pages and the configured entries, and closes beside it', async ({
    page,
    server,
  }) => {
    const profile = await fromServer<Profile>(server, '/parade/profile/')
    const titles = (profile.pages ?? []).map((entry) => entry.title ?? '')
    // Without a profile page the menu comparison below would pass without showing that titles
    // reach the menu.
    expect(titles.length).toBeGreaterThan(0)

    await page.goto(server.url)
    await expect(page.locator('.home-item').first()).toBeVisible()
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('navigation', { name: 'Side menu' })
    await expect(menu).toBeVisible()
    await expect(menu.getByRole('button', { name: 'Close menu' })).toBeFocused()

    // The demo association has e-tickets, the treasure hunt and staff login switched on.
    await expect(menu.locator('.entries a')).toHaveText([
      ...titles,
      'Recover Ticket Number & Code',
      'Treasure Hunt',
      'Privacy Policy',
    ])
    await expect(menu).toContainText('Saturdays and Sundays, 10 AM to 5 PM')
    await expect(menu.getByRole('link', { name: 'Login' })).toBeVisible()
    await expect(menu.getByRole('link', { name: 'Admin' })).toHaveCount(0)

    // A bare point at the left of the window, clicked by coordinates because the target is
    // whatever lies beside the menu, not an element of it.
    await page.mouse.click(10, 300)
    await expect(menu).toBeHidden()

    // An in-app entry navigates and the menu closes behind it.
    await page.getByRole('button', { name: 'Menu' }).click()
    await menu.getByRole('link', { name: 'Treasure Hunt' }).click()
    await expect(page).toHaveURL(/#\/beacons\/$/)
    await expect(menu).toBeHidden()
  })

  test('shows the staff entries once a staff user with clients is stored', async ({
    page,
    server,
  }) => {
    await page.goto(server.url)
    // Local storage belongs to an origin, so the page must be on the server's address before the
    // entries are planted. The reload then makes the app start with them.
    await page.evaluate(() => {
      localStorage.setItem('demo_user', JSON.stringify({ username: 'pat' }))
      localStorage.setItem('demo_clients', JSON.stringify([{ code: 'demo' }]))
    })
    await page.reload()
    await expect(page).toHaveURL(/#\/parade\/homes\/grid\/$/)
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('navigation', { name: 'Side menu' })
    await expect(menu.locator('.highlighted a')).toHaveText(['Scan Tickets', 'Admin'])
    await expect(menu.locator('.login')).toContainText('pat')
    await expect(menu.getByRole('link', { name: 'Logout' })).toBeVisible()
    await expect(menu.getByRole('link', { name: 'Login' })).toHaveCount(0)
  })

  test('opens an outside entry in a new window and stays where it was', async ({
    page,
    server,
    context,
  }) => {
    // Set on the context because a route on the page would miss the first request of the new
    // window. It also keeps the test off the network.
    await context.route('https://**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    )
    await page.goto(server.url)
    // The start replaces the bare homes route by its tab, and a navigation closes the menu.
    await expect(page).toHaveURL(/#\/parade\/homes\/grid\/$/)
    await page.getByRole('button', { name: 'Menu' }).click()
    // Not awaited here: the listener must exist before the click, or the popup could open
    // unnoticed.
    const popup = page.waitForEvent('popup')
    await page.getByRole('link', { name: 'Privacy Policy' }).click()
    expect((await popup).url()).toMatch(/^https:\/\/.+\/privacy\/$/)
    await expect(page).toHaveURL(/#\/parade\/homes\/grid\/$/)
  })
})

test('a plan change shows its toast with UNDO for six seconds, and UNDO reverses it', async ({
  page,
  server,
}) => {
  // Installed before the page loads, so the app's timers run on the fake clock and runFor can move
  // them without real waiting.
  await page.clock.install()
  await page.goto(`${server.url}/#/parade/homes/list/`)
  const star = page.locator('.home-list-card').first().locator('button.home-favorite')
  await expect(star).toHaveAccessibleName('Add to plan')

  await star.click()
  const toast = page.getByRole('status')
  await expect(toast).toContainText('Home added to plan')
  await expect(toast.getByRole('button', { name: 'UNDO' })).toBeVisible()
  await page.clock.runFor(5_800)
  await expect(toast).toContainText('Home added to plan')
  // 5,800 ms and 400 ms make 6,200 ms: the first check falls just inside the six seconds, this one
  // just past them.
  await page.clock.runFor(400)
  await expect(toast.locator('.toast-shell')).toHaveCount(0)

  await star.click()
  await expect(toast).toContainText('Home removed from plan')
  await toast.getByRole('button', { name: 'UNDO' }).click()
  await expect(star).toHaveAccessibleName('Remove from plan')
  await expect(toast.locator('.toast-shell')).toHaveCount(0)
  // Exactly one numeric id, such as [12], may be stored: the add, the removal and its UNDO must
  // leave neither an empty list nor a duplicate.
  expect(await page.evaluate(() => localStorage.getItem('demo_plan'))).toMatch(/^\[\d+\]$/)
})
