const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export interface CountdownTile {
  value: number
  /** The unit as shown after the number, singular for exactly 1. */
  unit: string
}

/** The countdown's title when the configuration has none. */
export const DEFAULT_STARTS_IN = 'This parade starts in'

const UNITS = ['day', 'hour', 'minute', 'second'] as const

/**
 * Days, hours, minutes and seconds from `now` to `target`; null when the target has been
 * reached or is not a date.
 */
export function countdownTiles(target: unknown, now: number): CountdownTile[] | null {
  if (typeof target !== 'string' && typeof target !== 'number') return null
  const at = new Date(target).getTime()
  if (!Number.isFinite(at)) return null
  const d = at - now
  if (d <= 0) return null
  const values = [
    Math.trunc(d / DAY),
    Math.trunc(d / HOUR) % 24,
    Math.trunc(d / MINUTE) % 60,
    Math.trunc(d / SECOND) % 60,
  ]
  return values.map((value, at) => ({
    value,
    unit: ` ${UNITS[at]}${value === 1 ? '' : 's'}`,
  }))
}
