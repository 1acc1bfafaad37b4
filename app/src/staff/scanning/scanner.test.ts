/*
 * Tests the one-code scanner panel on both of its ways to scan: the live scanner service when the
 * platform has one, and the one-shot scan otherwise. A small host mounts the panel and takes it
 * away on its input or stop event, collecting both in order. The tests compare that list with the
 * camera calls, since the panel must release the camera however it ends and must not send a stop
 * after a text that made the host close it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { scanOnce, stopScanOnce } from '@/core/scan-once'
import { createFakeLiveScanner, FAKE_SCAN_CANCELLED } from '@/platform/fake'
import { createTestShell, stopTestShells } from '@/shell/testing'
import Scanner from './scanner.vue'

vi.mock(import('@/core/scan-once'), async (original) => ({
  ...(await original()),
  scanOnce: vi.fn(),
  stopScanOnce: vi.fn(async () => {}),
}))

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
  // The scan function loses its answers, whereas the stop function loses only its call record,
  // because its resolving default is needed by the next test.
  vi.mocked(scanOnce).mockReset()
  vi.mocked(stopScanOnce).mockClear()
})

/** Lets the panel's wait for the next screen frame pass. */
const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 20))

/**
 * The panel inside a host that shows it while `shown` is set and hides it on either event, as the
 * redemption and sale screens do.
 */
function mountHost(options: { live?: boolean; active?: boolean } = {}) {
  const built = createTestShell()
  const live = createFakeLiveScanner()
  // The fake is returned even when it is not installed, so a test can prove that it was left
  // alone.
  if (options.live !== false) built.platform.liveScanner = live
  const events: (['input', string] | ['stop'])[] = []
  const shown = ref(true)
  const active = ref(options.active ?? true)
  const Host = defineComponent({
    // The render function reads both refs, so setting either from a test renders the host again.
    setup: () => () =>
      shown.value
        ? h(Scanner, {
            active: active.value,
            onInput: (text: string) => {
              events.push(['input', text])
              shown.value = false
            },
            onStop: () => {
              events.push(['stop'])
              shown.value = false
            },
          })
        : h('p', 'host'),
  })
  const wrapper = built.mountIn(Host)
  const cancel = () => wrapper.findAll('button').find((button) => button.text() === 'Cancel')
  return { ...built, live, events, shown, active, wrapper, cancel }
}

