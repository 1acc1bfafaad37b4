/*
 * Checks the transform arithmetic behind the picture viewer's gestures from the bottom up. The fit
 * is tested first, on exact cases worked out by hand and then on noisy points, next the
 * composition of two transforms and the CSS text made from one. The tracker tests come last and
 * rest on both, since a tracker fits the touches of one gesture and composes the result onto what
 * earlier gestures left. Each of those tests builds its own tracker and feeds it touches and
 * releases in the order a browser would report them, because the outcome depends on that order.
 */
import { describe, expect, it } from 'vitest'
import {
  applySimilarity,
  compose,
  cssMatrix,
  fitSimilarity,
  GestureTracker,
  IDENTITY,
  type Point,
  type Similarity,
} from './similarity'

const pt = (x: number, y: number): Point => ({ x, y })

/**
 * Compares field by field with a tolerance, since fitted values come out of divisions and may
 * carry rounding. Nine digits means a difference below 5e-10.
 */
function expectClose(actual: Similarity, expected: Similarity, digits = 9) {
  expect(actual.a).toBeCloseTo(expected.a, digits)
  expect(actual.b).toBeCloseTo(expected.b, digits)
  expect(actual.tx).toBeCloseTo(expected.tx, digits)
  expect(actual.ty).toBeCloseTo(expected.ty, digits)
}

// Scale 2 about (150, 100), the fingers' midpoint: x' = 2x − 150, y' = 2y − 100.
const DOUBLED = { a: 2, b: 0, tx: -150, ty: -100 }
// A quarter turn about the origin: (x, y) goes to (−y, x).
const QUARTER = { a: 0, b: 1, tx: 0, ty: 0 }

describe('fitSimilarity', () => {
  // In the doubling row the sums give D = 2·70000 − 300² − 200² = 10000 and a = 20000 / 10000 = 2,
  // so tx = (300 − 2·300) / 2 = −150. In the row with both start points at (5, 5), D is 0, so only
  // a move is left: the current mean (5, 10) less (5, 5) gives (0, 5).
  it.each<[string, Point[], Point[], Similarity]>([
    ['no points', [], [], IDENTITY],
    ['no current points', [pt(1, 2)], [], IDENTITY],
    ['one point', [pt(10, 20)], [pt(13, 16)], { a: 1, b: 0, tx: 3, ty: -4 }],
    [
      'all start points in one place: the last start point moves to the current mean',
      [pt(5, 5), pt(5, 5)],
      [pt(0, 0), pt(10, 20)],
      { a: 1, b: 0, tx: 0, ty: 5 },
    ],
    [
      'two fingers moved apart to twice their distance',
      [pt(100, 100), pt(200, 100)],
      [pt(50, 100), pt(250, 100)],
      DOUBLED,
    ],
    ['a quarter turn', [pt(100, 0), pt(-100, 0)], [pt(0, 100), pt(0, -100)], QUARTER],
    [
      'two fingers moved together without turning',
      [pt(0, 0), pt(40, 30)],
      [pt(-20, 7), pt(20, 37)],
      { a: 1, b: 0, tx: -20, ty: 7 },
    ],
    [
      'a list longer than the other counts only its first points',
      [pt(100, 100), pt(200, 100), pt(9999, -9999)],
      [pt(50, 100), pt(250, 100)],
      DOUBLED,
    ],
  ])('%s', (_name, from, to, expected) => {
    expectClose(fitSimilarity(from, to), expected)
  })

  // Exact equality holds here because every sum and quotient is a whole number: 2·150 − 150 = 150
  // and 2·200 − 150 = 250.
  it('keeps the two fingers under the doubled picture, their midpoint where it was', () => {
    const fit = fitSimilarity([pt(100, 100), pt(200, 100)], [pt(50, 100), pt(250, 100)])
    expect(applySimilarity(fit, pt(150, 100))).toEqual(pt(150, 100))
    expect(applySimilarity(fit, pt(200, 100))).toEqual(pt(250, 100))
  })

  it('recovers scale, turn and move from four noisy points', () => {
    // 1.5 times and 30 degrees, then 12 right and 8 up, each point off by a pixel or less.
    const truth = {
      a: 1.5 * Math.cos(Math.PI / 6),
      b: 1.5 * Math.sin(Math.PI / 6),
      tx: 12,
      ty: -8,
    }
    // The points spread widely around the origin, so noise of under a pixel changes the scale and
    // turn very little.
    const from = [pt(-80, -60), pt(90, -50), pt(70, 80), pt(-100, 40)]
    const noise = [pt(0.6, -0.4), pt(-0.5, 0.7), pt(0.3, 0.5), pt(-0.8, -0.2)]
    const to = from.map((p, i) => {
      const q = applySimilarity(truth, p)
      return pt(q.x + noise[i]!.x, q.y + noise[i]!.y)
    })
    const fit = fitSimilarity(from, to)
    // The length of (a, b) is the scale and its angle the turn, because a = s·cos θ and b = s·sin
    // θ. Two digits allow an error of 0.005; the zero digits used for the move allow half a pixel.
    expect(Math.hypot(fit.a, fit.b)).toBeCloseTo(1.5, 2)
    expect(Math.atan2(fit.b, fit.a)).toBeCloseTo(Math.PI / 6, 2)
    expect(fit.tx).toBeCloseTo(12, 0)
    expect(fit.ty).toBeCloseTo(-8, 0)
    // The least-squares answer: no nudge of it fits the points better.
    const cost = (t: Similarity) =>
      from.reduce((sum, p, i) => {
        const q = applySimilarity(t, p)
        return sum + (q.x - to[i]!.x) ** 2 + (q.y - to[i]!.y) ** 2
      }, 0)
    // The cost is quadratic in the four values, so at its minimum a small step either way in one
    // of them must raise it.
    for (const key of ['a', 'b', 'tx', 'ty'] as const) {
      for (const step of [1e-3, -1e-3]) {
        expect(cost({ ...fit, [key]: fit[key] + step })).toBeGreaterThan(cost(fit))
      }
    }
  })
})

