/*
 * Drives the home detail tabs and the homes list in a browser against a demo server that runs on
 * its own temporary SQLite file. Test data comes from the server's REST API, the actions go
 * through the page, and the outcome is read from the page or straight from the database. One
 * server and one database serve all tests a worker runs, so ratings, mail and visits written by
 * one test are still there for the next. The tests therefore pick homes by their properties, and
 * the listeners for alerts and requests are attached before the action that sets them off.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { demoToken, expect, startServer, test as base, type RunningServer } from './fixtures.js'
import { seriousViolations } from './axe.js'

/** The demo server of this worker, with its database open beside it for reading. */
interface DemoServer extends RunningServer {
  /**
   * Opened read-only, so the tests can look at what the server wrote but cannot change it. The
   * fixture closes it.
   */
  db: Database.Database
}

interface Trait {
  name?: string
  value?: string
  registered?: boolean
}

/**
 * Just the fields these tests read. The JSON is cast to this shape and not validated, which is why
 * nearly everything is optional.
 */
interface HomeRecord {
  id: number
  name?: string
  manufacturer?: { name?: string; about?: string }
  subcontractors?: unknown[]
  traits?: Trait[]
}

/**
 * Handed to the server at start as DEMO_PASSWORD and used again by the traffic test to sign in as
 * demo-staff; both must be the same string.
 */
const PASSWORD = 'tabs-demo-password'
const VR_TRAIT = 'virtual tour'

const test = base.extend<object, { demo: DemoServer }>({
  demo: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // A fresh directory per worker keeps parallel workers from writing to the same database
      // file.
      const dir = mkdtempSync(join(tmpdir(), 'tourlark-tabs-'))
      const file = join(dir, 'tourlark.sqlite')
      // The server has to be up before the next line: a read-only connection cannot create the
      // file, so opening it fails while the file is absent.
      const running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${file}` })
      const db = new Database(file, { readonly: true })
      await use({ ...running.server, db })
      // Teardown runs from the inside out: the reading connection, then the server, then the
      // directory that holds the file both had open.
      db.close()
      await running.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})

const appAuth = { Authorization: `Token ${demoToken}` }

/**
 * Fails the calling test on a non-2xx reply and gives up after 10 seconds. T is a cast, so a wrong
 * shape shows up only where a field is used.
 */
async function getJson<T>(url: string, headers: Record<string, string> = appAuth): Promise<T> {
  const reply = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as T
}

/**
 * Numbers are turned into strings first, since the body is form-encoded; the token is a parameter
 * because the traffic test calls with both the demo token and a staff token.
 */
async function postForm<T>(url: string, token: string, fields: Record<string, string | number>) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Token ${token}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(10_000),
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as T
}

const homes = (demo: RunningServer) =>
  getJson<HomeRecord[]>(`${demo.url}/api/v1/rest/demo/homes/?code=demo`)

/**
 * A null in stars is what the rating test takes as "nobody has rated this category yet".
 */
const overall = (demo: RunningServer, id: number) =>
  getJson<{ overall: { category: string; stars: number | null }[]; categories: string[] }>(
    `${demo.url}/api/v1/rest/demo/home-ratings/${id}/home/?code=demo`,
  )

/** The page's browser alerts, accepted as they come. */
function alerts(page: Page): string[] {
  // The array is returned while still empty and fills as dialogs arrive, so callers poll it
  // instead of reading it once.
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    // With a listener attached, Playwright leaves the dialog to it; one that is not accepted or
    // dismissed would block the page.
    void dialog.accept()
  })
  return seen
}

/**
 * Scoped to the detail navigation, so a link with the same words elsewhere on the page is not
 * picked up.
 */
const tabLink = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Home details' }).getByRole('link', { name: title })

/** A full row of five star kinds for a whole number of stars. */
const starRow = (stars: number) =>
  Array.from({ length: 5 }, (_, i) => (i < stars ? 'full' : 'empty')).join(' ')

test('every tab of a home opens its panel, and none has a serious accessibility fault', async ({
  page,
  demo,
}) => {
  // The expected tab list includes subcontractors and vr, so the home needs at least one
  // subcontractor and a tour trait that has a value and is open to unregistered visitors.
  const home = (await homes(demo)).find(
    (h) =>
      (h.subcontractors?.length ?? 0) > 0 &&
      h.traits?.some((t) => t.name === VR_TRAIT && t.value && !t.registered),
  )
  expect(home).toBeDefined()
  await page.goto(`${demo.url}/#/home/${home!.id}/`)
  const nav = page.getByRole('navigation', { name: 'Home details' })
  // The whole attribute is compared, so a missing, extra or reordered tab fails here. The wait
  // also makes sure the bar is rendered before its links are read below.
  await expect(nav).toHaveAttribute(
    'data-tabs',
    'info builder ratings subcontractors gallery ideas vr',
  )

  // What each panel built here shows first; any other tab of the bar only has to open.
  const shows: Record<string, () => Promise<void>> = {
    // The entries are functions so that an expectation starts when its tab is open, not while this
    // table is being built.
    Info: () => expect(page.locator('.info-tab .home-name')).toHaveText(home!.name ?? ''),
    Builder: () =>
      expect(page.locator('.builder-heading')).toHaveText(home!.manufacturer?.name ?? ''),
    Ratings: () => expect(page.getByRole('heading', { name: 'Overall Rating' })).toBeVisible(),
    Subcontractors: () =>
      expect(page.getByRole('heading', { name: 'Member Subcontractors' })).toBeVisible(),
    VR: () => expect(page.getByRole('button', { name: 'Open VR in external app' })).toBeVisible(),
  }
  const titles = await nav.getByRole('link').allInnerTexts()
  // Extra titles are allowed, but a tab listed in the table and absent from the bar must fail
  // here; the loop walks the bar's titles and would pass over it.
  expect(titles).toEqual(expect.arrayContaining(Object.keys(shows)))
  for (const title of titles) {
    await tabLink(page, title).click()
    await expect(tabLink(page, title)).toHaveAttribute('aria-current', 'page')
    // A single child means the previous panel has gone, so the checks below cannot match leftovers
    // of it.
    await expect(page.locator('.detail-content > *')).toHaveCount(1)
    const check = shows[title]
    if (!check) continue
    await check()
    // Opening the form first brings its fields into the accessibility scan below; the rating form
    // gets the same treatment.
    if (title === 'Builder') await page.getByRole('button', { name: /Send a Message/ }).click()
    if (title === 'Ratings') await page.getByRole('button', { name: 'Add a rating' }).click()
    expect(await seriousViolations(page, '.home-detail'), title).toEqual([])
  }
})

