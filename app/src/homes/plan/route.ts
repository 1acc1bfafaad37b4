/** A place on the map, in degrees. */
export interface Spot {
  latitude: number
  longitude: number
}

const EARTH_RADIUS_M = 6_371_000
const RADIANS = Math.PI / 180

/**
 * Straight-line distance in metres. Over the few kilometres of a tour the flat-earth projection
 * differs from the great circle by far less than the roads do, and it is cheap.
 */
export function straightLine(a: Spot, b: Spot): number {
  const meanLat = ((a.latitude + b.latitude) / 2) * RADIANS
  const x = (b.longitude - a.longitude) * RADIANS * Math.cos(meanLat)
  const y = (b.latitude - a.latitude) * RADIANS
  return Math.hypot(x, y) * EARTH_RADIUS_M
}

export function isSpot(value: unknown): value is Spot {
  if (typeof value !== 'object' || value === null) return false
  const { latitude, longitude } = value as Record<string, unknown>
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  )
}

/** Length of the path through the points in the given order, from `start` when given. */
export function pathLength<P>(
  points: readonly P[],
  distance: (a: P, b: P) => number,
  start?: P,
): number {
  let total = 0
  let previous = start
  for (const point of points) {
    if (previous !== undefined) total += distance(previous, point)
    previous = point
  }
  return total
}

/**
 * The order (indices into `points`) of a short open path through every point: nearest neighbour
 * from `start`, then 2-opt until no reversal shortens it. On an open path 2-opt alone can stop
 * short (a far point left for last cannot be brought forward without first making the path
 * longer), so moving a run of up to three points elsewhere is tried too. Without `start`, the path begins at the
 * first point and that point stays first.
 */
export function shortPath<P>(
  points: readonly P[],
  distance: (a: P, b: P) => number,
  start?: P,
): number[] {
  if (points.length === 0) return []
  // Node 0 is where the path begins: the start, or the first point kept in place.
  const nodes: P[] = start === undefined ? [...points] : [start, ...points]
  const n = nodes.length
  const d: number[][] = nodes.map((a) => nodes.map((b) => distance(a, b)))

  const path = [0]
  const left = new Set<number>()
  for (let i = 1; i < n; i++) left.add(i)
  while (left.size > 0) {
    const from = path[path.length - 1]
    let best = -1
    for (const next of left) if (best < 0 || d[from][next] < d[from][best]) best = next
    path.push(best)
    left.delete(best)
  }

  while (twoOpt(path, d) || orOpt(path, d)) {
    // Each pass shortens the path; none can make it longer, so this ends.
  }
  return start === undefined ? path : path.slice(1).map((node) => node - 1)
}

const EPSILON = 1e-9

/** One sweep of reversals; answers whether any shortened the path. Node 0 never moves. */
function twoOpt(path: number[], d: number[][]): boolean {
  const n = path.length
  let improved = false
  // Reversing path[i..k] swaps edges (i-1, i) and (k, k+1) for (i-1, k) and (i, k+1); the path is
  // open, so a reversal running to the end replaces only the first edge.
  for (let i = 1; i < n - 1; i++) {
    for (let k = i + 1; k < n; k++) {
      const a = path[i - 1]
      const b = path[i]
      const c = path[k]
      const after = k + 1 < n ? path[k + 1] : -1
      const before = d[a][b] + (after >= 0 ? d[c][after] : 0)
      const then = d[a][c] + (after >= 0 ? d[b][after] : 0)
      if (then < before - EPSILON) {
        for (let lo = i, hi = k; lo < hi; lo++, hi--) [path[lo], path[hi]] = [path[hi], path[lo]]
        improved = true
      }
    }
  }
  return improved
}

/** Moves the first run of up to three points that is shorter elsewhere (either way round). */
function orOpt(path: number[], d: number[][]): boolean {
  const n = path.length
  const edge = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? 0 : d[a][b]
  for (let length = 1; length <= 3; length++) {
    for (let i = 1; i + length <= n; i++) {
      const first = path[i]
      const last = path[i + length - 1]
      const prev = path[i - 1]
      const next = path[i + length] as number | undefined
      const removed = edge(prev, first) + edge(last, next) - edge(prev, next)
      const rest = [...path.slice(0, i), ...path.slice(i + length)]
      // Insert after rest[j]: between rest[j] and rest[j + 1] (or at the end).
      for (let j = 0; j < rest.length; j++) {
        if (j === i - 1) continue
        const left = rest[j]
        const right = rest[j + 1] as number | undefined
        const bridge = edge(left, right)
        const forward = edge(left, first) + edge(last, right) - bridge
        const backward = edge(left, last) + edge(first, right) - bridge
        const added = Math.min(forward, backward)
        if (added < removed - EPSILON) {
          const run = path.slice(i, i + length)
          if (backward < forward) run.reverse()
          path.splice(0, n, ...rest.slice(0, j + 1), ...run, ...rest.slice(j + 1))
          return true
        }
      }
    }
  }
  return false
}

/**
 * The plan reordered for the shortest drive on straight lines: from `from` (the visitor's
 * position) when known, else from the plan's first home. Homes without a usable position keep
 * their order after the others. Ids that are not homes stay where the plan ends.
 */
export function optimisedPlan(
  plan: readonly number[],
  spotOf: (id: number) => Spot | undefined,
  from?: Spot,
): number[] {
  const placed: { id: number; spot: Spot }[] = []
  const unplaced: number[] = []
  for (const id of plan) {
    const spot = spotOf(id)
    if (spot && isSpot(spot)) placed.push({ id, spot })
    else unplaced.push(id)
  }
  const spots = placed.map((entry) => entry.spot)
  const order = shortPath(spots, straightLine, from && isSpot(from) ? from : undefined)
  return [...order.map((at) => placed[at].id), ...unplaced]
}
