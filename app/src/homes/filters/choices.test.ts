/*
 * Checks how a filter's select gets its options: values are read from the homes, listed singly or
 * grouped into ranges, and then matched against a stored filter value. The real descriptors are
 * used, so their aliases and first range widths take part in the results. One list of nine floor
 * areas runs through the bounds, the ranges and the select, which lets the expected numbers be
 * followed from one step to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Home } from '@/core/records'
import { boundsAt, buildChoices, chosenIndex, filterOptions } from './choices'
import { HOME_FILTERS, type FilterDescriptor } from './descriptors'

/**
 * The attribute must be one that `HOME_FILTERS` names; the assertion hides an undefined result
 * from the type checker only.
 */
const filter = (attribute: string): FilterDescriptor =>
  HOME_FILTERS.find((descriptor) => descriptor.attribute === attribute)!

let nextId = 1
const home = (fields: Partial<Home> = {}): Home => ({ id: nextId++, ...fields })
/**
 * Values are set as the home's own fields, not as traits. An undefined value gives a home that has
 * the key but nothing usable in it.
 */
const withValues = (attribute: string, values: unknown[]) =>
  values.map((value) => home({ [attribute]: value }))

/**
 * Nine distinct values are one more than may be listed singly, so this list is the shortest that
 * forces ranges.
 */
const FLOOR_AREAS = [950, 1200, 1500, 1800, 2100, 2400, 2700, 3000, 3300]

describe('range bounds', () => {
  // Bounds arise only where a value falls, hence the jump from 900 to 1200 at width 100. Widths
  // 100 and 200 both leave ten bounds. At 400, 1200 and 1500 share the bound 1200, and 2400 and
  // 2700 share 2400, which brings the count to eight and stops the doubling.
  it.each([
    [100, [900, 1200, 1500, 1800, 2100, 2400, 2700, 3000, 3300, 3400]],
    [200, [800, 1200, 1400, 1800, 2000, 2400, 2600, 3000, 3200, 3400]],
    [400, [800, 1200, 1600, 2000, 2400, 2800, 3200, 3600]],
  ])('floor areas at width %d', (width, bounds) => {
    expect(boundsAt(FLOOR_AREAS, width)).toEqual(bounds)
  })
})

describe('buildChoices', () => {
  // In the mixed floor areas "2,400 sq ft" and 2400 merge into one choice, and the "Square Footage
  // " trait matches the alias once trimmed and lowercased, so its 2,350 hides the field's 9000.
  // The cities sort by code: space (32), B (66), M (77), b (98).
  it.each([
    [
      'nine floor areas double the width until eight bounds remain',
      'sqft',
      withValues('sqft', FLOOR_AREAS),
      [
        '800 - 1200',
        '1200 - 1600',
        '1600 - 2000',
        '2000 - 2400',
        '2400 - 2800',
        '2800 - 3200',
        '3200 - 3600',
      ],
    ],
    [
      'few bedrooms are listed one by one, whether trait text or field number',
      'bedrooms',
      [
        home({ bedrooms: 4 }),
        home({ traits: [{ name: 'Bedrooms', value: '3' }] }),
        home({ bedrooms: '5 beds' }),
        home({ bedrooms: 2 }),
        home({ bedrooms: 3 }),
      ],
      ['2', '3', '4', '5'],
    ],
    [
      'eight values are still single choices',
      'garages',
      withValues('garages', [1, 2, 3, 4, 5, 6, 7, 8]),
      ['1', '2', '3', '4', '5', '6', '7', '8'],
    ],
    [
      'texts are read for their number; missing, null and numberless values are skipped',
      'sqft',
      [
        ...withValues('sqft', ['2,400 sq ft', null, 'Three', 'n/a', undefined, 2400, '$1,250']),
        home(),
        home({ traits: [{ name: 'Square Footage ', value: '2,350' }], sqft: 9000 }),
      ],
      ['1250', '2350', '2400'],
    ],
    [
      'cities are untrimmed, distinct and in character-code order',
      'city',
      withValues('city', ['boise', 'Meridian', 'Boise', ' Eagle', 'Boise', null]),
      [' Eagle', 'Boise', 'Meridian', 'boise'],
    ],
    [
      'values of other kinds are skipped',
      'garages',
      withValues('garages', [true, {}, [2], 2]),
      ['2'],
    ],
  ])('%s', (_, attribute, homes, labels) => {
    expect(buildChoices(filter(attribute), homes).map((choice) => choice.label)).toEqual(labels)
  })

  // The upper bound of a range is excluded, so the last one must lie beyond the largest area: 3300
  // rounds down to 3200, and one more width gives 3600.
  it('gives each range its pair of bounds, covering the largest value', () => {
    const choices = buildChoices(filter('sqft'), withValues('sqft', FLOOR_AREAS))
    expect(choices[0].value).toEqual([800, 1200])
    expect(choices.at(-1)!.value).toEqual([3200, 3600])
  })

  // A list that is not an array counts as empty, and entries that are not records yield no value,
  // so neither throws.
  it('offers no choices from bad input', () => {
    expect(buildChoices(filter('city'), null as unknown as Home[])).toEqual([])
    expect(buildChoices(filter('city'), [null, 3, 'home'])).toEqual([])
  })
})

describe('the select', () => {
  // Built once while the tests are collected and shared by them, which works because they only
  // read it.
  const options = filterOptions(filter('sqft'), withValues('sqft', FLOOR_AREAS))

  it('starts with the generic choice, which means no filter', () => {
    expect(options[0]).toEqual({ label: 'Any', value: null })
    // Eight bounds make seven ranges, and the generic choice is the eighth option.
    expect(options).toHaveLength(8)
  })

  // Pairs are compared bound by bound, since a stored array is not the same object as the one
  // offered. [1200, 1600] is at 2, after "Any" and 800 - 1200; [1200, 1400] shares only its low
  // bound, so it is not found.
  it.each([
    ['null', null, 0],
    ['missing', undefined, 0],
    ['0', 0, 0],
    ['empty text', '', 0],
    ['an equal pair', [1200, 1600], 2],
    ['a pair not offered', [1200, 1400], -1],
    ['a value not offered', 3, -1],
  ])('shows %s as option %d', (_, stored, index) => {
    expect(chosenIndex(options, stored)).toBe(index)
  })

  it('shows a single stored value as its choice', () => {
    const bedrooms = filterOptions(filter('bedrooms'), withValues('bedrooms', [2, 3, 4]))
    expect(chosenIndex(bedrooms, 3)).toBe(2)
  })
})
