/*
 * Drives the online watch and the task queue together over a fake connectivity, wired so that an
 * online event starts a pass over the waiting tasks. The watch's state decides whether an attempt
 * is made, and both write to one captured log. A first attempt happens inside `addTask`, so a test
 * counts that one plus one for each later pass the task goes through.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeConnectivity } from '@/platform/fake'
import { createOnlineWatch, createTaskQueue, LOG_TASK_FAILED_THRICE } from './tasks'

function setup(online = true) {
  const connectivity = createFakeConnectivity({ online })
  const lines: unknown[][] = []
  const log = { log: (...args: unknown[]) => void lines.push(args) }
  const watch = createOnlineWatch(connectivity, log)
  const queue = createTaskQueue({ isOnline: () => watch.isOnline.value, log })
  // The shell runs the waiting tasks on every online event.
  const passes: Promise<void>[] = []
  // The `now &&` guard lets offline events through without starting a pass.
  watch.onChange((now) => now && passes.push(queue.runTasks()))
  // The fake fires its event even when it is already online, so calling this twice gives two
  // passes. Awaiting the whole list includes the pass that `setOnline` has just pushed.
  const goOnline = async () => {
    connectivity.setOnline(true)
    await Promise.all(passes)
  }
  return { connectivity, watch, queue, lines, goOnline }
}

describe('online watch', () => {
  it('reads the state at start and on every event, logging each reading', () => {
    const { connectivity, watch, lines } = setup(false)
    expect(watch.isOnline.value).toBe(false)
    connectivity.setOnline(true)
    expect(watch.isOnline.value).toBe(true)
    connectivity.setOnline(false)
    expect(lines).toEqual([
      ['online?', false],
      ['online?', true],
      ['online?', false],
    ])
  })

  it('counts a device that reports nothing as online', () => {
    const connectivity = createFakeConnectivity({ online: false, isSupported: false })
    // With `isSupported` false the watch never asks `isOnline()`, so the fake's `online: false`
    // has no effect.
    expect(createOnlineWatch(connectivity, { log() {} }).isOnline.value).toBe(true)
  })
})

describe('retried tasks', () => {
  it('an operation that always fails is attempted three times, then dropped', async () => {
    const { queue, lines, goOnline } = setup()
    const run = vi.fn().mockRejectedValue(new Error('server down'))

    // Attempt one runs here and the two online events make attempts two and three. After the
    // third, `attempts < MAX_ATTEMPTS` is 3 < 3, so the task is logged and not put back.
    expect(await queue.addTask(run)).toBe(false)
    expect(queue.tasks).toHaveLength(1)
    await goOnline()
    expect(queue.tasks).toHaveLength(1)
    await goOnline()
    expect(run).toHaveBeenCalledTimes(3)
    expect(queue.tasks).toHaveLength(0)
    expect(lines).toContainEqual([LOG_TASK_FAILED_THRICE, expect.any(Error)])

    await goOnline()
    expect(run).toHaveBeenCalledTimes(3)
  })

  it('a task added offline counts no attempt until an online event', async () => {
    const { queue, connectivity, goOnline } = setup(false)
    const run = vi.fn().mockResolvedValue('sent')

    expect(await queue.addTask(run)).toBe(false)
    // Neither an offline event nor a direct pass may use up an attempt: the queue returns before
    // it raises the count, and the task goes back with 0.
    connectivity.setOnline(false)
    await queue.runTasks()
    expect(run).not.toHaveBeenCalled()
    expect(queue.tasks[0].attempts).toBe(0)

    await goOnline()
    expect(run).toHaveBeenCalledTimes(1)
    expect(queue.tasks).toHaveLength(0)
  })

  it('keeps the failure and the order of the tasks that stay', async () => {
    const { queue, goOnline } = setup()
    const failure = new Error('no')
    const first = vi.fn().mockRejectedValue(failure)
    const second = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined)
    const third = vi.fn().mockRejectedValue(failure)
    await queue.addTask(first)
    await queue.addTask(second)
    await queue.addTask(third)
    await goOnline()
    // In the one pass `second` succeeds on its second call and leaves, while the other two are put
    // back in their old order with two attempts each.
    expect(queue.tasks.map((task) => task.run)).toEqual([first, third])
    expect(queue.tasks[0]).toMatchObject({ attempts: 2, error: failure })
  })

  it('runs one task at a time and takes tasks added during the pass', async () => {
    vi.useFakeTimers()
    try {
      const { queue, connectivity } = setup()
      let active = 0
      let most = 0
      // Each run takes 1000 ms of fake time. `slow(1)` rejects on its first run and resolves
      // afterwards, and `most` records the highest number of these runs that overlapped.
      const slow = (fails: number) => {
        let left = fails
        return vi.fn(async () => {
          most = Math.max(most, ++active)
          await new Promise((resolve) => setTimeout(resolve, 1000))
          active -= 1
          if (left-- > 0) throw new Error('not yet')
        })
      }
      const a = slow(1)
      const b = slow(1)
      const late = vi.fn().mockRejectedValue(new Error('late'))
      // The clock must advance alongside `addTask`, since awaiting the call alone would never end
      // under fake timers.
      await Promise.all([queue.addTask(a), vi.advanceTimersByTimeAsync(1000)])
      await Promise.all([queue.addTask(b), vi.advanceTimersByTimeAsync(1000)])

      connectivity.setOnline(true)
      // The event has already started a pass, so this returns the same promise instead of starting
      // a second one.
      const pass = queue.runTasks()
      // Added while a's second attempt runs: it fails at once and joins this pass.
      await queue.addTask(late)
      // `a` and `b` need 2000 ms one after the other, then `late` fails its second attempt at once
      // and stays with two.
      await vi.advanceTimersByTimeAsync(5000)
      await pass

      expect(most).toBe(1)
      expect(a).toHaveBeenCalledTimes(2)
      expect(b).toHaveBeenCalledTimes(2)
      expect(late).toHaveBeenCalledTimes(2)
      expect(queue.tasks.map((task) => task.run)).toEqual([late])
    } finally {
      vi.useRealTimers()
    }
  })
})
