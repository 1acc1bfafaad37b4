import { onScopeDispose, ref, watch, type Ref } from 'vue'
import type { Home } from '@/core/records'
import type { State } from '@/core/store'

/** How long a list must stay empty before its warning may show. */
export const WARNING_DELAY = 2000

export const NO_HOMES_WARNING =
  'There are no homes available at this time. Please check your internet connection and try again later'
export const NO_MATCHES_WARNING = 'No homes match your filters :('

export interface HomesFlags {
  loading: Ref<boolean>
  empty: Ref<boolean>
  noMatches: Ref<boolean>
  /** The one warning shown, if any. */
  warning: Ref<string | undefined>
}

/**
 * The homes screen's loading line and delayed warnings. Each timer replaces a pending one of
 * its kind and is not cancelled by a later non-empty list: a warning still needs its list to be
 * empty to show. Timers end with the calling scope.
 */
export function useHomesFlags(
  state: Pick<State, 'homes' | 'homesFiltered'>,
  filtering: Ref<boolean>,
): HomesFlags {
  const loading = ref(state.homesFiltered.length === 0)
  const empty = ref(false)
  const noMatches = ref(false)
  const warning = ref<string>()
  let emptyTimer: ReturnType<typeof setTimeout> | undefined
  let noMatchesTimer: ReturnType<typeof setTimeout> | undefined

  watch(
    () => state.homes,
    (homes: Home[]) => {
      if (homes.length === 0) {
        clearTimeout(emptyTimer)
        emptyTimer = setTimeout(() => (empty.value = true), WARNING_DELAY)
      } else {
        empty.value = false
      }
    },
  )
  watch(
    () => state.homesFiltered,
    (filtered: Home[]) => {
      loading.value = false
      if (filtered.length === 0 && filtering.value) {
        clearTimeout(noMatchesTimer)
        noMatchesTimer = setTimeout(() => (noMatches.value = true), WARNING_DELAY)
      } else {
        noMatches.value = false
      }
    },
  )
  watch(
    [empty, noMatches, () => state.homes.length, () => state.homesFiltered.length],
    () => {
      if (empty.value && state.homes.length === 0) warning.value = NO_HOMES_WARNING
      else if (noMatches.value && state.homesFiltered.length === 0)
        warning.value = NO_MATCHES_WARNING
      else warning.value = undefined
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    clearTimeout(emptyTimer)
    clearTimeout(noMatchesTimer)
  })
  return { loading, empty, noMatches, warning }
}
