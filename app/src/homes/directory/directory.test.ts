/*
 * Checks the directory helpers as plain functions first, then the mounted screen with a mocked
 * API, a store and a router. The screen tests go through `open`, which navigates before it mounts
 * and returns once the reply has settled, so the first assertions already see the loaded list.
 * From there a test acts on the page or the router and reads the rendered names back. Fake
 * businesses come from one builder, and the shells are stopped after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Business } from '@/core/records'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { categoriesOf, mayBacktrack, nameMatcher, nearEnd } from './directory'
import ParadeBusinesses from './parade-businesses.vue'

/**
 * Fields are spread last, so they can override the id, name and type set here. No category is set
 * by default, which makes `business(5)` a business without one.
 */
const business = (id: number, fields: Partial<Business> = {}): Business => ({
  id,
  name: `Pro ${id}`,
  type: 'professional',
  ...fields,
})

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
// The shells are stopped while `console.log` is still silenced; only then is the spy undone.
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

describe('name matching', () => {
  // An invalid pattern and a risky one take the same way out: "c++" makes the RegExp constructor
  // throw, "(a+)+" is refused by `mayBacktrack`, and both are then escaped and searched literally.
  // That is why "(a+)+" finds "Shop (a+)+ Co" but "(a+)+$" finds nothing in a row of a's.
  it.each<[string, string, boolean]>([
    ['', 'Anything', true],
    ['plumb', 'Acme Plumbing', true],
    ['plumb', 'PLUMBERS INC', true],
    ['plumb', 'Gem State Flooring', false],
    ['^gem', 'Gem State Flooring', true],
    ['^state', 'Gem State Flooring', false],
    ['floor|cabinet', 'Valley Cabinet Works', true],
    // Not valid as a pattern: searched as the typed text.
    ['(', 'Bob (Jr) Builders', true],
    ['c++', 'C++ Smart Homes', true],
    ['[', 'Plain Name', false],
    // Could backtrack for long: searched as the typed text, so it finds nothing here.
    ['(a+)+$', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!', false],
    ['(a+)+', 'Shop (a+)+ Co', true],
  ])('%j in %j: %s', (filter, name, expected) => {
    expect(nameMatcher(filter)(name)).toBe(expected)
  })

  // The false rows guard against over-caution: quantifiers outside a group, a repeated group with
  // nothing repeating inside, and parentheses that are literal because they are escaped or in a
  // character class. In "((ab)*c)+" the inner group is harmless alone, but its star marks the
  // outer group as repeating inside, so the final plus makes it true.
  it.each<[string, boolean]>([
    ['plumb', false],
    ['a+b*', false],
    ['(ab)+', false],
    ['(?:ab)?c', false],
    ['[(a+)+]', false],
    ['\\(a+\\)+', false],
    ['(a+)+', true],
    ['(a*)*b', true],
    ['(x|xx)+y', true],
    ['((ab)*c)+', true],
    ['(a{2,})+', true],
    ['(a)\\1', true],
  ])('%j may backtrack: %s', (pattern, expected) => {
    expect(mayBacktrack(pattern)).toBe(expected)
  })

  it('sorts categories by character code, once each, without empties', () => {
    // The empty category of 3 and the missing one of 5 are both dropped, and the repeated
    // "Cabinets" counts once. Capital C (67) sorts before small f (102), where a locale-aware sort
    // would not depend on case first.
    const list = [
      business(1, { category: 'flooring' }),
      business(2, { category: 'Cabinets' }),
      business(3, { category: '' }),
      business(4, { category: 'Cabinets' }),
      business(5),
    ]
    expect(categoriesOf(list)).toEqual(['Cabinets', 'flooring'])
  })

  // The comparison is strict: 401 + 2 * 800 = 2001 is past 2000, while a scroll of exactly 400
  // would still be false.
  it.each([
    [0, 800, 2000, false],
    [401, 800, 2000, true],
  ])('scrolled %i in a %i window of %i: near the end %s', (scrolled, height, content, near) => {
    expect(nearEnd(scrolled, height, content)).toBe(near)
  })
})

describe('business directory screen', () => {
  // Odd indexes get "Flooring" and ids are one higher, so the even ids are flooring and the odd
  // ones cabinets, 20 of each.
  const PROS = Array.from({ length: 40 }, (_, i) =>
    business(i + 1, { category: i % 2 ? 'Flooring' : 'Cabinets' }),
  )

  // The route is pushed before mounting because the path decides which type the screen lists.
  // `held` is what the store contains before the fetch, and the mock gives the same reply whatever
  // path is requested.
  async function open(path: string, reply: () => Promise<unknown>, held: Business[] = []) {
    const api = vi.fn(reply)
    const test = createTestShell({ state: { businesses: held }, api: api as never })
    await test.router.push(path)
    const wrapper = test.mountIn(ParadeBusinesses)
    await flushPromises()
    return { ...test, wrapper, api }
  }
  // Only the part of the lead before the first " - " is kept, so the expectations don't depend on
  // what follows the name.
  const names = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.findAll('.business .lead').map((lead) => lead.text().split(' - ')[0])

  it('lists 15, grows by 5 near the end, and shows 5 after a filter change', async () => {
    const { wrapper, store, api } = await open('/parade/building-pros/', async () => [
      ...PROS,
      business(99, { type: 'restaurant', name: 'Basque Table' }),
    ])
    expect(api).toHaveBeenCalledWith('/businesses/')
    // The store keeps all 41 businesses, the restaurant included; the type is applied when
    // listing, not when storing.
    expect(store.state.businesses).toHaveLength(41)
    expect(store.state.navigation).toEqual({ title: 'Businesses', back: '/' })
    expect(names(wrapper)).toHaveLength(15)

    // The test DOM does no layout, so the content height is set by hand. With a height of 100 and
    // no scrolling, a window taller than 50 already counts as near the end.
    Object.defineProperty(document.documentElement, 'scrollHeight', {
      value: 100,
      configurable: true,
    })
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(names(wrapper)).toHaveLength(20)

    // The list had grown to 20, so five names prove that the count went back to the step and not
    // to the opening 15.
    await wrapper.find('select').setValue('Flooring')
    expect(names(wrapper)).toEqual(['Pro 2', 'Pro 4', 'Pro 6', 'Pro 8', 'Pro 10'])
    // The category has to be cleared first, or only even ids could match. "Pro 1" is then found in
    // 1 and 10 to 19, eleven names, of which the first five show.
    await wrapper.find('select').setValue('')
    await wrapper.find('input').setValue('Pro 1')
    expect(names(wrapper)).toEqual(['Pro 1', 'Pro 10', 'Pro 11', 'Pro 12', 'Pro 13'])
    await wrapper.find('input').setValue('nobody')
    expect(wrapper.text()).toContain('Sorry, looks like nothing matches your filters')
  })

  it('opens one business at a time, with its phone, mail, address and directions', async () => {
    const { wrapper } = await open('/parade/building-pros/', async () => [
      business(1, {
        name: 'Valley Cabinet Works',
        phone: '(208) 555-0201',
        email: 'shop@cabinets.example.com',
        address: '410 S Industrial Way\nBoise, ID 83705',
        latitude: 43.59,
        longitude: -116.25,
      }),
      business(2, { name: 'First Idaho Home Loans', latitude: 43.6 }),
    ])
    expect(wrapper.findAll('.more-info')).toHaveLength(2)
    await wrapper.findAll('.more-info a')[0]!.trigger('click')
    const details = wrapper.find('.details')
    const links = details.findAll('a')
    // The links are compared as a whole list, so an extra link or a different order fails too. The
    // space after "tel:" and "mailto:" is part of the expected value.
    expect(links.map((link) => link.attributes('href'))).toEqual([
      'tel: (208) 555-0201',
      'mailto: shop@cabinets.example.com',
      expect.stringContaining('destination=43.59,-116.25'),
    ])
    expect(details.find('.address').text()).toBe('410 S Industrial Way\nBoise, ID 83705')

    // The second business is opened by its lead rather than its "more info" link, and a single
    // details block means the first one closed.
    await wrapper.findAll('.lead')[1]!.trigger('click')
    expect(wrapper.findAll('.details')).toHaveLength(1)
    // One coordinate is not enough for directions.
    expect(wrapper.find('.details').text()).not.toContain('Directions')
  })

  it('keeps filter and selection across the two routes, changing type and title', async () => {
    const { wrapper, router, store } = await open('/parade/building-pros/', async () => [
      business(1, { name: 'Cabinets Co' }),
      business(2, { name: 'Basque Table', type: 'restaurant' }),
      business(3, { name: 'Cabin Grill', type: 'restaurant' }),
    ])
    // "cab" matches both "Cabinets Co" and "Cabin Grill", so after the route change only the type
    // can tell them apart. "Basque Table" would reappear if the filter text were kept in the input
    // but no longer applied.
    await wrapper.find('input').setValue('cab')
    await router.push('/parade/food/')
    await flushPromises()
    expect(store.state.navigation.title).toBe('Restaurants')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('cab')
    expect(names(wrapper)).toEqual(['Cabin Grill'])
  })

  // The first two rows both have nothing to list, and differ only in whether the fetch succeeded:
  // an answered empty list gets the apology, a failed one stays at "Loading...". The last row
  // shows that a failed fetch leaves held businesses on screen.
  it.each<[string, () => Promise<unknown>, Business[], string]>([
    [
      'no restaurants listed',
      async () => [],
      [],
      'Sorry, there are no restaurants listed at this time.',
    ],
    [
      'a failed fetch and nothing held',
      async () => Promise.reject(new Error('offline')),
      [],
      'Loading...',
    ],
    [
      'a failed fetch with businesses held',
      async () => Promise.reject(new Error('offline')),
      [business(7, { name: 'Held Diner', type: 'restaurant' })],
      'Held Diner',
    ],
  ])('shows %s', async (_case, reply, held, text) => {
    const { wrapper } = await open('/parade/food/', reply, held)
    expect(wrapper.text()).toContain(text)
  })
})
