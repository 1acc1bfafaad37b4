import type { ApiClient } from '@/core/api'
import type { Persistence } from '@/core/persistence/types'
import type { Ad, Business, Home, Page, ParadeProfile } from '@/core/records'
import type { ActionContext, Store, StoreLog } from './create-store'

/** An e-ticket on the device; the visitor holds one exactly when `hash` is not empty. */
export interface ETicket {
  hash?: string
  [field: string]: unknown
}

/** One scanned ticket in the staff's scan queue. */
export interface ScanRecord {
  id?: number
  [field: string]: unknown
}

export interface StaffUser {
  username?: string
  [field: string]: unknown
}

export interface StaffClient {
  code?: string
  [field: string]: unknown
}

/** The staff's scan settings. */
export interface AdminSettings {
  location?: unknown
  homes?: unknown[]
  locations?: unknown[]
  [field: string]: unknown
}

export interface Notice {
  recieved?: string
  [field: string]: unknown
}

export interface UndoEntry {
  name: ListKey
  data: unknown
  store?: boolean
  /** `reset`: a whole list replaced at once (a reordering); `data` is the list before. */
  type?: 'add' | 'remove' | 'reset'
  undo?: boolean
}

export interface State {
  appLoaded: boolean
  menuOpen: boolean
  pages: Page[]
  navigation: { title: string | null; back: string | null }
  ads: Ad[]
  scans: ScanRecord[]
  scanCount: number
  ideas: unknown[]
  parade: ParadeProfile
  homes: Home[]
  homesFiltered: Home[]
  testLocations: unknown[]
  homesLoadAverage: Record<string, unknown>
  filters: Record<string, unknown>
  eticket: ETicket
  etickets: ETicket[]
  visits: number[]
  plan: number[]
  businesses: Business[]
  notifications: Notice[]
  user: StaffUser | null
  admin: AdminSettings
  clients: StaffClient[]
  history: UndoEntry[]
}

export type StateKey = keyof State
/** State keys that hold lists, the ones `add` and `remove` change. */
export type ListKey = { [K in StateKey]: State[K] extends unknown[] ? K : never }[StateKey]

/** Payload of the generic mutations. `add` and `remove` also write `type` and (recorded) `undo`. */
export interface ChangePayload<K extends StateKey = StateKey> {
  name: K
  data?: unknown
  /** Write the new value to local storage. */
  store?: boolean
  type?: 'add' | 'remove' | 'reset'
  undo?: boolean
}

export interface Getters {
  /** Addresses, map and directions may be shown: the profile says so, or a staff user is signed in. */
  plottable: boolean
}

/**
 * Mutation name to payload. Subsystems add theirs by augmenting this interface:
 * `declare module '@/core/store/types' { interface Mutations { scanAdd: ScanRecord } }`.
 */
export interface Mutations {
  save: ChangePayload
  reset: ChangePayload
  add: ChangePayload<ListKey>
  remove: ChangePayload<ListKey>
  eticket: ETicket
  homesUpdate: Home[]
  homesFiltered: Home[]
  homesFilter: { attribute: string; value: unknown }
  homesFilterClear: undefined
  testLocations: unknown[]
  homesLoadAverage: Record<string, unknown>
}

/** Action name to its signature `(payload) => result`; augmented by subsystems like `Mutations`. */
export interface Actions {
  undo: () => void
  savePersistent: (payload: { name: StateKey; data: unknown }) => void
  saveUser: (payload: { user: StaffUser | null; clients: StaffClient[] }) => void
  clearHomeFilters: () => void
  handlePushNotification: (notice: Notice) => void
  /** Recomputes `homesFiltered` from `homes` and `filters`; the homes subsystem provides it. */
  homeFiltersReset: () => void
}

/** What actions reach the outside world through. */
export interface StoreServices extends ApiClient {
  persistence: Persistence
  log: StoreLog
  /** The current time; tests set it. */
  now: () => Date
}

export type AppStore = Store<State, Getters, Mutations, Actions>
export type AppActionContext = ActionContext<State, Getters, Mutations, Actions, StoreServices>
