// The homes screen's benchmarks with many homes: the seeded homes repeated, each with its own id
// and number (pictures shared), served to a page at 4x CPU throttling in place of the real list.
import type { Browser, Page } from '@playwright/test'
import { demoToken } from '../../e2e/fixtures.js'

/** `count` homes made from the server's seeded ones. */
export async function manyHomes(serverUrl: string, count: number): Promise<{ id: number }[]> {
  const seeded = (await (
    await fetch(`${serverUrl}/api/v1/rest/demo/homes/?code=demo`, {
      headers: { Authorization: `Token ${demoToken}` },
      signal: AbortSignal.timeout(10_000),
    })
  ).json()) as { id: number }[]
  return Array.from({ length: count }, (_, at) => ({
    ...seeded[at % seeded.length],
    id: at + 1,
    index: at + 1,
    index_label: '',
  }))
}

/** A new page of `browser` that is given `homes` for the homes list, its CPU 4x slower. */
export async function throttledPage(browser: Browser, homes: readonly unknown[]): Promise<Page> {
  const page = await browser.newPage()
  // The homes list only: its traffic figures are asked for under the same prefix, and answered
  // as the server does, a pair of figures for every home.
  await page.route(
    (url) => url.pathname.endsWith('/rest/demo/homes/'),
    (route) => route.fulfill({ json: homes }),
  )
  const visits = Object.fromEntries(homes.map((_, at) => [at + 1, [(at * 7) % 40, (at * 11) % 60]]))
  await page.route(
    (url) => url.pathname.endsWith('/rest/demo/homes/loadaverages/'),
    (route) => route.fulfill({ json: { visits } }),
  )
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return page
}

/**
 * In-page code, as text: settles once the list tab's cards reach the bottom of the window and
 * one more frame has been drawn, when its first screen counts as painted.
 */
export const LIST_FIRST_SCREEN = `new Promise((resolve) => {
  const check = () => {
    const cards = document.querySelectorAll('.home-list-card')
    const last = cards[cards.length - 1]
    if (last && last.getBoundingClientRect().bottom >= innerHeight) resolve()
    else requestAnimationFrame(check)
  }
  check()
}).then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))`
