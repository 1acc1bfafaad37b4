/**
 * A two-dimensional similarity transform: (x, y) goes to (a·x − b·y + tx, b·x + a·y + ty), with
 * a = s·cos θ and b = s·sin θ for a uniform scale s and a rotation θ.
 */
export interface Similarity {
  a: number
  b: number
  tx: number
  ty: number
}

export interface Point {
  x: number
  y: number
}

export const IDENTITY: Readonly<Similarity> = Object.freeze({ a: 1, b: 0, tx: 0, ty: 0 })

/** Below this the start points stand in one place and give no scale or turn. */
const DEGENERATE = 1e-8

export function applySimilarity({ a, b, tx, ty }: Similarity, { x, y }: Point): Point {
  return { x: a * x - b * y + tx, y: b * x + a * y + ty }
}

/** `q` after `p`: a point is mapped first by `p`, then by `q`. */
export function compose(q: Similarity, p: Similarity): Similarity {
  return {
    a: q.a * p.a - q.b * p.b,
    b: q.a * p.b + q.b * p.a,
    tx: q.a * p.tx - q.b * p.ty + q.tx,
    ty: q.b * p.tx + q.a * p.ty + q.ty,
  }
}

/**
 * The least-squares similarity from `from` to `to` (the four-parameter Helmert fit): the a, b,
 * tx, ty that make the summed squared distance between each mapped start point and its current
 * point smallest. Only the first n points of each list count, n being the shorter length.
 */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity {
  const n = Math.min(from.length, to.length)
  if (n === 0) return { ...IDENTITY }
  let X = 0
  let Y = 0
  let X2 = 0
  let Y2 = 0
  let squares = 0
  let dot = 0
  let cross = 0
  for (let i = 0; i < n; i++) {
    const p = from[i]!
    const q = to[i]!
    X += p.x
    Y += p.y
    X2 += q.x
    Y2 += q.y
    squares += p.x * p.x + p.y * p.y
    dot += p.x * q.x + p.y * q.y
    cross += p.x * q.y - p.y * q.x
  }
  const D = n * squares - X * X - Y * Y
  if (Math.abs(D) < DEGENERATE) {
    // One point, or all in one place: only a move is known, that of the last start point.
    const last = from[n - 1]!
    return { a: 1, b: 0, tx: X2 / n - last.x, ty: Y2 / n - last.y }
  }
  const a = (n * dot - X * X2 - Y * Y2) / D
  const b = (n * cross + Y * X2 - X * Y2) / D
  return { a, b, tx: (X2 - a * X + b * Y) / n, ty: (Y2 - b * X - a * Y) / n }
}

/** The CSS form, applied about the centre of the element it moves. */
export function cssMatrix({ a, b, tx, ty }: Similarity): string {
  return `matrix(${a}, ${b}, ${-b}, ${a}, ${tx}, ${ty})`
}

/**
 * The viewer's gestures over touch lists: one finger moves the picture, two or more move, zoom
 * and turn it, and each gesture goes on from where the last one left it.
 */
export class GestureTracker {
  /** Where the finished gestures left the picture. */
  committed: Similarity = { ...IDENTITY }
  /** The gesture in progress, from its start points to the latest ones. */
  delta: Similarity | undefined
  private start: Point[] | undefined

  /** On a touch start or move, with every touch now down. */
  touch(points: readonly Point[]): void {
    if (!this.start || this.start.length !== points.length) {
      // A finger came or went: the gesture starts again from here; what it did so far stays
      // on show until the next move replaces it.
      this.start = points.map(({ x, y }) => ({ x, y }))
      return
    }
    this.delta = fitSimilarity(this.start, points)
  }

  /** On a touch end or cancel: the gesture so far joins the placement. */
  release(): void {
    if (this.delta) this.committed = compose(this.delta, this.committed)
    this.delta = undefined
    this.start = undefined
  }

  /** What the picture shows now. */
  get placement(): Similarity {
    return this.delta ? compose(this.delta, this.committed) : this.committed
  }
}
