import type { State } from './types'
import { coreActions, coreGetters, coreMutations, type HomesFilter } from './core-module'
import { createStore, type ActionTree, type MutationTree } from './create-store'
import { initialState } from './state'
import type { Actions, AppActionContext, AppStore, Mutations, StoreServices } from './types'
import { attachUndoRecorder } from './undo'

export type * from './types'
export { eticketKept, type HomesFilter } from './core-module'
export { deepMerge } from './merge'
export { numberScans } from './state'
export { HISTORY_LIMIT, resetUndoably } from './undo'

/** A subsystem's share of the one store. */
export interface StoreModule {
  mutations?: (services: StoreServices) => Partial<MutationTree<State, Mutations>>
  actions?: Partial<ActionTree<AppActionContext, Actions>>
  /** The homes that pass the filters in force; `homesUpdate` fills an empty filtered list with them. */
  filterHomes?: HomesFilter
}

export interface AppStoreOptions {
  services: StoreServices
  modules?: StoreModule[]
  /** Start values; read from local storage when not given. */
  state?: State
}

/** Builds the app's one store with the undo recorder attached. */
export function createAppStore({ services, modules = [], state }: AppStoreOptions): AppStore {
  const filterHomes = modules.find((module) => module.filterHomes)?.filterHomes
  const mutations = Object.assign(
    coreMutations({ ...services, filterHomes }),
    ...modules.map((module) => module.mutations?.(services) ?? {}),
  ) as MutationTree<State, Mutations>
  const actions = Object.assign(
    { ...coreActions },
    ...modules.map((module) => module.actions ?? {}),
  ) as ActionTree<AppActionContext, Actions>
  const store = createStore({
    state: state ?? initialState(services.persistence),
    getters: coreGetters,
    mutations,
    actions,
    services,
    log: services.log,
  })
  attachUndoRecorder(store)
  return store
}
