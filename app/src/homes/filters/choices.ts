import { readAttribute } from './attributes'
import type { FilterDescriptor } from './descriptors'
import { plainNumber, readNumber } from './numbers'

/** A range of values: `low` belongs to it, `high` to the next one. */
export type FilterRange = [low: number, high: number]

/** What a filter holds: null for no filter, one value, or a range. */
export type FilterValue = null | number | string | FilterRange

export interface FilterChoice {
  label: string
  value: FilterValue
}

/** A number filter lists its values one by one up to this many; beyond, it offers ranges. */
export const MAX_SINGLE_CHOICES = 8
/** Range widths double until the bounds are at most this many. */
export const MAX_RANGE_BOUNDS = 8

/** Character-code order, so capitals come before small letters whatever the locale. */
function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The distinct values the homes hold for a filter, ordered: numbers ascending, texts by
 * character code. Number filters read texts for their number; homes with no usable value are
 * left out. City texts are kept as they are, spaces included.
 */
export function filterValues(
  filter: Pick<FilterDescriptor, 'attribute' | 'aliases' | 'type'>,
  homes: readonly unknown[],
): (number | string)[] {
  const seen = new Set<number | string>()
  for (const home of Array.isArray(homes) ? homes : []) {
    const raw = readAttribute(home, filter.attribute, filter.aliases)
    let value: number | string | undefined
    if (typeof raw === 'number') value = Number.isFinite(raw) ? raw : undefined
    else if (typeof raw === 'string') value = filter.type === 'number' ? readNumber(raw) : raw
    if (value !== undefined) seen.add(value)
  }
  const values = [...seen]
  if (filter.type === 'number') return (values as number[]).sort((a, b) => a - b)
  return values.sort((a, b) => byCharacterCode(labelOf(a), labelOf(b)))
}

function labelOf(value: number | string): string {
  return typeof value === 'number' ? plainNumber(value) : value
}

/**
 * Range bounds at one width: each value rounded down to a multiple of the width, then one width
 * past the largest value's, without repeats. `values` are ascending and not empty.
 */
export function boundsAt(values: readonly number[], width: number): number[] {
  const top = Math.floor(values[values.length - 1] / width) * width + width
  return [...new Set([...values.map((value) => Math.floor(value / width) * width), top])]
}

/** Range bounds for ascending values, doubling the width from `round` until few enough remain. */
export function rangeBounds(values: readonly number[], round: number): number[] {
  if (values.length === 0) return []
  let width = Number.isFinite(round) && round > 0 ? round : 1
  for (;;) {
    const bounds = boundsAt(values, width)
    // A width that can no longer double keeps what it has rather than loop on infinities.
    if (bounds.length <= MAX_RANGE_BOUNDS || !Number.isFinite(width * 2)) return bounds
    width *= 2
  }
}

/** The choices a filter offers after its generic one: single values, or ranges when there are many. */
export function buildChoices(filter: FilterDescriptor, homes: readonly unknown[]): FilterChoice[] {
  const values = filterValues(filter, homes)
  if (filter.type === 'number' && values.length > MAX_SINGLE_CHOICES) {
    const bounds = rangeBounds(values as number[], filter.round)
    return bounds.slice(1).map((high, at) => {
      const low = bounds[at]
      return { label: `${plainNumber(low)} - ${plainNumber(high)}`, value: [low, high] }
    })
  }
  return values.map((value) => ({ label: labelOf(value), value }))
}

/** Everything the filter's select lists: the generic choice, which means no filter, then the built ones. */
export function filterOptions(filter: FilterDescriptor, homes: readonly unknown[]): FilterChoice[] {
  return [{ label: filter.generic, value: null }, ...buildChoices(filter, homes)]
}

/**
 * Which of the options shows as chosen for a stored filter value: the generic one (0) for any
 * false-like value, the range with the same bounds for a pair, the equal value otherwise; -1 when
 * the stored value is not among the options.
 */
export function chosenIndex(options: readonly FilterChoice[], stored: unknown): number {
  if (!stored) return 0
  if (Array.isArray(stored)) {
    return options.findIndex(
      ({ value }) => Array.isArray(value) && value[0] === stored[0] && value[1] === stored[1],
    )
  }
  return options.findIndex(({ value }) => value === stored)
}
