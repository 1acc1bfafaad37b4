import { onScopeDispose, ref, watch, type Ref } from 'vue'

/** Cards rendered at once when the list opens: more than one screen's worth on any phone. */
export const FIRST_BATCH = 8
/** Cards added per idle moment afterwards: few enough that mounting them costs no frame. */
export const LATER_BATCH = 4

/** Runs work when the page is idle; answers a function that cancels it. */
export type IdleScheduler = (run: () => void) => () => void

interface IdleWindow {
  requestIdleCallback?(run: () => void, options?: { timeout: number }): number
  cancelIdleCallback?(handle: number): void
}

/** The browser's idle callback, or a zero-delay timer where there is none. */
export function idleScheduler(target: IdleWindow = globalThis as IdleWindow): IdleScheduler {
  const { requestIdleCallback, cancelIdleCallback } = target
  if (requestIdleCallback && cancelIdleCallback) {
    return (run) => {
      // A page that is never idle still finishes its list, just later.
      const handle = requestIdleCallback.call(target, run, { timeout: 1000 })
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
    hold = () => false,
  }: {
    schedule?: IdleScheduler
    /** While true, idle moments pass without adding rows (the list is scrolling, far from its end). */
    hold?: () => boolean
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
    shown.value = Math.min(total, shown.value + LATER_BATCH)
    if (shown.value < total) cancel = schedule(grow)
  }

  watch(
    rows,
    (list) => {
      cancel?.()
      cancel = undefined
      shown.value = Math.min(list.length, FIRST_BATCH)
      if (shown.value < list.length) cancel = schedule(grow)
    },
    { immediate: true },
  )
  onScopeDispose(() => cancel?.())
  return shown
}
