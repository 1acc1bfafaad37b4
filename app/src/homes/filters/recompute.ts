import { filterHomes } from './match'

/** How long the filtered list stays empty before a recomputation's result lands, in ms. */
export const RECOMPUTE_DELAY = 200

export interface RecomputeOptions<T> {
  /** Replaces the filtered list (the store's `homesFiltered` mutation). */
  commit: (homes: T[]) => void
  delay?: number
  /** Waits `ms`; tests may hand in their own. Defaults to a timer. */
  sleep?: (ms: number) => Promise<void>
}

/** Filters `homes` now, blanks the list at once and commits the result once the delay is over. */
export type Recompute<T> = (homes: readonly T[], filters: unknown) => Promise<void>

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const ignore = () => {}

/**
 * The filtered list's recomputation. Each call computes its result from the homes and filters
 * of that moment, empties the list at once (the views rebuild from scratch) and commits the
 * result after the delay. Results land in the order the calls started, even when a later
 * call's wait ends first.
 */
export function createRecompute<T>({
  commit,
  delay = RECOMPUTE_DELAY,
  sleep = timer,
}: RecomputeOptions<T>): Recompute<T> {
  let landed: Promise<void> = Promise.resolve()
  return (homes, filters) => {
    const result = filterHomes(homes, filters)
    commit([])
    const waited = sleep(delay)
    const previous = landed
    const own = (async () => {
      await previous
      await waited
      commit(result)
    })()
    // A failed call must not hold back the ones started after it.
    landed = own.then(ignore, ignore)
    return own
  }
}
