/**
 * One clock for every ad panel's rotation. A panel counts its rotations from the moment it joins,
 * as it did with a timer of its own, but only a panel in view (or near it) is moved on when its
 * time comes: one out of view keeps its count and catches up, without the slide, as it comes
 * near. A list of hundreds of homes holds a panel every few cards; they then cost one timer and
 * no work off screen instead of a timer and a re-render each.
 */
export interface AdRotation {
  /**
   * The panel's element, whose distance from the view decides whether its rotations apply now;
   * without one (nothing shown) they always do.
   */
  watch(element: Element | undefined): void
  /** Ends the panel's rotation. */
  stop(): void
}

export interface AdClock {
  /**
   * Moves a panel on every `period` ms from now: `tick(true)` when its time comes in view,
   * `tick(false)` for each rotation it missed out of view, as it comes near.
   */
  join(period: number, tick: (animate: boolean) => void): AdRotation
}

/** How far beyond the window a panel counts as near: a screen above and below. */
export const NEAR_MARGIN = '100% 0px'

export interface AdClockOptions {
  /** Defaults to `Date.now`. */
  now?: () => number
  /** Defaults to the global `setTimeout`. */
  setTimer?: (run: () => void, ms: number) => unknown
  /** Defaults to the global `clearTimeout`. */
  clearTimer?: (timer: unknown) => void
  /**
   * Reports whether elements are near the view; by default an `IntersectionObserver` with
   * {@link NEAR_MARGIN}, or none where there is none (every panel then counts as in view).
   */
  observe?: (report: (element: Element, near: boolean) => void) => NearObserver | undefined
}

export interface NearObserver {
  observe(element: Element): void
  unobserve(element: Element): void
}

interface Panel {
  period: number
  start: number
  /** Rotations applied so far. */
  applied: number
  near: boolean
  element?: Element
  tick(animate: boolean): void
}

function browserObserver(report: (element: Element, near: boolean) => void) {
  if (typeof IntersectionObserver !== 'function') return undefined
  return new IntersectionObserver(
    (entries) => {
      for (const entry of entries) report(entry.target, entry.isIntersecting)
    },
    { rootMargin: NEAR_MARGIN },
  )
}

export function createAdClock({
  now = () => Date.now(),
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  observe = browserObserver,
}: AdClockOptions = {}): AdClock {
  const panels = new Set<Panel>()
  const byElement = new Map<Element, Panel>()
  let observer: NearObserver | undefined | null = null
  let timer: unknown
  let timerAt = Infinity

  const nearObserver = () => {
    if (observer === null) observer = observe(onReport) ?? undefined
    return observer
  }

  /** Applies the rotations whose time has come. */
  function catchUp(panel: Panel, animate: boolean) {
    const due = Math.floor((now() - panel.start) / panel.period)
    let missed = due - panel.applied
    // Rotations missed out of view show as one change; a slide for each would only stutter.
    for (; panel.applied < due; panel.applied++) panel.tick(animate && --missed === 0)
  }

  function schedule() {
    let next = Infinity
    for (const panel of panels) {
      if (panel.near) next = Math.min(next, panel.start + (panel.applied + 1) * panel.period)
    }
    if (next === timerAt) return
    if (timerAt !== Infinity) clearTimer(timer)
    timerAt = next
    if (next !== Infinity) timer = setTimer(fire, Math.max(0, next - now()))
  }

  function fire() {
    timerAt = Infinity
    for (const panel of panels) if (panel.near) catchUp(panel, true)
    schedule()
  }

  function onReport(element: Element, near: boolean) {
    const panel = byElement.get(element)
    if (!panel || panel.near === near) return
    panel.near = near
    if (near) catchUp(panel, false)
    schedule()
  }

  return {
    join(period, tick) {
      const panel: Panel = { period, start: now(), applied: 0, near: true, tick }
      panels.add(panel)
      schedule()
      const forget = () => {
        if (!panel.element) return
        nearObserver()?.unobserve(panel.element)
        byElement.delete(panel.element)
        panel.element = undefined
      }
      return {
        watch(element) {
          if (element === panel.element) return
          forget()
          // In view until the observer says otherwise (it reports soon after it is given one).
          if (!panel.near) {
            panel.near = true
            catchUp(panel, false)
          }
          const near = element ? nearObserver() : undefined
          if (element && near) {
            panel.element = element
            byElement.set(element, panel)
            near.observe(element)
          }
          schedule()
        },
        stop() {
          forget()
          panels.delete(panel)
          schedule()
        },
      }
    },
  }
}

const clocks = new WeakMap<object, AdClock>()

/** The one clock of `owner` (the shell): every panel of an app shares it. */
export function adClockOf(owner: object): AdClock {
  let clock = clocks.get(owner)
  if (!clock) clocks.set(owner, (clock = createAdClock()))
  return clock
}
