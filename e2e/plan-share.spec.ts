/*
 * Plays two phones with two browser contexts: the sender builds, optimises and shares a plan, and
 * the receiver appends it, replaces its own plan with it and is shown bad links. The steps run in
 * order on the same two pages, each starting from the plan the last one left. Expected orders are
 * worked out from the coordinates the server returns, not written down as fixed ids.
 */
import type { Page } from '@playwright/test'
import { seriousViolations } from './axe.js'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'

interface HomeRecord {
  id: number
  name?: string
  latitude: number
  longitude: number
}

async function seededHomes(server: RunningServer): Promise<HomeRecord[]> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as HomeRecord[]
}

/**
 * Reads the ids in the order the rows stand in the page, so a changed order shows up as well as a
 * changed set.
 */
const planOrder = (page: Page) =>
  page
    .locator('.plan-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-home-id'))))

/**
 * Adds homes one by one; the order of `ids` becomes the order of the plan. Waiting for the button
 * to change to "Remove from plan" makes sure that each home is in before the next is tapped.
 */
async function star(page: Page, ids: number[]) {
  await page.getByRole('link', { name: 'List' }).click()
  for (const id of ids) {
    await page
      .locator(`.home-list-card[data-home-id="${id}"]`)
      .getByRole('button', { name: 'Add to plan' })
      .click()
    await expect(
      page
        .locator(`.home-list-card[data-home-id="${id}"]`)
        .getByRole('button', { name: 'Remove from plan' }),
    ).toBeVisible()
  }
}

test('a plan is optimised, shared as a link, and taken up on another phone', async ({
  browser,
  server,
}) => {
  const homes = await seededHomes(server)
  expect(homes.length).toBeGreaterThan(5)
  // From the first home, the nearest and the farthest of the others: planned the long way round.
  const [first, ...others] = homes
  // Distance in plain degrees, good enough for ranking: 0.03 of latitude and 0.04 of longitude
  // give 0.05.
  const away = (home: HomeRecord) =>
    Math.hypot(home.latitude - first.latitude, home.longitude - first.longitude)
  others.sort((a, b) => away(a) - away(b))
  const near = others[0]
  const far = others[others.length - 1]
  // Both orders contain the leg between `near` and `far`, so they differ only in the first leg,
  // which is the longer one here.
  const planned = [first.id, far.id, near.id]
  const optimal = [first.id, near.id, far.id]

  // A new context has its own storage, which is what makes it another phone.
  const sender = await (await browser.newContext()).newPage()
  await sender.goto(server.url)
  await expect(sender.locator('.home-item')).toHaveCount(homes.length)
  await star(sender, planned)
  // Changing only the hash moves to the plan screen without restarting the app.
  await sender.evaluate(() => (location.hash = '#/parade/plan/'))
  await expect.poll(() => planOrder(sender)).toEqual(planned)

  await test.step('"Optimise route" takes the nearer home first, and UNDO puts the order back', async () => {
    await sender.getByRole('button', { name: 'Optimise route' }).click()
    await expect(sender.locator('.toast-message')).toHaveText('Route optimised', {
      timeout: 10_000,
    })
    await expect.poll(() => planOrder(sender)).toEqual(optimal)
    await sender.getByRole('button', { name: 'UNDO' }).click()
    await expect.poll(() => planOrder(sender)).toEqual(planned)
    // Optimised once more after the undo, because the rest of the test shares the optimal order.
    await sender.getByRole('button', { name: 'Optimise route' }).click()
    await expect.poll(() => planOrder(sender)).toEqual(optimal)
  })
  const shared = optimal

  let link = ''
  await test.step('"Share plan" shows a link and its QR code', async () => {
    await sender.getByRole('button', { name: 'Share plan' }).click()
    await expect(sender.getByRole('img', { name: 'Plan QR code' })).toBeVisible()
    link = await sender.getByLabel('Plan link').inputValue()
    expect(await seriousViolations(sender)).toEqual([])
    expect(link).toBe(`${server.url}/#/parade/plan/shared/?code=demo&homes=${shared.join('.')}`)
  })

  const receiver = await (await browser.newContext()).newPage()
  // The second nearest home. With more than five homes it is neither `near` nor `far`, so it
  // cannot clash with the shared three.
  const own = others[1].id
  await receiver.goto(server.url)
  await expect(receiver.locator('.home-item')).toHaveCount(homes.length)
  await star(receiver, [own])

  await test.step('the other phone appends the shared plan to its own', async () => {
    await receiver.goto(link)
    const rows = receiver.locator('.shared-plan-row')
    await expect(rows).toHaveCount(shared.length)
    expect(await seriousViolations(receiver)).toEqual([])
    await expect(rows.first()).toContainText(homes.find((home) => home.id === shared[0])!.name!)
    await receiver.getByRole('button', { name: 'Use this plan' }).click()
    await receiver.getByRole('button', { name: 'Add to the end of my plan' }).click()
    await expect(receiver).toHaveURL(/#\/parade\/plan\/$/)
    await expect.poll(() => planOrder(receiver)).toEqual([own, ...shared])
  })

  await test.step('or replaces its own with it, after a confirmation', async () => {
    await receiver.goto(link)
    await receiver.getByRole('button', { name: 'Use this plan' }).click()
    const asked: string[] = []
    // Registered before the click, since a confirmation holds up the page until it is answered.
    receiver.once('dialog', (dialog) => {
      asked.push(dialog.message())
      void dialog.accept()
    })
    await receiver.getByRole('button', { name: 'Replace my plan' }).click()
    await expect.poll(() => planOrder(receiver)).toEqual(shared)
    // Four is the receiver's own home plus the three appended in the step before.
    expect(asked).toEqual(['Replace the 4 homes in your plan with this plan?'])
  })

  await test.step('a foreign or broken link says so and changes nothing', async () => {
    await receiver.goto(link.replace('code=demo', 'code=elsewhere'))
    await expect(receiver.getByRole('alert')).toHaveText(
      'This plan was made for another home tour, not this one.',
    )
    // The second id, `x`, is not a number, which makes the link count as broken.
    await receiver.goto(link.replace(/homes=[^&]*/, 'homes=12.x'))
    await expect(receiver.getByRole('alert')).toHaveText(
      'This plan link is broken or incomplete. Ask for the link again.',
    )
    await expect(receiver.getByRole('button', { name: 'Use this plan' })).toHaveCount(0)
    await receiver.evaluate(() => (location.hash = '#/parade/plan/'))
    // The plan still holds the three homes from the replacement, so neither bad link touched it.
    await expect.poll(() => planOrder(receiver)).toEqual(shared)
  })
})
