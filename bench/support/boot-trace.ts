// Where a start's time goes, from a Chromium performance trace of one start at 4x CPU throttling
// with device data present, in a tab left blank as bench/boot.ts starts: main-thread work by
// kind, the scripts evaluated, and the start to the app marking itself loaded.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/support/boot-trace.ts [offline [device]]
// (offline: the server stopped; device: the browser offline as well). TRACE_FILE=<path> keeps
// the whole trace there, for a closer look in the browser's performance panel.
import { writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { findChromium } from '../../e2e/chromium.ts'
import { startServer } from '../../e2e/fixtures.ts'
import { ensureBuild } from '../../scripts/ensure-build.mjs'
import type {} from '../../app/src/boot/protocol.ts'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { name?: string; data?: { url?: string; functionName?: string } }
}

await ensureBuild()
const running = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
try {
  const page = await browser.newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(running.server.url)
  await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    localStorage.setItem('demo_plan', '[1,2,3]')
    localStorage.setItem('demo_visits', '[2]')
  })
  await page.waitForTimeout(2_000)
  if (process.argv.includes('offline')) await running.stop()
  if (process.argv.includes('device')) await page.context().setOffline(true)
  // Waited for from inside the page, as the boot bench does: Playwright's own waiting would
  // inject its helper script into the page being traced.
  const open = async () => {
    await page.goto(running.server.url)
    await page.evaluate(`new Promise((resolve) => {
      const check = () =>
        globalThis.__tourlarkBoot?.loadedAt !== undefined ? resolve() : setTimeout(check, 50)
      check()
    })`)
  }
  for (let warm = 0; warm < 2; warm++) {
    await page.goto('about:blank')
    await open()
  }
  await page.goto('about:blank')
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'blink.user_timing',
      'loading',
    ],
  })
  await open()
  const loadedAt = await page.evaluate(() => globalThis.__tourlarkBoot!.loadedAt!)
  const raw = (await browser.stopTracing()).toString()
  if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, raw)
  const { traceEvents } = JSON.parse(raw) as {
    traceEvents: TraceEvent[]
  }
  const mains = new Set(
    traceEvents
      .filter((event) => event.ph === 'M' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  )
  const onMain = traceEvents.filter((event) => mains.has(`${event.pid}:${event.tid}`))
  const start = Math.min(
    ...onMain
      .filter((event) => event.name === 'ParseHTML' || event.name === 'ResourceSendRequest')
      .map((event) => event.ts),
  )
  const end = start + loadedAt * 1000
  const within = onMain.filter(
    (event) => event.ph === 'X' && event.dur && event.ts >= start - 50_000 && event.ts <= end,
  )
  const totals = new Map<string, number>()
  for (const event of within)
    totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur! / 1000)
  console.log(`start to app loaded: ${loadedAt.toFixed(0)} ms (performance.now at markAppLoaded)`)
  const busy = within
    .filter((event) => event.name === 'RunTask')
    .reduce((sum, event) => sum + event.dur! / 1000, 0)
  console.log(
    `main thread busy in that time: ${busy.toFixed(0)} ms; idle or waiting: ${(loadedAt - busy).toFixed(0)} ms`,
  )
  const kinds = [...totals.entries()]
    .filter(([name]) => name !== 'RunTask')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
  console.log('by kind: ' + kinds.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', '))
  for (const event of within.filter(
    (event) =>
      event.name === 'EvaluateScript' ||
      event.name === 'v8.compileModule' ||
      event.name === 'v8.evaluateModule',
  )) {
    const url = event.args?.data?.url ?? ''
    console.log(
      `  ${event.name} at ${((event.ts - start) / 1000).toFixed(0)} ms for ${(event.dur! / 1000).toFixed(1)} ms ${url.slice(0, 80)}`,
    )
  }
} finally {
  await browser.close()
  await running.stop()
}
