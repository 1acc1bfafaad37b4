// Homes figures for a parade of 2,000 homes: medians of repeated runs in one process.
import { createPersistence } from '@/core/persistence'
import type { Home } from '@/core/records'
import { createAppStore } from '@/core/store'
import { createRecompute, filterOptions, HOME_FILTERS } from '@/homes/filters'
import { createFakePlatform } from '@/platform/fake'

const HOMES = 2_000
const RUNS = 31

/**
 * Every value follows from the id, so each start measures the same homes. Id 7 gives Boone, 5
 * bedrooms, garages "2", no sqft field and a square footage trait of "1,207". The mix is
 * deliberately uneven: a city with a trailing space, padded trait names and a missing sqft for
 * every seventh id.
 */
function makeHome(id: number): Home {
  return {
    id,
    name: `Home ${id}`,
    index: id,
    city: ['Ames', 'Ankeny', 'Boone', 'Nevada', 'ames '][id % 5],
    bedrooms: 2 + (id % 4),
    garages: String(1 + (id % 3)),
    sqft: id % 7 ? `${1_200 + (id % 30) * 80} sq ft` : undefined,
    traits: [
      { name: 'Style', value: 'Ranch' },
      { name: ' Square Footage ', value: `${(1_200 + id).toLocaleString('en-US')}` },
      { name: 'Bedrooms', value: String(2 + (id % 4)) },
    ],
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * Awaits every run, so an asynchronous one is timed to its end. The early, unwarmed runs are among
 * the samples; the median keeps them from dominating.
 */
async function measure(name: string, run: () => unknown | Promise<unknown>) {
  const samples: number[] = []
  for (let at = 0; at < RUNS; at++) {
    const start = performance.now()
    await run()
    samples.push(performance.now() - start)
  }
  console.log(`${name}: median ${median(samples).toFixed(2)} ms over ${RUNS} runs`)
}

const homes = Array.from({ length: HOMES }, (_, at) => makeHome(at + 1))
const persistence = createPersistence({ code: 'bench', platform: createFakePlatform() })
const store = createAppStore({
  services: {
    persistence,
    api: () => Promise.reject(new Error('offline')),
    baseapi: () => Promise.reject(new Error('offline')),
    log: { error() {} },
    now: () => new Date(),
  },
})
// Has to come before the measurements, which all read their homes from the store.
store.commit('homesUpdate', homes)
// The action's own recomputation with its 200 ms wait left out: what is measured is the work.
const recompute = createRecompute<Home>({
  // Results go into the real store, so the cost of that mutation is part of what a recomputation
  // is timed at.
  commit: (list) => store.commit('homesFiltered', list),
  sleep: () => Promise.resolve(),
})

console.log(`${HOMES} homes`)
// One sample covers all the filters together, not each on its own.
await measure('choices of all four filters', () => {
  for (const filter of HOME_FILTERS) filterOptions(filter, store.state.homes)
})
for (const [label, filters] of [
  ['homeFiltersReset, no filter', { city: null, bedrooms: null, garages: null, sqft: null }],
  ['homeFiltersReset, bedrooms 3', { bedrooms: 3 }],
  [
    'homeFiltersReset, all four filters',
    { city: 'Ames', bedrooms: 3, garages: 2, sqft: [1200, 2400] },
  ],
] as const) {
  // The homes are passed as a function that reads the store, and the returned promise goes back to
  // measure, which waits for it.
  await measure(label, () => recompute(() => store.state.homes, filters))
}
