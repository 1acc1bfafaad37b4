// Start-up figures: from the start page request to the shell marking the app loaded, in headless
// Chromium at 4x CPU throttling, with the server reachable and then unreachable; and the gzipped
// size of the core bundle and of the largest screen chunk.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from '../e2e/chromium.ts'
import { root, startServer } from '../e2e/fixtures.ts'
import { ensureBuild } from '../scripts/ensure-build.mjs'
import type {} from '../app/src/boot/protocol.ts'

const RUNS = 10
const CPU_SLOWDOWN = 4

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Milliseconds from the start of the navigation to `markAppLoaded`. */
async function startOnce(page: Page): Promise<number> {
  await page.reload()
  await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined, null, {
    timeout: 60_000,
  })
  return page.evaluate(() => globalThis.__tourlarkBoot!.loadedAt!)
}

async function starts(page: Page, label: string) {
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) samples.push(await startOnce(page))
  const base = await page.evaluate(() => globalThis.__tourlarkBoot!.build!.base)
  console.log(
    `${label.padEnd(34)} median ${median(samples).toFixed(0)} ms over ${RUNS} starts ` +
      `(min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)}; ` +
      `bundle from ${base === '' ? 'the installed copy' : base})`,
  )
}

function gzipped(path: string): number {
  return gzipSync(readFileSync(path)).length
}

await ensureBuild()
const dist = join(root, 'app', 'dist', 'demo')
const bundle = readdirSync(dist).find((name) => /^main\.\d+\.js$/.test(name))!
const screens = readdirSync(join(dist, 'js')).map((name) => ({
  name,
  size: gzipped(join(dist, 'js', name)),
}))
const largest = screens.sort((a, b) => b.size - a.size)[0]

const running = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
try {
  const page = await browser.newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  // First visit: the service worker installs, the app stores the parade data; then the device
  // also holds a plan, visits and a scan waiting for upload.
  await page.goto(running.server.url)
  await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    localStorage.setItem('demo_plan', '[1,2,3]')
    localStorage.setItem('demo_visits', '[2]')
    localStorage.setItem('demo_scans', '[{"ticket":"A1","home":1,"time":1,"uploaded":false}]')
  })
  await page.waitForTimeout(2_000)

  console.log(`Chromium, ${CPU_SLOWDOWN}x CPU throttling, device data present`)
  await starts(page, 'start, server reachable')
  await running.stop()
  await starts(page, 'start, server unreachable')
} finally {
  await browser.close()
  await running.stop()
}

console.log(`core bundle ${bundle}: ${(gzipped(join(dist, bundle)) / 1024).toFixed(1)} KiB gzipped`)
console.log(
  largest
    ? `largest screen chunk js/${largest.name}: ${(largest.size / 1024).toFixed(1)} KiB gzipped`
    : 'no screen chunks in this build',
)
