/*
 * Drives the one-shot scan screen with a fake live scanner whose scan stays open until a case
 * reports a text or fails it. The screen then returns to the `next` path with either the code or
 * the cancel mark, so most checks read the route. Leaving the screen also ends the scan, but must
 * not navigate.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestShell, stopTestShells } from '@/shell/testing'
import ScanOne from './scan-one.vue'
import { fakeLiveScanner } from './testing'

const NEXT = '/parade/sign-in/'

/**
 * `next` is unknown because the screen has to cope with a value that is no path of the app. It is
 * passed both in the query and as the prop.
 */
async function mountScan(next: unknown = NEXT) {
  const test = createTestShell()
  const live = fakeLiveScanner({ cancellation: 'Cancelled' })
  test.platform.liveScanner = live.scanner
  await test.router.push({ path: '/scan-one/', query: { next: String(next) } })
  const wrapper = test.mountIn(ScanOne, { props: { next } })
  await flushPromises()
  const route = () => test.router.currentRoute.value
  return { ...test, wrapper, live, route }
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
  // The body outlives the mounted screen, so classes left on it would carry over to the next case.
  document.body.className = ''
})

describe('one-shot scan screen', () => {
  it('prepares, shows the picture and scans, with the ban button while scanning', async () => {
    const { wrapper, live, store } = await mountScan()
    expect(live.calls).toEqual(['prepare', 'show', 'scan'])
    expect(wrapper.find('button.cancel').classes()).toContain('btn-danger')
    expect(store.state.navigation.title).toBe('QR Scanner')
  })

  it('scans even when the preparation fails', async () => {
    const test = createTestShell()
    const live = fakeLiveScanner()
    // This replaces the recording `prepare`, which is why the list of calls below starts with
    // "show".
    live.scanner.prepare = () => Promise.reject({ name: 'CameraNotReady' })
    test.platform.liveScanner = live.scanner
    test.mountIn(ScanOne, { props: { next: NEXT } })
    await flushPromises()
    expect(live.calls).toEqual(['show', 'scan'])
  })

  // The flash shows the encoded form, while the route gives back the trimmed text: " A&B 7\n"
  // flashes as "A%26B%207" and arrives as "A&B 7". Encoding it twice would break the second check.
  it.each([
    ['blanks around it', '  27  ', '27'],
    ['an ampersand and blanks', ' A&B 7\n', 'A%26B%207'],
    ['a web address', 'https://x.test/h?id=3', 'https%3A%2F%2Fx.test%2Fh%3Fid%3D3'],
  ])(
    'returns a code with %s trimmed and encoded, flashing the encoded form',
    async (_, text, encoded) => {
      const { wrapper, live, route, platform } = await mountScan()
      live.report(text)
      await flushPromises()
      expect(wrapper.find('.scanned-flash').text()).toBe(encoded)
      expect(route().path).toBe(NEXT)
      expect(route().query.code).toBe(text.trim())
      expect(platform.sound.played).toHaveLength(1)
      // The pattern allows for a hash in the built file name, as in "scan.ab12.mp3", and for the
      // import's query.
      expect(platform.sound.played[0]).toMatch(/scan(\.[\w-]+)?\.mp3(\?no-inline)?$/)
    },
  )

  it('reports a camera failure by name and returns the cancel mark', async () => {
    const { live, route, platform } = await mountScan()
    live.fail({ name: 'NotAllowedError', message: 'denied' })
    await flushPromises()
    expect(platform.dialogs.calls).toEqual([
      { kind: 'alert', message: "Can't access camera: NotAllowedError", options: undefined },
    ])
    expect(route().fullPath).toBe(`${NEXT}?cancel=1`)
  })

  // A cancellation is the visitor's own doing, so it returns like a camera failure but without an
  // alert.
  it('returns the cancel mark quietly when the scanner reports the cancellation', async () => {
    const { live, route, platform } = await mountScan()
    live.fail({ name: 'Cancelled' })
    await flushPromises()
    expect(platform.dialogs.calls).toEqual([])
    expect(route().query.cancel).toBe('1')
  })

  it('returns the cancel mark from the ban button', async () => {
    const { wrapper, route } = await mountScan()
    await wrapper.find('button.cancel').trigger('click')
    await flushPromises()
    expect(route().fullPath).toBe(`${NEXT}?cancel=1`)
  })

  it('releases the camera on leaving and returns nothing afterwards', async () => {
    const { wrapper, live, router } = await mountScan()
    // Spied on only after the mount, so the navigation that opened the screen does not count.
    const push = vi.spyOn(router, 'push')
    wrapper.unmount()
    await flushPromises()
    // The first three calls are prepare, show and scan. The scan has to end before the picture is
    // hidden and the scanner destroyed.
    expect(live.calls.slice(3)).toEqual(['cancelScan', 'hide', 'destroy'])
    // The scan ended by the release does not lead back to the caller.
    expect(push).not.toHaveBeenCalled()
  })

  // An outside address must not be followed, so the e-ticket screen stands in for it and still
  // gets the cancel mark.
  it('returns to the e-ticket screen when the caller is no path of the app', async () => {
    const { wrapper, route } = await mountScan('https://elsewhere.test/')
    await wrapper.find('button.cancel').trigger('click')
    await flushPromises()
    expect(route().fullPath).toBe('/parade/homes/e-ticket/?cancel=1')
  })
})
