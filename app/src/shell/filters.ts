import type { PlatformName } from '@/platform/types'

/** "$" and the whole amount with thousands commas; empty for 0 or no amount. */
export function currency(amount: number | string | null | undefined): string {
  const value = typeof amount === 'string' ? Number(amount) : amount
  if (!value || !Number.isFinite(value)) return ''
  const rounded = Math.round(Math.abs(value))
  const digits = String(rounded).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${value < 0 ? '-' : ''}$${digits}`
}

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * How long ago `time` lies, as a short phrase without "ago" ("a few seconds", "5 minutes",
 * "a day"); callers add " ago". Times in the future read as the same distance.
 */
export function relative(time: Date | string | number, now: Date = new Date()): string {
  const at = time instanceof Date ? time.getTime() : new Date(time).getTime()
  if (!Number.isFinite(at)) return ''
  const ms = Math.abs(now.getTime() - at)
  const count = (unit: number) => Math.round(ms / unit)
  if (ms < 45 * SECOND) return 'a few seconds'
  if (ms < 90 * SECOND) return 'a minute'
  if (ms < 45 * MINUTE) return `${Math.max(2, count(MINUTE))} minutes`
  if (ms < 90 * MINUTE) return 'an hour'
  if (ms < 22 * HOUR) return `${Math.max(2, count(HOUR))} hours`
  if (ms < 36 * HOUR) return 'a day'
  if (ms < 26 * DAY) return `${Math.max(2, count(DAY))} days`
  if (ms < 45 * DAY) return 'a month'
  if (ms < 320 * DAY) return `${Math.max(2, count(30 * DAY))} months`
  if (ms < 548 * DAY) return 'a year'
  return `${Math.max(2, count(365 * DAY))} years`
}

/** A place the directions filter leads to: a home or a business. */
export interface Place {
  latitude?: number
  longitude?: number
  waypoints?: string
}

export const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/?api=1'

/** Driving directions to the place: the maps app on iOS, the map service's address elsewhere. */
export function directions(place: Place, platform: PlatformName): string {
  const destination = `${place.latitude},${place.longitude}`
  if (platform === 'ios') return `maps:?q=${destination}`
  const lines = (place.waypoints ?? '').split(/\r?\n/)
  // The last line is the destination itself.
  const waypoints =
    lines.length > 1
      ? `&waypoints=${lines
          .slice(0, -1)
          .map((l) => l.trim())
          .join('|')}`
      : ''
  return `${DIRECTIONS_BASE}${waypoints}&destination=${destination}&travelmode=driving`
}
