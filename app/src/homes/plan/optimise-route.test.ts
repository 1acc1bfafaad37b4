/*
 * Runs the "Optimise route" button on the plan screen from click to stored result, and tests the
 * position lookup alone for its time limit. The setup puts homes, a plan and a fake geolocation
 * into a test shell, then collects toasts from the bus and reads the plan back from device
 * storage. A click waits for the position, reorders the plan and shows a toast, so the tests flush
 * promises before they compare store, storage and rows.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Home } from '@/core/records'
import type { ToastPayload } from '@/shell/bus'
import { createTestShell, stopTestShells } from '@/shell/testing'
import HomePlan from './home-plan.vue'
import { currentSpot, ROUTE_ALREADY_SHORTEST, ROUTE_OPTIMISED } from './optimise-route'

// Four homes along one street, a kilometre apart or so.
const home = (id: number, latitude: number): Home => ({
  id,
  index: id,
  name: `Home ${id}`,
  latitude,
  longitude: -116.2,
})
/**
 * The ids are out of step with the street: from south to north the homes run 1, 3, 4, 2, so a plan
 * of 1, 2, 3, 4 always has something to gain.
 */
const HOMES = [home(1, 43.6), home(2, 43.63), home(3, 43.61), home(4, 43.62)]

function setup(plan: number[], position?: { latitude: number; longitude: number }) {
  const built = createTestShell({ state: { homes: HOMES, homesFiltered: HOMES, plan } })
  // Without a position the lookup rejects, as a refused permission does; currentSpot turns that
  // into undefined and the route starts at the plan's first home.
  built.platform.geolocation = position
    ? { isSupported: true, getCurrentPosition: async () => position }
    : { isSupported: true, getCurrentPosition: () => Promise.reject(new Error('denied')) }
  const toasts: ToastPayload[] = []
  built.bus.on('toast', (toast) => void toasts.push(toast))
  const stored = () => JSON.parse(built.local.get('kelro_plan') ?? 'null')
  return { ...built, toasts, stored }
}

afterEach(stopTestShells)

describe('Optimise route', () => {
  it.each([
    ['is shown for two homes or more', [1, 2], true],
    ['is not shown for one home', [1], false],
    ['is not shown for an empty plan', [], false],
  ])('%s', (_, plan, shown) => {
    const { mountIn } = setup(plan)
    expect(mountIn(HomePlan).find('.optimise-route').exists()).toBe(shown)
  })

  // With no position, home 1 stays first and the path runs north: 1, 3, 4, 2. From latitude 43.64
  // the nearest home is 2 at 43.63, so the order is 2, 4, 3, 1.
  it.each([
    ['from the first home when the position is refused', undefined, [1, 3, 4, 2]],
    [
      'from the visitor when the position is known',
      { latitude: 43.64, longitude: -116.2 },
      [2, 4, 3, 1],
    ],
  ])(
    'orders the plan %s, written to the device, and UNDO restores it',
    async (_, position, order) => {
      const { mountIn, store, toasts, stored } = setup([1, 2, 3, 4], position)
      const wrapper = mountIn(HomePlan)
      await wrapper.find('.optimise-route').trigger('click')
      await flushPromises()
      expect(store.state.plan).toEqual(order)
      expect(stored()).toEqual(order)
      expect(toasts.at(-1)).toEqual({ message: ROUTE_OPTIMISED, style: 'default', undo: true })
      expect(
        wrapper.findAll('.plan-row').map((row) => Number(row.attributes('data-home-id'))),
      ).toEqual(order)

      await store.dispatch('undo')
      await flushPromises()
      expect(store.state.plan).toEqual([1, 2, 3, 4])
      expect(stored()).toEqual([1, 2, 3, 4])
    },
  )

  it('says so and changes nothing when the plan is already the shortest', async () => {
    const { mountIn, store, toasts } = setup([1, 3, 4, 2])
    await mountIn(HomePlan).find('.optimise-route').trigger('click')
    await flushPromises()
    expect(store.state.plan).toEqual([1, 3, 4, 2])
    // An empty history shows that no undo step was recorded: optimise returns before resetUndoably
    // when every id keeps its place.
    expect(store.state.history).toEqual([])
    expect(toasts.at(-1)?.message).toBe(ROUTE_ALREADY_SHORTEST)
  })
})

describe('currentSpot', () => {
  it('gives up on a position that does not come in time', async () => {
    // The fake clock must be in place before currentSpot is called, because it sets its timer
    // during the call. The position never settles, so the timer alone can end the race.
    vi.useFakeTimers()
    try {
      const pending = currentSpot(
        { isSupported: true, getCurrentPosition: () => new Promise(() => {}) },
        100,
      )
      vi.advanceTimersByTime(100)
      await expect(pending).resolves.toBeUndefined()
    } finally {
      // Put back even when the expectation fails, or later tests would wait on a clock that nobody
      // moves.
      vi.useRealTimers()
    }
  })
})
