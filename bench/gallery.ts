// The gallery with 40 pictures in headless Chromium at 4x CPU throttling: the time from tapping
// a thumbnail of the Gallery tab to the full picture drawn in the viewer, and the frames
// dropped during a two-second two-finger pinch. Needs the demo build (node
// scripts/ensure-build.mjs) and Chromium.
import { chromium, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../e2e/chromium.js'
import { demoToken, startServer } from '../e2e/fixtures.js'

const PICTURES = 40
const TAP_RUNS = 10
const PINCH_RUNS = 3
const PINCH_MS = 2000
/**
 * Serves twice: as the pause between touch moves, and as the unit in which frame gaps are counted
 * when the dropped frames are worked out.
 */
const FRAME_MS = 1000 / 60
const VIEWPORT = { width: 412, height: 780 }

interface HomeImage {
  image: string
  thumbnails?: { t256: string; t512: string }
}

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count averages the middle
 * two: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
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
  const rest = async <T>(path: string): Promise<T> =>
    (await (
      await fetch(`${running.server.url}/api/v1/rest/demo/${path}?code=demo`, {
        headers: { Authorization: `Token ${demoToken}` },
      })
    ).json()) as T
  // The whole run uses the first home, which must exist and have at least one picture: the
  // repetition below takes an index modulo the number seeded.
  const [home] = await rest<{ id: number }[]>('homes/')
  const seeded = await rest<HomeImage[]>(`homes/${home.id}/images/`)
  // The seeded pictures repeated to 40, each address its own so that every one is fetched.
  const unique = (address: string, n: number) => `${address}?n=${n}`
  const images: HomeImage[] = Array.from({ length: PICTURES }, (_, n) => {
    const { image, thumbnails } = seeded[n % seeded.length]
    return {
      image: unique(image, n),
      thumbnails: thumbnails && {
        t256: unique(thumbnails.t256, n),
        t512: unique(thumbnails.t512, n),
      },
    }
  })

  // The route and the throttling are in place before the page navigates, so the first request for
  // the picture list already gets the 40 entries and start-up runs slowed down too. Each page from
  // browser.newPage has a browser context of its own, so no run finds pictures cached by an
  // earlier one.
  async function open(path: string): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await browser.newPage({ viewport: VIEWPORT, hasTouch: true, isMobile: true })
    await page.route(`**/api/v1/rest/demo/homes/${home.id}/images/**`, (route) =>
      route.fulfill({ json: images }),
    )
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${running.server.url}/#${path}`)
    return { page, cdp }
  }

  const tapTimes: number[] = []
  for (let run = 0; run < TAP_RUNS; run++) {
    const { page } = await open(`/home/${home.id}/gallery/`)
    // Runs 0 to 9 tap thumbnails 0, 4, up to 36. With 40 pictures an eleventh run would ask for
    // index 40, which does not exist, so TAP_RUNS and PICTURES have to change together.
    const thumb = page.locator('.gallery-thumb').nth(run * 4)
    await thumb.scrollIntoViewIfNeeded()
    // The thumbnail is loaded and decoded before the tap, which keeps that work out of the
    // measured time.
    await thumb.locator('img').evaluate((img: HTMLImageElement) => img.decode())
    // The start is stamped inside the page, on the same clock that the end is read from, so the
    // round trip of the tap command does not count. Capturing at the document runs ahead of
    // handlers on the elements below it.
    await page.evaluate(
      `document.addEventListener('click', () => (window.tapped = performance.now()), { capture: true, once: true })`,
    )
    await thumb.tap()
    // Given as text: the page must not see the helpers the TypeScript runner adds to functions.
    const ms = (await page.evaluate(`(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      for (;;) {
        const img = document.querySelector('.picture-square img.full-picture')
        if (img && img.complete && img.naturalWidth > 0) break
        await frame()
      }
      // The frame after the one that drew it has begun, so that one has been shown.
      await frame()
      await frame()
      return performance.now() - window.tapped
    })()`)) as number
    tapTimes.push(ms)
    await page.close()
  }
  console.log(
    `gallery, ${PICTURES} pictures, thumbnail tap to the full picture drawn: median ${median(tapTimes).toFixed(0)} ms over ${TAP_RUNS} taps (4x CPU throttling)`,
  )

  const dropped: number[] = []
  const frames: number[] = []
  for (let run = 0; run < PINCH_RUNS; run++) {
    const { page, cdp } = await open(`/gallery/home/${home.id}/${run}/`)
    // Frame recording starts only once the full picture is visible, so the frames of opening the
    // viewer are not counted.
    await page.locator('.picture-square img.full-picture').waitFor({ timeout: 60_000 })
    await page.evaluate(`(() => {
      window.deltas = []
      let last = performance.now()
      const tick = (now) => {
        window.deltas.push(now - last)
        last = now
        if (!window.pinchDone) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    const cx = VIEWPORT.width / 2
    const cy = VIEWPORT.height / 2
    // At share 0 the radius is 30 and the fingers lie side by side, 60 apart; at share 1 it is 120
    // and they stand one above the other, 240 apart. The ids 0 and 1 stay with their fingers from
    // move to move.
    const fingers = (share: number) => {
      // Apart from 60 to 240 points while turning a quarter turn.
      const radius = 30 + 90 * share
      const angle = (Math.PI / 2) * share
      return [-1, 1].map((side, id) => ({
        x: cx + side * radius * Math.cos(angle),
        y: cy + side * radius * Math.sin(angle),
        id,
      }))
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) })
    const start = Date.now()
    for (;;) {
      // Progress follows the clock, not a step count: slow sends make the steps larger but not the
      // gesture longer. The cap makes the last move land exactly on share 1.
      const share = Math.min(1, (Date.now() - start) / PINCH_MS)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(share) })
      if (share >= 1) break
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS))
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Setting the flag ends the recording loop at its next frame. A gap of 50 ms rounds to 3
    // frames and adds 2 dropped; a gap shorter than a frame adds 0, never a negative number.
    const result = (await page.evaluate(`(() => {
      window.pinchDone = true
      // A gap of n frames means n - 1 were dropped.
      const lost = window.deltas.reduce((sum, d) => sum + Math.max(0, Math.round(d / ${FRAME_MS}) - 1), 0)
      return { lost, frames: window.deltas.length }
    })()`)) as { lost: number; frames: number }
    dropped.push(result.lost)
    frames.push(result.frames)
    await page.close()
  }
  console.log(
    `gallery, ${PINCH_MS / 1000} s two-finger pinch and turn: median ${median(dropped)} frames dropped of ${median(frames)} drawn over ${PINCH_RUNS} pinches (4x CPU throttling)`,
  )
} finally {
  await browser.close()
  await running.stop()
}
