/*
 * Starts the served app under different conditions and checks which build the loader picks: a
 * failing first source, an altered file, a restart under a service worker and a stopped server.
 * Console listeners and request rewrites are set before goto, since booting starts with the first
 * response. appLoaded then waits for the end of the start and returns the running build, to be
 * compared with what the server or the device held. The offline test is one chain, whose later
 * steps rely on the storage left by the earlier ones.
 */
import { loadSigningKey, signManifest } from '../app/build/signing.ts'
import type { BundleManifest } from '../app/src/boot/manifest.ts'
import type {} from '../app/src/boot/protocol.ts'
import { expect, startServer, test } from './fixtures.js'
import type { Page } from '@playwright/test'

const LOCATION = '/media/static/apps/demo/'

/** The loader's console lines, in order. */
function consoleLog(page: Page): string[] {
  // The array goes on filling for as long as the page lives, so a caller empties it in place with
  // length = 0 before a reload to see only that start's lines.
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

async function appLoaded(page: Page) {
  await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined)
  await expect(page.locator('#app .app-shell')).toBeVisible()
  return page.evaluate(() => globalThis.__tourlarkBoot!.build!)
}

const storedManifest = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('__manifest') ?? 'null') as unknown)

test.describe('with the server reachable', () => {
  // Requests are rewritten here; a service worker answering them would hide that.
  test.use({ serviceWorkers: 'block' })

  test('uses source 2 when source 1 answers 404, and caches that manifest', async ({
    page,
    server,
    request,
  }) => {
    const requests: string[] = []
    page.on('request', (req) =>
      requests.push(new URL(req.url()).pathname + new URL(req.url()).search),
    )
    // Only a numbered name such as entry.123.js is answered 404. The second source,
    // entry.js?dt=..., has no digits after the dot, so it still reaches the server.
    await page.route(/\/assets\/entry\.\d+\.js$/, (route) => route.fulfill({ status: 404 }))
    const log = consoleLog(page)

    await page.goto(server.url)
    const build = await appLoaded(page)

    // Asked for through the request fixture, which page.route does not touch, so the running and
    // the stored manifest are held against the server's own.
    const served = (await (
      await request.get(`${server.url}${LOCATION}assets/entry.js`)
    ).json()) as BundleManifest
    expect(requests.some((path) => path.startsWith(`${LOCATION}assets/entry.js?dt=`))).toBe(true)
    expect(log).toContain(`using server ${LOCATION}`)
    expect(log.some((line) => line.startsWith('loading from online server'))).toBe(true)
    expect(build).toEqual({ base: LOCATION, manifest: served })
    expect(await storedManifest(page)).toEqual(served)
    await expect(page).toHaveTitle('Tourlark App')
  })

  for (const piece of [
    { name: 'bundle', files: 'main.*.js', added: ';globalThis.__tampered = true', log: 'script' },
    { name: 'style sheet', files: 'style.*.css', added: ':root{--tampered:1}', log: 'style' },
  ]) {
    test(`refuses a ${piece.name} altered on the server and never uses it`, async ({
      page,
      server,
    }) => {
      await page.route(`**${LOCATION}${piece.files}`, async (route) => {
        const original = await route.fetch()
        await route.fulfill({ response: original, body: `${await original.text()}${piece.added}` })
      })
      const log = consoleLog(page)

      await page.goto(server.url)
      const build = await appLoaded(page)

      expect(
        await page.evaluate(() => ({
          script: 'tampered' in globalThis || '__tampered' in globalThis,
          style: getComputedStyle(document.documentElement).getPropertyValue('--tampered'),
        })),
      ).toEqual({ script: false, style: '' })
      // files[0] is the first character of the pattern, not a file name: for the bundle the line
      // must begin with "failed to load script /media/static/apps/demo/m", and for the style sheet
      // the path goes on with s. The number in the real name thus need not be known.
      expect(
        log.some((line) =>
          line.startsWith(`failed to load ${piece.log} ${LOCATION}${piece.files[0]}`),
        ),
      ).toBe(true)
      expect(log.some((line) => line.startsWith('loaderError failed to load'))).toBe(true)
      // The installed copy, beside the start page, started instead.
      expect(build.base).toBe('')
      expect(log.some((line) => line.startsWith('loading from local'))).toBe(true)
    })
  }
})

