/*
 * Drives the visitor-facing pages in a browser against a running demo server: directory, archive,
 * sponsors, survey and parade chooser. The server and its open database are started once per
 * worker, so rows written by one test stay there for the next, while page and context are new for
 * each test. Every test also scans for serious accessibility violations, after an awaited
 * expectation has shown that the content is there. The survey test alone looks past the page,
 * comparing what the browser did with the rows in the database.
 */
import { seriousViolations } from './axe.js'
import { expect, serverWithDatabase, test as base, type ServerWithDatabase } from './fixtures.js'

/** The demo server of this worker, with its database open beside it. */
const test = base.extend<object, { content: ServerWithDatabase }>({
  content: [serverWithDatabase, { scope: 'worker' }],
})

test.use({ viewport: { width: 390, height: 844 } })

test('the directory filters by name and category and grows as the visitor scrolls', async ({
  page,
  content,
}) => {
  await page.goto(`${content.url}/#/parade/building-pros/`)
  const entries = page.locator('.business')
  await expect(entries).toHaveCount(15)
  await expect(page.locator('.parade-header, header').first()).toContainText('Businesses')
  expect(await seriousViolations(page)).toEqual([])

  // The list goes from 15 to 20 to 25 entries, one step per scroll. Waiting for the count before
  // the next turn makes the second scroll act on the list that has already grown.
  for (const count of [20, 25]) {
    await page.mouse.wheel(0, 20_000)
    await expect(entries).toHaveCount(count)
  }

  await page.getByPlaceholder('Type here to filter...').fill('plumb')
  // An array here demands exactly these three entries in this order, so it also proves that the
  // others are gone. PLUMBERS INC shows that the filter ignores case.
  await expect(entries.locator('.lead')).toHaveText([
    /^Acme Plumbing/,
    /^PLUMBERS INC/,
    /^Snake River Plumbing/,
  ])
  // Cleared first, so that the count of 3 comes from the category alone.
  await page.getByPlaceholder('Type here to filter...').fill('')
  await page.getByRole('combobox', { name: 'Category' }).selectOption('Solar')
  await expect(entries).toHaveCount(3)
  await entries.first().getByText('More info...').click()
  await expect(entries.first().locator('.details')).toContainText('(208) 555-')
  await expect(entries.first().getByRole('link', { name: 'Directions' })).toBeVisible()
})

test('the archive leads from a past parade to its homes', async ({ page, content }) => {
  await page.goto(`${content.url}/#/archive/`)
  const parades = page.locator('.archive-list a')
  await expect(parades).toHaveCount(2)
  expect(await seriousViolations(page)).toEqual([])
  await parades.first().click()
  await expect(page.locator('.archived-home').first()).toBeVisible()
  await expect(page.locator('header').first()).toContainText(/Archive for \d{4}/)
  await expect(page.locator('.archived-home .index').first()).toHaveText('1')
  expect(await seriousViolations(page)).toEqual([])
})

test('the sponsors page opens from the side menu', async ({ page, content }) => {
  await page.goto(content.url)
  await expect(page.locator('.home-item').first()).toBeVisible()
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('navigation', { name: 'Side menu' }).getByText('Our Sponsors').click()
  await expect(page).toHaveURL(/#\/sponsors\/$/)
  await expect(page.locator('.parade-page h3')).toHaveText('Thank you to our sponsors')
  await expect(page.locator('.parade-page a[data-outside]').first()).toHaveAttribute(
    'target',
    '_blank',
  )
  expect(await seriousViolations(page)).toEqual([])
})

test('a survey answered offline is sent once the device is back online', async ({
  page,
  context,
  content,
}) => {
  // A function rather than a value, so that the poll below can query the table afresh on each try.
  const responses = () =>
    (content.db.prepare('SELECT count(*) AS n FROM survey_response').get() as { n: number }).n
  // The database outlives a single test, so the checks compare with this count instead of assuming
  // an empty table.
  const before = responses()
  await page.goto(`${content.url}/#/survey/`)
  const form = page.locator('form.survey').first()
  await expect(form.locator('h1')).toHaveText('Help us plan next year’s parade')
  await expect(page.locator('.survey-bar img')).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])

  await form.getByLabel('How did you hear about the parade?').selectOption('Radio')
  await form.getByLabel('Are you planning to build or buy within two years?').check()
  // Cut only now, because the page and its form had to load from the server first.
  await context.setOffline(true)
  await form.getByRole('button', { name: 'Submit' }).click()
  await expect(page).toHaveURL(/#\/parade\/homes\//)
  expect(responses()).toBe(before)

  await context.setOffline(false)
  // Sending happens some time after the connection returns, so the count is polled until it is one
  // higher.
  await expect.poll(responses).toBe(before + 1)
  const answers = content.db
    .prepare(
      `SELECT q.text, a.value FROM survey_answer a JOIN survey_question q ON q.id = a.question_id
       WHERE a.response_id = (SELECT max(id) FROM survey_response) ORDER BY q.id`,
    )
    .all()
  // Values are stored as JSON text: the chosen option keeps its quotes as "Radio", the ticked box
  // becomes true.
  expect(answers).toEqual([
    { text: 'How did you hear about the parade?', value: '"Radio"' },
    { text: 'Are you planning to build or buy within two years?', value: 'true' },
  ])

  // Answered on this device: the survey does not come again.
  await page.goto(`${content.url}/#/survey/`)
  await expect(page).toHaveURL(/#\/parade\/homes\//)
})

test('the shared build opens on the parade chooser, and a choice switches association', async ({
  page,
  content,
}) => {
  await page.goto(`${content.url}/media/static/apps/parades/`)
  await expect(page.getByRole('heading', { name: 'Choose Your Parade' })).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])
  const parades = page.locator('.upcoming .parade')
  await expect(parades).toHaveCount(2)

  await page.getByRole('button', { name: 'Valley Builders Guild' }).click()
  await expect(page.locator('.home-item').first()).toBeVisible()
  await expect(page.locator('.home-item')).toHaveCount(2)
  expect(await page.evaluate(() => localStorage.getItem('SHARED_CODE'))).toBe('valley')

  // Back to the chooser from the side menu, and on to the demo's own parade.
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('navigation', { name: 'Side menu' }).getByText('Choose Parade').click()
  await expect(parades).toHaveCount(2)
  // Of the two parades, the filter drops the one naming the guild. Exactly one must remain, since
  // a click on a locator matching several elements fails.
  await parades.filter({ hasNot: page.getByText('Valley Builders Guild') }).click()
  await expect(page.locator('.home-item')).toHaveCount(24, { timeout: 20_000 })
  expect(await page.evaluate(() => localStorage.getItem('SHARED_CODE'))).toBe('demo')
})
