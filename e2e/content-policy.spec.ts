/*
 * Loads the served app with a violation listener in place and checks both sides of the policy: the
 * app's own start reports nothing, while a script added to the running page or on the way to it
 * has no effect. watchViolations has to come before goto, and the start's violations are read
 * before injectedRuns, whose refused script adds an entry of its own.
 */
import type { Page } from '@playwright/test'
import { expect, startServer, test } from './fixtures.js'

// The served app under its Content-Security-Policy: it starts, online and from its offline copy,
// and a script slipped into the page does not run.

async function appLoaded(page: Page) {
  await page.waitForFunction(() => globalThis.__tourlarkBoot?.loadedAt !== undefined)
  await expect(page.locator('#app .app-shell')).toBeVisible()
}

/** Inline scripts the page refused, as the browser reports them. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(globalThis as { __violations?: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    )
  })
  return () => page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? [])
}

/** Adds an inline script to the running page; true when it ran. */
const injectedRuns = (page: Page) =>
  page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'globalThis.__injected = true'
    document.head.append(script)
    // An allowed inline script would already have run on being appended; the 50 ms leave time for
    // the violation event to be recorded before the caller reads the list.
    await new Promise((resolve) => setTimeout(resolve, 50))
    return (globalThis as { __injected?: boolean }).__injected === true
  })

test('the start page names its policy: own scripts, verified blobs, no eval', async ({
  request,
  server,
}) => {
  const res = await request.get(server.url)
  const policy = res.headers()['content-security-policy']
  const scripts = policy.split('; ').find((directive) => directive.startsWith('script-src '))
  // The whole directive is matched, so one source more, such as 'unsafe-inline' or a second hash,
  // fails the test.
  expect(scripts).toMatch(/^script-src 'self' blob: 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'$/)
  expect(policy).toContain("frame-ancestors 'self'")
  expect(res.headers()['x-content-type-options']).toBe('nosniff')
  expect(res.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin')
})

test('starts under the policy, and a script added to the page does not run', async ({
  page,
  server,
}) => {
  const violations = await watchViolations(page)
  await page.goto(server.url)
  await appLoaded(page)
  expect(await violations()).toEqual([])
  expect(await injectedRuns(page)).toBe(false)
  expect(await violations()).toEqual(['script-src-elem inline'])
})

test('runs no inline script that the served page did not carry', async ({ page, server }) => {
  // As if the page had been altered on its way: its policy names only the real boot loader.
  await page.route(server.url + '/', async (route) => {
    const original = await route.fetch()
    const body = (await original.text()).replace(
      '<div id="app"></div>',
      '<div id="app"></div><script>globalThis.__injected = true</script>',
    )
    // Passing the original response keeps its headers, the policy included. Only the body changes,
    // so the policy holds no hash for the added script.
    await route.fulfill({ response: original, body })
  })
  await page.goto(server.url)
  await appLoaded(page)
  expect(await page.evaluate(() => (globalThis as { __injected?: boolean }).__injected)).toBe(
    undefined,
  )
})

test('starts offline from its kept copy, still under the policy', async ({ page }) => {
  test.slow()
  const running = await startServer()
  try {
    const violations = await watchViolations(page)
    await page.goto(running.server.url)
    await appLoaded(page)
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await running.stop()

    await page.reload()
    await appLoaded(page)
    // The listener script runs again on the reload and starts an empty list, so this covers the
    // offline start alone.
    expect(await violations()).toEqual([])
    expect(await injectedRuns(page)).toBe(false)
  } finally {
    // Stops the server when the test fails before its own stop above; otherwise it is a second
    // call.
    await running.stop()
  }
})
