import { toRaw } from 'vue'
import * as keys from '@/core/persistence/keys'
import type { Home } from '@/core/records'
import type { ActionTree, GetterTree, MutationTree } from './create-store'
import { deepMerge } from './merge'
import type {
  Actions,
  AppActionContext,
  ChangePayload,
  Getters,
  Mutations,
  State,
  StateKey,
  StoreServices,
} from './types'

type CoreMutations = Pick<
  Mutations,
  | 'save'
  | 'reset'
  | 'add'
  | 'remove'
  | 'eticket'
  | 'homesUpdate'
  | 'homesFiltered'
  | 'homesFilter'
  | 'homesFilterClear'
  | 'testLocations'
  | 'homesLoadAverage'
>

export const coreGetters: GetterTree<State, Getters> = {
  plottable: (state) => state.parade.plottable === true || Boolean(state.user?.username),
}

/** The homes of a list that pass the filters, in their order. */
export type HomesFilter = (homes: Home[], filters: Readonly<Record<string, unknown>>) => Home[]

/** A false-like value (null, 0, empty text) is a filter set to "Any"; no record is no filter. */
const filtersInForce = (filters: unknown) =>
  typeof filters === 'object' && filters !== null && Object.values(filters).some(Boolean)

// What became of each store's last `eticket` save: true when a place on the device kept it.
const eticketSaves = new WeakMap<object, Promise<boolean>>()

/**
 * Whether the e-ticket last put through the `eticket` mutation is kept on the device (in local
 * storage or the file store); true when none was.
 */
export function eticketKept(state: State): Promise<boolean> {
  return eticketSaves.get(toRaw(state)) ?? Promise.resolve(true)
}

export interface CoreMutationOptions extends Pick<StoreServices, 'persistence' | 'log'> {
  /** Given by the filters' module; without it, no filter in force is assumed to pass any home. */
  filterHomes?: HomesFilter
}

/** The mutations need the device for their `store` writes. */
export function coreMutations({
  persistence,
  log,
  filterHomes,
}: CoreMutationOptions): MutationTree<State, CoreMutations> {
  const set = (state: State, name: StateKey, value: unknown) => {
    ;(state as unknown as Record<string, unknown>)[name] = value
  }
  const writeIfAsked = (state: State, payload: ChangePayload) => {
    if (payload.store) persistence.put(payload.name, state[payload.name])
  }
  const list = (state: State, name: StateKey): unknown[] => {
    const value = state[name]
    if (Array.isArray(value)) return value
    throw new TypeError(`${name} is not a list`)
  }

  return {
    /** Merges `data` over the key's value; with `store`, writes the key. */
    save(state, payload) {
      set(state, payload.name, deepMerge(state[payload.name], payload.data))
      writeIfAsked(state, payload)
    },
    /** Replaces the key's value with `data`; with `store`, writes the key. */
    reset(state, payload) {
      set(state, payload.name, payload.data)
      writeIfAsked(state, payload)
    },
    /** Appends `data` to the list; with `store`, writes the list. */
    add(state, payload) {
      list(state, payload.name).push(payload.data)
      payload.type = 'add'
      writeIfAsked(state, payload)
    },
    /** Takes out the first element identical to `data`; with `store`, writes the list even when nothing matched. */
    remove(state, payload) {
      const items = list(state, payload.name)
      const at = items.indexOf(payload.data)
      if (at >= 0) {
        items.splice(at, 1)
        payload.type = 'remove'
      }
      writeIfAsked(state, payload)
    },
    /**
     * Makes the record the current e-ticket and replaces or appends it by `hash`; writes both to
     * local storage and files (see `eticketKept` for whether the device kept the e-ticket).
     */
    eticket(state, ticket) {
      state.eticket = ticket
      const at = state.etickets.findIndex((other) => other.hash === ticket.hash)
      if (at >= 0) state.etickets.splice(at, 1, ticket)
      else state.etickets.push(ticket)
      const kept = persistence.superput(keys.ETICKET, state.eticket).then(
        () => true,
        (error: unknown) => {
          log.error('e-ticket kept nowhere', error)
          return false
        },
      )
      eticketSaves.set(toRaw(state), kept)
      void persistence
        .superput(keys.ETICKETS, state.etickets)
        .catch((error: unknown) => log.error('e-ticket list kept nowhere', error))
    },
    /**
     * Replaces the homes; while the filtered list is empty, fills it with the new homes that pass
     * the filters in force (a filter that matched nothing still matches nothing). Writes nothing.
     */
    homesUpdate(state, homes) {
      state.homes = homes
      if (state.homesFiltered.length > 0) return
      if (!filtersInForce(state.filters)) state.homesFiltered = homes
      else if (filterHomes) state.homesFiltered = filterHomes(homes, state.filters)
    },
    /** Replaces the filtered homes. Writes nothing. */
    homesFiltered(state, homes) {
      state.homesFiltered = homes
    },
    /** Sets one filter value. Writes nothing. */
    homesFilter(state, { attribute, value }) {
      state.filters[attribute] = value
    },
    /** Sets every present filter to null, keeping the attributes. Writes nothing. */
    homesFilterClear(state) {
      for (const attribute of Object.keys(state.filters)) state.filters[attribute] = null
    },
    /** Writes the test locations to local storage, then keeps them. */
    testLocations(state, locations) {
      persistence.put(keys.TEST_LOCATIONS, locations)
      state.testLocations = locations
    },
    /** Replaces the visitor traffic per home. Writes nothing. */
    homesLoadAverage(state, averages) {
      state.homesLoadAverage = averages
    },
  }
}

type CoreActions = Pick<
  Actions,
  'undo' | 'savePersistent' | 'saveUser' | 'clearHomeFilters' | 'handlePushNotification'
>

export const coreActions: ActionTree<AppActionContext, CoreActions> = {
  undo({ state, commit }) {
    const [entry, ...rest] = state.history
    commit('reset', { name: 'history', data: rest })
    if (!entry) return
    // The entry keeps its `undo` mark, so the replay is not recorded again.
    if (entry.type === 'add') commit('remove', entry)
    else if (entry.type === 'remove') commit('add', entry)
    else if (entry.type === 'reset')
      commit('reset', { name: entry.name, data: entry.data, store: entry.store })
  },
  savePersistent({ state, commit, services }, { name, data }) {
    commit('save', { name, data })
    services.persistence.put(name, state[name])
  },
  async saveUser({ commit, services }, { user, clients }) {
    commit('reset', { name: 'user', data: user })
    commit('reset', { name: 'clients', data: clients })
    await services.persistence.superput(keys.USER, user)
    await services.persistence.superput(keys.CLIENTS, clients)
  },
  async clearHomeFilters({ commit, dispatch }) {
    commit('homesFilterClear')
    await dispatch('homeFiltersReset')
  },
  handlePushNotification({ commit, services }, notice) {
    notice.recieved = services.now().toISOString()
    commit('add', { name: 'notifications', data: notice })
  },
}
