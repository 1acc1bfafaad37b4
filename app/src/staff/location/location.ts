import { RequestFailure, type BaseApi, type Params } from '@/core/api'
import type { AdminSettings, AppStore } from '@/core/store/types'

/** Where the homes a staff member may work at come from (server root). */
export const STAFF_HOMES_PATH = '/api/v1/homes/'
export const NO_HOME_OPTION = ' - Select a home - '

/** One home a staff member may work at. */
export interface StaffHome {
  id: number
  index: number | string
  index_label: string
  builder: string
  name: string
}

export interface StaffHomesReply {
  homes: StaffHome[]
  locations: unknown[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The picker's label: the shown tour number (the `index` when the label is empty) and the name. */
export function pickerLabel(home: StaffHome): string {
  const shown = home.index_label ? home.index_label : home.index
  return `${String(shown ?? '')}: ${String(home.name ?? '')}`
}

/** The camera-scanner screen's own picker label: no fall-back to `index`. */
export function cameraPickerLabel(home: StaffHome): string {
  return `${String(home.index_label ?? '')}: ${String(home.name ?? '')}`
}

/** A line of the set-location list. */
export function setLocationLine(home: StaffHome): string {
  return `${String(home.index ?? '')}: ${String(home.builder ?? '')} - ${String(home.name ?? '')}`
}

/** The homes list kept in `admin`, or null when it was never fetched on this device. */
export function fetchedHomes(admin: AdminSettings | undefined): StaffHome[] | null {
  const homes = admin?.homes
  return Array.isArray(homes) ? (homes.filter(isRecord) as unknown as StaffHome[]) : null
}

/** The picker's value for a location: its `id` as text, or "" for none. */
export function pickedValue(location: unknown): string {
  if (!isRecord(location) || location.id === undefined || location.id === null) return ''
  return String(location.id)
}

/** The entry whose `id` spells the same number as the picked value. */
export function homeById(homes: readonly StaffHome[], picked: unknown): StaffHome | undefined {
  const wanted = String(picked ?? '').trim()
  if (wanted === '') return undefined
  return homes.find((home) => String(home.id) === wanted || Number(home.id) === Number(wanted))
}

/**
 * What a new picked value does to the stored location: nothing, store this home, or clear it.
 * Nothing happens while no list has been fetched.
 */
export function pickChange(
  admin: AdminSettings | undefined,
  picked: unknown,
): { kind: 'none' } | { kind: 'store'; location: StaffHome | null } {
  const homes = fetchedHomes(admin)
  if (homes === null) return { kind: 'none' }
  const found = homeById(homes, picked)
  if (!found) return { kind: 'store', location: null }
  if (pickedValue(admin?.location) === String(found.id)) return { kind: 'none' }
  return { kind: 'store', location: found }
}

/** The homes and locations of a reply, either list empty when the reply lacks it. */
export function readStaffHomes(reply: unknown): StaffHomesReply {
  const record = isRecord(reply) ? reply : {}
  return {
    homes: Array.isArray(record.homes)
      ? (record.homes.filter(isRecord) as unknown as StaffHome[])
      : [],
    locations: Array.isArray(record.locations) ? record.locations : [],
  }
}

/** The server's refusal text: a `detail` in a reply or in a refused call's body. */
export function refusalDetail(replyOrError: unknown): string | null {
  const body = replyOrError instanceof RequestFailure ? replyOrError.responseJSON : replyOrError
  if (!isRecord(body) || body.detail === undefined || body.detail === null) return null
  return String(body.detail)
}

/** The staff homes call; the picker sends `dt` so that no cached answer is used. */
export function fetchStaffHomes(baseapi: BaseApi, params: Params): Promise<unknown> {
  return baseapi(STAFF_HOMES_PATH, params)
}

export const LOG_LOCATION_NOT_SAVED = 'location not saved'

/**
 * Stores the scan location in `admin` and writes `admin` to local storage. A full local storage
 * keeps the choice for this run only.
 */
export function saveLocation(store: AppStore, location: StaffHome | null): Promise<void> {
  return store
    .dispatch('savePersistent', { name: 'admin', data: { location } })
    .catch((error: unknown) => console.error(LOG_LOCATION_NOT_SAVED, error))
}

/** Puts a fetched list into `admin` without writing it: it goes with the next location change. */
export function keepHomes(store: AppStore, reply: StaffHomesReply): void {
  store.commit('save', { name: 'admin', data: { homes: reply.homes, locations: reply.locations } })
}
