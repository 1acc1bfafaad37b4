import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import {
  afterPaint,
  FIRST_BATCH,
  IDLE_TIMEOUT_MS,
  idleScheduler,
  LATER_BATCH,
  useIdleBatches,
  type IdleScheduler,
} from './list-batches'

function manualScheduler() {
  const waiting: (() => void)[] = []
  const schedule: IdleScheduler = (run) => {
    waiting.push(run)
    // The shift turns a missing entry's -1 into a huge index, so cancelling after the run removes
    // nothing. A plain -1 would make splice drop the last waiting entry.
    return () => waiting.splice(waiting.indexOf(run) >>> 0, 1)
  }
  // Takes the oldest entry out before running it, so the run may queue its successor. With nothing
  // waiting it does nothing.
  return { schedule, waiting, idle: () => waiting.shift()?.() }
}

describe('useIdleBatches', () => {
  it('shows the first screen at once, then the rest a batch per idle moment, then stops', () => {
    // One row more than two batches, so the last step has a single row to add and must stop at the
    // list's length.
    const rows = ref(Array.from({ length: FIRST_BATCH + LATER_BATCH + 1 }, (_, at) => at))
    const idle = manualScheduler()
    const scope = effectScope()
    const shown = scope.run(() => useIdleBatches(() => rows.value, { schedule: idle.schedule }))!
    expect(shown.value).toBe(FIRST_BATCH)
    idle.idle()
    expect(shown.value).toBe(FIRST_BATCH + LATER_BATCH)
    idle.idle()
    expect(shown.value).toBe(rows.value.length)
    expect(idle.waiting).toHaveLength(0)
    scope.stop()
  })

  it('adds nothing while held, and goes on once let go', () => {
    const rows = ref(Array.from({ length: 40 }, (_, at) => at))
    const idle = manualScheduler()
    let held = true
    const scope = effectScope()
    const shown = scope.run(() =>
      useIdleBatches(() => rows.value, { schedule: idle.schedule, hold: () => held }),
    )!
    // A held moment adds no rows but has to ask for another, otherwise nothing would be waiting
    // once the hold is let go.
    idle.idle()
    idle.idle()
    expect(shown.value).toBe(FIRST_BATCH)
    held = false
    idle.idle()
    expect(shown.value).toBe(FIRST_BATCH + LATER_BATCH)
    scope.stop()
  })

  it('starts over when the list changes, and cancels its wait when disposed', async () => {
    const rows = ref(Array.from({ length: 40 }, (_, at) => at))
    const idle = manualScheduler()
    const scope = effectScope()
    const shown = scope.run(() => useIdleBatches(() => rows.value, { schedule: idle.schedule }))!
    idle.idle()
    rows.value = rows.value.slice(0, 3)
    // The change is handled by a watcher, so a tick must pass. Three rows fit the first screen,
    // and the wait left from the old list must be gone.
    await nextTick()
    expect(shown.value).toBe(3)
    expect(idle.waiting).toHaveLength(0)

    rows.value = Array.from({ length: 40 }, (_, at) => at)
    await nextTick()
    expect(idle.waiting).toHaveLength(1)
    // Stopping the scope must take back the pending wait, or it would run for a list that is no
    // longer there.
    scope.stop()
    expect(idle.waiting).toHaveLength(0)
  })

  it('waits on its own scheduler for the first batch after the first screen, then idles', () => {
    const rows = ref(Array.from({ length: 40 }, (_, at) => at))
    const painted = manualScheduler()
    const idle = manualScheduler()
    const scope = effectScope()
    const shown = scope.run(() =>
      useIdleBatches(() => rows.value, { schedule: idle.schedule, start: painted.schedule }),
    )!
    // The first wait goes to the start scheduler alone. After it has run, the next one is asked of
    // the idle scheduler.
    expect([painted.waiting.length, idle.waiting.length]).toEqual([1, 0])
    painted.idle()
    expect(shown.value).toBe(FIRST_BATCH + LATER_BATCH)
    expect([painted.waiting.length, idle.waiting.length]).toEqual([0, 1])
    scope.stop()
  })

  // A size of 0 still adds one row, since a batch of none would leave the list unfinished however
  // many idle moments came.
  it.each([
    [1, FIRST_BATCH + 1],
    [0, FIRST_BATCH + 1],
    [LATER_BATCH, FIRST_BATCH + LATER_BATCH],
  ])('adds %i rows an idle moment as asked, never none', (size, after) => {
    const rows = ref(Array.from({ length: 40 }, (_, at) => at))
    const idle = manualScheduler()
    const scope = effectScope()
    const shown = scope.run(() =>
      useIdleBatches(() => rows.value, { schedule: idle.schedule, size: () => size }),
    )!
    idle.idle()
    expect(shown.value).toBe(after)
    scope.stop()
  })
})

