// A Chromium performance trace of scrolling the homes list of 500 homes at 4x CPU throttling, the
// way bench/homes-render.ts scrolls it: every frame longer than two vsyncs, with the main-thread
// work inside it by kind, and each longer task in it with what ran inside, so that what makes a
// long frame is seen before anything changes.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/support/list-trace.ts
import { chromium } from '@playwright/test'
import { findChromium } from '../../e2e/chromium.js'
import { startServer } from '../../e2e/fixtures.js'
import { LIST_FIRST_SCREEN, manyHomes, throttledPage } from './many-homes.js'

/**
 * This count makes the data, is matched against the grid's data-homes attribute and picks the last
 * list card, so those waits end only when that many homes are on the screen.
 */
const HOMES = 500
/** COMPLETE=1 scrolls the list once every card is in, rather than straight after it opens. */
const COMPLETE = process.env.COMPLETE === '1'

/**
 * Times in a trace are in microseconds, hence the divisions by 1000 below. Phase M marks metadata
 * such as thread names, and phase X a complete event that carries its own duration.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

const running = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  const homes = await manyHomes(running.server.url, HOMES)
  const page = await throttledPage(browser, homes)
  await page.goto(`${running.server.url}/#/parade/homes/grid/`)
  await page
    .locator(`.home-grid[data-homes="${HOMES}"]`)
    .waitFor({ state: 'attached', timeout: 60_000 })
  // As in the benchmark: the app's start-up work is over before the list opens.
  await page.waitForTimeout(2000)
  // Card positions count from zero, so the last of 500 is number 499. Loading the list, returning
  // to the top and the short pause all happen before tracing starts, which keeps them out of the
  // figures.
  if (COMPLETE) {
    await page.evaluate(`location.hash = '#/parade/homes/list/'`)
    await page
      .locator('.home-list-card')
      .nth(HOMES - 1)
      .waitFor({ state: 'attached', timeout: 120_000 })
    await page.evaluate(`scrollTo(0, 0)`)
    await page.waitForTimeout(500)
  }
  // The blink.user_timing category carries the two performance marks that bound the measured
  // window; without it the scroll could not be found in the trace.
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8',
      'v8.execute',
    ],
  })
  // The evaluation resolves only after the scroll-end mark, so tracing cannot stop early. The
  // callback must keep the name step, because the frames are found later by that function name.
  // Without COMPLETE the list opens here, inside the trace but ahead of the scroll-start mark.
  await page.evaluate(`(async () => {
    if (!location.hash.includes('/list/')) location.hash = '#/parade/homes/list/'
    await ${LIST_FIRST_SCREEN}
    performance.mark('scroll-start')
    await new Promise((resolve) => {
      const began = performance.now()
      const step = (now) => {
        scrollBy(0, 30)
        if (now - began < 4000) requestAnimationFrame(step)
        else resolve()
      }
      requestAnimationFrame(step)
    })
    performance.mark('scroll-end')
  })()`)
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[]
  }
  const events = trace.traceEvents
  const main = events.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  )?.tid
  const mark = (name: string) =>
    events.find((event) => event.name === name && event.tid === main)?.ts ?? 0
  const from = mark('scroll-start')
  const to = mark('scroll-end')
  // An event belongs to the window by its start time alone, so one that begins just before
  // scroll-end counts with its full duration.
  const inWindow = events.filter(
    (event) =>
      event.tid === main && event.ph === 'X' && event.ts >= from && event.ts <= to && event.dur,
  )
  // Frames as the page saw them: one animation frame callback after the next.
  const frames = inWindow
    .filter((event) => event.name === 'FunctionCall' && event.args?.data?.functionName === 'step')
    .map((event) => event.ts)
  // A task encloses the work run inside it, so tasks are kept out of the totals by kind, where
  // they would count that work a second time.
  const isTask = (event: TraceEvent) =>
    event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask'
  const tasks = inWindow.filter(isTask)
  const long: string[] = []
  const overall = new Map<string, number>()
  // Starts at 1 because each gap needs the callback before it. At 60 Hz, callbacks 16.7 ms apart
  // are skipped, while a missed frame makes the gap 33.3 ms and is reported.
  for (let at = 1; at < frames.length; at++) {
    const gap = (frames[at] - frames[at - 1]) / 1000
    if (gap < 25) continue
    const kinds = new Map<string, number>()
    for (const event of inWindow) {
      // The start is inclusive and the end exclusive, so an event that starts exactly on a
      // callback falls in one gap only.
      if (event.ts < frames[at - 1] || event.ts >= frames[at]) continue
      if (isTask(event)) continue
      let name = event.name
      // These names say little by themselves, so the function name or event type is added and each
      // gets its own total: a call of step becomes FunctionCall(step). The durations include
      // nested events, so the kinds can add up to more than the gap.
      if (
        name === 'FunctionCall' ||
        name === 'TimerFire' ||
        name === 'FireIdleCallback' ||
        name === 'EventDispatch'
      ) {
        const data = event.args?.data ?? {}
        name += `(${String(data.functionName ?? data.type ?? '')}${data.timerId ? ' timer' : ''})`
      }
      kinds.set(name, (kinds.get(name) ?? 0) + (event.dur ?? 0) / 1000)
      overall.set(name, (overall.get(name) ?? 0) + (event.dur ?? 0) / 1000)
    }
    const top = [...kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 9)
    // Only tasks of at least 4 ms are detailed, and within them only events longer than 1 ms,
    // which keeps the report short.
    for (const task of tasks) {
      if (task.ts < frames[at - 1] || task.ts >= frames[at] || (task.dur ?? 0) < 4000) continue
      const inside = inWindow.filter(
        (event) =>
          event !== task &&
          event.ts >= task.ts &&
          event.ts < task.ts + (task.dur ?? 0) &&
          (event.dur ?? 0) > 1000,
      )
      const parts = inside.map((event) => {
        const data = event.args?.data ?? {}
        const what = [data.functionName, data.type, data.url && String(data.url).slice(-30)]
          .filter(Boolean)
          .join(' ')
        return `${event.name}${what ? ` (${what})` : ''} ${((event.dur ?? 0) / 1000).toFixed(1)}`
      })
      long.push(`    task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${parts.join(' / ')}`)
    }
    // Pushed after the tasks of the same gap, so in the printed report the task lines stand above
    // the frame they belong to.
    long.push(
      `${gap.toFixed(0)} ms: ${top.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`,
    )
  }
  console.log(
    `${frames.length} frames in ${((to - from) / 1000).toFixed(0)} ms, ${tasks.length} tasks; long frames:`,
  )
  for (const line of long) console.log(`  ${line}`)
  // These totals cover only the gaps that passed the 25 ms test, not the whole scroll.
  const top = [...overall.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)
  console.log(`in long frames: ${top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')}`)
} finally {
  // Runs also when a wait above times out, so neither the browser nor the server outlives a failed
  // run.
  await browser.close()
  await running.stop()
}