test('a start its service worker controls asks for the first screen and the lists only once loaded', async ({
  page,
  server,
}) => {
  /** Requests for the first screen's code and the parade lists made before the app was loaded. */
  const askedEarly = async () => {
    await expect(page.locator('.home-item').first()).toBeVisible()
    return page.evaluate(() => {
      // Compared with startTime, which counts milliseconds from the start of the current
      // navigation, so loadedAt has to be on the same clock. With loadedAt at 300, a request at
      // 120 is early and one at 350 is not.
      const loadedAt = globalThis.__tourlarkBoot!.loadedAt!
      return performance
        .getEntriesByType('resource')
        .filter((entry) => /\/js\/|\/api\/v1\/rest\/|\/parade\/profile\//.test(entry.name))
        .filter((entry) => entry.startTime < loadedAt)
        .map((entry) => new URL(entry.name).pathname)
    })
  }
  // A first visit asks for them with the start, a link's round trip sooner.
  await page.goto(server.url)
  await appLoaded(page)
  // Other early requests are allowed, but these two must be among them. This also shows that the
  // filter finds something, without which the empty list after the reload would say little.
  expect(await askedEarly()).toEqual(
    expect.arrayContaining([expect.stringMatching(/\/js\/homes-screen\./), '/parade/profile/']),
  )
  // The reload must wait until the worker is ready, or it could load uncontrolled. void drops the
  // registration, so nothing has to be passed back to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))

  // Started again, the worker holds the build's files and the device the homes.
  await page.reload()
  await appLoaded(page)
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  expect(await askedEarly()).toEqual([])
})

test('starts offline after the first visit, keeping what the device holds', async ({ page }) => {
  test.slow()
  const running = await startServer()
  try {
    const log = consoleLog(page)
    await page.goto(running.server.url)
    const online = await appLoaded(page)
    // The service worker has kept the start page and the installed copy.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await running.stop()

    await test.step('a cached manifest: its build, from LOCATION', async () => {
      log.length = 0
      await page.reload()
      const build = await appLoaded(page)
      expect(log.some((line) => line.startsWith('loading from cache'))).toBe(true)
      // The refused connection, not the next source or the wait for a late answer, started it.
      expect(log).toContain('server unreachable, starting the saved build')
      expect(log).toContain(`using server ${LOCATION}`)
      expect(build).toEqual(online)
    })

    await test.step('no cached manifest: the installed copy', async () => {
      await page.evaluate(() => localStorage.removeItem('__manifest'))
      log.length = 0
      await page.reload()
      const build = await appLoaded(page)
      expect(log.some((line) => line.startsWith('loading from local'))).toBe(true)
      expect(build.base).toBe('')
    })

    await test.step('a cached build that cannot be fetched: nothing else is lost', async () => {
      // A newer build this device saw once, whose files it never kept.
      const { signature: _signature, ...payload } = online.manifest
      // The payload changes, so the old signature is left out above and a new one made. The two
      // new names reuse the file records of the present build, but nothing is stored under them,
      // so loading them must fail and send the loader on to the installed copy.
      const newer = signManifest(
        {
          ...payload,
          'bootloader.js': 'main.9999999999999.js',
          'style.css': 'style.9999999999999.css',
          hash: 9999999999999,
          files: {
            ...payload.files,
            'main.9999999999999.js': payload.files[payload['bootloader.js']],
            'style.9999999999999.css': payload.files[payload['style.css']],
          },
        },
        loadSigningKey().privateKey,
      )
      // Stored as text and compared as text at the end, so the order of the keys counts as well as
      // their values.
      const scans = JSON.stringify([{ ticket: 'A1B2C3', home: 7, time: 1, uploaded: false }])
      await page.evaluate(
        ({ manifest, scans }) => {
          localStorage.setItem('__manifest', manifest)
          localStorage.setItem('demo_scans', scans)
          localStorage.setItem('demo_plan', '[3,7]')
        },
        { manifest: JSON.stringify(newer), scans },
      )
      log.length = 0
      await page.reload()
      const build = await appLoaded(page)

      expect(log.some((line) => line.startsWith('loading from cache'))).toBe(true)
      expect(log).toContain(`failed to load script ${LOCATION}main.9999999999999.js`)
      expect(log.some((line) => line.startsWith('loading from local'))).toBe(true)
      expect(build.base).toBe('')
      // The scan queue may have moved from local storage into its own entries meanwhile.
      const kept = await page.evaluate(async () => ({
        scans:
          localStorage.getItem('demo_scans') ??
          JSON.stringify(
            await new Promise((resolve, reject) => {
              const open = indexedDB.open('demo_scans')
              // Opening a database that does not exist creates it. Making the store then lets
              // getAll answer with an empty list, so a lost queue shows as '[]' against the
              // expected scan instead of an exception.
              open.onupgradeneeded = () => open.result.createObjectStore('keyval')
              open.onerror = () => reject(open.error)
              open.onsuccess = () => {
                const request = open.result.transaction('keyval').objectStore('keyval').getAll()
                // The queue's own number is given at start; the rest is what was kept.
                request.onsuccess = () =>
                  resolve(
                    (request.result as Record<string, unknown>[]).map(
                      ({ id: _id, ...record }) => record,
                    ),
                  )
                request.onerror = () => reject(request.error)
              }
            }),
          ),
        plan: localStorage.getItem('demo_plan'),
        manifest: JSON.parse(localStorage.getItem('__manifest') ?? 'null') as unknown,
      }))
      // The manifest must be the online one again, not the newer one stored above: the failed
      // build may not stay behind as the saved one.
      expect(kept).toEqual({ scans, plan: '[3,7]', manifest: online.manifest })
    })
  } finally {
    // On a passing run this is the second stop, as the server went down in the middle; it is
    // needed when something before that throws.
    await running.stop()
  }
})
