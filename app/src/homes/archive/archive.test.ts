/*
 * Tests the archive's two date helpers directly, then its list and single-parade screens mounted
 * in a test shell. Each screen test passes a mock `api` through mountIn, and flushPromises lets
 * the replies reach the page before its text, links and navigation title are read. Checks made
 * before that flush see the loading state.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { paradeDate, paradeYear } from './archive'
import ArchiveList from './archive-list.vue'
import ParadeArchive from './parade-archive.vue'

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
// Shells stop while console.log is still silenced; restoring the mocks first would let anything
// logged during the stop through.
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

describe('parade dates', () => {
  it.each([
    ['2019-09-14T16:00:00Z', '2019', 'September 14, 2019'],
    // Late on New Year's Eve where the parade was, already the next year in UTC: its own day counts.
    ['2019-12-31T23:30:00-07:00', '2019', 'December 31, 2019'],
    ['2020-01-01T02:00:00Z', '2020', 'January 1, 2020'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%s is of %s, listed as %s', (startsOn, year, date) => {
    // The -07:00 row is 06:30 on 1 January 2020 in UTC, yet the year is read from the leading
    // "2019-". Empty and undefined texts match no pattern and parse to NaN, so both helpers give
    // an empty string.
    expect(paradeYear(startsOn)).toBe(year)
    expect(paradeDate(startsOn)).toBe(date)
  })
})

/**
 * The list takes no id and the single parade needs one, so the casts let one helper mount both.
 * Without an id the props stay empty.
 */
function mountIn(component: typeof ArchiveList | typeof ParadeArchive, api: unknown, id?: string) {
  const test = createTestShell({ api: api as never })
  const wrapper = test.mountIn(component as typeof ParadeArchive, {
    props: id ? { id } : ({} as { id: string }),
  })
  return { ...test, wrapper }
}

describe('archive list', () => {
  // The replies are functions, so the rejected promise is created only when the screen calls the
  // api and can handle it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no past parades', async () => [], 'Sorry, there are no past parades available at this time'],
    ['a failed call', async () => Promise.reject(new Error('offline')), 'could not be loaded'],
    ['a reply that is not a list', async () => ({ detail: 'x' }), 'Sorry, there are no past'],
  ])('after %s says so', async (_case, reply, text) => {
    const { wrapper } = mountIn(ArchiveList, vi.fn(reply))
    expect(wrapper.text()).toContain('Loading...')
    await flushPromises()
    // pastParades reads a reply that is not an array as an empty list, hence the same message as
    // for no parades.
    expect(wrapper.text()).toContain(text)
  })

  it('links each past parade by its date', async () => {
    const api = vi.fn(async () => [
      { id: 4, starts_on: '2026-09-12T16:00:00Z' },
      { id: 3, starts_on: '2025-09-13T16:00:00Z' },
    ])
    const { wrapper } = mountIn(ArchiveList, api)
    await flushPromises()
    // The mock gives the same reply for whatever path it gets, so the path needs its own check.
    expect(api).toHaveBeenCalledWith('archive')
    expect(wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['September 12, 2026', '/archive/4/'],
      ['September 13, 2025', '/archive/3/'],
    ])
  })
})

describe('one archived parade', () => {
  it('asks for the parade, then its homes, and lists them with index, price and builder', async () => {
    // Records the order of the calls as well as their paths.
    const calls: string[] = []
    const api = vi.fn(async (path: string) => {
      calls.push(path)
      if (path === 'archive/9') return { id: 9, starts_on: '2019-09-14T16:00:00Z' }
      return {
        homes: [
          {
            id: 1,
            index: 3,
            index_label: '3A',
            name: 'The Aspen',
            cost: 624900,
            thumbnails: { t512: '/a-512.jpg', t1024: '/a-1024.jpg' },
            manufacturer: { name: 'Sagebrush Homes' },
          },
          { id: 2, index: 4, name: 'The Birch', cost: 0 },
        ],
      }
    })
    const { wrapper, store } = mountIn(ParadeArchive, api, '9')
    expect(store.state.navigation).toEqual({ title: 'loading...', back: '/archive/' })
    await flushPromises()
    expect(calls).toEqual(['archive/9', 'archive/9/homes'])
    expect(store.state.navigation.title).toBe('Archive for 2019')
    // The second home has no thumbnails or manufacturer and a cost of 0, which covers the optional
    // parts of an entry.
    const [aspen, birch] = wrapper.findAll('.archived-home')
    // The badge shows the index even where a label is set.
    expect(aspen!.find('.index').text()).toBe('3')
    expect(aspen!.find('img').attributes()).toMatchObject({
      src: '/a-512.jpg',
      srcset: '/a-1024.jpg 2x',
    })
    expect(aspen!.text()).toContain('$624,900')
    expect(aspen!.text()).toContain('Sagebrush Homes')
    expect(birch!.find('img').exists()).toBe(false)
    // A cost of 0 shows no price at all, not "$0".
    expect(birch!.text()).not.toContain('$')
    // Two homes give one rule, so the count is one less than the homes.
    expect(wrapper.findAll('hr')).toHaveLength(1)
  })

  // When the first call fails, both the page and the title keep their loading texts; no error
  // message is expected here.
  it.each<[string, (path: string) => Promise<unknown>, string, string]>([
    [
      'no homes',
      async (path) => (path.endsWith('homes') ? { homes: [] } : { starts_on: '2019-09-14' }),
      'Sorry, there are no homes available in this archive',
      'Archive for 2019',
    ],
    [
      'a failed first call',
      async () => Promise.reject(new Error('offline')),
      'Loading...',
      'loading...',
    ],
  ])('with %s shows what it has', async (_case, reply, text, heading) => {
    const { wrapper, store } = mountIn(ParadeArchive, vi.fn(reply), '9')
    await flushPromises()
    expect(wrapper.text()).toContain(text)
    expect(store.state.navigation.title).toBe(heading)
  })
})
