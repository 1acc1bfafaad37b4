/*
 * Walks the staff screen for test locations from login to reload in one test whose steps build on
 * each other: the list made in one step is what the next one refuses to extend, shortens and
 * reloads. The server is started for this file with a known staff password, and the browser is
 * given a fixed position. Confirmation dialogs are answered from a prepared queue, and the stored
 * list is read straight from local storage.
 */
import { AxeBuilder } from '@axe-core/playwright'
import { expect, startServer, test } from './fixtures.js'

const PASSWORD = 'locations-test-password'
/**
 * Serves both as the browser's reported position and as the expected stored entry, so the two
 * cannot drift apart.
 */
const HERE = { latitude: 43.5, longitude: -116.4 }

let running: Awaited<ReturnType<typeof startServer>>

test.beforeAll(async () => {
  running = await startServer({ DEMO_PASSWORD: PASSWORD })
})

test.afterAll(async () => {
  await running?.stop()
})

// Granting the permissions up front keeps browser prompts, which the test could not answer, out of
// the way.
test.use({ geolocation: HERE, permissions: ['geolocation', 'notifications'] })

test('test locations added and removed', async ({ page }) => {
  const { url } = running.server
  const dialogs: string[] = []
  // Consumed one per dialog: the first is dismissed, the second accepted. An extra dialog would
  // find the queue empty and be dismissed, and the check of the collected messages would then
  // fail.
  const answers = [false, true]
  page.on('dialog', async (dialog) => {
    dialogs.push(dialog.message())
    await (answers.shift() ? dialog.accept() : dialog.dismiss())
  })
  const lines = page.locator('.test-location-line')
  // Gives the raw text, or null when nothing is stored, which is why the caller parses the string
  // "null" in its place.
  const stored = () => page.evaluate(() => localStorage.getItem('demo_testLocations'))

  await test.step('the screen asks for a staff login first', async () => {
    await page.goto(`${url}/#/admin/test-location/`)
    await expect(page).toHaveURL(/#\/login\/$/)
    await page.getByLabel('Username').fill('demo-door')
    await page.getByLabel('Password').fill(PASSWORD)
    await page.getByRole('button', { name: 'Login' }).click()
    await expect(page).toHaveURL(/#\/admin\/$/)
    await page.getByRole('link', { name: 'Test Location' }).click()
    await expect(page.getByRole('heading', { name: 'Test Locations' })).toBeVisible()
  })

  await test.step('a typed point and the current position are listed and kept', async () => {
    await page.getByPlaceholder('latitude').fill('43.61')
    await page.getByPlaceholder('longitude').fill('-116.2')
    await page.getByRole('button', { name: 'Add Location' }).click()
    await page.getByRole('button', { name: 'Add Current Location' }).click()
    await expect(lines).toHaveText(['43.61, -116.2 / r50 ×', '43.5, -116.4 / r50 ×'])
    // A typed point is stored as the strings entered, the current position as numbers. Both get
    // the radius of 50, and toEqual ignores the order of the keys.
    expect(JSON.parse((await stored()) ?? 'null')).toEqual([
      { latitude: '43.61', longitude: '-116.2', radius: 50 },
      { radius: 50, ...HERE },
    ])
    // Limited to the screen's own section, and scanned while both entries are listed so that their
    // links are covered too. Comparing ids makes a failure name the broken rules.
    const { violations } = await new AxeBuilder({ page }).include('.test-location').analyze()
    expect(
      violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => violation.id),
    ).toEqual([])
  })

  await test.step('a position that is no number is refused', async () => {
    await page.getByPlaceholder('latitude').fill('north')
    await page.getByRole('button', { name: 'Add Location' }).click()
    await expect(page.getByRole('alert')).toHaveText('The latitude must be a number')
    await expect(lines).toHaveCount(2)
  })

  await test.step('"×" removes the first; the list stays after the app reloads', async () => {
    await page.getByRole('link', { name: 'Remove 43.61, -116.2 / r50' }).click()
    await expect(lines).toHaveText(['43.5, -116.4 / r50 ×'])
    // Dismissed first, then accepted.
    await page.getByRole('button', { name: 'Reload App' }).click()
    await expect(lines).toHaveCount(1)
    // The wait for the load starts together with the click; started afterwards, it could miss a
    // quick reload and hang.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'Reload App' }).click(),
    ])
    expect(dialogs).toEqual(['Ready to reload?', 'Ready to reload?'])
    await page.goto(`${url}/#/admin/test-location/`)
    await expect(lines).toHaveText(['43.5, -116.4 / r50 ×'])
  })

  await test.step('"Test Notification" is scheduled without a complaint', async () => {
    await page.getByRole('button', { name: 'Test Notification' }).click()
    await expect(page.getByRole('alert')).toHaveCount(0)
  })
})
