/*
 * Drives the native-scanner screen from its buttons through to the recorded scans and the visit
 * calls. Setup signs a staff member in, puts a fake live scanner on the platform, opens the scan
 * route and mounts the screen; a test then clicks Start and feeds codes or failures through the
 * fake. Results are read from the store, the server's call list, the dialogs and the rendered
 * text. Opening the screen already makes camera calls, so a test that compares later calls empties
 * the fake's list first.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeLiveScanner, type FakeLiveScanner } from '@/platform/fake'
import { stopTestShells } from '@/shell/testing'
import { scan } from '../scan-queue/testing'
import { createStaffShell, HOMES, refusal } from '../testing'
import NativeScanner from './native-scanner.vue'

// Runs after each test, so the test that switches to fake timers cannot leave them on for the next
// one.
afterEach(() => {
  stopTestShells()
  vi.useRealTimers()
})

const admitted = (ticket: string) => ({
  status: 'success',
  message: `#${ticket} admitted`,
  extra: { ticket },
})

/**
 * Mounts the screen with everything it needs in place beforehand: state, token, scanner and route.
 * The closing flush lets the opening's prepare and release finish, so tests start with the camera
 * off. Passing location false leaves the key out of the state altogether, and refuse makes each
 * visit call answer 502.
 */
async function setup(
  options: { location?: boolean; query?: string; scans?: unknown[]; refuse?: boolean } = {},
) {
  const built = createStaffShell({
    state: {
      user: { username: 'door' },
      admin: { homes: HOMES, ...(options.location !== false && { location: HOMES[0] }) },
      scans: (options.scans ?? []) as never,
    },
    routes: {
      '/api/v1/visit/': (call) =>
        options.refuse
          ? refusal(502, { detail: 'x' }, 'Bad Gateway')
          : admitted(String(call.params.patronHash)),
    },
  })
  await built.persistence.setToken('e'.repeat(40))
  const live: FakeLiveScanner = createFakeLiveScanner()
  built.platform.liveScanner = live
  await built.router.push(`/admin/scan/${options.query ?? ''}`)
  const wrapper = built.mountIn(NativeScanner)
  await flushPromises()
  // Looks the button up anew at each call by its exact text, and answers undefined when it is
  // absent, which is how tests tell Start from Stop.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
  const visits = () => built.server.calls.filter((call) => call.path.startsWith('/api/v1/visit/'))
  return { ...built, live, wrapper, button, visits }
}

