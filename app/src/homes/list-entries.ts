import type { Home } from '@/core/records'

export const AD_LIST_TOP = 'homes-list-top'
export const AD_LIST_INBETWEEN = 'homes-list-inbetween'
export const AD_LIST_BOTTOM = 'homes-list-bottom'

export type ListEntry =
  | { kind: 'home'; key: string; home: Home }
  | { kind: 'ad'; key: string; area: typeof AD_LIST_INBETWEEN }

/** Whether a usable interval was configured; anything else means no in-between ads. */
function usableInterval(interval: unknown): number {
  return typeof interval === 'number' && Number.isInteger(interval) && interval > 0 ? interval : 0
}

/**
 * The list's rows in order: every home, with an in-between ad before each position that is a
 * non-zero multiple of the interval (so after the 5th, 10th … card, never before the first).
 */
export function listEntries(homes: readonly Home[], interval: unknown): ListEntry[] {
  const every = usableInterval(interval)
  const entries: ListEntry[] = []
  homes.forEach((home, position) => {
    if (every && position > 0 && position % every === 0) {
      entries.push({ kind: 'ad', key: `ad-${position}`, area: AD_LIST_INBETWEEN })
    }
    entries.push({ kind: 'home', key: `home-${home.id}-${position}`, home })
  })
  return entries
}
