// A cold start on a poor link: headless Chromium at a phone's size, 4x CPU throttling, the
// network emulated at 400 kbit/s with 400 ms latency, no cache and no service worker. Prints the
// time to the first paint, to the first homes on screen (tiles with their numbers, drawn and not
// under the loading screen) and to the first home picture drawn, the longest blank stretch, and
// the bytes on the wire.
// `--identity` asks for every file uncompressed, as the server sent them before compression;
// `--waterfall` prints each request of the first run with its start and end.
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium.ts'
import { startServer } from '../e2e/fixtures.ts'
import { ensureBuild } from '../scripts/ensure-build.mjs'

const RUNS = 3
const CPU_SLOWDOWN = 4
const LINK = { latency: 400, bytesPerSecond: (400 * 1000) / 8 }
const identity = process.argv.includes('--identity')
const waterfall = process.argv.includes('--waterfall')

interface Figures {
  firstPaint: number
  firstHomes: number
  firstPicture: number
  longestBlank: number
  bytes: number
  requests: number
}

// Runs in the page from its first script: samples each frame whether anything is drawn, and
// when the first home tile and the first home picture appear. Plain text, so that nothing the
// TypeScript runner adds to functions reaches the page.
const WATCH_SCREEN = `(() => {
  const seen = { blankSince: 0, longestBlank: 0, firstHomes: -1, firstPicture: -1 }
  const drawn = () => {
    const body = document.body
    if (!body) return false
    if (body.textContent.trim().length > 0 && body.innerText.trim().length > 0) return true
    return [...body.querySelectorAll('img, svg, [role="progressbar"]')].some((element) => {
      const box = element.getBoundingClientRect()
      return box.width > 0 && box.height > 0
    })
  }
  const frame = () => {
    const now = performance.now()
    if (drawn()) {
      seen.longestBlank = Math.max(seen.longestBlank, now - seen.blankSince)
      seen.blankSince = now
    }
    const badge = document.querySelector('.home-item .tile-badge')
    const splash = document.getElementById('splash')
    const covered = splash && getComputedStyle(splash).display !== 'none' && !splash.classList.contains('fade-out')
    if (seen.firstHomes < 0 && badge && !covered && getComputedStyle(badge).visibility === 'visible')
      seen.firstHomes = now
    if (seen.firstPicture < 0) {
      const picture = document.querySelector('.home-item img')
      if (picture && picture.complete && picture.naturalWidth > 0) seen.firstPicture = now
    }
    if (seen.firstPicture < 0 || seen.firstHomes < 0) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  globalThis.__screenWatch = seen
})()`

await ensureBuild()
const running = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), headless: true })

async function coldStart(printRequests = false): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    // The page's policy forbids the evaluated text that waiting for the screen needs.
    bypassCSP: true,
  })
  const page = await context.newPage()
  await page.addInitScript({ content: WATCH_SCREEN })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (identity)
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latency,
    downloadThroughput: LINK.bytesPerSecond,
    uploadThroughput: LINK.bytesPerSecond,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let bytes = 0
  let requests = 0
  // Request id -> address and start, in the page's clock (ms since the navigation started).
  const started = new Map<string, { url: string; at: number }>()
  const rows: string[] = []
  let origin = -1
  cdp.on(
    'Network.requestWillBeSent',
    (event: { requestId: string; timestamp: number; request: { url: string } }) => {
      if (origin < 0) origin = event.timestamp
      started.set(event.requestId, {
        url: event.request.url,
        at: (event.timestamp - origin) * 1000,
      })
    },
  )
  cdp.on(
    'Network.loadingFinished',
    (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      bytes += event.encodedDataLength
      requests++
      const request = started.get(event.requestId)
      if (printRequests && request) {
        const end = (event.timestamp - origin) * 1000
        const path = request.url.replace(running.server.url, '').slice(0, 70)
        rows.push(
          `${request.at.toFixed(0).padStart(6)} ${end.toFixed(0).padStart(6)} ${(event.encodedDataLength / 1024).toFixed(1).padStart(6)} KiB  ${path}`,
        )
      }
    },
  )
  try {
    await page.goto(running.server.url, { waitUntil: 'commit' })
    await page.waitForFunction(
      'globalThis.__screenWatch && globalThis.__screenWatch.firstPicture >= 0',
      null,
      {
        timeout: 120_000,
        polling: 100,
      },
    )
    const seen = (await page.evaluate(`({
      ...globalThis.__screenWatch,
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
    })`)) as Omit<Figures, 'bytes' | 'requests'>
    // Everything the first screen asked for has come by now or is on its way.
    await page.waitForTimeout(1_000)
    if (printRequests) console.log(`start ms  end ms    bytes  address\n${rows.join('\n')}`)
    return { ...seen, bytes, requests }
  } finally {
    await context.close()
  }
}

try {
  const runs: Figures[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await coldStart(waterfall && i === 0))
  const median = (pick: (figures: Figures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b)
    return sorted[sorted.length >> 1]
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  console.log(
    `cold start, ${(LINK.bytesPerSecond * 8) / 1000} kbit/s, ${LINK.latency} ms latency, ` +
      `${CPU_SLOWDOWN}x CPU, no cache${identity ? ', uncompressed' : ''}; median of ${RUNS}`,
  )
  console.log(`first contentful paint       ${s(median((f) => f.firstPaint))}`)
  console.log(`first homes on screen        ${s(median((f) => f.firstHomes))}`)
  console.log(`first home picture drawn     ${s(median((f) => f.firstPicture))}`)
  console.log(`longest blank stretch        ${s(median((f) => f.longestBlank))}`)
  console.log(
    `on the wire by then          ${(median((f) => f.bytes) / 1024).toFixed(0)} KiB in ` +
      `${median((f) => f.requests)} requests`,
  )
} finally {
  await browser.close()
  await running.stop()
}
