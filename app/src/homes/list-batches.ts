import { onScopeDispose, ref, watch, type Ref } from 'vue'

/**
 * Rows rendered at once when the list opens: four cards or more, over a phone's screen (a card is
 * 300 px tall or more); the rest follow once that screen has painted.
 */
export const FIRST_BATCH = 5
/** Cards added per idle moment afterwards: few enough that mounting them costs no frame. */
export const LATER_BATCH = 4

/** The longest wait for an idle moment before a batch is added all the same. */
export const IDLE_TIMEOUT_MS = 100
/** The same while the list scrolls: a row forced in mid-scroll costs a frame. */
export const SCROLL_IDLE_TIMEOUT_MS = 1000

/** Runs work when the page is idle; answers a function that cancels it. */
export type IdleScheduler = (run: () => void) => () => void

interface IdleWindow {
  requestIdleCallback?(run: () => void, options?: { timeout: number }): number
  cancelIdleCallback?(handle: number): void
}

interface FrameWindow {
  requestAnimationFrame?(run: () => void): number
  cancelAnimationFrame?(handle: number): void
}

/**
 * Waits until the frame under way has been painted (the next one has begun), then hands over
 * to `then`: work queued behind a first screen then does not hold that screen back.
 */
export function afterPaint(
  then: IdleScheduler,
  target: FrameWindow = globalThis as FrameWindow,
): IdleScheduler {
  const { requestAnimationFrame, cancelAnimationFrame } = target
  if (!requestAnimationFrame || !cancelAnimationFrame) return then
  return (run) => {
    let cancelThen: (() => void) | undefined
    // The first callback runs before the pending frame paints, the second one frame after.
    let frame = requestAnimationFrame.call(target, () => {
      frame = requestAnimationFrame.call(target, () => void (cancelThen = then(run)))
    })
    return () => (cancelThen ? cancelThen() : cancelAnimationFrame.call(target, frame))
  }
}

/** The browser's idle callback, or a zero-delay timer where there is none. */
export function idleScheduler(
  target: IdleWindow = globalThis as IdleWindow,
  timeout = IDLE_TIMEOUT_MS,
): IdleScheduler {
  const { requestIdleCallback, cancelIdleCallback } = target
  if (requestIdleCallback && cancelIdleCallback) {
    return (run) => {
      // A slow phone is seldom idle (a few idle moments a second): past the time-out the list
      // grows anyway, so that it is complete within seconds rather than a minute.
      const handle = requestIdleCallback.call(target, run, { timeout })
      return () => cancelIdleCallback.call(target, handle)
    }
  }
  return (run) => {
    const timer = setTimeout(run, 0)
    return () => clearTimeout(timer)
  }
}

/**
 * How many of a long list's rows to render: the first screen at once, the rest a few at a time
 * in idle moments, so that opening 500 cards paints at once and scrolling stays smooth. Starts
 * over whenever the list itself changes.
 */
export function useIdleBatches(
  rows: () => readonly unknown[],
  {
    schedule = idleScheduler(),
    start = schedule,
    hold = () => false,
    size = () => LATER_BATCH,
  }: {
    schedule?: IdleScheduler
    /** How the first batch after the first screen waits; by default like every later one. */
    start?: IdleScheduler
    /** While true, idle moments pass without adding rows (the list is scrolling, far from its end). */
    hold?: () => boolean
    /** Rows added in an idle moment; by default {@link LATER_BATCH}. */
    size?: () => number
  } = {},
): Ref<number> {
  const shown = ref(0)
  let cancel: (() => void) | undefined

  function grow() {
    cancel = undefined
    const total = rows().length
    if (hold()) {
      cancel = schedule(grow)
      return
    }
    shown.value = Math.min(total, shown.value + Math.max(1, size()))
    if (shown.value < total) cancel = schedule(grow)
  }

  watch(
    rows,
    (list) => {
      cancel?.()
      cancel = undefined
      shown.value = Math.min(list.length, FIRST_BATCH)
      if (shown.value < list.length) cancel = start(grow)
    },
    { immediate: true },
  )
  onScopeDispose(() => cancel?.())
  return shown
}
