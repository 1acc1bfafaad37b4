import { filterHomes } from './match'

/** How long the filtered list stays empty before a recomputation's result lands, in ms. */
export const RECOMPUTE_DELAY = 200

export interface RecomputeOptions<T> {
  /** Replaces the filtered list (the store's `homesFiltered` mutation). */
  commit: (homes: T[]) => void
  delay?: number
  /**
   * The filtered list as it stands. With it, a recomputation whose result holds the very homes
   * shown, in their order, neither blanks the list nor commits it again: the views are not
   * drawn empty and then full for nothing (a start, where the first refresh fills the list
   * itself). An empty result is committed all the same. Default: none, every call blanks and
   * commits.
   */
  shown?: () => readonly T[]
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
  shown,
}: RecomputeOptions<T>): Recompute<T> {
  let landed: Promise<void> = Promise.resolve()
  // An empty result always lands: its landing is what the no-match warning counts from.
  const isShown = (result: readonly T[]) =>
    shown !== undefined && result.length > 0 && sameItems(shown(), result)
  return (source, filters) => {
    const homes = source()
    // The choices of this moment: later choices are later recomputations' business.
    const chosen = filters !== null && typeof filters === 'object' ? { ...filters } : filters
    let result = filterHomes(homes, chosen)
    if (!isShown(result)) commit([])
    const waited = sleep(delay)
    const previous = landed
    const own = (async () => {
      await previous
      await waited
      // Homes that arrived during the wait (the first refresh at start) are not lost to a
      // result worked out over the older list.
      const current = source()
      if (current !== homes) result = filterHomes(current, chosen)
      if (!isShown(result)) commit(result)
    })()
    // A failed call must not hold back the ones started after it.
    landed = own.then(ignore, ignore)
    return own
  }
}

/** The same items in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index])
}
