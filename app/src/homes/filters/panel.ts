import type { Actions, AppStore, State } from '@/core/store'
import type { FilterValue } from './choices'

/** The button under the selects: clears every filter. */
export const VIEW_ALL_HOMES = {
  label: 'View All Homes',
  action: 'clearHomeFilters',
} as const satisfies { label: string; action: keyof Actions }

/** Selects per row of the panel. */
export const FILTERS_PER_ROW = 2

/** A select's choice: stores the value (null for the generic choice) and recomputes the list. */
export function chooseHomeFilter(
  store: Pick<AppStore, 'commit' | 'dispatch'>,
  attribute: string,
  value: FilterValue,
): Promise<void> {
  store.commit('homesFilter', { attribute, value })
  return store.dispatch('homeFiltersReset')
}

/** The filter button's used mark: some home is filtered out (also during the blank). */
export function filtersUsed(state: Pick<State, 'homes' | 'homesFiltered'>): boolean {
  return state.homesFiltered.length !== state.homes.length
}