test('a rating of every category is saved, and the tab opened again shows the new figures', async ({
  page,
  demo,
}) => {
  // A home nobody rated yet, so its figures are exactly this visitor's.
  const list = await homes(demo)
  let home: HomeRecord | undefined
  // reverse works in place, so a copy is reversed. The search runs from the end of the list and
  // stops at the first home whose categories are all unrated.
  for (const candidate of list.slice().reverse()) {
    if ((await overall(demo, candidate.id)).overall.every((entry) => entry.stars === null)) {
      home = candidate
      break
    }
  }
  expect(home).toBeDefined()
  const { categories } = await overall(demo, home!.id)
  // The refusal step rates one category and expects to be short of another, which takes at least
  // two.
  expect(categories.length).toBeGreaterThan(1)
  const seen = alerts(page)

  await page.goto(`${demo.url}/#/home/${home!.id}/ratings/`)
  const rows = page.locator('.overall-row')
  // Waiting for the count matters because rows.all() takes whatever rows exist at that moment,
  // possibly none.
  await expect(rows).toHaveCount(categories.length)
  for (const row of await rows.all()) {
    // Matches exactly five "unrated" words separated by spaces, one per star.
    await expect(row.locator('.stars')).toHaveAttribute('data-stars', /^(unrated ?){5}$/)
  }

  // Rates category number at with starsOf(at) stars. It returns once the form has left the page,
  // so a following call opens a new one.
  async function rate(starsOf: (at: number) => number, review: string) {
    await page.getByRole('button', { name: 'Add a rating' }).click()
    for (const [at, category] of categories.entries()) {
      const stars = starsOf(at)
      // The label is singular for one star: 1 gives "1 star", 4 gives "4 stars".
      await page
        .getByRole('button', { name: `${category}: ${stars} star${stars > 1 ? 's' : ''}` })
        .click()
    }
    await page.getByPlaceholder('Tell us what you thought of this home').fill(review)
    await page.getByRole('button', { name: 'Save Review' }).click()
    await expect(page.locator('.rating-form')).toHaveCount(0)
  }
  // Leaving for Info and coming back opens the ratings panel anew, so the figures checked
  // afterwards are not just what the form left on screen.
  async function reopen() {
    await tabLink(page, 'Info').click()
    await tabLink(page, 'Ratings').click()
    await expect(rows).toHaveCount(categories.length)
  }
  // The page lists its rows alphabetically while categories keeps the server's order. For
  // categories B, A the sorted list is A, B, so the row of B is number 1, not 0.
  const sorted = [...categories].sort()
  const rowOf = (category: string) => rows.nth(sorted.indexOf(category)).locator('.stars')

  // One category short: refused in words, nothing sent.
  await page.getByRole('button', { name: 'Add a rating' }).click()
  await page.getByRole('button', { name: `${categories[0]}: 2 stars` }).click()
  await page.getByRole('button', { name: 'Save Review' }).click()
  await expect(page.getByRole('alert')).toHaveText('Please choose a rating for each category')
  // Cancelling drops the half-filled form, so rate() below starts by opening it again.
  await page.getByRole('button', { name: 'Cancel' }).click()

  // Gives 5, 4, 3, 2, 5 and so on, never 1, so the later round of single stars has to change every
  // row.
  await rate((at) => 5 - (at % 4), 'Bright and roomy')
  await expect.poll(() => seen).toEqual(['Review Saved'])
  await reopen()
  for (const [at, category] of categories.entries()) {
    await expect(rowOf(category)).toHaveAttribute('data-stars', starRow(5 - (at % 4)))
  }
  // An array makes toHaveText compare the number of elements too, so exactly one review may be
  // shown.
  await expect(page.locator('.review-words')).toHaveText(['Bright and roomy'])

  // The same phone rating again replaces its first rating rather than adding a second.
  await rate(() => 1, 'Changed my mind')
  await expect.poll(() => seen).toEqual(['Review Saved', 'Review Saved'])
  await reopen()
  for (const category of categories) {
    // An average of both rounds would be above 1 in each row; a plain 1 shows that the first
    // rating no longer counts.
    await expect(rowOf(category)).toHaveAttribute('data-stars', starRow(1))
  }
  await expect(page.locator('.review-words')).toHaveText(['Changed my mind'])
})

