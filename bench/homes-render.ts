// Homes screen rendering with 500 homes in headless Chromium at 4x CPU throttling: the list tab
// from navigation to its first screen painted, the frame rate of scrolling it straight away and
// again once every card is in, and the frames dropped while the grid reveals.
// bench/support/homes-trace.ts shows where the main thread's time goes in both, and
// bench/support/list-trace.ts what makes each long frame of the list's scroll.
// GRID_RUNS=0 or LIST_RUNS=0 leaves a half out; SETTLE_MS=0 opens the list as the homes arrive.
// Needs the demo build (node scripts/ensure-build.mjs) and Chromium.
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium.js'
import { startServer } from '../e2e/fixtures.js'
import { LIST_FIRST_SCREEN, manyHomes, throttledPage } from './support/many-homes.js'

const HOMES = 500
const LIST_RUNS = Number(process.env.LIST_RUNS ?? 5)
const GRID_RUNS = Number(process.env.GRID_RUNS ?? 3)
/** How long the page rests on the grid before the list opens; 0 opens it as the homes arrive. */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 2000)

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const running = await startServer()
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  const homes = await manyHomes(running.server.url, HOMES)
  const open = () => throttledPage(browser, homes)

  const firstScreen: number[] = []
  const lastCard: number[] = []
  const scrollFps: number[] = []
  const scrollDropped: number[] = []
  const fullFps: number[] = []
  const fullDropped: number[] = []
  for (let run = 0; run < LIST_RUNS; run++) {
    const page = await open()
    await page.goto(`${running.server.url}/#/parade/homes/grid/`)
    await page
      .locator(`.home-grid[data-homes="${HOMES}"]`)
      .waitFor({ state: 'attached', timeout: 60_000 })
    // The app's own start-up work that follows the first homes (the control channel, the update
    // check) is over before the list opens, so that its frames are the list's.
    if (SETTLE_MS) await page.waitForTimeout(SETTLE_MS)
    // Given as text: the page must not see the helpers the TypeScript runner adds to functions.
    const opened = (await page.evaluate(`(async () => {
      const start = performance.now()
      location.hash = '#/parade/homes/list/'
      await ${LIST_FIRST_SCREEN}
      const first = performance.now() - start
      // 30 px a frame for 4 s; a frame is 1/60 s, and a gap of n frames means n - 1 were dropped.
      const scroll = async () => {
        const deltas = []
        await new Promise((resolve) => {
          let last = performance.now()
          const began = last
          const step = (now) => {
            deltas.push(now - last)
            last = now
            scrollBy(0, 30)
            if (now - began < 4000) requestAnimationFrame(step)
            else resolve()
          }
          requestAnimationFrame(step)
        })
        const elapsed = deltas.reduce((sum, delta) => sum + delta, 0)
        const lost = deltas.reduce((sum, delta) => sum + Math.max(0, Math.round(delta / 16.667) - 1), 0)
        return { fps: (deltas.length * 1000) / elapsed, lost }
      }
      // Straight away, while the later cards still arrive.
      const early = await scroll()
      await new Promise((resolve) => {
        const check = () =>
          document.querySelectorAll('.home-list-card').length >= ${HOMES} ? resolve() : setTimeout(check, 20)
        check()
      })
      const all = performance.now() - start
      // Once every card is in, from the top, with every in-list ad's rotation running.
      scrollTo(0, 0)
      await new Promise((resolve) => setTimeout(resolve, 500))
      const full = await scroll()
      return { first, all, fps: early.fps, lost: early.lost, fullFps: full.fps, fullLost: full.lost }
    })()`)) as {
      first: number
      all: number
      fps: number
      lost: number
      fullFps: number
      fullLost: number
    }
    firstScreen.push(opened.first)
    lastCard.push(opened.all)
    scrollFps.push(opened.fps)
    scrollDropped.push(opened.lost)
    fullFps.push(opened.fullFps)
    fullDropped.push(opened.fullLost)
    await page.close()
  }
  const spread = (samples: number[], digits = 0) =>
    `median ${median(samples).toFixed(digits)} (${Math.min(...samples).toFixed(digits)}–${Math.max(...samples).toFixed(digits)})`
  if (LIST_RUNS > 0)
    console.log(
      `list tab, ${HOMES} homes, over ${LIST_RUNS} starts: first screen painted ${spread(firstScreen)} ms; ` +
        `last card in the page ${spread(lastCard)} ms; scrolling ${spread(scrollFps, 1)} frames/s, ` +
        `${spread(scrollDropped)} frames dropped of about ${Math.round(4000 / 16.667)}; ` +
        `scrolling the complete list ${spread(fullFps, 1)} frames/s, ${spread(fullDropped)} dropped`,
    )

  const dropped: number[] = []
  const frames: number[] = []
  for (let run = 0; run < GRID_RUNS; run++) {
    const page = await open()
    await page.goto(`${running.server.url}/#/parade/homes/list/`)
    await page
      .locator('.home-list-card')
      .nth(HOMES - 1)
      .waitFor({ state: 'attached', timeout: 60_000 })
    const result = (await page.evaluate(`(async () => {
      const deltas = []
      let last = performance.now()
      let done = false
      const tick = (now) => {
        deltas.push(now - last)
        last = now
        if (!done) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      location.hash = '#/parade/homes/grid/'
      await new Promise((resolve) => {
        const check = () => {
          // The grid renders only the tiles near the window, so it says how far the reveal is.
          const grid = document.querySelector('.home-grid')
          if (Number(grid?.getAttribute('data-revealed')) >= ${HOMES}) {
            done = true
            resolve()
          } else setTimeout(check, 100)
        }
        check()
      })
      // A frame is 1/60 s; a gap of n frames means n - 1 were dropped.
      const lost = deltas.reduce((sum, delta) => sum + Math.max(0, Math.round(delta / 16.667) - 1), 0)
      return { lost, frames: deltas.length }
    })()`)) as { lost: number; frames: number }
    dropped.push(result.lost)
    frames.push(result.frames)
    await page.close()
  }
  if (GRID_RUNS > 0)
    console.log(
      `grid reveal, ${HOMES} homes: median ${median(dropped)} frames dropped of ${median(frames)} drawn ` +
        `(${((100 * median(dropped)) / (median(dropped) + median(frames))).toFixed(1)}% dropped; runs: ${dropped.join(', ')}) over ${GRID_RUNS} reveals`,
    )
} finally {
  await browser.close()
  await running.stop()
}
