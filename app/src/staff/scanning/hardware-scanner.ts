import { onScopeDispose } from 'vue'

/**
 * A barcode scanner plugged in over USB or paired over Bluetooth types what it reads as keys,
 * ending with Enter, far faster than a person types. These are the limits that tell the two apart.
 */
export interface BurstLimits {
  /** Longest pause between two keys of one burst, and before its Enter. Default 50 ms. */
  maxGapMs?: number
  /** Fewest characters a burst holds; shorter ones are keys pressed by hand. Default 4. */
  minLength?: number
}

export const BURST_MAX_GAP_MS = 50
export const BURST_MIN_LENGTH = 4

/** Keys that a scanner may send inside a burst (for capitals, say) and that carry no text. */
const CARRY_ON = new Set(['Shift', 'CapsLock'])

export interface BurstReader {
  /**
   * Takes one key as `KeyboardEvent.key` with its time in ms; answers the text of the burst it
   * ends (an Enter after a fast enough burst), or null.
   */
  key(key: string, time: number): string | null
  /** Forgets the keys taken so far. */
  reset(): void
}

export function createBurstReader({
  maxGapMs = BURST_MAX_GAP_MS,
  minLength = BURST_MIN_LENGTH,
}: BurstLimits = {}): BurstReader {
  let text = ''
  let last = -Infinity

  const reset = () => {
    text = ''
    last = -Infinity
  }

  return {
    key(key, time) {
      if (CARRY_ON.has(key)) return null
      const fast = time - last <= maxGapMs
      if (key === 'Enter') {
        const burst = fast && text.length >= minLength ? text : null
        reset()
        return burst
      }
      if (key.length !== 1) {
        reset()
        return null
      }
      // A slow key starts a new burst: what came before was typed by hand.
      text = fast ? text + key : key
      last = time
      return null
    },
    reset,
  }
}

/** A field that takes typing itself: keys typed there are the staff member's, not a scanner's. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  const element = target as HTMLElement
  if (element.isContentEditable) return true
  return (
    element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !==
    null
  )
}

export interface HardwareScannerOptions extends BurstLimits {
  /** Where keys are heard; the page's window by default. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/**
 * Hears a keyboard-typing scanner while the calling screen is open: each burst goes to `onText`
 * once `start()` has been called (after the screen's login check), and never while a field has the
 * focus. Listening stops with the screen.
 */
export function useHardwareScanner(
  onText: (text: string) => void,
  { target = window, ...limits }: HardwareScannerOptions = {},
) {
  const reader = createBurstReader(limits)
  let started = false

  function onKey(event: KeyboardEvent) {
    if (
      !started ||
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      isTypingTarget(event.target)
    ) {
      reader.reset()
      return
    }
    const text = reader.key(event.key, event.timeStamp)
    if (text === null) return
    // The Enter ends the burst only: it must not also press a focused button.
    event.preventDefault()
    onText(text)
  }

  target.addEventListener('keydown', onKey as EventListener)
  onScopeDispose(() => target.removeEventListener('keydown', onKey as EventListener))

  return {
    start() {
      started = true
    },
  }
}
