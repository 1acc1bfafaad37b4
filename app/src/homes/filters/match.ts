import { isRecord, readAttribute } from './attributes'
import type { FilterRange } from './choices'
import { aliasesOf } from './descriptors'
import { readNumber, wholeNumber } from './numbers'

/** A false-like filter value (null, missing, 0, empty text) filters nothing. */
export function isUnset(filter: unknown): boolean {
  return !filter
}

/** The filter as a range, when it is a pair of numbers. */
export function asRange(filter: unknown): FilterRange | undefined {
  if (!Array.isArray(filter) || filter.length !== 2) return undefined
  const [low, high] = filter as unknown[]
  if (typeof low !== 'number' || typeof high !== 'number') return undefined
  if (Number.isNaN(low) || Number.isNaN(high)) return undefined
  return [low, high]
}

/**
 * The value a home is matched with: a text that reads as a number other than 0 becomes that
 * number; anything else stays as it is.
 */
export function matchValue(raw: unknown): unknown {
  if (typeof raw === 'string') {
    const number = readNumber(raw)
    if (number !== undefined && number !== 0) return number
  }
  return raw
}

/** Where a value stands on the number line for a range test; undefined when it has no place. */
function rangePosition(value: unknown): number | undefined {
  if (value === null) return 0
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value
  if (typeof value === 'string') return readNumber(value)
  return undefined
}

/**
 * The half-open range test: low belongs to the range, high to the next one. A value with no place
 * on the number line (missing, a text without a number) is never rejected; null stands at 0.
 */
export function inRange(value: unknown, [low, high]: FilterRange): boolean {
  const position = rangePosition(value)
  return position === undefined || (position >= low && position < high)
}

/**
 * The single-value test. Identical values match; a number and a text match when the text is
 * that number. The home's value as it came counts too, so a city such as "29 Palms", which reads
 * as 29, still matches the choice "29 Palms" made from it.
 */
export function sameValue(raw: unknown, value: unknown, filter: unknown): boolean {
  if (raw === filter || value === filter) return true
  if (typeof value === 'number' && typeof filter === 'string') return value === wholeNumber(filter)
  if (typeof value === 'string' && typeof filter === 'number') return wholeNumber(value) === filter
  return false
}

/** Whether one home passes every filter. */
export function homePasses(home: unknown, filters: Readonly<Record<string, unknown>>): boolean {
  for (const [attribute, filter] of Object.entries(filters)) {
    if (isUnset(filter)) continue
    const raw = readAttribute(home, attribute, aliasesOf(attribute))
    const value = matchValue(raw)
    if (Array.isArray(filter)) {
      // A list that is not a pair of numbers cannot be a choice of ours: it filters nothing.
      const range = asRange(filter)
      if (range && !inRange(value, range)) return false
    } else if (!sameValue(raw, value, filter)) {
      return false
    }
  }
  return true
}

/** The homes that pass every filter, in their order. Entries that are not records are left out. */
export function filterHomes<T>(homes: readonly T[], filters: unknown): T[] {
  const list = Array.isArray(homes) ? homes : []
  const current = isRecord(filters) ? filters : {}
  return list.filter((home) => isRecord(home) && homePasses(home, current))
}
