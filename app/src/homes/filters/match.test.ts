/*
 * Checks which homes pass the filters, from one range, through single values, to whole lists.
 * Ranges and single values treat absence differently, and the tables pin down both: a home with no
 * floor area stays in a range, while a home with no city or bedrooms fails a chosen value. The
 * last group combines filters over a small fixed list and covers filters and entries of the wrong
 * shape.
 */
import { describe, expect, it } from 'vitest'
import type { Home } from '@/core/records'
import { filterHomes, homePasses, inRange } from './match'

let nextId = 1
const home = (fields: Partial<Home> = {}): Home => ({ id: nextId++, ...fields })

// A trait is read before the field, so 2,000 rejects a home whose field of 1300 would fit. Null
// and "0" have a place on the number line, 0, and fall below 1200; a missing value, a text without
// a number and an object have none and pass.
describe('the floor-area range 1200 - 1600', () => {
  it.each([
    ['1200, its low bound', { sqft: 1200 }, true],
    ['1599', { sqft: 1599 }, true],
    ["1600, the next range's low bound", { sqft: 1600 }, false],
    ['1199', { sqft: 1199 }, false],
    ['the text 1,200 sq ft', { sqft: '1,200 sq ft' }, true],
    ['the text 1,600', { sqft: '1,600' }, false],
    [
      'a Square Footage trait of 1,350',
      { traits: [{ name: 'Square Footage ', value: '1,350' }] },
      true,
    ],
    [
      'a trait over a field in range',
      { sqft: 1300, traits: [{ name: 'sqft', value: '2,000' }] },
      false,
    ],
    ['no floor area at all', {}, true],
    ['a text without a number', { sqft: 'ask the builder' }, true],
    ['null, which stands at 0', { sqft: null }, false],
    ['the text 0, which stands at 0', { sqft: '0' }, false],
    ['a value of another kind', { sqft: { value: 1 } }, true],
  ])('%s: passes %s', (_, fields, passes) => {
    // The cast lets the table hold values the `Home` type may not allow, such as null or an
    // object.
    expect(homePasses(home(fields as Partial<Home>), { sqft: [1200, 1600] })).toBe(passes)
  })

  // The counterpart of the null row above: 0 >= 0 and 0 < 400, so null is judged by its position
  // and not refused outright.
  it('takes null into a range that holds 0', () => {
    expect(inRange(null, [0, 400])).toBe(true)
  })
})

describe('single values', () => {
  // "3 beds" is read as 3 before comparing, but city texts must match exactly, so a trailing space
  // or a small letter fails. "29 Palms" and "29 Springs" both read as 29, yet only the first
  // passes, because it equals the filter as raw text. The last two rows show that a number and its
  // text match in either direction.
  it.each([
    ['bedrooms', 3, { bedrooms: 3 }, true],
    ['bedrooms', 3, { traits: [{ name: 'Bedrooms', value: '3' }] }, true],
    ['bedrooms', 3, { bedrooms: '3 beds' }, true],
    ['bedrooms', 3, { bedrooms: 4 }, false],
    ['bedrooms', 3, {}, false],
    ['bedrooms', 3, { bedrooms: null }, false],
    ['bedrooms', 3, { bedrooms: 'three' }, false],
    ['city', 'Boise', { city: 'Boise' }, true],
    ['city', 'Boise', { city: 'Boise ' }, false],
    ['city', 'Boise', { city: 'boise' }, false],
    ['city', 'Boise', {}, false],
    ['city', 'Boise', { traits: [{ name: 'City', value: 'Boise' }], city: 'Eagle' }, true],
    ['city', '29 Palms', { city: '29 Palms' }, true],
    ['city', '29 Palms', { city: '29 Springs' }, false],
    ['city', 12, { city: '12' }, true],
    ['city', '12', { city: 12 }, true],
  ])('%s %j against %j: passes %s', (attribute, filter, fields, passes) => {
    expect(homePasses(home(fields as Partial<Home>), { [attribute]: filter })).toBe(passes)
  })
})

describe('filterHomes', () => {
  // The second home lacks a floor area and the fourth has only bedrooms, so the table can tell a
  // missing value from one that doesn't match.
  const homes = [
    home({ city: 'Boise', bedrooms: 3, garages: 2, sqft: 2310 }),
    home({ city: 'Meridian', bedrooms: 4, garages: 3 }),
    home({ city: 'Boise', bedrooms: 4, garages: 3, sqft: '2,840 sq ft' }),
    home({ bedrooms: 4 }),
  ]
  const ids = (list: Home[]) => list.map((h) => h.id)
  // The ids are taken while the tests are being collected, because the table below needs them
  // before any test runs.
  const [a, b, c, d] = ids(homes)

  // All filters must hold at once: of the two Boise homes only c has 4 bedrooms, and its "2,840 sq
  // ft" lies within 2800 - 3200. With that range alone, a (2310) drops out while b and d stay for
  // want of an area. An unknown key such as "style" still filters, and since no home has a value
  // for it, the result is empty.
  it.each([
    ['no filters', {}, [a, b, c, d]],
    ['every filter unset', { city: null, bedrooms: 0, garages: '', sqft: undefined }, [a, b, c, d]],
    ['0 garages, which is no filter', { garages: 0 }, [a, b, c, d]],
    ['one value', { bedrooms: 4 }, [b, c, d]],
    ['all filters at once', { city: 'Boise', bedrooms: 4, sqft: [2800, 3200] }, [c]],
    ['a city hides homes without one', { city: 'Meridian' }, [b]],
    ['a range keeps homes without a floor area', { sqft: [2800, 3200] }, [b, c, d]],
    ['a key no filter names', { style: 'Ranch' }, []],
    ['a list that is not a pair of numbers', { sqft: ['a', 'b'] }, [a, b, c, d]],
    ['filters that are not a record', null, [a, b, c, d]],
  ])('%s', (_, filters, expected) => {
    expect(ids(filterHomes(homes, filters))).toEqual(expected)
  })

  // `toBe` compares identity, so a copy of a record would fail. The input puts the third home
  // before the first to show that the order comes from the list given.
  it('keeps the very records, in their order, and leaves out entries that are not records', () => {
    const list = [homes[2], null, homes[0], 'home'] as unknown as Home[]
    const result = filterHomes(list, { city: 'Boise' })
    expect(result).toHaveLength(2)
    expect(result[0]).toBe(homes[2])
    expect(result[1]).toBe(homes[0])
  })
})
