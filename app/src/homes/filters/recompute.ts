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

/**
 * Filters the homes `source` gives now, blanks the list at once and commits the result once the
 * delay is over.
 */
export type Recompute<T> = (source: () => readonly T[], filters: unknown) => Promise<void>

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const ignore = () => {}

/**
 * The filtered list's recomputation. Each call computes its result from the homes and filters
 * of that moment (over the newer homes if the list was replaced during the wait), empties the list at once (the views rebuild from scratch) and commits the
 * result after the delay. Results land in the order the calls started, even when a later
 * call's wait ends first.
 */
export function createRecompute<T>({
  commit,
  delay = RECOMPUTE_DELAY,
  sleep = timer,
}: RecomputeOptions<T>): Recompute<T> {
  let landed: Promise<void> = Promise.resolve()
  return (source, filters) => {
    const homes = source()
    // The choices of this moment: later choices are later recomputations' business.
    const chosen = filters !== null && typeof filters === 'object' ? { ...filters } : filters
    let result = filterHomes(homes, chosen)
    commit([])
    const waited = sleep(delay)
    const previous = landed
    const own = (async () => {
      await previous
      await waited
      // Homes that arrived during the wait (the first refresh at start) are not lost to a
      // result worked out over the older list.
      const current = source()
      if (current !== homes) result = filterHomes(current, chosen)
      commit(result)
    })()
    // A failed call must not hold back the ones started after it.
    landed = own.then(ignore, ignore)
    return own
  }
}
