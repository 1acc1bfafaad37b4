// Start-up figures: from the start page request to the shell marking the app loaded, in headless
// Chromium at 4x CPU throttling, with the server reachable, then unreachable, then with the
// browser itself offline; and the gzipped size of the core bundle and of the largest screen chunk.
// BOOT_RUNS=<n> times n starts of each kind instead of 10, for a machine busy with other work.
// Each start opens the app in a tab whose page before it (the last start) is already gone: a
// reload would count that page's teardown (its unload listeners, its screen, and whatever of
// its own start it was still doing) against the new start. BOOT_FROM=reload times reloads of
// the running app instead, as this bench did before.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from '../e2e/chromium.ts'
import { root, startServer } from '../e2e/fixtures.ts'
import { ensureBuild } from '../scripts/ensure-build.mjs'
import type {} from '../app/src/boot/protocol.ts'
import { STEP_PREFIX } from '../app/src/boot/steps.ts'

const RUNS = Number(process.env.BOOT_RUNS) || 10
const FROM_RELOAD = process.env.BOOT_FROM === 'reload'
const CPU_SLOWDOWN = 4

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

interface Start {
  /** Milliseconds from the start of the navigation to `markAppLoaded`. */
  loadedAt: number
  /** The start's steps as the page marked them, in ms from the navigation's start. */
  steps: Record<string, number>
}

async function startOnce(page: Page, url: string): Promise<Start> {
  if (FROM_RELOAD) await page.reload()
  else {
    await page.goto('about:blank')
    await page.goto(url)
  }
  // Waited for from inside the page: Playwright's own waiting injects its helper script into the
  // new page, about a hundred milliseconds of parsing at this throttling, while the app starts.
  // (Text, not a function: the bench's compiler would wrap a named function in a helper.)
  await page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now()
    const check = () => {
      if (globalThis.__tourlarkBoot?.loadedAt !== undefined) resolve()
      else if (performance.now() - started > 60000) reject(new Error('the app did not start'))
      else setTimeout(check, 50)
    }
    check()
  })`)
  return page.evaluate((prefix) => {
    const steps: Record<string, number> = {}
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
    if (navigation) steps['page received'] = navigation.responseEnd
    for (const mark of performance.getEntriesByType('mark'))
      if (mark.name.startsWith(prefix)) steps[mark.name.slice(prefix.length)] ??= mark.startTime
    return { loadedAt: globalThis.__tourlarkBoot!.loadedAt!, steps }
  }, STEP_PREFIX)
}

async function starts(page: Page, url: string, label: string) {
  const samples: Start[] = []
  for (let i = 0; i < RUNS; i++) samples.push(await startOnce(page, url))
  const times = samples.map((sample) => sample.loadedAt)
  const base = await page.evaluate(() => globalThis.__tourlarkBoot!.build!.base)
  console.log(
    `${label.padEnd(34)} median ${median(times).toFixed(0)} ms over ${RUNS} starts ` +
      `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; ` +
      `bundle from ${base === '' ? 'the installed copy' : base})`,
  )
  // Each step's median time from the navigation's start, in the order the steps happen.
  const names = [...new Set(samples.flatMap((sample) => Object.keys(sample.steps)))]
  const steps = names
    .map((name) => ({
      name,
      at: median(samples.flatMap((sample) => sample.steps[name] ?? [])),
    }))
    .sort((a, b) => a.at - b.at)
  let previous = 0
  for (const step of steps) {
    console.log(
      `  ${step.name.padEnd(32)} at ${step.at.toFixed(0).padStart(4)} ms (+${(step.at - previous).toFixed(0)})`,
    )
    previous = step.at
  }
}

function gzipped(path: string): number {
  return gzipSync(readFileSync(path)).length
}

await ensureBuild()
const dist = join(root, 'app', 'dist', 'demo')
// The folder keeps the files of earlier builds too; the manifest names the current bundle.
const bundle = (
  JSON.parse(readFileSync(join(dist, 'assets', 'entry.js'), 'utf8')) as { 'bootloader.js': string }
)['bootloader.js']
const screens = readdirSync(join(dist, 'js')).map((name) => ({
  name,
  size: gzipped(join(dist, 'js', name)),
}))
const largest = screens.sort((a, b) => b.size - a.size)[0]

const running = await startServer()
// Each kind of start runs in a browser of its own on one profile (the service worker, the
// stored parade data and the device data stay): a browser that has already started the app
// dozens of times starts it more slowly, which would count against the kinds timed last.
const profile = mkdtempSync(join(tmpdir(), 'tourlark-boot-'))
async function inBrowser(run: (page: Page) => Promise<void>, offline = false) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    offline,
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await run(page)
  } finally {
    await context.close()
  }
}
try {
  const url = running.server.url
  // First visit: the service worker installs, the app stores the parade data; then the device
  // also holds a plan, visits and a scan waiting for upload.
  await inBrowser(async (page) => {
    await page.goto(url)
    await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      localStorage.setItem('demo_plan', '[1,2,3]')
      localStorage.setItem('demo_visits', '[2]')
      localStorage.setItem('demo_scans', '[{"ticket":"A1","home":1,"time":1,"uploaded":false}]')
    })
    await page.waitForTimeout(2_000)
  })

  console.log(
    `Chromium, ${CPU_SLOWDOWN}x CPU throttling, device data present, ` +
      (FROM_RELOAD ? 'reloading the running app' : 'each start in a tab left blank'),
  )
  // One untimed start first: a new browser reads its caches from disk at its first, and a
  // reload needs the app running.
  const timed = (label: string) => async (page: Page) => {
    await page.goto(url)
    await page.evaluate(`new Promise((resolve) => {
      const check = () =>
        globalThis.__tourlarkBoot?.loadedAt !== undefined ? resolve() : setTimeout(check, 50)
      check()
    })`)
    await starts(page, url, label)
  }
  await inBrowser(timed('start, server reachable'))
  await running.stop()
  await inBrowser(timed('start, server unreachable'))
  // The browser says so (`navigator.onLine` false), as a phone without signal does.
  await inBrowser(timed('start, device offline'), true)
} finally {
  await running.stop()
  rmSync(profile, { recursive: true, force: true })
}

console.log(`core bundle ${bundle}: ${(gzipped(join(dist, bundle)) / 1024).toFixed(1)} KiB gzipped`)
console.log(
  largest
    ? `largest screen chunk js/${largest.name}: ${(largest.size / 1024).toFixed(1)} KiB gzipped`
    : 'no screen chunks in this build',
)
