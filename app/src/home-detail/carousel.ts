/** A released drag past this share of the width moves on to the neighbour. */
export const SWIPE_THRESHOLD = 0.3

/** How long the settling glide takes, in ms. */
export const GLIDE_MS = 150

/** How far a finger moves before a touch counts as a sideways drag, in CSS pixels. */
export const PAN_START_DISTANCE = 10

export type SlotPrefix = 'prev' | 'current' | 'next' | 'solo'

/** A position of the list: wraps past either end. */
export function wrap(position: number, length: number): number {
  if (length <= 0) return 0
  return ((position % length) + length) % length
}

/** The slots shown for the current index: none, one "solo", or prev, current and next. */
export function carouselSlots<T>(
  list: readonly T[],
  index: number,
): { prefix: SlotPrefix; value: T }[] {
  const length = list.length
  if (length === 0) return []
  if (length === 1) return [{ prefix: 'solo', value: list[0] as T }]
  return [
    { prefix: 'prev', value: list[wrap(index - 1, length)] as T },
    { prefix: 'current', value: list[wrap(index, length)] as T },
    { prefix: 'next', value: list[wrap(index + 1, length)] as T },
  ]
}

/** Where the strip stands: with no offset the current slot fills the screen. */
export function stripOffset(panning: number, panningNext: number, width: number): number {
  return panning + panningNext - width
}

/** Where a released drag settles: on a neighbour past the threshold, else back in place. */
export function releaseTarget(
  panning: number,
  width: number,
): { target: number; direction: number } {
  if (Math.abs(panning) > SWIPE_THRESHOLD * width) {
    return panning > 0 ? { target: width, direction: 1 } : { target: -width, direction: -1 }
  }
  return { target: 0, direction: 0 }
}

export interface CarouselState {
  index: number
  /** Settled offset in points. */
  panning: number
  /** Offset of the drag in progress. */
  panningNext: number
  status: 'panning' | undefined
}

/** Display frames and their time; tests step them by hand. */
export interface FrameClock {
  now(): number
  /** Completes at the next display frame. */
  nextFrame(): Promise<void>
}

export interface CarouselOptions {
  width: () => number
  length: () => number
  clock: FrameClock
  /** Completes once the display shows the latest state. */
  rendered: () => Promise<void>
  /** After a completed move, with the new position. */
  onSwitch: (index: number) => void
}

export interface Carousel {
  /** A drag in progress, `distance` from its start. */
  panMove(distance: number): void
  /** The drag ended `distance` from its start; completes when its glide has. */
  panEnd(distance: number): Promise<void>
  glideTo(target: number, direction: number): Promise<void>
}

/** The carousel's moves over a reactive state. */
export function createCarousel(state: CarouselState, options: CarouselOptions): Carousel {
  const { width, length, clock, rendered, onSwitch } = options
  // Each glide has its own run number, so one stopped by a drag never resumes after a later glide.
  let run = 0

  function stopGlide() {
    run++
    state.status = undefined
  }

  async function glideTo(target: number, direction: number) {
    const mine = ++run
    state.status = 'panning'
    const from = state.panning
    const start = clock.now()
    for (;;) {
      await clock.nextFrame()
      if (mine !== run || state.status !== 'panning') return
      const share = Math.min(1, (clock.now() - start) / GLIDE_MS)
      state.panning = from + (target - from) * share
      if (share >= 1) break
    }
    state.panning = target
    if (direction !== 0) {
      // The new neighbours take their places in the same update, so no wrong home flashes by.
      state.index = wrap(state.index - direction, length())
      state.panning = 0
      await rendered()
      onSwitch(state.index)
    }
    if (mine === run) state.status = undefined
  }

  return {
    panMove(distance) {
      stopGlide()
      state.panningNext = Math.round(distance)
    },
    panEnd(distance) {
      stopGlide()
      state.panning += Math.round(distance)
      state.panningNext = 0
      const { target, direction } = releaseTarget(state.panning, width())
      return glideTo(target, direction)
    },
    glideTo,
  }
}

export interface PanHandlers {
  /** A sideways drag moved; `final` on release. `target` is where the touch began. */
  onPan(distance: number, final: boolean, target: EventTarget | null): void
}

/**
 * Pointer handlers that turn a mostly sideways drag into pan events. A touch that first moves
 * more up or down than sideways is left to the page's scrolling.
 */
export function panRecognizer({ onPan }: PanHandlers) {
  let start: { x: number; y: number; id: number; target: EventTarget | null } | undefined
  let panning = false
  let moved = false

  function end(event: PointerEvent) {
    if (!start || event.pointerId !== start.id) return
    const { x, target } = start
    start = undefined
    if (panning) onPan(event.clientX - x, true, target)
    panning = false
  }

  return {
    onPointerdown(event: PointerEvent) {
      if (event.pointerType === 'mouse' && event.button !== 0) return
      start = { x: event.clientX, y: event.clientY, id: event.pointerId, target: event.target }
      panning = false
      moved = false
    },
    onPointermove(event: PointerEvent) {
      if (!start || event.pointerId !== start.id) return
      const dx = event.clientX - start.x
      const dy = event.clientY - start.y
      if (!panning) {
        if (Math.abs(dy) > PAN_START_DISTANCE && Math.abs(dy) >= Math.abs(dx)) {
          start = undefined
          return
        }
        if (Math.abs(dx) <= PAN_START_DISTANCE) return
        panning = true
        moved = true
        const element = event.currentTarget as Element | null
        element?.setPointerCapture?.(event.pointerId)
      }
      onPan(dx, false, start.target)
    },
    onPointerup: end,
    onPointercancel: end,
    /** A click that ends a drag does not reach the panels. */
    onClick(event: MouseEvent) {
      if (!moved) return
      moved = false
      event.preventDefault()
      event.stopPropagation()
    },
  }
}
