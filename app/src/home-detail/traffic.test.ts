/*
 * Checks the rules that turn visitor figures into a level as plain functions, then the indicator
 * together with the traffic module against a server driven by hand. The fake `api` leaves every
 * request open until `answer` or `fail` settles the oldest one, so a test can look at the dots
 * before, between and after replies. The indicators of one shell share the store's
 * `homesLoadAverage`, which is why a request started by one of them changes the others too.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ToastPayload } from '@/shell/bus'
import type { StoreServices } from '@/core/store'
import { createTestShell, stopTestShells } from '@/shell/testing'
import BusyIndicator from './busy-indicator.vue'
import { createTrafficModule, currentLoad, trafficLevel, wantsTestFigures } from './traffic'

describe('trafficLevel', () => {
  // Both marks belong to the level below them: 15 is still low and 30 still medium, while 15.5 and
  // 30.5 are already over.
  it.each<[number | undefined, string]>([
    [0, 'low'],
    [15, 'low'],
    [15.5, 'medium'],
    [16, 'medium'],
    [30, 'medium'],
    [30.5, 'high'],
    [120, 'high'],
    [undefined, 'low'],
  ])('a load of %s is %s', (load, level) => {
    expect(trafficLevel(load)).toBe(level)
  })
})

describe('currentLoad', () => {
  // The number 4 finds the key "4" because the home's id is turned into text first. The text '22'
  // is not converted, and a bare 22 outside a list does not count as a figure.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['the first figure', { 4: [22, 40] }, 22],
    ['a home missing from the map', { 5: [22] }, undefined],
    ['an empty list', { 4: [] }, undefined],
    ['a figure that is no number', { 4: ['22'] }, undefined],
    ['no list at all', { 4: 22 }, undefined],
  ])('%s', (_case, averages, load) => {
    expect(currentLoad(averages, 4)).toBe(load)
  })
})

describe('wantsTestFigures', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.5', false],
    ['parade.example.com', false],
    ['localhost', false],
  ])('%s: %s', (host, wanted) => {
    expect(wantsTestFigures(host)).toBe(wanted)
  })
})

/**
 * One recorded request, kept so the tests can check how many were made and with which parameters.
 */
interface Call {
  path: string
  params: unknown
}

/** A shell whose server answers the traffic request when `answer` is called, or fails it. */
function setup(host = 'parade.example.com') {
  const calls: Call[] = []
  // Open requests, oldest first. Settling one when none is open throws, so a test shows an
  // indicator before it calls `answer` or `fail`.
  const pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = []
  const api = ((path: string, params?: unknown) => {
    calls.push({ path, params })
    return new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject }))
  }) as StoreServices['api']
  const built = createTestShell({
    api,
    modules: [createTrafficModule({ host: () => host, log: { log() {} } })],
  })
  const toasts: ToastPayload[] = []
  built.bus.on('toast', (toast) => void toasts.push(toast))
  // Wraps the figures in `visits`, the only field the action reads, then waits until the commit
  // has reached the page.
  const answer = async (visits: unknown) => {
    pending.shift()!.resolve({ visits })
    await flushPromises()
  }
  // The action catches the error without a commit and clears its guard, so the next indicator can
  // ask again.
  const fail = async () => {
    pending.shift()!.reject(new Error('offline'))
    await flushPromises()
  }
  /** Shows one indicator per home id, as the list's rows do. */
  const show = (homes: number[], showText = false) =>
    built.mountIn(
      defineComponent({
        name: 'TestRows',
        setup: () => () => homes.map((home) => h(BusyIndicator, { home, showText })),
      }),
    )
  return { ...built, calls, answer, fail, show, toasts }
}

afterEach(stopTestShells)

describe('BusyIndicator', () => {
  // The first dispatch sets the guard before it waits, and the other nineteen return at once. In
  // the reply 31 is high, 16 medium and 15 low; home 4 has no figure and so counts as low.
  it('twenty indicators shown together make one request, and all follow its reply', async () => {
    const { show, calls, answer } = setup()
    const homes = Array.from({ length: 20 }, (_, i) => i + 1)
    const wrapper = show(homes)
    await flushPromises()
    expect(calls).toEqual([{ path: 'homes/loadaverages', params: {} }])

    await answer({ 1: [31, 50], 2: [16], 3: [15] })
    const levels = wrapper.findAll('.busy-indicator').map((dot) => dot.attributes('data-level'))
    expect(levels.slice(0, 4)).toEqual(['high', 'medium', 'low', 'low'])
  })

  // `first` stays mounted throughout and shows what the store holds. The failed second request
  // leaves 40 in place, so its dot stays high; the third brings 2 and turns it low. Three recorded
  // calls prove that the guard was released after the success and after the failure.
  it('asks again after a failure, keeping the dots as they were meanwhile', async () => {
    const { show, calls, answer, fail } = setup()
    const first = show([1])
    await flushPromises()
    await answer({ 1: [40] })
    expect(first.get('.busy-indicator').attributes('data-level')).toBe('high')

    show([1])
    await flushPromises()
    await fail()
    expect(first.get('.busy-indicator').attributes('data-level')).toBe('high')

    show([1])
    await flushPromises()
    expect(calls).toHaveLength(3)
    await answer({ 1: [2] })
    expect(first.get('.busy-indicator').attributes('data-level')).toBe('low')
  })

  it('asks for test figures when the app came from a local-network address', async () => {
    const { show, calls } = setup('192.168.0.12')
    show([1])
    await flushPromises()
    expect(calls[0]!.params).toEqual({ test: 1 })
  })

  // Home 7 is missing from the reply and still gets a caption, "low traffic"; home 8 has 20, above
  // 15 and not above 30, so it is medium in both caption and toast.
  it('captions the level when asked, and tells it in a toast when tapped', async () => {
    const { show, answer, toasts } = setup()
    const wrapper = show([7, 8], true)
    await flushPromises()
    await answer({ 8: [20] })
    const [missing, busy] = wrapper.findAll('.busy-indicator')
    expect(missing!.find('.busy-caption').text()).toBe('low traffic')
    expect(busy!.find('.busy-caption').text()).toBe('medium traffic')

    await busy!.trigger('click')
    expect(toasts).toEqual([{ message: 'Visitor traffic: medium', style: 'default', undo: false }])
  })

  // The request is never answered here, so this also shows that the dot does not wait for a reply.
  it('shows no caption by default', async () => {
    const { show } = setup()
    const wrapper = show([7])
    expect(wrapper.find('.busy-dot').exists()).toBe(true)
    expect(wrapper.find('.busy-caption').exists()).toBe(false)
  })
})