describe('compose', () => {
  it('maps by the first transform, then by the second', () => {
    const p = { a: 2, b: 0, tx: 5, ty: 0 }
    const q = QUARTER
    const both = compose(q, p)
    // Two distinct points already settle a similarity, so agreement at three shows that the
    // composed transform is the same mapping.
    for (const point of [pt(0, 0), pt(3, -7), pt(10, 4)]) {
      const stepwise = applySimilarity(q, applySimilarity(p, point))
      const once = applySimilarity(both, point)
      expect(once.x).toBeCloseTo(stepwise.x, 12)
      expect(once.y).toBeCloseTo(stepwise.y, 12)
    }
    // Not the same the other way round: the move is turned only when it comes first.
    expectClose(compose(q, p), { a: 0, b: 2, tx: 0, ty: 5 })
    // Here the turn comes first and the move of 5 is added afterwards, so it stays on x. In the
    // other order the origin goes to (5, 0) and is then turned to (0, 5).
    expectClose(compose(p, q), { a: 0, b: 2, tx: 5, ty: 0 })
  })

  it('leaves a transform as it is when composed with the identity', () => {
    expectClose(compose(IDENTITY, DOUBLED), DOUBLED)
    expectClose(compose(DOUBLED, IDENTITY), DOUBLED)
  })

  it('writes the CSS matrix with the turn in its second column', () => {
    expect(cssMatrix({ a: 0.5, b: 2, tx: 3, ty: -4 })).toBe('matrix(0.5, 2, -2, 0.5, 3, -4)')
  })
})

describe('GestureTracker', () => {
  it('moves with one finger, following it from where the touch began', () => {
    const gesture = new GestureTracker()
    // The first touch only records the start points, so there is no delta yet and the placement is
    // still the committed one.
    gesture.touch([pt(10, 10)])
    expectClose(gesture.placement, IDENTITY)
    gesture.touch([pt(40, 0)])
    expectClose(gesture.placement, { a: 1, b: 0, tx: 30, ty: -10 })
    gesture.release()
    expectClose(gesture.committed, { a: 1, b: 0, tx: 30, ty: -10 })
    expect(gesture.delta).toBeUndefined()
  })

  it('composes each gesture after the placement the earlier ones left', () => {
    const gesture = new GestureTracker()
    // Zoom twice about (150, 100) ...
    gesture.touch([pt(100, 100), pt(200, 100)])
    gesture.touch([pt(50, 100), pt(250, 100)])
    gesture.release()
    // ... then turn a quarter about the centre.
    gesture.touch([pt(100, 0), pt(-100, 0)])
    gesture.touch([pt(0, 100), pt(0, -100)])
    expectClose(gesture.placement, compose(QUARTER, DOUBLED))
    gesture.release()
    // The quarter turn also carries the earlier move along: (−150, −100) becomes (100, −150).
    expectClose(gesture.committed, { a: 0, b: 2, tx: 100, ty: -150 })
  })

  it('goes on as a one-finger move when one of two fingers lifts', () => {
    const gesture = new GestureTracker()
    gesture.touch([pt(100, 100), pt(200, 100)])
    gesture.touch([pt(50, 100), pt(250, 100)])
    // The browser reports the lift as an end, then moves with the finger left.
    gesture.release()
    gesture.touch([pt(250, 100)])
    gesture.touch([pt(260, 130)])
    // The release committed the doubling and cleared the start points, so the remaining finger
    // begins anew at (250, 100). Its move of (10, 30) is added to (−150, −100), and the scale
    // stays 2.
    expectClose(gesture.placement, { a: 2, b: 0, tx: -140, ty: -70 })
  })

  it('starts again when a finger is added, folding nothing into the placement', () => {
    const gesture = new GestureTracker()
    gesture.touch([pt(0, 0)])
    gesture.touch([pt(20, 0)])
    gesture.touch([pt(20, 0), pt(100, 0)])
    // The move so far stays on show until the next move replaces it.
    expectClose(gesture.placement, { a: 1, b: 0, tx: 20, ty: 0 })
    // Only a release commits, so a change in the number of fingers leaves this untouched.
    expectClose(gesture.committed, IDENTITY)
    gesture.touch([pt(20, 0), pt(180, 0)])
    // The fit runs from the two-finger start, (20, 0) and (100, 0), and doubles about x = 20: x' =
    // 2x − 20. It replaces the earlier one-finger move of 20 instead of adding to it.
    expectClose(gesture.placement, { a: 2, b: 0, tx: -20, ty: 0 })
  })

  it('keeps the placement when touches end without a move', () => {
    const gesture = new GestureTracker()
    gesture.touch([pt(5, 5)])
    gesture.release()
    // A second release finds neither a delta nor start points and must change nothing, as when two
    // lifted fingers are reported one after the other.
    gesture.release()
    expectClose(gesture.committed, IDENTITY)
  })
})