describe('native-scanner screen', () => {
  it('asks for the camera on opening and releases it until "Start"', async () => {
    const { live, button } = await setup()
    // The status that prepare answers has nothing scanning or showing, so the release goes
    // straight to destroy, without getStatus, cancelScan or hide.
    expect(live.calls).toEqual(['prepare', 'destroy'])
    expect(button('Start')).toBeDefined()
  })

  it('scans code after code, plays the sound at every report and records a repeat once', async () => {
    const { live, wrapper, button, store, platform, visits } = await setup()
    await button('Start')!.trigger('click')
    await flushPromises()
    expect(live.status.showing).toBe(true)
    // The second code repeats the first once trimmed, so it makes no record. The last T-1 follows
    // T-2 and counts as new, because only the previous text is compared: four reports, three
    // records.
    for (const code of [' T-1 ', 'T-1', 'T-2', 'T-1']) {
      expect(live.waiting).toBe(true)
      live.emit(code)
      await flushPromises()
      // The next scan is started from a zero-delay timer after each report, so one timer turn must
      // pass before another code can be taken.
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    expect(platform.sound.played).toHaveLength(4)
    const records = store.state.scans as { hash: string; original?: string }[]
    expect(records.map((record) => record.hash).sort()).toEqual(['T-1', 'T-1', 'T-2'])
    // The hash is the trimmed text, while the text as scanned is kept beside it.
    expect(records.find((record) => record.original === ' T-1 ')).toBeDefined()
    // One visit per record: the repeat is not sent.
    expect(visits()).toHaveLength(3)
    expect(visits()[0].params).toHaveProperty('debugInfo')
    // The 2 newest, without the ticket box.
    expect(wrapper.findAll('[data-scan-line]')).toHaveLength(2)
    expect(wrapper.find('.scan-ticket').exists()).toBe(false)
    expect(wrapper.get('[data-scan-line]').text()).toContain('Success')
  })

  it('flashes the recorded text for 75 ms', async () => {
    const { live, wrapper, button } = await setup()
    await button('Start')!.trigger('click')
    await flushPromises()
    // Timers are faked only now, so that mounting and starting run on real ones.
    vi.useFakeTimers()
    live.emit('T-9')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.get('.scanned-flash').text()).toBe('T-9')
    // Together with the 1 ms above this makes 81 ms since the code, just past the 75 ms of the
    // flash.
    await vi.advanceTimersByTimeAsync(80)
    expect(wrapper.find('.scanned-flash').exists()).toBe(false)
  })

  it('"Stop" and leaving release the camera; the light button switches the torch', async () => {
    const { live, wrapper, button } = await setup()
    await button('Start')!.trigger('click')
    await flushPromises()
    const light = wrapper.get('.light-button')
    await light.trigger('click')
    await flushPromises()
    expect(live.light).toBe(true)
    await light.trigger('click')
    await flushPromises()
    expect(live.light).toBe(false)
    // Empties the fake's own array in place, leaving only the calls that Stop makes.
    live.calls.length = 0
    await button('Stop')!.trigger('click')
    await flushPromises()
    // A scan is running and the picture is showing, so the release takes every step, ending the
    // scan before it hides the picture and destroys the scanner.
    expect(live.calls).toEqual(['getStatus', 'cancelScan', 'hide', 'destroy'])
    expect(button('Start')).toBeDefined()
    await button('Start')!.trigger('click')
    await flushPromises()
    live.calls.length = 0
    wrapper.unmount()
    await flushPromises()
    expect(live.calls).toContain('destroy')
    expect(live.status.showing).toBe(false)
  })

  it('a refused camera shows the failure name and leaves "Start"', async () => {
    const { live, button, platform } = await setup()
    await button('Start')!.trigger('click')
    await flushPromises()
    live.fail('CAMERA_ACCESS_DENIED')
    await flushPromises()
    // Exactly one dialog: the stop that follows the failure raises no second alert.
    expect(platform.dialogs.calls).toEqual([
      { kind: 'alert', message: "Can't access camera: CAMERA_ACCESS_DENIED", options: undefined },
    ])
    expect(button('Start')).toBeDefined()
  })

  it('records the route code once without sound and drops it from the address', async () => {
    const { store, router, platform, visits } = await setup({ query: '?code=PAPER-7' })
    // The code is recorded while the screen opens, without a tap on Start.
    expect((store.state.scans as { hash: string }[]).map((record) => record.hash)).toEqual([
      'PAPER-7',
    ])
    expect(platform.sound.played).toEqual([])
    expect(visits()).toHaveLength(1)
    expect(router.currentRoute.value.query.code).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/admin/scan/')
  })

  it('offers no scanning controls while no location is chosen', async () => {
    const { wrapper, button } = await setup({ location: false })
    expect(wrapper.text()).toContain('Select a location to start scanning')
    expect(button('Start')).toBeUndefined()
  })

  it('"Upload" stops at the first failure with its alert; "Clear" asks first', async () => {
    const pending = [scan({ hash: 'P-1', created: 1 }), scan({ hash: 'P-2', created: 2 })]
    const done = scan({ hash: 'D-1', created: 0, uploaded: true })
    const built = await setup({ scans: [done, ...pending], refuse: true })
    // Leaves only the dialogs that the taps below raise.
    built.platform.dialogs.calls.length = 0
    await built.button('Upload')!.trigger('click')
    await flushPromises()
    // Two scans are pending and both would be refused, yet there is one alert, since the upload
    // ends at P-1.
    expect(built.platform.dialogs.calls.map((call) => call.message)).toEqual([
      'Upload failed: Failed to connect (Bad Gateway)',
    ])
    // Queues the answer No for the confirmation. Its text counts only D-1, the one uploaded scan,
    // and all three records remain afterwards.
    built.platform.dialogs.confirmAnswers.push(false)
    await built.button('Clear')!.trigger('click')
    await flushPromises()
    expect(built.platform.dialogs.calls.at(-1)?.message).toBe(
      'Are you sure you want to clear all 1 uploaded scans?',
    )
    expect(built.store.state.scans).toHaveLength(3)
  })
})
