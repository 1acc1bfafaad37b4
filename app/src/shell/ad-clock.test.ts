import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAdClock, type NearObserver } from './ad-clock'

/** An observer that reports only when the test says so. */
function fakeObserver() {
  // Does nothing until the clock calls `observe` and hands over its real callback.
  let report: (element: Element, near: boolean) => void = () => {}
  const watched = new Set<Element>()
  return {
    watched,
    observe(given: (element: Element, near: boolean) => void): NearObserver {
      report = given
      return { observe: (element) => watched.add(element), unobserve: (e) => watched.delete(e) }
    },
    report: (element: Element, near: boolean) => report(element, near),
  }
}

/**
 * Joins a panel and records one entry per move: true for a move with the slide, false for one
 * without.
 */
function panel(clock: ReturnType<typeof createAdClock>, period = 1000) {
  const ticks: boolean[] = []
  const rotation = clock.join(period, (animate) => ticks.push(animate))
  return { ticks, rotation, element: document.createElement('div') }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the shared ad clock', () => {
  it('moves every panel on at its own period from its own start, on one timer', async () => {
    // With no observer to be had, every panel counts as in view and keeps moving.
    const clock = createAdClock({ observe: () => undefined })
    const a = panel(clock, 1000)
    await vi.advanceTimersByTimeAsync(400)
    const b = panel(clock, 1000)
    const c = panel(clock, 1500)
    expect(vi.getTimerCount()).toBe(1)

    // Brings the time to 999 ms, one short of the first beat of `a`; `b` joined at 400 ms and is
    // due at 1,400.
    await vi.advanceTimersByTimeAsync(999 - 400)
    expect([a.ticks.length, b.ticks.length, c.ticks.length]).toEqual([0, 0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect([a.ticks.length, b.ticks.length, c.ticks.length]).toEqual([1, 0, 0])
    await vi.advanceTimersByTimeAsync(400)
    expect([a.ticks.length, b.ticks.length, c.ticks.length]).toEqual([1, 1, 0])
    // 3,400 ms in: a at 1, 2, 3 s; b at 1.4, 2.4, 3.4 s; c (from 0.4 s, every 1.5 s) at 1.9, 3.4 s.
    await vi.advanceTimersByTimeAsync(2000)
    expect([a.ticks, b.ticks, c.ticks].map((ticks) => ticks.length)).toEqual([3, 3, 2])
    expect([...a.ticks, ...b.ticks, ...c.ticks].every(Boolean)).toBe(true)
    expect(vi.getTimerCount()).toBe(1)

    for (const { rotation } of [a, b, c]) rotation.stop()
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(a.ticks).toHaveLength(3)
  })

  it('leaves a panel out of view alone, and catches it up without the slide when it comes near', async () => {
    const observer = fakeObserver()
    const clock = createAdClock({ observe: observer.observe })
    const seen = panel(clock)
    const hidden = panel(clock)
    seen.rotation.watch(seen.element)
    hidden.rotation.watch(hidden.element)
    observer.report(seen.element, true)
    observer.report(hidden.element, false)

    await vi.advanceTimersByTimeAsync(3500)
    expect(seen.ticks).toEqual([true, true, true])
    expect(hidden.ticks).toEqual([])

    observer.report(hidden.element, true)
    // The beats at 1, 2 and 3 s were missed, so three moves arrive at once, none animated. The
    // next is due at 4 s, which is 500 ms away.
    expect(hidden.ticks).toEqual([false, false, false])
    // From now on it keeps the same beat as before it went out of view.
    await vi.advanceTimersByTimeAsync(500)
    expect(hidden.ticks).toEqual([false, false, false, true])

    // Only panels near the view keep the timer going.
    observer.report(seen.element, false)
    observer.report(hidden.element, false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('moves a panel that lost its element (nothing shown) on whatever the view', async () => {
    const observer = fakeObserver()
    const clock = createAdClock({ observe: observer.observe })
    const one = panel(clock)
    one.rotation.watch(one.element)
    observer.report(one.element, false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(one.ticks).toEqual([])

    // Dropping the element also ends its observation, and the two beats missed while out of view
    // are made up at once without the slide.
    one.rotation.watch(undefined)
    expect(observer.watched.size).toBe(0)
    expect(one.ticks).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect(one.ticks).toEqual([false, false, true])
  })
})