test('a message to the builder lands in the server mail outbox, addressed to the builder', async ({
  page,
  demo,
}) => {
  const home = (await homes(demo)).find((h) => h.manufacturer?.about)
  expect(home).toBeDefined()
  const builder = home!.manufacturer!.name ?? ''
  const seen = alerts(page)
  // Collects the contact POSTs the page sends; the length of 1 checked later proves that the
  // attempt with an empty message sent nothing.
  const contacts: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/contact/'))
      contacts.push(request.url())
  })

  await page.goto(`${demo.url}/#/home/${home!.id}/builder/`)
  await expect(page.locator('.builder-heading')).toHaveText(builder)
  await page.getByRole('button', { name: 'Send a Message To The Builder' }).click()
  await page.getByLabel('Name').fill('Robin Visitor')
  await page.getByLabel('Email').fill('robin@example.com')
  await page.getByLabel('Phone').fill('208-555-0199')
  // An empty message: the form's own checks hold it back.
  await page.getByRole('button', { name: 'Send Message' }).click()
  await page.getByLabel('Message').fill('Is the corner lot still available?')
  await page.getByRole('button', { name: 'Send Message' }).click()

  // The thank-you alert is awaited first, so the request count and the outbox row are read after
  // the sending has finished.
  await expect.poll(() => seen).toEqual([`Thank you! Your message has been sent to ${builder}.`])
  expect(contacts).toHaveLength(1)
  await expect(page.locator('.contact-form')).toHaveCount(0)
  // The newest row of this kind is taken, so older builder mail in the shared database does not
  // matter.
  const mail = demo.db
    .prepare(
      `SELECT outbox.to_address, outbox.reply_to, outbox.subject, outbox.body
         FROM outbox WHERE outbox.kind = 'builder-contact' ORDER BY outbox.id DESC LIMIT 1`,
    )
    .get() as { to_address: string; reply_to: string; subject: string; body: string }
  expect(mail.to_address).toMatch(/@/)
  expect(mail.reply_to).toBe('robin@example.com')
  expect(mail.subject).toContain(home!.name ?? '')
  expect(mail.body).toContain('Is the corner lot still available?')
  expect(mail.body).toContain('Robin Visitor')
})

