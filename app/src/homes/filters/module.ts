import type { Home } from '@/core/records'
import type { StoreModule } from '@/core/store'
import { filterHomes } from './match'
import { createRecompute, type Recompute } from './recompute'

// One recomputation order per store: the module object may serve several stores (tests do).
const recomputes = new WeakMap<object, Recompute<Home>>()

/** The filters' share of the store: the action `homeFiltersReset`, and the test a refresh's homes pass. */
export const filtersModule: StoreModule = {
  filterHomes,
  actions: {
    /**
     * Recomputes `homesFiltered` from `homes` and `filters`: empty at once, the result 200 ms
     * later. Completes when the result has landed.
     */
    homeFiltersReset({ state, commit }) {
      let recompute = recomputes.get(state)
      if (!recompute) {
        recompute = createRecompute<Home>({
          commit: (homes) => commit('homesFiltered', homes),
          shown: () => state.homesFiltered,
        })
        recomputes.set(state, recompute)
      }
      return recompute(() => state.homes, state.filters)
    },
  },
}
