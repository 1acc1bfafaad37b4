/*
 * Checks the info panel of a home as a visitor reaches it from the homes screen, with and without
 * a registered e-ticket. Each test asks the server for a home that has a trait reserved for
 * registered visitors, then opens that home by changing the address hash inside the running app.
 * Without a ticket the reserved trait must stay hidden behind a note that leads to registration;
 * with one in local storage the trait shows and the note is gone. Whatever must be on the device
 * has to be put there before the page first loads.
 */
import type { Page } from '@playwright/test'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'
import { seriousViolations } from './axe.js'

/**
 * A trait marked registered is held back until the visitor has an e-ticket; one marked private is
 * never used here as the example of a visible trait.
 */
interface Trait {
  name?: string
  value?: string
  registered?: boolean
  private?: boolean
}

interface HomeRecord {
  id: number
  name?: string
  traits?: Trait[]
}

/**
 * A failed request stops the test here, before an error body could be taken for a list of homes.
 */
async function homes(server: RunningServer): Promise<HomeRecord[]> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as HomeRecord[]
}

/** A seeded home that keeps a trait for registered visitors. */
async function homeWithRegisteredTrait(server: RunningServer) {
  const home = (await homes(server)).find((h) => h.traits?.some((t) => t.registered && t.value))
  expect(home).toBeDefined()
  // The same condition picked the home, so this find cannot come back empty.
  const trait = home!.traits!.find((t) => t.registered && t.value)!
  // The home must also have a trait that is neither registered nor private and has a value; the
  // first test expects to see its row.
  const shown = home!.traits!.find((t) => !t.registered && !t.private && t.value)!
  return { home: home!, trait, shown }
}

/** The route path of the page address, without its query. */
const hashPath = (page: Page) => new URL(page.url()).hash.split('?')[0]

/**
 * Returns the hash path of the homes tab the visitor left, which is where Back must lead.
 */
async function openFromHomes(page: Page, server: RunningServer, id: number) {
  // The video player's page is outside; the tests do without it.
  await page.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>player</title>' }),
  )
  await page.goto(server.url)
  // The bare homes route is replaced by its tab's before the visitor moves on.
  await expect(page).toHaveURL(/#\/parade\/homes\/\w+\/$/)
  const from = hashPath(page)
  // Setting the hash keeps the app running and adds a history entry, as a tap on a link would. Id
  // 12 gives "#/home/12/".
  await page.evaluate((home) => (location.hash = `#/home/${home}/`), id)
  return from
}

test('a home opened from the homes screen shows its traits and leads back there', async ({
  page,
  server,
}) => {
  const { home, trait, shown } = await homeWithRegisteredTrait(server)
  const from = await openFromHomes(page, server, home.id)

  await expect(page.locator('.parade-header .title')).toHaveText(home.name ?? '')
  await expect(page.locator('.info-tab .home-name')).toHaveText(home.name ?? '')
  // The colon ties the match to the row's label.
  await expect(page.locator('.trait-row', { hasText: `${shown.name}:` })).toBeVisible()
  await expect(page.getByRole('link', { name: 'Info' })).toHaveAttribute('aria-current', 'page')
  // Kept for registered visitors: hidden, with the way to register instead.
  await expect(page.locator('.trait-list')).not.toContainText(`${trait.name}:`)
  await expect(
    page.getByText('Tap here to register your ticket to see more details about this home.'),
  ).toBeVisible()

  await page.getByRole('link', { name: 'Back' }).click()
  // Compared with the recorded tab path, and polled because the route changes some time after the
  // click.
  await expect.poll(() => hashPath(page)).toBe(from)
  await expect(page.locator('.home-detail')).toHaveCount(0)
})

test('the registration note leads to the e-ticket screen, naming the home to come back to', async ({
  page,
  server,
}) => {
  const { home } = await homeWithRegisteredTrait(server)
  await openFromHomes(page, server, home.id)
  await page.locator('.registration-note').click()
  await expect.poll(() => hashPath(page)).toBe('#/parade/homes/e-ticket/')
  // The query sits inside the fragment, so the URL's own searchParams would not contain it. For
  // "#/parade/homes/e-ticket/?next=%2Fhome%2F12%2F" the part after the question mark is parsed and
  // next decodes to "/home/12/".
  const next = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
  expect(next.get('next')).toBe(`/home/${home.id}/`)
})

test('with an e-ticket on the device the registered-only traits show', async ({ page, server }) => {
  const { home, trait } = await homeWithRegisteredTrait(server)
  // Registered before the page is opened, so the ticket is in storage by the time the app's own
  // scripts run.
  await page.addInitScript(() => {
    localStorage.setItem('demo_eticket', JSON.stringify({ number: '1001', hash: 'demo-hash' }))
  })
  await openFromHomes(page, server, home.id)
  await expect(page.locator('.trait-row', { hasText: `${trait.name}:` })).toContainText(
    trait.value ?? '',
  )
  await expect(page.locator('.registration-note')).toHaveCount(0)
})

test('the home detail has no serious accessibility fault', async ({ page, server }) => {
  const { home } = await homeWithRegisteredTrait(server)
  await openFromHomes(page, server, home.id)
  // The scan looks at the page as it is at that moment, so the home's name has to be on screen
  // first.
  await expect(page.locator('.info-tab .home-name')).toHaveText(home.name ?? '')

  expect(await seriousViolations(page, '.home-detail')).toEqual([])
})
