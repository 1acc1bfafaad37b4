/*
 * Tests the parts around the app's screens: rotating ads, push notices and crash reports, all
 * against one server on its own SQLite file. The ad tests open the app from that server and take
 * the expected ads from its API. The push and crash tests each serve a small probe page, bundled
 * from the app's source, that reports to the same server. Results are then read from the page,
 * from the database, or from the command-line tool that lists crashes.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import vue from '@vitejs/plugin-vue'
import type { Page } from '@playwright/test'
import { loadBuildInputs } from '../app/build/deployment.js'
import type { FakePush } from '../app/src/platform/fake/push.js'
import {
  demoToken,
  expect,
  readRows,
  root,
  startServer,
  test,
  type RunningServer,
} from './fixtures.js'
import { serveProbe, type Probe } from './probe.js'
import { logIn } from './staff-session.js'

declare global {
  interface Window {
    /**
     * Set only by the probe page of the push tests, hence optional.
     */
    fakePush?: FakePush
  }
}

const PASSWORD = 'shell-services-password'
/**
 * Resolves with `stdout` and `stderr`, and rejects when the command exits with an error or runs
 * out of time.
 */
const run = promisify(execFile)

interface AdRecord {
  id: number
  areas?: string[]
  all_areas?: boolean
  intermediate_image?: string
  link?: string
}

let dir: string
let dbFile: string
let running: Awaited<ReturnType<typeof startServer>>
let server: RunningServer

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tourlark-shell-services-'))
  dbFile = join(dir, 'tourlark.sqlite')
  running = await startServer({ DEMO_PASSWORD: PASSWORD, DATABASE_URL: `sqlite:${dbFile}` })
  server = running.server
})

