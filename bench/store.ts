// Store figures for a parade of 2,000 homes: medians of repeated runs in one process.
import { createPersistence } from '@/core/persistence'
import type { Home } from '@/core/records'
import { createAppStore } from '@/core/store'
import { createFakePlatform } from '@/platform/fake'

/**
 * The varied fields are worked out from the id alone, so the same id always gives the same home.
 * Id 10, for example, gets the label 10A, a cost of 360,000, the city Boone, four bedrooms and
 * 2000 sq ft.
 */
function makeHome(id: number): Home {
  return {
    id,
    name: `Home ${id}`,
    index: id,
    index_label: id % 10 === 0 ? `${id}A` : '',
    cost: 350_000 + id * 1_000,
    city: ['Ames', 'Ankeny', 'Boone', 'Nevada'][id % 4],
    bedrooms: 2 + (id % 4),
    garages: 1 + (id % 3),
    sqft: `${1_200 + (id % 30) * 80} sq ft`,
    latitude: 41.9 + id / 10_000,
    longitude: -93.6 - id / 10_000,
    address: `${100 + id} Prairie View Drive`,
    description: 'A bright ranch home with an open kitchen and a finished lower level. '.repeat(4),
    thumbnails: {
      t512: `/media/h/${id}-512.jpg`,
      t1024: `/media/h/${id}-1024.jpg`,
      c128: `/media/h/${id}-c128.jpg`,
    },
    manufacturer: { name: `Builder ${id % 40}`, website: 'https://builder.example' },
    traits: [
      { name: 'Style', value: 'Ranch' },
      { name: 'Square Footage', value: String(1_200 + id), type: 'number' },
      { name: 'Video Tour', value: 'https://video.example/watch?v=abc' },
    ],
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: with four samples mid is 2, and entries 1 and 2 are averaged. An empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * Each call is awaited before the next begins, so runs never overlap and a sample covers
 * asynchronous work up to the moment its promise settles. The five warm-up calls change the store
 * like the others but leave no sample.
 */
function measure(label: string, runs: number, fn: () => unknown | Promise<unknown>) {
  return (async () => {
    for (let i = 0; i < 5; i++) await fn() // warm up
    const samples: number[] = []
    for (let i = 0; i < runs; i++) {
      const start = performance.now()
      await fn()
      samples.push(performance.now() - start)
    }
    console.log(`${label.padEnd(44)} median ${median(samples).toFixed(3)} ms over ${runs} runs`)
  })()
}

const platform = createFakePlatform()
const persistence = createPersistence({
  code: 'bench',
  platform,
  onError: () => {},
  log: { log() {}, error() {} },
})
const homes = Array.from({ length: 2_000 }, (_, i) => makeHome(i + 1))
const store = createAppStore({
  services: {
    persistence,
    // Both services reject at once, so a request made through them cannot add network time to a
    // sample.
    api: () => Promise.reject(new Error('offline')),
    baseapi: () => Promise.reject(new Error('offline')),
    log: console,
    now: () => new Date(),
  },
})
// The list goes in ahead of the timed runs, so they work on a store that already holds it, and the
// last measurement reads it back from the state.
store.commit('homesUpdate', homes)

const profile = {
  plottable: true,
  starts_on: '2027-06-05T10:00:00',
  features: ['ratings'],
  media: [{ purpose: 'logo', file: '/media/logo.png' }],
  pages: Array.from({ length: 8 }, (_, i) => ({ id: i, url: `/page/${i}/`, title: `Page ${i}` })),
  demographics: Array.from({ length: 6 }, (_, i) => ({
    name: `field${i}`,
    venue: 'a',
    ordering: i,
  })),
}

console.log(`store holding ${store.state.homes.length} homes`)
// The same profile object is passed on each run, warm-up included, so later runs save data that
// was already saved before.
await measure('save merge of a parade profile (with store)', 2_000, () =>
  store.commit('save', { name: 'parade', data: profile, store: true }),
)
// The undo is awaited inside the sample, so one figure covers both steps and the next add starts
// only after the undo has settled.
await measure('add to the plan, then undo (with store)', 2_000, async () => {
  store.commit('add', { name: 'plan', data: 7, store: true })
  await store.dispatch('undo')
})
await measure('put of the 2,000-home list', 200, () => persistence.put('homes', store.state.homes))
