/*
 * Checks the route search against answers that can be proved, then the plan ordering built on it.
 * The search is generic over its points, so its tests use flat x, y pairs and compare the
 * resulting length with an exhaustive search over every order. The plan tests use real coordinates
 * and look at what surrounds the search: where the path starts and where homes without a position
 * go.
 */
import { describe, expect, it } from 'vitest'
import { optimisedPlan, pathLength, shortPath, straightLine } from './route'

type Point = [number, number]
const flat = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/** The shortest open path from the first point (or `start`), by trying every order. */
function bruteForce(points: Point[], start?: Point): number {
  // With a start, every point still has to be visited. Without one, the first point is the origin
  // and must not be visited again.
  const rest = start ? points : points.slice(1)
  const origin = start ?? points[0]
  let best = Infinity
  const visit = (at: Point, left: Point[], sofar: number) => {
    // Distances are never negative, so a partial path already as long as the best full one cannot
    // win and is dropped.
    if (sofar >= best) return
    if (left.length === 0) return void (best = sofar)
    left.forEach((next, i) =>
      visit(next, [...left.slice(0, i), ...left.slice(i + 1)], sofar + flat(at, next)),
    )
  }
  visit(origin, rest, 0)
  return best
}

// In the second case nearest neighbour alone would go 0, 1, 3, 4 and come back to -1.5, a length
// of 1 + 2 + 1 + 5.5 = 9.5. Going to -1.5 first costs 1.5 + 2.5 + 2 + 1 = 7, which the improvement
// passes must find.
describe('shortPath finds the known shortest tour', () => {
  // Where several orders tie for shortest, only the length is checked.
  it.each<[string, Point[], Point | undefined, number[] | null]>([
    [
      '5 points along a road, shuffled, from the first',
      [
        [0, 0],
        [3, 0],
        [1, 0],
        [4, 0],
        [2, 0],
      ],
      undefined,
      [0, 2, 4, 1, 3],
    ],
    [
      '5 points where the nearest neighbour alone goes wrong way first',
      [
        [0, 0],
        [1, 0],
        [-1.5, 0],
        [3, 0],
        [4, 0],
      ],
      undefined,
      [0, 2, 1, 3, 4],
    ],
    [
      '6 points of a 3x2 grid, from a position off its corner',
      [
        [1, 1],
        [0, 0],
        [2, 1],
        [1, 0],
        [0, 1],
        [2, 0],
      ],
      [-1, 0],
      null,
    ],
    [
      '7 points on a circle, from the first',
      Array.from({ length: 7 }, (_, i): Point => {
        // Steps of 3 round 7 places reach every place once but out of order: 0, 3, 6, 2, 5, 1, 4.
        const angle = ((i * 3) % 7) * ((2 * Math.PI) / 7)
        return [Math.cos(angle), Math.sin(angle)]
      }),
      undefined,
      // Around the circle one way: the angle steps 0, 1, 2, ... sevenths are the points 0, 5, 3, 1, 6, 4, 2.
      [0, 5, 3, 1, 6, 4, 2],
    ],
    [
      '8 points in two clusters, from a position in the far one',
      [
        [0, 0],
        [10, 0],
        [0, 1],
        [10, 1],
        [1, 0],
        [11, 1],
        [1, 1],
        [11, 0],
      ],
      [12, 0.5],
      null,
    ],
  ])('%s', (_, points, start, expected) => {
    const order = shortPath(points, flat, start)
    if (expected) expect(order).toEqual(expected)
    // Every index must appear exactly once. The default sort compares as text, which is right here
    // because the indices stay below 10.
    expect([...order].sort()).toEqual(points.map((_, at) => at))
    const length = pathLength(
      order.map((at) => points[at]),
      flat,
      start,
    )
    // Compared to nine decimals, since adding the same edges in another order can change the last
    // digits.
    expect(length).toBeCloseTo(bruteForce(points, start), 9)
  })

  it.each([
    [0, []],
    [1, [0]],
  ])('handles %i points', (count, expected) => {
    const points: Point[] = Array.from({ length: count }, (_, i) => [i, i])
    expect(shortPath(points, flat)).toEqual(expected)
  })
})

describe('optimisedPlan', () => {
  // From south to north the ids run 1, 3, 4, 2, so neither expected order matches the plan as
  // given.
  const spots: Record<number, { latitude: number; longitude: number }> = {
    1: { latitude: 41.0, longitude: -93.0 },
    2: { latitude: 41.03, longitude: -93.0 },
    3: { latitude: 41.01, longitude: -93.0 },
    4: { latitude: 41.02, longitude: -93.0 },
  }
  const spotOf = (id: number) => spots[id]

  it('starts at the first home when the position is unknown', () => {
    expect(optimisedPlan([1, 2, 3, 4], spotOf)).toEqual([1, 3, 4, 2])
  })

  it('starts from the visitor when the position is known', () => {
    expect(optimisedPlan([1, 2, 3, 4], spotOf, { latitude: 41.04, longitude: -93 })).toEqual([
      2, 4, 3, 1,
    ])
  })

  it('keeps homes without a position after the others, in their order', () => {
    // Homes 9 and 7 have no spot, so 2 is the first home that can be placed and the path starts
    // there: 2 at 41.03, 3 at 41.01, 1 at 41.0. Then 9 and 7 follow in plan order.
    const withGaps = (id: number) => (id === 9 || id === 7 ? undefined : spots[id])
    expect(optimisedPlan([9, 2, 1, 7, 3], withGaps)).toEqual([2, 3, 1, 9, 7])
  })

  it('measures straight lines in metres', () => {
    // A thousandth of a degree of latitude is about 111 m.
    expect(straightLine(spots[1], { latitude: 41.001, longitude: -93 })).toBeCloseTo(111.2, 0)
  })
})