test.afterAll(async () => {
  await running?.stop()
  // `dir` is still unset if creating the directory failed, and `rmSync` would then throw an error
  // of its own.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

function query<T>(sql: string, ...params: unknown[]): T[] {
  return readRows<T>(dbFile, sql, ...params)
}

/**
 * The expected ids come from the seeded data itself, so a changed seed needs no change in the
 * tests as long as the ads they need remain.
 */
async function seededAds(): Promise<AdRecord[]> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/ads/?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as AdRecord[]
}

/** The ids a panel of the area rotates through, in order. */
const idsFor = (ads: AdRecord[], area: string, specific = true) =>
  ads
    .filter((ad) => (specific && ad.all_areas) || ad.areas?.includes(area))
    .map((ad) => String(ad.id))

/**
 * Takes the first match, so a panel that holds more than one ad at a time does not make the
 * locator fail.
 */
const shownIn = (page: Page, area: string) =>
  page.locator(`.parade-ad[data-area="${area}"] [data-ad]`).first()

test('ads rotate on the homes list and are absent on /admin/scan/', async ({ page }) => {
  const ads = await seededAds()
  const top = idsFor(ads, 'homes-list-top')
  // With a single ad, a panel that never rotates would pass.
  expect(top.length).toBeGreaterThan(1)
  // The page's timers run on a clock the test moves, so no test waits out a rotation.
  await page.clock.install()
  await page.goto(`${server.url}/#/parade/homes/list/`)
  await expect(page.locator('.home-list-card').first()).toBeVisible()

  const topAd = shownIn(page, 'homes-list-top')
  await expect(topAd).toBeVisible()
  await expect(shownIn(page, 'homes-list-bottom')).toBeVisible()
  // Called with `false`: ads marked for all areas do not count for the header, only those that
  // name it.
  await expect(shownIn(page, 'header')).toHaveAttribute('data-ad', idsFor(ads, 'header', false)[0]!)
  await expect(page.locator('.app-shell')).toHaveClass(/with-header-ad/)

  const first = (await topAd.getAttribute('data-ad'))!
  // The panel may begin with any of its ads, so the steps are counted from the one found. With 3
  // ads and a start at index 2, the first tick gives (2 + 1) % 3 = 0. Running as many ticks as
  // there are ads covers the step from the last back to the first.
  const start = top.indexOf(first)
  expect(start).toBeGreaterThanOrEqual(0)
  // Each step passes one tick and the frames of the slide after it.
  for (let tick = 1; tick <= top.length; tick++) {
    await page.clock.runFor(16_000)
    await expect(topAd).toHaveAttribute('data-ad', top[(start + tick) % top.length]!)
  }

  await logIn(page, server.url, PASSWORD)
  // Changing the hash moves within the app without reloading the page.
  await page.evaluate(() => (location.hash = '#/admin/scan/'))
  await expect(page).toHaveURL(/#\/admin\/scan\/$/)
  // Lets more time pass, so that an ad appearing late would be caught as well.
  await page.clock.runFor(15_000)
  await expect(page.locator('.parade-ad')).toHaveCount(0)
})

test('tapping an ad with an interstitial twice shows it both times', async ({ page, context }) => {
  const ads = await seededAds()
  const top = idsFor(ads, 'homes-list-top')
  // Chosen from the ads of the top panel, since that is where the test taps.
  const offer = ads.find((ad) => ad.intermediate_image && top.includes(String(ad.id)))!
  expect(offer.link).toBeTruthy()
  const opened: string[] = []
  context.on('page', (popup) => opened.push(popup.url()))
  // Set on the context, so it covers pages opened by a tap too; the sponsor's address gets a
  // canned page and no request leaves the machine.
  await context.route(/^https:\/\/sponsor\d\.example\.com\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>sponsor</title>' }),
  )

  // Without the slide the ad stands still where the tap is aimed.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.clock.install()
  await page.goto(`${server.url}/#/parade/homes/list/`)
  const topAd = shownIn(page, 'homes-list-top')
  await expect(topAd).toBeVisible()
  // Moves the rotation on until the wanted ad is up, for one full round at most.
  for (let tick = 0; tick < top.length; tick++) {
    if ((await topAd.getAttribute('data-ad')) === String(offer.id)) break
    await page.clock.runFor(16_000)
  }
  await expect(topAd).toHaveAttribute('data-ad', String(offer.id))
  // Pictures arriving above the ad move it; a tap aimed before they are in would miss it.
  await expect
    .poll(() =>
      page
        .locator('.parade-ad img')
        .evaluateAll((pictures) =>
          pictures.every((picture) => (picture as HTMLImageElement).complete),
        ),
    )
    .toBe(true)

  const layer = page.locator('.intermediate-ad')
  // The second round matters: closing the layer must leave the ad able to open it again.
  for (let tap = 0; tap < 2; tap++) {
    await topAd.click()
    await expect(layer).toBeVisible()
    await expect(layer.locator('img')).toHaveAttribute('src', offer.intermediate_image!)
    await layer.getByRole('button', { name: 'Close' }).click()
    await expect(layer).toHaveCount(0)
  }
  // Opening and closing the layer must not lead to the sponsor; only the tap on the picture below
  // does.
  expect(opened).toEqual([])

  // The wait is set up before the taps, because a page opened earlier would be missed. It is
  // awaited at the end.
  const popup = context.waitForEvent('page')
  await topAd.click()
  await layer.locator('img').click()
  await expect(layer).toHaveCount(0)
  await expect.poll(async () => (await popup).url()).toBe(offer.link)
})

test.describe('with a push service', () => {
  let probe: Probe | undefined

  test.beforeAll(async () => {
    // The app's own start-up, bundled with the build's settings; only the push service, which
    // a desktop browser lacks, is a fake.
    const { settings, appConfig, version } = loadBuildInputs({
      ...process.env,
      TOURLARK_SERVER: server.url,
    })
    // `main` is imported dynamically, after the platform is installed: a static import would be
    // hoisted and run first, without the fake push. The `define` values are inserted as source
    // text, hence `JSON.stringify`.
    probe = await serveProbe(
      `
import { installPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createFakePush } from '@/platform/fake/push'

const push = createFakePush()
installPlatform({ ...createBrowserPlatform(), push })
window.fakePush = push
document.body.innerHTML = '<div id="app"></div>'
import('@/main')
`,
      {},
      {
        plugins: [vue()],
        define: {
          __BUILD_SETTINGS__: JSON.stringify(settings),
          __BUILD_VERSION__: JSON.stringify(version),
          __APP_CONFIG__: JSON.stringify(appConfig),
        },
      },
    )
  })

  test.afterAll(async () => {
    await probe?.close()
  })

  test('a notice with /parade/plan/ opens the plan', async ({ page }) => {
    await page.goto(`${probe!.url}#/parade/homes/list/`)
    await expect
      .poll(() => page.evaluate(() => window.fakePush?.calls.at(-1)))
      .toBe('subscribeToTopic parade-demo')
    // Polled, because the token is stored some time after the page has subscribed. Exactly one
    // device row is expected.
    await expect
      .poll(() => query<{ token: string }>('SELECT token FROM push_device'))
      .toEqual([{ token: 'fake-push-token' }])

    // Plays the part of the push service delivering a message. The address in `data.url` has no
    // `#`; the app turns it into its own route when the notice is opened.
    await page.evaluate(() =>
      window.fakePush!.deliver({
        title: 'Plan ahead',
        body: 'Open your plan',
        data: { url: '/parade/plan/' },
      }),
    )
    const badge = page.getByRole('link', { name: /Notifications/ })
    await expect(badge).toContainText('1')
    await badge.click()
    await expect(page).toHaveURL(/#\/notifications\/$/)
    await expect(page.locator('.notice-title')).toHaveText('Plan ahead')

    await page.getByRole('link', { name: 'Open your plan' }).click()
    await expect(page).toHaveURL(/#\/parade\/plan\/$/)
    await expect(page.getByText('Your plan is empty!')).toBeVisible()
    // The badge goes once the notice has been opened.
    await expect(badge).toHaveCount(0)
  })
})

test.describe('crash reports', () => {
  let probe: Probe | undefined

  // `window.missing` is undefined, so reading `name` from it throws a TypeError during rendering.
  // Version, device and route are fixed values, which lets the test match the printed line
  // exactly.
  test.beforeAll(async () => {
    // A screen that throws while it is drawn, under the app's crash reporter.
    probe = await serveProbe(
      `
import { createApp, h } from 'vue'
import { createCrashReporter } from '@/shell/crash-reports'

const crashes = createCrashReporter({
  url: ${JSON.stringify(`${server.url}/api/v1/crash/`)},
  token: ${JSON.stringify(demoToken)},
  code: 'demo',
  version: '1613404483000',
  device: async () => 'probe-device',
  route: () => '/home/12/',
  userAgent: navigator.userAgent,
})
const BrokenScreen = { name: 'BrokenScreen', render: () => h('p', window.missing.name) }
document.body.innerHTML = '<div id="app"></div>'
const app = createApp(BrokenScreen)
crashes.attach(app)
app.mount('#app')
`,
      {},
      {
        plugins: [
          vue(),
          {
            // The probe's folder has no packages of its own: Vue comes from where the app has it.
            name: 'vue-of-the-app',
            // Resolves `vue` as if the app's `main.ts` had imported it; `null` leaves every other
            // id to the next plugin.
            resolveId(id) {
              return id === 'vue' ? this.resolve(id, join(root, 'app/src/main.ts')) : null
            },
          },
        ],
      },
    )
  })

  test.afterAll(async () => {
    await probe?.close()
  })

  // Runs the command-line tool in a process of its own on the server's database file. Extra
  // arguments follow the association code 'demo'.
  async function crashes(...args: string[]) {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/index.ts', 'crashes', 'demo', ...args],
      { cwd: root, env: { ...process.env, DATABASE_URL: `sqlite:${dbFile}` }, timeout: 30_000 },
    )
    return stdout
  }

  test('a screen that throws, and an error nobody handles, show up in crashes', async ({
    page,
  }) => {
    await page.goto(probe!.url)
    await expect
      .poll(() => crashes(), { timeout: 20_000 })
      .toMatch(/1613404483000 {2}probe-device {2}\/home\/12\/ {2}vue: TypeError: /)

    // From here on the page is the app as the server delivers it, with its own crash reporting in
    // place of the probe's.
    await page.goto(`${server.url}/#/parade/plan/`)
    await expect(page.getByText('Your plan is empty!')).toBeVisible()
    // Thrown from a timer, the error escapes `evaluate` and reaches the window as uncaught; thrown
    // directly, it would reject this call and fail the test.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('nobody caught this')
      }),
    )
    await expect
      .poll(() => crashes('--since', '1h'), { timeout: 20_000 })
      .toMatch(/\d{13} {2}\S+ {2}\/parade\/plan\/ {2}error: Error: nobody caught this/)
  })
})