test('the traffic dot on the homes list follows the visits recorded at the home', async ({
  page,
  demo,
}) => {
  // The demo token authorises the sign-in itself; the token in the reply is the staff member's and
  // is used for the calls below.
  const { token } = await postForm<{ token: string }>(`${demo.url}/api/v1/token/`, demoToken, {
    username: 'demo-staff',
    password: PASSWORD,
    code: 'demo',
  })
  // The first home is one where this staff member works.
  const [home] = await homes(demo)
  // Shared by the product lookup and the sale, so both refer to the same home.
  const at = `code=demo&location=${home!.id}&location_type=home`
  const { metas } = await getJson<{ metas: Record<string, { id: number; name: string }> }>(
    `${demo.url}/api/v1/cc/?${at}`,
    { Authorization: `Token ${token}` },
  )
  const eticket = Object.values(metas).find((meta) => meta.name === 'Parade E-Ticket')
  expect(eticket).toBeDefined()
  // Sells 31 tickets in one cash sale, enough for the two batches of visits below: 16 and then 15.
  const sale = await postForm<{ status: string; tickets: { code: string }[] }>(
    `${demo.url}/api/v1/cc/?${at}&venue=a`,
    token,
    {
      code: 'demo',
      first_name: 'Group',
      last_name: 'Tour',
      email: 'group@example.com',
      email_confirmation: 'group@example.com',
      postal_code: '83702',
      ticket_meta: eticket!.id,
      ticket_quantity: 31,
      cash: 'true',
    },
  )
  expect(sale.status).toBe('success')
  // Staff are shown the ticket numbers only; the QR content a visitor's phone holds is the hash.
  const hashOf = demo.db.prepare('SELECT hash FROM ticket WHERE number = ?')
  // The sale reply carries ticket numbers, while the visit call wants hashes, so each number is
  // looked up in the database.
  const hashes = sale.tickets.map((ticket) => (hashOf.get(ticket.code) as { hash: string }).hash)
  expect(hashes).toHaveLength(31)
  // The range excludes its end: visit(0, 16) uses tickets 0 to 15 and visit(16, 31) the other 15,
  // so no ticket visits twice.
  const visit = async (from: number, to: number) => {
    for (const hash of hashes.slice(from, to)) {
      const reply = await postForm<{ status: string; message: string }>(
        `${demo.url}/api/v1/visit/?code=demo&homeID=${home!.id}`,
        token,
        { code: 'demo', patronHash: hash, timestamp: Date.now() },
      )
      expect(reply, reply.message).toMatchObject({ status: 'success' })
    }
  }

  const dot = page.locator(`.home-list-card[data-home-id="${home!.id}"] .busy-indicator`)
  // Goes to the grid first and then follows the List link, so the list is entered anew after each
  // batch of visits.
  async function openList() {
    await page.goto(`${demo.url}/#/parade/homes/grid/`)
    await expect(page.locator('.home-item').first()).toBeVisible()
    await page.getByRole('link', { name: 'List' }).click()
    await expect(dot).toBeVisible()
  }

  await openList()
  // The three levels are checked at 0, 16 and 31 visits by this test, so visits that other tests
  // add to this home could shift them.
  await expect(dot).toHaveAttribute('data-level', 'low')
  await visit(0, 16)
  await openList()
  await expect(dot).toHaveAttribute('data-level', 'medium')
  await visit(16, 31)
  await openList()
  await expect(dot).toHaveAttribute('data-level', 'high')
  await dot.click()
  await expect(page.getByText('Visitor traffic: high')).toBeVisible()

  // The detail page must agree with the list: the same 31 visits give the same level in words.
  await page.goto(`${demo.url}/#/home/${home!.id}/`)
  await expect(page.locator('.info-tab .busy-caption')).toHaveText('high traffic')
})