describe('Scanner with the live scanner service', () => {
  it('prepares, shows the picture and hands on one trimmed text with the sound', async () => {
    const { live, events, wrapper, platform, cancel } = mountHost()
    await flushPromises()
    // Scanning starts without a tap, and only after the picture is shown.
    expect(live.calls).toEqual(['prepare', 'show', 'scan'])
    expect(cancel()).toBeDefined()

    live.emit('  PAPER-7 \n')
    await flushPromises()
    expect(platform.sound.played).toHaveLength(1)
    expect(events).toEqual([['input', 'PAPER-7']])
    // The panel waits for a screen frame before it releases the camera. The scan has already ended
    // with its text by then, so the release needs no cancelScan.
    await nextFrame()
    await flushPromises()
    // Hidden by the host on the text: the camera is released and no stop event follows.
    expect(live.calls.slice(3)).toEqual(['getStatus', 'hide', 'destroy'])
    expect(live.status).toEqual({ scanning: false, showing: false })
    expect(events).toEqual([['input', 'PAPER-7']])
    expect(wrapper.text()).toBe('host')
  })

  it('shows the scanned text in the flash until the host takes the panel away', async () => {
    const built = createTestShell()
    const live = createFakeLiveScanner()
    built.platform.liveScanner = live
    const inputs: string[] = []
    // Mounted without the host, so nothing takes the panel away when the text arrives and the
    // flash stays to be read.
    const wrapper = built.mountIn(Scanner, {
      props: { onInput: (text: string) => void inputs.push(text) },
    })
    await flushPromises()
    live.emit(' T-9 ')
    await flushPromises()
    expect(wrapper.get('.scanned-flash').text()).toBe('T-9')
    await nextFrame()
    await flushPromises()
    // Kept on screen by its host, the panel sends its stop event once the camera is released.
    expect(inputs).toEqual(['T-9'])
    // Here the panel has to report its own end, and does so once.
    expect(wrapper.emitted('stop')).toHaveLength(1)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('"Cancel" ends the scan, releases the camera and sends the stop event only', async () => {
    const { live, events, cancel, platform } = mountHost()
    await flushPromises()
    live.calls.length = 0
    await cancel()!.trigger('click')
    await flushPromises()
    // Unlike after a scanned text, the scan is still waiting, so it is cancelled before the
    // picture is hidden.
    expect(live.calls).toEqual(['getStatus', 'cancelScan', 'hide', 'destroy'])
    expect(events).toEqual([['stop']])
    // The cancelled scan's report is no failure to show.
    expect(platform.dialogs.calls).toEqual([])
  })

  // Both failures end in the stop event and a released camera. They differ only in the alert: a
  // cancellation is an expected end and shows none.
  it.each([
    ['a refused camera', 'CAMERA_ACCESS_DENIED', ["Can't access camera: CAMERA_ACCESS_DENIED"]],
    ['the cancellation', FAKE_SCAN_CANCELLED, []],
  ])('a scan failing with %s stops with the alert it calls for', async (_case, name, alerts) => {
    const { live, events, platform } = mountHost()
    await flushPromises()
    live.fail(name)
    await flushPromises()
    expect(platform.dialogs.calls.map((call) => call.message)).toEqual(alerts)
    expect(events).toEqual([['stop']])
    expect(live.status.showing).toBe(false)
    expect(live.calls).toContain('destroy')
  })

  it('scans even when preparing the camera failed', async () => {
    const built = createTestShell()
    // The rejected prepare is passed over: show and scan still follow it.
    const live = createFakeLiveScanner({ prepareFailure: 'NOT_READY' })
    built.platform.liveScanner = live
    built.mountIn(Scanner)
    await flushPromises()
    expect(live.calls).toEqual(['prepare', 'show', 'scan'])
  })

  it('follows `active`: starts when it turns on, stops when it turns off, and stops on closing', async () => {
    const { live, events, active, shown } = mountHost({ active: false })
    await flushPromises()
    // An inactive panel does not touch the camera, not even to prepare it.
    expect(live.calls).toEqual([])
    active.value = true
    await flushPromises()
    expect(live.calls).toEqual(['prepare', 'show', 'scan'])
    active.value = false
    await flushPromises()
    // The first three calls belong to the start, so the slice leaves those of the stop.
    expect(live.calls.slice(3)).toEqual(['getStatus', 'cancelScan', 'hide', 'destroy'])
    expect(events).toEqual([['stop']])

    // The stop event made the host hide the panel. Both refs are set before the flush, so the new
    // panel mounts already active and starts at once.
    shown.value = true
    active.value = true
    await flushPromises()
    live.calls.length = 0
    shown.value = false
    await flushPromises()
    // Closing by the host releases the camera just as Cancel does, with the scan still running.
    expect(live.calls).toEqual(['getStatus', 'cancelScan', 'hide', 'destroy'])
  })
})

describe('Scanner without the live scanner service', () => {
  it('hands on the one-shot scan text, trimmed, without the live camera', async () => {
    // Must be set before mounting, because the panel asks for its scan as it opens.
    vi.mocked(scanOnce).mockResolvedValueOnce(' E-42 ')
    const { events, live, wrapper } = mountHost({ live: false })
    // Checked before the flush: once the text arrives the host removes the panel, and the video
    // element with it.
    expect(wrapper.find('video#scanner-video').exists()).toBe(true)
    await flushPromises()
    expect(events).toEqual([['input', 'E-42']])
    expect(live.calls).toEqual([])
  })

  it('a failed or cancelled one-shot scan sends the stop event; "Cancel" ends the scan', async () => {
    // Holds the reject function of the pending scan, so that the test decides when it fails.
    let fail: (error: Error) => void = () => {}
    vi.mocked(scanOnce).mockImplementationOnce(
      () => new Promise<string>((_resolve, reject) => (fail = reject)),
    )
    // Stopping rejects the pending scan, so Cancel reaches the panel a second time as a failed
    // scan.
    vi.mocked(stopScanOnce).mockImplementationOnce(async () => fail(new Error('Cancelled')))
    const { events, cancel, platform } = mountHost({ live: false })
    await flushPromises()
    await cancel()!.trigger('click')
    await flushPromises()
    expect(stopScanOnce).toHaveBeenCalledTimes(1)
    // One stop event, although both the tap and the rejection end the scan.
    expect(events).toEqual([['stop']])
    expect(platform.dialogs.calls).toEqual([])
  })

  it('ends a running one-shot scan when it closes, and sends nothing afterwards', async () => {
    let finish: (text: string) => void = () => {}
    vi.mocked(scanOnce).mockImplementationOnce(
      () => new Promise<string>((resolve) => (finish = resolve)),
    )
    const { events, wrapper } = mountHost({ live: false })
    await flushPromises()
    wrapper.unmount()
    // Checked without a flush, so the scan must be stopped during the unmount itself.
    expect(stopScanOnce).toHaveBeenCalledTimes(1)
    // The scan still delivers a text after the panel is gone; it must not reach the host.
    finish('LATE')
    await flushPromises()
    expect(events).toEqual([])
  })
})
