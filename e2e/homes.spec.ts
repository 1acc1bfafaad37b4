/*
 * Walks the homes screens: grid, list with filters, the visitor's plan, and a grid of 500 homes.
 * Expected counts and orders are worked out from the homes the server returns, then compared with
 * what the page shows. The plan is kept in the browser's local storage, which is why its tests
 * reload the page or write the stored value directly. Screens change through the address hash
 * without a reload, so most checks poll until the page has caught up.
 */
import type { Page } from '@playwright/test'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'
import { seriousViolations } from './axe.js'

interface HomeRecord {
  id: number
  name?: string
  index?: number
  index_label?: string
  bedrooms?: number
}

async function seededHomes(server: RunningServer): Promise<HomeRecord[]> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as HomeRecord[]
}

/**
 * Changes just the hash, so the app keeps its state and no page load takes place.
 */
const go = (page: Page, path: string) => page.evaluate((hash) => (location.hash = hash), `#${path}`)

/**
 * Reads the home ids from top to bottom. It does not wait and gives an empty list when there are
 * no rows, so callers poll it.
 */
const planOrder = (page: Page) =>
  page
    .locator('.plan-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-home-id'))))

test('browse, filter, star, reorder the plan and undo from a toast', async ({ page, server }) => {
  const homes = await seededHomes(server)
  // Three homes are starred below, and at least one must stay outside the plan.
  expect(homes.length).toBeGreaterThan(3)

  await page.goto(server.url)
  await expect(page).toHaveURL(/#\/parade\/homes\/grid\/$/)
  const tiles = page.locator('.home-item')
  await expect(tiles).toHaveCount(homes.length)
  // Every picture arrives and the reveal walks the whole grid.
  await expect(page.locator('.home-item img')).toHaveCount(homes.length, { timeout: 30_000 })

  await page.getByRole('link', { name: 'List' }).click()
  await expect(page).toHaveURL(/#\/parade\/homes\/list\/$/)
  const cards = page.locator('.home-list-card')
  await expect(cards).toHaveCount(homes.length)

  const filters = page.getByRole('button', { name: 'Filters' })
  await filters.click()
  await page.getByLabel('Bedrooms').selectOption({ label: '3' })
  // The expected count is computed from the server's records; the check after it makes sure the
  // filter has something to find.
  const threes = homes.filter((home) => home.bedrooms === 3)
  expect(threes.length).toBeGreaterThan(0)
  await expect(cards).toHaveCount(threes.length)
  await expect(filters).toHaveClass(/used/)
  await page.getByRole('button', { name: 'View All Homes' }).click()
  await expect(cards).toHaveCount(homes.length)
  await expect(filters).not.toHaveClass(/used/)
  await filters.click()

  const toast = page.getByRole('status')
  // Starred one after another in this order, which is also the order the plan must show.
  const starred = homes.slice(0, 3).map((home) => home.id)
  for (const id of starred) {
    await page
      .locator(`.home-list-card[data-home-id="${id}"]`)
      .getByRole('button', { name: 'Add to plan' })
      .click()
    await expect(toast).toContainText('Home added to plan')
    // The toast reads the same for all three homes and could be left over from the previous one;
    // the changed button on this card shows that this home was added.
    await expect(
      page
        .locator(`.home-list-card[data-home-id="${id}"]`)
        .getByRole('button', { name: 'Remove from plan' }),
    ).toBeVisible()
  }

  await go(page, '/parade/plan/')
  await expect(page.getByText('Drag the home images to reorder your plan')).toBeVisible()
  await expect.poll(() => planOrder(page)).toEqual(starred)

  // Drag the third row by its picture onto the first.
  const handle = page.locator('.plan-row').nth(2).locator('.preview-picture')
  const top = page.locator('.plan-row').nth(0).locator('.preview-picture')
  await handle.dragTo(top)
  // The third row moves to the front and the others shift down: a, b, c becomes c, a, b.
  const moved = [starred[2], starred[0], starred[1]]
  await expect.poll(() => planOrder(page)).toEqual(moved)
  // The order has to survive a restart of the app; the longer timeout leaves room for it to load
  // again.
  await page.reload()
  await expect.poll(() => planOrder(page), { timeout: 15_000 }).toEqual(moved)

  // Taking the top home out and UNDO puts it back at the end.
  await page
    .locator(`.plan-row[data-home-id="${moved[0]}"]`)
    .getByRole('button', { name: 'Remove from plan' })
    .click()
  await expect(toast).toContainText('Home removed from plan')
  await expect.poll(() => planOrder(page)).toEqual(moved.slice(1))
  await toast.getByRole('button', { name: 'UNDO' }).click()
  // Traced through: c, a, b without c is a, b, and UNDO appends c to give a, b, c. The former
  // first place is not restored.
  await expect.poll(() => planOrder(page)).toEqual([...moved.slice(1), moved[0]])
  await page.reload()
  await expect
    .poll(() => planOrder(page), { timeout: 15_000 })
    .toEqual([...moved.slice(1), moved[0]])
})

test('the plan reorders from the keyboard', async ({ page, server }) => {
  const homes = await seededHomes(server)
  const ids = homes.slice(0, 3).map((home) => home.id)
  await page.goto(server.url)
  // The app has started before the plan is put on the device, and starts again on the plan: a
  // hash changed while it starts is replaced by its first screen's.
  await expect(page.locator('.home-item').first()).toBeVisible()
  // The plan is stored under demo_plan as a JSON array of ids in display order, the same format
  // the last check of this test expects back.
  await page.evaluate((plan) => localStorage.setItem('demo_plan', JSON.stringify(plan)), ids)
  // Going from one hash to another on the same address would not load the page again. Passing
  // through a blank page forces a full load, in which the app reads the stored plan.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/parade/plan/`)
  await expect.poll(() => planOrder(page), { timeout: 15_000 }).toEqual(ids)
  const up = page.locator('.plan-row').nth(2).locator('.move-up')
  await up.focus()
  await page.keyboard.press('Enter')
  // The focus must travel with the moved home from row 2 to row 1. Otherwise the second Enter
  // would press another home's button and the final order would differ.
  await expect(page.locator('.plan-row').nth(1).locator('.move-up')).toBeFocused()
  await page.keyboard.press('Enter')
  await expect.poll(() => planOrder(page)).toEqual([ids[2], ids[0], ids[1]])
  expect(await page.evaluate(() => localStorage.getItem('demo_plan'))).toBe(
    JSON.stringify([ids[2], ids[0], ids[1]]),
  )
})

test('the grid, list and plan screens have no serious accessibility fault', async ({
  page,
  server,
}) => {
  const homes = await seededHomes(server)
  await page.goto(server.url)
  // All pictures are awaited so that the scan sees the finished grid.
  await expect(page.locator('.home-item img')).toHaveCount(homes.length, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Filters' }).click()
  await expect(page.getByLabel('Bedrooms')).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])

  await page.getByRole('link', { name: 'List' }).click()
  await expect(page.locator('.home-list-card')).toHaveCount(homes.length)
  await page.locator('.home-list-card').first().getByRole('button', { name: 'Add to plan' }).click()
  // Checked once the toast has faded in: halfway, its colours are not the ones it shows.
  const shown = page.locator('.toast-shell')
  await expect(shown).toBeVisible()
  // The computed opacity is a string, hence '1' and not a number.
  await expect.poll(() => shown.evaluate((node) => getComputedStyle(node).opacity)).toBe('1')
  expect(await seriousViolations(page)).toEqual([])

  await go(page, '/parade/plan/')
  // One home was added on the list screen, so the plan must hold exactly one row when it is
  // scanned.
  await expect(page.locator('.plan-row')).toHaveCount(1)
  expect(await seriousViolations(page)).toEqual([])
})

test('a grid of 500 homes keeps the rows near the window, the Tab order and the scroll place', async ({
  page,
  server,
}) => {
  const seeded = await seededHomes(server)
  // Repeats the seeded homes until there are 500, with new ids and indexes from 1 to 500. With 8
  // seeded homes, entry 9 would copy the first one and get id 9.
  const many = Array.from({ length: 500 }, (_, at) => ({
    ...seeded[at % seeded.length],
    id: at + 1,
    index: at + 1,
    index_label: '',
  }))
  // The size is set before loading because the number of tiles near the window, and the scroll
  // offsets used below, depend on it.
  await page.setViewportSize({ width: 390, height: 844 })
  // Has to be in place before the page is opened, or the app would load the real list.
  await page.route('**/api/v1/rest/demo/homes/**', (route) => route.fulfill({ json: many }))
  await page.goto(server.url)
  const grid = page.locator('.home-grid')
  await expect(grid).toHaveAttribute('data-homes', '500')
  const tiles = page.locator('.home-item')
  await expect(tiles.first()).toBeVisible()
  // The grid reports 500 homes, yet only the tiles near the window may be in the document.
  expect(await tiles.count()).toBeLessThan(100)

  // The reveal goes on below the window: scrolled in, a tile past its turn has its picture.
  const later = page.locator('.home-item[data-position="60"]')
  // Tile 60 is still outside the rendered part, so the reveal counter must pass it without its
  // element existing.
  await expect(later).not.toBeAttached()
  await expect
    .poll(async () => Number(await grid.getAttribute('data-revealed')), { timeout: 20_000 })
    .toBeGreaterThan(60)
  await page.evaluate(() => scrollTo(0, 2000))
  await expect(later.locator('img.tile-picture')).toBeInViewport()

  // Tab walks tile by tile past the window, and on from a focused tile scrolled far away.
  await page.evaluate(() => scrollTo(0, 0))
  await page.locator('.home-item[data-position="1"] a').focus()
  // One Tab per tile: 40 presses from tile 1 end on tile 41, although the later tiles were not in
  // the document at the start.
  for (let step = 0; step < 40; step++) await page.keyboard.press('Tab')
  await expect(page.locator('.home-item[data-position="41"] a')).toBeFocused()
  await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight))
  await expect(page.locator('.home-item[data-position="500"]')).toBeAttached()
  // Tile 41 is now far above the window but keeps the focus. If it were removed on scrolling, Tab
  // would start from somewhere else and not reach tile 42.
  await page.keyboard.press('Tab')
  await expect(page.locator('.home-item[data-position="42"] a')).toBeFocused()

  // Back from a home lands where the grid was left.
  await page.evaluate(() => scrollTo(0, 3000))
  const opened = page.locator('.home-item[data-position="70"] a')
  // Checked before the click because Playwright scrolls a target into view when needed, which
  // would move the page away from 3000.
  await expect(opened).toBeInViewport()
  await opened.click()
  // Position and id agree here since the ids were numbered from 1 in list order.
  await expect(page).toHaveURL(/#\/home\/70\/$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/parade\/homes\/grid\/$/)
  // The offset has to return exactly; polled because the grid is rebuilt before the scroll place
  // can be restored.
  await expect.poll(() => page.evaluate(() => scrollY)).toBe(3000)
  await expect(page.locator('.home-item[data-position="70"]')).toBeInViewport()
})
