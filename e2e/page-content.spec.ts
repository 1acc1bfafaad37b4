/*
 * Feeds hostile markup to `safePageContent` in a real browser and checks that none of it runs. The
 * probe page puts the function on `window`; the test inserts its output, triggers the clicks
 * itself, then reads back both the `stolen` list, which each payload would write to, and the links
 * that remain.
 */
import { expect, test } from '@playwright/test'
import { serveProbe, type Probe } from './probe.js'

declare global {
  interface Window {
    pageProbe?: { safePageContent: (markup: string, origin: string) => string }
    stolen?: string[]
  }
}

// The content page's sanitiser, in a real browser: what it lets through must not run.
const probeSource = `
import { safePageContent } from '@/homes/pages/page'
window.pageProbe = { safePageContent }
`

/**
 * Stays undefined if bundling fails, hence the optional call in `afterAll`.
 */
let probe: Probe | undefined

test.beforeAll(async () => {
  probe = await serveProbe(probeSource)
})
test.afterAll(async () => {
  await probe?.close()
})

test('page markup loses scripts, handlers and javascript: links, and outside links leave the app', async ({
  page,
}) => {
  await page.goto(probe!.url)
  await page.waitForFunction(() => window.pageProbe !== undefined)
  const result = await page.evaluate(async () => {
    // Must exist before the markup is inserted, or a payload that ran would throw instead of
    // leaving a trace.
    window.stolen = []
    const markup = [
      '<h3>Thank you</h3>',
      '<p onclick="stolen.push(\'click\')">Hi<script>stolen.push("script")</script></p>',
      '<img src="data:," onerror="stolen.push(\'img\')">',
      '<svg><script>stolen.push("svg")</script></svg>',
      '<a id="js" href="javascript:stolen.push(\'link\')">bad</a>',
      '<a id="out" href="https://sponsor.example.com/">sponsor</a>',
      '<a id="in" href="/parade/homes/">homes</a>',
      '<iframe src="javascript:parent.stolen.push(\'frame\')"></iframe>',
    ].join('')
    const host = document.createElement('article')
    // Scripts inserted through `innerHTML` never run, though handlers such as `onerror` do. An
    // empty `stolen` therefore says nothing about `<script>` tags, which are counted separately
    // below.
    host.innerHTML = window.pageProbe!.safePageContent(markup, location.origin)
    document.body.append(host)
    host.querySelector('p')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    ;(host.querySelector('#js') as HTMLAnchorElement | null)?.click()
    // Image errors and frame loads arrive later than the insertion, so they get 200 ms to show
    // themselves.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Gives null when the link is gone, so the expected result also proves that the bad link stays
    // as an element and loses only its `href`.
    const link = (id: string) => {
      const a = host.querySelector(`#${id}`)
      return (
        a && {
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          outside: a.hasAttribute('data-outside'),
        }
      )
    }
    return {
      stolen: window.stolen,
      heading: host.querySelector('h3')?.textContent,
      scripts: host.querySelectorAll('script, iframe').length,
      js: link('js'),
      out: link('out'),
      in: link('in'),
    }
  })
  expect(result).toEqual({
    stolen: [],
    heading: 'Thank you',
    scripts: 0,
    js: { href: null, target: null, outside: false },
    out: { href: 'https://sponsor.example.com/', target: '_blank', outside: true },
    in: { href: '/parade/homes/', target: null, outside: false },
  })
})
