import { reactive } from 'vue'

/** At most one tile shows its picture per this many ms. */
export const REVEAL_INTERVAL = 60

export interface RevealTimers {
  setTimer(run: () => void, ms: number): unknown
  clearTimer(timer: unknown): void
}

const realTimers: RevealTimers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}

export interface Reveal {
  /** Positions whose pictures show (reactive). */
  revealed: Set<number>
  /** A tile's image has loaded. */
  report(position: number): void
  /** Starts the single-shot timer unless it is pending. */
  start(): void
  /** Forgets every revealed and reported position, so the reveal starts from the top. */
  reset(): void
  stop(): void
}

/**
 * The grid's reveal: tiles report when their image has loaded, and one tile is revealed per
 * tick, always the lowest-placed ready one, so pictures appear in position order.
 */
export function createReveal(timers: RevealTimers = realTimers): Reveal {
  const revealed = reactive(new Set<number>())
  let ready: number[] = []
  let timer: unknown

  function tick() {
    timer = undefined
    const next = ready.shift()
    if (next === undefined) return
    revealed.add(next)
    start()
  }

  function start() {
    if (timer === undefined) timer = timers.setTimer(tick, REVEAL_INTERVAL)
  }

  return {
    revealed,
    report(position) {
      if (revealed.has(position) || ready.includes(position)) return
      ready.push(position)
      ready.sort((a, b) => a - b)
      start()
    },
    start,
    reset() {
      revealed.clear()
      ready = []
    },
    stop() {
      if (timer !== undefined) timers.clearTimer(timer)
      timer = undefined
    },
  }
}

/** Loads a picture in the background; completes when it has arrived, fails when it cannot. */
export type ImageLoader = (src: string) => Promise<void>

export const loadImage: ImageLoader = (src) =>
  new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve()
    image.onerror = () => reject(new Error(`image failed: ${src}`))
    image.src = src
  })

/** Pictures the grid has asking at once: well ahead of one reveal per tick, and few enough that
 * asking for them costs no frame (every request is main-thread work). */
export const PICTURES_IN_FLIGHT = 6
/** A picture that has not arrived in this many ms gives its place to the next one. */
export const PICTURE_PATIENCE = 10_000

/**
 * Loads the grid's pictures, given as position and address, in their order with at most
 * `inFlight` outstanding, and calls `loaded` with the position of each that arrives (one that
 * fails is passed by). Returns a stop, after which nothing more is loaded or called.
 */
export function loadInOrder(
  pictures: readonly (readonly [position: number, src: string])[],
  load: ImageLoader,
  loaded: (position: number) => void,
  {
    inFlight = PICTURES_IN_FLIGHT,
    timers = realTimers,
  }: { inFlight?: number; timers?: RevealTimers } = {},
): () => void {
  let next = 0
  let stopped = false
  const waits = new Set<unknown>()
  function pump() {
    if (stopped || next >= pictures.length) return
    const [position, src] = pictures[next++]
    let done = false
    const free = () => {
      if (done) return
      done = true
      waits.delete(wait)
      timers.clearTimer(wait)
      pump()
    }
    const wait = timers.setTimer(free, PICTURE_PATIENCE)
    waits.add(wait)
    load(src).then(() => {
      if (!stopped) loaded(position)
      free()
    }, free)
  }
  for (let slot = 0; slot < inFlight; slot++) pump()
  return () => {
    stopped = true
    for (const wait of waits) timers.clearTimer(wait)
    waits.clear()
  }
}
