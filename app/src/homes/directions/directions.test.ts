/*
 * Tests how a code becomes a home id, the directions screen, and the QR lookup that joins the two
 * steps. The lookup has two ways to scan: a live scanner, which leads to a separate scan screen
 * and comes back with a query, and a single scan through scanOnce, which is mocked here. Both end
 * at the home's detail page or at the same error box. Tests that depend on the screen's waits use
 * fake timers, switched on before mounting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Home } from '@/core/records'
import { scanOnce } from '@/core/scan-once'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { fakeLiveScanner } from '@/tickets/testing'
import Directions from './directions.vue'
import { codeQueryId, homeWithId, LIVE_SCANNER_CHECK_MS, scannedId } from './lookup'
import QrHomeLookup from './qr-home-lookup.vue'

// Vitest hoists this above the imports, so the lookup screen gets the mocks as well. Spreading the
// original keeps the module's other exports real.
vi.mock(import('@/core/scan-once'), async (original) => ({
  ...(await original()),
  scanOnce: vi.fn(),
  stopScanOnce: vi.fn(async () => {}),
}))

const HOMES: Home[] = [
  { id: 27, name: 'The Aspen', thumbnail: '/t/27.jpg', latitude: 43.6, longitude: -116.2 },
  {
    id: 31,
    name: 'The Birch',
    thumbnail: '/t/31.jpg',
    directions: 'North on Main.\nLeft at the school.',
    latitude: 43.7,
    longitude: -116.3,
  },
]

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
  vi.useRealTimers()
  // Clears recorded calls and unused one-time answers, so a check that scanOnce has not been
  // called is not upset by an earlier test.
  vi.mocked(scanOnce).mockReset()
})

describe('home ids from codes', () => {
  // "3.5" tells the two readers apart: the query keeps only the whole number, a scan keeps the
  // fraction. A web address begins with no digit, so its trailing 27 counts for neither.
  it.each([
    ['27', 27, 27],
    ['27abc', 27, 27],
    ['3.5', 3, 3.5],
    ['https://x.test/27', Number.NaN, Number.NaN],
    ['', Number.NaN, Number.NaN],
  ])('%s reads as %s from the query and %s from a scan', (text, fromQuery, fromScan) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(codeQueryId(text)).toBe(fromQuery)
    expect(scannedId(text)).toBe(fromScan)
  })

  it('finds only a listed home, never for 0 or no number', () => {
    expect(homeWithId(HOMES, 27)?.name).toBe('The Aspen')
    expect(homeWithId(HOMES, 28)).toBeUndefined()
    // The list really holds a home with id 0, and it still must not be found: 0 counts as no id.
    expect(homeWithId([{ id: 0 }], 0)).toBeUndefined()
    expect(homeWithId(HOMES, Number.NaN)).toBeUndefined()
  })
})

describe('directions screen', () => {
  async function mountDirections(id: string) {
    const test = createTestShell({ state: { homes: HOMES } })
    // Fired before mounting, so the screen starts with the homes already loaded.
    test.homesLoaded.fire()
    const wrapper = test.mountIn(Directions, { props: { id } })
    await flushPromises()
    return { ...test, wrapper }
  }

  it('shows the picture, the written directions, the warning and the button', async () => {
    const { wrapper, store } = await mountDirections('31')
    expect(store.state.navigation).toEqual({ title: 'Directions', back: '/' })
    expect(wrapper.find('img').attributes('src')).toBe('/t/31.jpg')
    expect(wrapper.find('.written').text()).toBe('North on Main.\nLeft at the school.')
    expect(wrapper.find('.alert-warning').text()).toBe(
      'These homes are often built in areas where map support is limited.',
    )
    const link = wrapper.find('a.btn')
    expect(link.text()).toBe('Get Directions')
    // Latitude comes before longitude. The rest of the address is left open.
    expect(link.attributes('href')).toContain('destination=43.7,-116.3')
    // A bare attribute reads as an empty string, so the check is for presence and not for a truthy
    // value.
    expect(link.attributes('data-outside')).toBeDefined()
  })

  it('shows picture, warning and button for a home without directions text', async () => {
    const { wrapper } = await mountDirections('27')
    expect(wrapper.find('img').exists()).toBe(true)
    expect(wrapper.find('.written').exists()).toBe(false)
    expect(wrapper.find('.alert-warning').exists()).toBe(true)
    expect(wrapper.find('a.btn').text()).toBe('Get Directions')
  })

  it('says so for a home that is not on tour', async () => {
    const { wrapper } = await mountDirections('99')
    // Comparing the whole text also rules out the warning and the button for an unknown home.
    expect(wrapper.text()).toBe('That home is not on tour.')
  })
})

describe('QR home lookup', () => {
  async function mountLookup(options: { path?: string; live?: boolean } = {}) {
    const test = createTestShell({ state: { homes: HOMES } })
    test.homesLoaded.fire()
    const live = fakeLiveScanner()
    // The scanner and the route are set before mounting, so the screen finds both in place from
    // its start.
    if (options.live) test.platform.liveScanner = live.scanner
    await test.router.push(options.path ?? '/home/lookup/')
    const wrapper = test.mountIn(QrHomeLookup)
    await flushPromises()
    // A function, because navigation replaces the current route; a value taken once would go
    // stale.
    const route = () => test.router.currentRoute.value
    // Splits the box at its line break, strips the tags and joins the parts with "|", so the break
    // itself is checked, which plain text would not show.
    const errorShown = () => {
      const box = wrapper.find('.alert-danger')
      if (!box.exists()) return false
      const lines = box
        .html()
        .split(/<br[^>]*>/)
        .map((part) => part.replace(/<[^>]*>/g, '').trim())
      return lines.join('|') === "Sorry, that QR code doesn't match any homes.|Please try again."
    }
    return { ...test, wrapper, live, route, errorShown }
  }

  it.each([
    ['a listed home', '27', '/home/27/'],
    ['leading digits of a listed home', '31xyz', '/home/31/'],
  ])('opens the detail of %s returned by the scan screen', async (_, code, path) => {
    const { route } = await mountLookup({ path: `/home/lookup/?code=${code}` })
    expect(route().path).toBe(path)
  })

  it('shows the error box for a returned code of no listed home', async () => {
    const { route, errorShown, wrapper } = await mountLookup({ path: '/home/lookup/?code=28' })
    expect(route().path).toBe('/home/lookup/')
    expect(errorShown()).toBe(true)
    expect(wrapper.find('button.scan').text()).toBe('Scan Home QR Code')
  })

  it('goes to the root route after a cancel', async () => {
    const { route } = await mountLookup({ path: '/home/lookup/?cancel=1', live: true })
    // The root route redirects, so the path reached is not "/" itself; redirectedFrom keeps the
    // address first asked for.
    expect(route().path).not.toBe('/home/lookup/')
    expect(route().redirectedFrom?.path).toBe('/')
  })

  it('with the live scanner starts the scan screen by itself', async () => {
    vi.useFakeTimers()
    const { route, wrapper } = await mountLookup({ live: true })
    // 200 ms and a frame before the scan starts, 200 ms more before the scan screen opens.
    await vi.advanceTimersByTimeAsync(250)
    expect(wrapper.text()).toContain('Loading...')
    expect(route().path).toBe('/home/lookup/')
    // This brings the clock to 450 ms, past both 200 ms waits and the frame between them, about
    // 416 ms in all.
    await vi.advanceTimersByTimeAsync(200)
    expect(route().fullPath).toBe('/scan-one/?next=/home/lookup/')
  })

  it.each([
    ['27', '/home/27/'],
    ['27 Aspen Lane', '/home/27/'],
  ])('scans once without the live scanner: %s opens its home', async (text, path) => {
    vi.mocked(scanOnce).mockResolvedValueOnce(text)
    const { wrapper, route } = await mountLookup()
    // Without a live scanner nothing is scanned until the button is pressed.
    expect(scanOnce).not.toHaveBeenCalled()
    await wrapper.find('button.scan').trigger('click')
    await flushPromises()
    expect(route().path).toBe(path)
  })

  // Each answer is a function, so the rejection arises only once the scan is asked for. A
  // cancelled scan shows the same box as a code that fits no home.
  it.each([
    ['a code of no listed home', () => Promise.resolve('28')],
    ['a web address', () => Promise.resolve('https://x.test/27')],
    ['a zero', () => Promise.resolve('0')],
    ['a cancelled scan', () => Promise.reject(new Error('Cancelled'))],
  ])('shows the error box after %s', async (_, answer) => {
    vi.mocked(scanOnce).mockImplementationOnce(answer)
    const { wrapper, route, errorShown } = await mountLookup()
    await wrapper.find('button.scan').trigger('click')
    await flushPromises()
    expect(route().path).toBe('/home/lookup/')
    expect(errorShown()).toBe(true)
  })

  it('hands over to the live scanner once it becomes available during a scan', async () => {
    vi.useFakeTimers()
    // A promise that never settles keeps the single scan open, so only the repeated check for a
    // live scanner can move the screen on.
    vi.mocked(scanOnce).mockReturnValueOnce(new Promise(() => {}))
    const { wrapper, route, platform, live } = await mountLookup()
    await wrapper.find('button.scan').trigger('click')
    // Two checks pass with no live scanner and the screen stays put, which shows that the later
    // move comes from the scanner appearing and not from time alone.
    await vi.advanceTimersByTimeAsync(LIVE_SCANNER_CHECK_MS * 2)
    expect(route().path).toBe('/home/lookup/')
    platform.liveScanner = live.scanner
    // One further interval is enough for the next check to notice the scanner.
    await vi.advanceTimersByTimeAsync(LIVE_SCANNER_CHECK_MS)
    expect(route().fullPath).toBe('/scan-one/?next=/home/lookup/')
  })
})
