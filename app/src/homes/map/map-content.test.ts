/*
 * Exercises the map's rules as plain functions, with no component or map library involved. The
 * first groups cover which records have a position, and which homes, restaurants and route points
 * follow from the filters and the plan. The last covers the selection, an object that taps change
 * in place; each tap is given its time as a number, so no clock needs faking.
 */
import { describe, expect, it } from 'vitest'
import type { Business, Home } from '@/core/records'
import {
  emptySelection,
  homesShown,
  planRoute,
  position,
  restaurants,
  tapHome,
  tapMap,
  tapRestaurant,
} from './map-content'

const home = (id: number, over: Partial<Home> = {}): Home => ({
  id,
  latitude: 43 + id / 100,
  longitude: -116,
  ...over,
})

describe('position', () => {
  // Zero in either coordinate counts as no position, just like a field that is absent.
  it.each([
    ['both present', { latitude: 43.5, longitude: -116.2 }, { lat: 43.5, lng: -116.2 }],
    ['a zero latitude', { latitude: 0, longitude: -116.2 }, undefined],
    ['a zero longitude', { latitude: 43.5, longitude: 0 }, undefined],
    ['no longitude', { latitude: 43.5 }, undefined],
    ['no position', {}, undefined],
  ])('%s', (_case, record, point) => {
    expect(position(record)).toEqual(point)
  })
})

describe('what the map shows', () => {
  const homes = [home(4), home(9), home(12, { latitude: undefined })]

  it('shows only the planned homes that pass the filters while viewPlan is on', () => {
    const filtered = [homes[0]!]
    expect(homesShown(filtered, [4, 9], true).map((h) => h.id)).toEqual([4])
    // With viewPlan off the plan is ignored, and home 12 stays in although it has no latitude:
    // homesShown does not drop unplaced homes.
    expect(homesShown(homes, [4, 9], false).map((h) => h.id)).toEqual([4, 9, 12])
  })

  it('runs the route through every planned home in plan order, skipping unknown and unplaced ones', () => {
    // 77 matches no home and 12 has no latitude, which leaves 9 and then 4, in the plan's order
    // and not the list's.
    expect(planRoute([9, 77, 12, 4], homes)).toEqual([position(homes[1]!), position(homes[0]!)])
  })

  it('keeps only the restaurants of the directory', () => {
    const businesses: Business[] = [
      { id: 1, type: 'restaurant' },
      { id: 2, type: 'professional' },
    ]
    expect(restaurants(businesses).map((b) => b.id)).toEqual([1])
  })
})

describe('selection', () => {
  const diner: Business = { id: 5, name: 'Diner' }

  it('toggles a home, and a restaurant replaces it', () => {
    const selection = emptySelection()
    tapHome(selection, 12, 1000)
    expect(selection).toMatchObject({ home: 12, restaurant: undefined })
    tapHome(selection, 12, 2000)
    expect(selection.home).toBeUndefined()
    tapHome(selection, 12, 3000)
    tapRestaurant(selection, diner, 4000)
    expect(selection).toMatchObject({ home: undefined, restaurant: diner })
    // A copy of the record closes the preview too, so restaurants are not compared by object
    // identity.
    tapRestaurant(selection, { ...diner }, 5000)
    expect(selection.restaurant).toBeUndefined()
  })

  // Home 12 is tapped at 1000: a map tap at 1030 leaves it selected, one at 1031 clears it.
  it.each([
    ['the marker tap itself reaching the map', 0, 12],
    ['a tap 30 ms later', 30, 12],
    ['a tap 31 ms later', 31, undefined],
  ])('a map tap: %s', (_case, later, home) => {
    const selection = emptySelection()
    tapHome(selection, 12, 1000)
    tapMap(selection, 1000 + later)
    expect(selection.home).toBe(home)
  })
})