describe('afterPaint', () => {
  function frames() {
    const pending = new Map<number, () => void>()
    let next = 1
    return {
      pending,
      target: {
        // Stores the callback under the current handle and returns that handle, then raises it for
        // the next request.
        requestAnimationFrame: (run: () => void) => (pending.set(next, run), next++),
        cancelAnimationFrame: (handle: number) => void pending.delete(handle),
      },
      frame() {
        // The callbacks are copied and cleared before they run, so one requested during a frame
        // waits for the next, as in a browser.
        const due = [...pending.values()]
        pending.clear()
        due.forEach((run) => run())
      },
    }
  }

  it('hands over one frame after the frame under way, not before', () => {
    const screen = frames()
    const idle = manualScheduler()
    let ran = 0
    afterPaint(idle.schedule, screen.target)(() => ran++)
    screen.frame()
    expect(idle.waiting).toHaveLength(0)
    screen.frame()
    expect(idle.waiting).toHaveLength(1)
    idle.idle()
    expect(ran).toBe(1)
  })

  // The number of frames passed picks which wait is cancelled: the first frame, the second, or the
  // inner scheduler's. Two more frames and an idle moment then show that nothing is left to run.
  it.each([
    ['before the frames pass', 0],
    ['between the frames', 1],
    ['once handed over', 2],
  ])('cancels %s', (_, passed) => {
    const screen = frames()
    const idle = manualScheduler()
    let ran = 0
    const cancel = afterPaint(idle.schedule, screen.target)(() => ran++)
    for (let at = 0; at < passed; at++) screen.frame()
    cancel()
    screen.frame()
    screen.frame()
    idle.idle()
    expect([ran, screen.pending.size, idle.waiting.length]).toEqual([0, 0, 0])
  })

  it('is the scheduler itself where there are no frames', () => {
    const idle = manualScheduler()
    // Compares identity: without frame functions the given scheduler comes back unwrapped.
    expect(afterPaint(idle.schedule, {})).toBe(idle.schedule)
  })
})

describe('idleScheduler', () => {
  function idleWindow() {
    const asked: { run: () => void; timeout?: number }[] = []
    const cancelled: number[] = []
    return {
      asked,
      cancelled,
      target: {
        // push returns the new length, which serves as the handle. The first request therefore
        // gets 1, the number expected among the cancelled ones.
        requestIdleCallback: (run: () => void, options?: { timeout: number }) =>
          asked.push({ run, timeout: options?.timeout }),
        cancelIdleCallback: (handle: number) => void cancelled.push(handle),
      },
    }
  }

  it.each([
    ['by default', undefined, IDLE_TIMEOUT_MS],
    ['as given', 1000, 1000],
  ])('gives up waiting for an idle moment after a time-out, %s', (_, timeout, expected) => {
    const page = idleWindow()
    const cancel = idleScheduler(page.target, timeout)(() => {})
    expect(page.asked.map((ask) => ask.timeout)).toEqual([expected])
    cancel()
    expect(page.cancelled).toEqual([1])
  })

  it('falls back to a timer where the page has no idle callbacks', () => {
    vi.useFakeTimers()
    try {
      let ran = 0
      idleScheduler({})(() => ran++)
      // Two runs are scheduled and the second is cancelled, so a count of 1 covers both the timer
      // and its cancelling.
      const cancel = idleScheduler({})(() => ran++)
      cancel()
      vi.runAllTimers()
      expect(ran).toBe(1)
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers()
    }
  })
})
