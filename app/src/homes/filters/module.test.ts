/*
 * Checks the store module that keeps `homesFiltered` in step with the homes and the chosen
 * filters. Filters are set by a commit or through the panel's `chooseHomeFilter`, and a
 * recomputation then fills the list after a delay, which fake timers drive. A test therefore
 * starts the work, advances the clock and only then awaits or reads the ids. A refresh of the
 * homes is the exception, as its result is there right after the commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Home } from '@/core/records'
import { createTestStore } from '@/core/store/testing'
import { chosenIndex, filterOptions } from './choices'
import { HOME_FILTERS } from './descriptors'
import { filtersModule } from './module'
import { chooseHomeFilter, filtersUsed } from './panel'

/**
 * Builds new records on each call, so stores don't share them. Home 12 has 4 bedrooms as a field
 * but a trait saying 3, and the trait wins, so it counts as a three-bedroom home.
 */
const homes = (): Home[] => [
  { id: 11, city: 'Boise', bedrooms: 3, garages: 2, sqft: 2310 },
  { id: 12, city: 'Meridian', bedrooms: 4, garages: 3, traits: [{ name: 'Bedrooms', value: '3' }] },
  { id: 13, city: 'Boise', bedrooms: 5, garages: 4, sqft: '4,620 sq ft' },
]

function setup() {
  const list = homes()
  // The filtered list starts as a separate array holding the same records, so replacing or
  // emptying it leaves `homes` alone.
  const { store } = createTestStore({
    state: { homes: list, homesFiltered: [...list] },
    modules: [filtersModule],
  })
  // A function, so the state is read anew at each call rather than captured once.
  const ids = () => store.state.homesFiltered.map((home) => home.id)
  return { store, ids }
}

describe('homeFiltersReset', () => {
  // The fake clock must be in place before a recomputation sets its timer, or advancing it would
  // have no effect.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('empties the filtered list at once, then holds the matching homes of the store', async () => {
    const { store, ids } = setup()
    store.commit('homesFilter', { attribute: 'bedrooms', value: 3 })
    // The promise is kept and awaited only after the clock has moved; awaiting it here would wait
    // on a timer that nothing advances.
    const done = store.dispatch('homeFiltersReset')
    expect(ids()).toEqual([])
    expect(filtersUsed(store.state)).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(ids()).toEqual([11, 12])
    // The filtered list refers to the store's own records, not to copies.
    expect(store.state.homesFiltered[0]).toBe(store.state.homes[0])
  })

  it('shows every home in server order after "View All Homes"', async () => {
    const { store, ids } = setup()
    // The two choices overlap without being awaited. Together they match nothing: the Meridian
    // home counts as 3 bedrooms, and the one with 5 is in Boise.
    void chooseHomeFilter(store, 'city', 'Meridian')
    void chooseHomeFilter(store, 'bedrooms', 5)
    await vi.advanceTimersByTimeAsync(400)
    expect(ids()).toEqual([])
    const cleared = store.dispatch('clearHomeFilters')
    await vi.advanceTimersByTimeAsync(200)
    await cleared
    expect(ids()).toEqual([11, 12, 13])
    // Clearing sets the filters used so far to null and keeps their keys, so an unused filter such
    // as garages doesn't appear. Null also makes the select fall back to its generic option, index
    // 0.
    expect(store.state.filters).toEqual({ city: null, bedrooms: null })
    expect(filtersUsed(store.state)).toBe(false)
    const city = HOME_FILTERS[0]
    expect(chosenIndex(filterOptions(city, store.state.homes), store.state.filters.city)).toBe(0)
  })

  it.each([
    ['0 garages', 'garages', 0],
    ['"Any" on the only filter in force', 'bedrooms', null],
  ])('shows every home again after choosing %s', async (_, attribute, value) => {
    const { store, ids } = setup()
    void chooseHomeFilter(store, 'bedrooms', 5)
    await vi.advanceTimersByTimeAsync(200)
    expect(ids()).toEqual([13])
    // For the garages row the bedrooms filter is lifted first, so 0 garages is the only value left
    // that could hide a home.
    if (attribute !== 'bedrooms')
      store.commit('homesFilter', { attribute: 'bedrooms', value: null })
    const done = chooseHomeFilter(store, attribute, value)
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(ids()).toEqual([11, 12, 13])
  })

  // Boise starts at 0 ms and Meridian at 100 ms. At 200 ms the first result appears, still for
  // Boise although Meridian is already chosen, and at 300 ms the second replaces it. The other
  // store began at 100 ms, so it is still empty at 200 ms and isn't hurried or delayed by the
  // first.
  it('keeps the order of overlapping recomputations within each store', async () => {
    const first = setup()
    const second = setup()
    void chooseHomeFilter(first.store, 'city', 'Boise')
    await vi.advanceTimersByTimeAsync(100)
    void chooseHomeFilter(first.store, 'city', 'Meridian')
    void chooseHomeFilter(second.store, 'garages', 4)
    await vi.advanceTimersByTimeAsync(100)
    expect(first.ids()).toEqual([11, 13])
    expect(second.ids()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(first.ids()).toEqual([12])
    expect(second.ids()).toEqual([13])
  })

  // An empty filtered list can mean that a filter matched nothing, so a refresh must apply the
  // filters and not take emptiness as a reason to show every home.
  it.each([
    ['matches none of the new homes: the list stays empty', 'Caldwell', []],
    ['matches some of them: just those show', 'Boise', [11, 13]],
  ])('a refresh while a filter that matched nothing is in force %s', async (_, city, shown) => {
    const { store, ids } = setup()
    store.commit('reset', { name: 'homes', data: [] })
    void chooseHomeFilter(store, 'city', city)
    await vi.advanceTimersByTimeAsync(200)
    expect(ids()).toEqual([])
    // No timer is advanced after this commit: the refreshed list has to be right at once, with the
    // chosen city kept.
    store.commit('homesUpdate', homes())
    expect(ids()).toEqual(shown)
    expect(store.state.filters).toEqual({ city })
  })

  // Null filters count as no filters, and the null entry among the homes is dropped, which leaves
  // home 14 alone.
  it('copes with homes and filters that are not what they should be', async () => {
    const { store, ids } = setup()
    store.commit('reset', { name: 'filters', data: null })
    store.commit('reset', { name: 'homes', data: [null, { id: 14 }] })
    const done = store.dispatch('homeFiltersReset')
    await vi.advanceTimersByTimeAsync(200)
    await done
    expect(ids()).toEqual([14])
  })
})
