import type { Business, Home } from '@/core/records'
import {
  MapUnavailableError,
  type LatLng,
  type LineOptions,
  type MapFailure,
  type MarkerIcon,
} from './map-service'

/** The zoom a new map starts at, before it is fitted to the markers. */
export const MAP_ZOOM = 10

/** A tap on the map area within this time of a selection belongs to that selection. */
export const TAP_GRACE_MS = 30

/** The plan's route line, apart from its points. */
export const PLAN_LINE: Omit<LineOptions, 'path'> = {
  color: '#4444FF',
  opacity: 1,
  width: 4,
  geodesic: true,
}

interface Placed {
  latitude?: unknown
  longitude?: unknown
}

/** The point of a record whose latitude and longitude are both present and not zero. */
export function position(record: Placed): LatLng | undefined {
  const lat = Number(record.latitude)
  const lng = Number(record.longitude)
  if (record.latitude == null || record.longitude == null) return undefined
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return undefined
  return { lat, lng }
}

/** The homes with a marker: the filtered homes, only the plan's while `viewPlan` is on. */
export function homesShown(filtered: readonly Home[], plan: readonly number[], viewPlan: boolean) {
  if (!viewPlan) return [...filtered]
  const planned = new Set(plan)
  return filtered.filter((home) => planned.has(home.id))
}

/** The restaurants of the directory; neither the filters nor `viewPlan` touch them. */
export function restaurants(businesses: readonly Business[]): Business[] {
  return businesses.filter((business) => business?.type === 'restaurant')
}

/** The plan's points in plan order, looked up among all homes; unknown or unplaced ids add none. */
export function planRoute(plan: readonly number[], homes: readonly Home[]): LatLng[] {
  const byId = new Map<number, Home>()
  for (const home of homes) if (home && !byId.has(home.id)) byId.set(home.id, home)
  const points: LatLng[] = []
  for (const id of plan) {
    const home = byId.get(id)
    const point = home && position(home)
    if (point) points.push(point)
  }
  return points
}

/** The restaurant marker: a 128-pixel picture drawn at 32 × 32, its bottom centre on the point. */
export function restaurantIcon(server: string, code: string): MarkerIcon {
  return {
    url: `${server.replace(/\/+$/, '')}/media/static/apps/${code}/assets/restaurant.png`,
    size: { width: 128, height: 128 },
    scaledSize: { width: 32, height: 32 },
    origin: { x: 0, y: 0 },
    anchor: { x: 16, y: 32 },
  }
}

/** Which preview shows, and when a marker was last tapped. */
export interface Selection {
  home: number | undefined
  restaurant: Business | undefined
  /** Milliseconds; 0 before the first selection. */
  at: number
}

export function emptySelection(): Selection {
  return { home: undefined, restaurant: undefined, at: 0 }
}

/** A home marker's tap: selects the home, or clears it when it was the selected one. */
export function tapHome(selection: Selection, id: number, now: number): void {
  selection.at = now
  if (selection.home === id) {
    selection.home = undefined
  } else {
    selection.home = id
    selection.restaurant = undefined
  }
}

/** A restaurant marker's tap, like `tapHome`. */
export function tapRestaurant(selection: Selection, restaurant: Business, now: number): void {
  selection.at = now
  if (selection.restaurant?.id === restaurant.id) {
    selection.restaurant = undefined
  } else {
    selection.restaurant = restaurant
    selection.home = undefined
  }
}

/** A tap on the map area clears both previews, unless a marker was tapped just before. */
export function tapMap(selection: Selection, now: number): void {
  if (now - selection.at <= TAP_GRACE_MS) return
  selection.home = undefined
  selection.restaurant = undefined
}

/** What the map area says when no map can be drawn, one sentence per reason. */
export const MAP_FAILURE_TEXT: Record<MapFailure, string> = {
  unreachable:
    'The map could not be loaded because there is no connection; it will show once you are back online.',
  refused: 'The map service refused this app’s key, so the map cannot be shown.',
  unsupported: 'This device cannot draw the map.',
}

/** The reason of a failed map load or draw: anything unexplained counts as not reached. */
export function mapFailureOf(error: unknown): MapFailure {
  return error instanceof MapUnavailableError ? error.reason : 'unreachable'
}
