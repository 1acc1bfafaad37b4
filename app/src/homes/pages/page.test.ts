/*
 * Checks how a path picks its page, which links stay in the app, and how the content screen
 * behaves over both. The first two parts call pageFor and appRoute directly with tables of cases.
 * The screen tests go through open, which fills the store with the pages already held, moves the
 * router to the path, mounts the screen and returns the fake api, so a test can tell a fetched
 * page from a held one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Page } from '@/core/records'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { appRoute, pageFor } from './page'
import ParadePage from './parade-page.vue'

// Replaces safePageContent alone; pageFor and appRoute stay the real ones through the spread,
// which must come first so that the replacement wins.
vi.mock(import('./page'), async (original) => ({
  ...(await original()),
  safePageContent: (markup: string) => markup,
}))

const SPONSORS: Page = { url: '/sponsors/', title: 'Our Sponsors', content: '<h3>Thanks</h3>' }
const ABOUT: Page = { url: '/about/', title: 'About Us', content: '<p>We build.</p>' }

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

describe('which page a path shows', () => {
  // "/parade/about/" loses its "/parade" and finds "/about/". "/about" finds nothing because urls
  // are compared whole, closing slash included. The last row has two pages with one url, and
  // pageFor answers undefined rather than choosing.
  it.each<[string, Page[], string | undefined]>([
    ['/sponsors/', [SPONSORS, ABOUT], 'Our Sponsors'],
    ['/parade/about/', [SPONSORS, ABOUT], 'About Us'],
    ['/about', [ABOUT], undefined],
    ['/nowhere/', [SPONSORS], undefined],
    ['/sponsors/', [SPONSORS, { ...SPONSORS, title: 'Twin' }], undefined],
  ])('%s among %j pages', (path, pages, title) => {
    expect(pageFor(pages, path)?.title).toBe(title)
  })
})

// The sanitiser itself is tried in Chromium (e2e/page-content.spec.ts): this DOM lacks what it
// needs, so the screen's tests draw the markup as it comes.
describe('links of a page', () => {
  // "#/survey/" loses its "#". "//other.example.com/x" also begins with a slash, but a browser
  // reads it as another host, so it must not count as a route.
  it.each([
    ['/parade/homes/', '/parade/homes/'],
    ['#/survey/', '/survey/'],
    ['//other.example.com/x', undefined],
    ['https://other.example.com/', undefined],
    ['mailto:a@b.c', undefined],
  ])('the link %s stays in the app as %s', (href, route) => {
    expect(appRoute(href)).toBe(route)
  })
})

describe('content page screen', () => {
  async function open(path: string, pages: Page[], reply: () => Promise<unknown>) {
    const api = vi.fn(reply)
    const test = createTestShell({ state: { pages }, api: api as never })
    // The route is settled before the mount, so the path is already in place when the screen first
    // draws.
    await test.router.push(path)
    const wrapper = test.mountIn(ParadePage)
    return { ...test, wrapper, api }
  }

  it('fetches the pages when none are held and shows the one of the path', async () => {
    const { wrapper, store, api } = await open('/sponsors/', [], async () => [SPONSORS, ABOUT])
    await flushPromises()
    expect(api).toHaveBeenCalledWith('/pages/')
    expect(store.state.navigation).toEqual({ title: 'Our Sponsors', back: '/' })
    expect(wrapper.find('h3').text()).toBe('Thanks')
  })

  it('shows a held page and its title at once, without asking again', async () => {
    const { wrapper, store, api } = await open('/parade/about/', [ABOUT], async () => [])
    // Checked before any promises are flushed, which proves that a held page needs no wait; the
    // flush further down gives a stray fetch its chance to show up.
    expect(store.state.navigation.title).toBe('About Us')
    expect(wrapper.text()).toBe('We build.')
    await flushPromises()
    expect(api).not.toHaveBeenCalled()
  })

  it('leaves the page empty when the fetch fails', async () => {
    const { wrapper } = await open('/sponsors/', [], async () => Promise.reject(new Error('x')))
    await flushPromises()
    expect(wrapper.text()).toBe('')
  })

  it('follows a link to an app route inside the app', async () => {
    const { wrapper, router } = await open(
      '/about/',
      [{ ...ABOUT, content: '<a href="/parade/plan/">plan</a>' }],
      async () => [],
    )
    await wrapper.find('a').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/plan/')
  })
})
