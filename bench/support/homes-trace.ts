// A Chromium performance trace of the homes screen with 500 homes at 4x CPU throttling: the time
// spent per kind of main-thread work (scripting, style, layout, paint) while the grid reveals for a
// few seconds and while the list tab opens. Shows where the frames go before anything is changed.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/support/homes-trace.ts
import { chromium } from '@playwright/test'
import { findChromium } from '../../e2e/chromium.js'
import { startServer } from '../../e2e/fixtures.js'
import { manyHomes, throttledPage } from './many-homes.js'

const HOMES = 500

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  tid: number
  args?: unknown
}

function summarise(label: string, trace: Buffer) {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }
  // Only the page's main thread: other threads' tasks run beside it and cost no frames.
  const main = traceEvents.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      (event.args as { name?: string } | undefined)?.name === 'CrRendererMain',
  )?.tid
  const totals = new Map<string, number>()
  for (const event of traceEvents) {
    if (event.ph !== 'X' || !event.dur || event.tid !== main) continue
    totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur / 1000)
  }
  const wanted = [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name]) => name)
  console.log(
    `${label}: ${wanted.map((name) => `${name} ${(totals.get(name) ?? 0).toFixed(0)} ms`).join(', ')}`,
  )
}

const running = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  const homes = await manyHomes(running.server.url, HOMES)
  const open = () => throttledPage(browser, homes)
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline']

  let page = await open()
  await page.goto(`${running.server.url}/#/parade/homes/list/`)
  await page.locator('.home-list-card').first().waitFor()
  await page.waitForTimeout(3000)
  await browser.startTracing(page, { categories })
  await page.evaluate(`location.hash = '#/parade/homes/grid/'`)
  await page.waitForTimeout(4000)
  summarise('grid reveal, first 4 s', await browser.stopTracing())
  await page.close()

  page = await open()
  await page.goto(`${running.server.url}/#/parade/homes/grid/`)
  await page.locator('.home-item').first().waitFor()
  await page.waitForTimeout(2000)
  await browser.startTracing(page, { categories })
  await page.evaluate(`location.hash = '#/parade/homes/list/'`)
  await page.waitForTimeout(3000)
  summarise('list tab, first 3 s', await browser.stopTracing())
  await page.close()
} finally {
  await browser.close()
  await running.stop()
}
