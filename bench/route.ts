// "Optimise route" on a plan of 60 homes spread over a town: median time of the whole reordering
// (nearest neighbour, then 2-opt and run moves) from a visitor's position, over seeded layouts.
import { optimisedPlan, pathLength, straightLine, type Spot } from '@/homes/plan/route'

const HOMES = 60
const LAYOUTS = 20
const RUNS = 15

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

let seed = 20_260_502
const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647

const times: number[] = []
const gains: number[] = []
for (let layout = 0; layout < LAYOUTS; layout++) {
  // About 15 km by 15 km around a town centre.
  const spots = new Map<number, Spot>()
  for (let id = 1; id <= HOMES; id++) {
    spots.set(id, { latitude: 41.5 + random() * 0.135, longitude: -93.7 + random() * 0.18 })
  }
  const plan = [...spots.keys()]
  const from = { latitude: 41.5, longitude: -93.7 }
  let order: number[] = plan
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now()
    order = optimisedPlan(plan, (id) => spots.get(id), from)
    times.push(performance.now() - start)
  }
  const length = (ids: number[]) =>
    pathLength(
      ids.map((id) => spots.get(id)!),
      straightLine,
      from,
    )
  gains.push(1 - length(order) / length(plan))
}

console.log(`homes: ${HOMES}, layouts: ${LAYOUTS}, runs each: ${RUNS}`)
console.log(`optimise route, median: ${median(times).toFixed(2)} ms`)
console.log(`optimise route, slowest: ${Math.max(...times).toFixed(2)} ms`)
console.log(
  `drive shortened against the plan's own order, median: ${(median(gains) * 100).toFixed(0)} %`,
)
