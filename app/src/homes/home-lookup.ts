import { computed, type ComputedRef } from 'vue'
import type { Home } from '@/core/records'
import type { State } from '@/core/store'

const indexes = new WeakMap<object, ComputedRef<Map<number, Home>>>()

/**
 * The store's homes by id, built once per change of the homes list and shared by every card,
 * tile and preview, so that a long list does not search the homes once per row.
 */
export function homesById(state: Pick<State, 'homes'>): Map<number, Home> {
  let index = indexes.get(state)
  if (!index) {
    index = computed(() => {
      const byId = new Map<number, Home>()
      for (const home of Array.isArray(state.homes) ? state.homes : []) {
        if (home && !byId.has(home.id)) byId.set(home.id, home)
      }
      return byId
    })
    indexes.set(state, index)
  }
  return index.value
}
