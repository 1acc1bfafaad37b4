/*
 * Follows one note through its whole life in a real browser: saved with a photo, brought back by a
 * reload, then deleted from another screen. The three steps share one page, one server and the
 * `dialogs` list, so each relies on what the step before left on the device. Besides the visible
 * page, the IndexedDB stores are counted, which shows that deleting a note also drops its photo.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'

/** A 2×2 red PNG as inline data: what a visitor without a camera may type as the photo. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg=='

async function firstHome(server: RunningServer): Promise<{ id: number; name: string }> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/homes/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
    signal: AbortSignal.timeout(10_000),
  })
  expect(reply.ok).toBe(true)
  const [home] = (await reply.json()) as { id: number; name: string }[]
  return home
}

/** What the device's "images" and "ideas" stores hold. */
function storedCounts(page: Page) {
  // The callback runs inside the page, where the app's IndexedDB lives, so it can't use variables
  // of the test; only the plain counts come back.
  return page.evaluate(async () => {
    const count = (name: string) =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. The app must already
        // have created the `keyval` store, or the transaction below cannot start.
        const opening = indexedDB.open(name)
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const counting = db.transaction('keyval').objectStore('keyval').count()
          counting.onsuccess = () => {
            // Closed after each count because the last step polls this function, and connections
            // left open would block a later upgrade or removal of the database.
            db.close()
            resolve(counting.result)
          }
          counting.onerror = () => reject(counting.error)
        }
      })
    return { images: await count('images'), ideas: await count('ideas') }
  })
}

test('a note with a photo typed as an address and a home link survives a reload and deletion removes it', async ({
  page,
  server,
}) => {
  const home = await firstHome(server)
  const dialogs: string[] = []
  // Once a listener is set, Playwright stops dismissing dialogs by itself, so each one must be
  // answered here or the page stays blocked.
  page.on('dialog', async (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`)
    await (dialog.type() === 'prompt' ? dialog.accept(PNG) : dialog.accept())
  })
  const entry = page.locator('.ideabook-entry')

  await test.step('on the home tab, the typed photo saves the note at once', async () => {
    await page.goto(`${server.url}/#/home/${home.id}/ideas/`)
    await expect(page.getByRole('heading', { name: 'Idea Book' })).toBeVisible()
    await page.getByPlaceholder('Write your note here').fill('Oak floors in the hall')
    await page.getByRole('button', { name: 'Camera' }).click()
    await expect(page.getByText('Idea saved!')).toBeVisible()
    // Comparing the whole list also proves that no second dialog appeared while saving.
    expect(dialogs).toEqual(['prompt: Type image url here:'])
    await expect(entry).toHaveCount(1)
    await expect(page.getByPlaceholder('Write your note here')).toHaveValue('')
  })

  await test.step('after a reload the note, its photo and its home link are back', async () => {
    await page.reload()
    await expect(entry).toHaveCount(1)
    await expect(entry.locator('.idea-text')).toHaveText('Oak floors in the hall')
    // A `blob:` address shows that the picture is built from stored bytes, and the width of 2 that
    // it was really decoded.
    await expect(entry.locator('.blob-image')).toHaveAttribute('src', /^blob:/)
    await expect(entry.locator('.blob-image')).toHaveJSProperty('naturalWidth', 2)
    const link = entry.getByRole('link', { name: home.name })
    await expect(link).toHaveAttribute('href', `#/home/${home.id}/`)
    await expect(entry.locator('.idea-age')).toHaveText('a few seconds ago')
    // The photo lives in the "images" store; the note keeps only its key (and the moved mark).
    expect(await storedCounts(page)).toEqual({ images: 1, ideas: 2 })
    // Opened before the scan so that the tools it reveals are checked too.
    await entry.getByRole('button', { name: 'Photo tools' }).click()
    const { violations } = await new AxeBuilder({ page }).include('.ideabook-tab').analyze()
    expect(
      violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => violation.id),
    ).toEqual([])
    await entry.getByRole('button', { name: 'Photo tools' }).click()
  })

  await test.step('the ideabook screen lists the same note, and deleting removes it for good', async () => {
    await page.goto(`${server.url}/#/parade/homes/allnotes/`)
    await expect(entry.locator('.idea-text')).toHaveText('Oak floors in the hall')
    await entry.getByRole('button', { name: 'Photo tools' }).click()
    await entry.getByRole('button', { name: 'Delete Idea' }).click()
    await expect(entry).toHaveCount(0)
    expect(dialogs).toContain('confirm: Remove this note?')
    // `ideas` falls from 2 to 1 because the moved mark stays when the note goes. Polled, as the
    // stores may change after the entry has left the screen.
    await expect.poll(() => storedCounts(page)).toEqual({ images: 0, ideas: 1 })
    await page.reload()
    // Waits for the screen to be drawn; on a page still blank, the count of 0 below would pass too
    // early.
    await expect(page.getByPlaceholder('Write your note here')).toBeVisible()
    await expect(entry).toHaveCount(0)
  })
})
