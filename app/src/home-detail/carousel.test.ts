/*
 * Checks the carousel's position arithmetic, its release rule and the glide itself, without a
 * component or a real display. The glide runs over a plain state object and a clock stepped by
 * hand, so `panning`, `index` and `status` can be read between two frames. A test that starts a
 * glide has to step the frames before awaiting its promise, otherwise the wait would never end.
 */
import { describe, expect, it } from 'vitest'
import {
  carouselSlots,
  createCarousel,
  GLIDE_MS,
  releaseTarget,
  wrap,
  type CarouselState,
  type FrameClock,
} from './carousel'

describe('positions', () => {
  // Negative positions need the second modulo: -6 % 5 is -1 in JavaScript, and adding 5 gives 4.
  it.each([
    [0, 5, 0],
    [5, 5, 0],
    [7, 5, 2],
    [-1, 5, 4],
    [-6, 5, 4],
  ])('%i in a list of %i stands for %i', (position, length, wrapped) => {
    expect(wrap(position, length)).toBe(wrapped)
  })

  it.each([
    ['nothing for an empty list', [], 0, []],
    ['one solo slot', [7], 0, [['solo', 7]]],
    [
      'the last value before the first',
      [7, 8, 9],
      0,
      [
        ['prev', 9],
        ['current', 7],
        ['next', 8],
      ],
    ],
    [
      'the first value after the last',
      [7, 8, 9],
      2,
      [
        ['prev', 8],
        ['current', 9],
        ['next', 7],
      ],
    ],
    [
      'the same neighbour twice with two values',
      [7, 8],
      0,
      [
        ['prev', 8],
        ['current', 7],
        ['next', 8],
      ],
    ],
  ])('%s', (_case, list, index, expected) => {
    // With two values, index 0 has position -1 before it and 1 after it; both wrap to 1, so the
    // value 8 fills two slots.
    expect(carouselSlots(list, index).map((slot) => [slot.prefix, slot.value])).toEqual(expected)
  })
})

describe('releaseTarget', () => {
  // 30% of 400 is 120 and the comparison is strict, so 120 glides back and 121 moves on. Direction
  // 1 means a move to the right, which lowers the index.
  it.each([
    ['exactly 30% to the right glides back', 120, { target: 0, direction: 0 }],
    ['a point further moves to the previous value', 121, { target: 400, direction: 1 }],
    ['exactly 30% to the left glides back', -120, { target: 0, direction: 0 }],
    ['a point further moves to the next value', -121, { target: -400, direction: -1 }],
  ])('%s', (_case, panning, expected) => {
    expect(releaseTarget(panning, 400)).toEqual(expected)
  })
})

/** Frames 16 ms apart, stepped by hand. */
function manualClock() {
  let time = 0
  let waiting: (() => void)[] = []
  const clock: FrameClock = {
    now: () => time,
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
  }
  return {
    clock,
    /** Runs one display frame and lets the glide take its step. */
    async frame() {
      time += 16
      // The list is swapped before anything resolves, so a frame requested by the woken glide
      // waits for the next call instead of joining this one.
      const due = waiting
      waiting = []
      for (const resolve of due) resolve()
      // Resolving only queues the glide's next step; these turns let it run before the caller
      // reads the state.
      await Promise.resolve()
      await Promise.resolve()
    },
    async frames(count: number) {
      for (let i = 0; i < count; i++) await this.frame()
    },
  }
}

function carousel(length: number, index = 0) {
  // Width is fixed at 400 and `rendered` completes at once, so only the frames hold a glide up.
  const state: CarouselState = { index, panning: 0, panningNext: 0, status: undefined }
  const frames = manualClock()
  const switches: number[] = []
  const moves = createCarousel(state, {
    width: () => 400,
    length: () => length,
    clock: frames.clock,
    rendered: () => Promise.resolve(),
    onSwitch: (i) => switches.push(i),
  })
  return { state, frames, switches, moves }
}

describe('createCarousel', () => {
  it('follows the finger while a drag goes on, in whole points', () => {
    const { state, moves } = carousel(5)
    moves.panMove(-37.6)
    // The unfinished drag lives in `panningNext`; `panning` takes it over on release.
    expect(state.panningNext).toBe(-38)
    expect(state.panning).toBe(0)
  })

  it('glides one step per frame to the neighbour, then switches to it', async () => {
    const { state, frames, switches, moves } = carousel(5, 4)
    const done = moves.panEnd(-200)
    expect(state.status).toBe('panning')
    const seen: number[] = []
    // 150 / 16 rounds up to 10 frames, plus one spare. The tenth, at 160 ms, caps the share at 1
    // and resets `panning` to 0 in the same step, so the nonzero samples are the nine before it.
    for (let i = 0; i < Math.ceil(GLIDE_MS / 16) + 1; i++) {
      await frames.frame()
      seen.push(state.panning)
    }
    await done
    // Strictly moving toward -400 on each frame before the switch.
    const glide = seen.filter((p) => p !== 0)
    expect(glide.length).toBeGreaterThan(3)
    for (let i = 1; i < glide.length; i++) expect(glide[i]!).toBeLessThan(glide[i - 1]!)
    // From the last value a drag to the left shows the first.
    expect(state.index).toBe(0)
    expect(switches).toEqual([0])
    expect(state.panning).toBe(0)
    expect(state.status).toBeUndefined()
  })

  it('moves to the previous value after a drag to the right, wrapping from the first', async () => {
    const { state, frames, switches, moves } = carousel(5, 0)
    const done = moves.panEnd(150)
    await frames.frames(12)
    await done
    expect(switches).toEqual([4])
    expect(state.index).toBe(4)
  })

  it('glides back without a switch from a short drag', async () => {
    const { state, frames, switches, moves } = carousel(5, 2)
    // 120 is not past the threshold: direction 0 settles at 0 and never calls `onSwitch`.
    const done = moves.panEnd(120)
    await frames.frames(12)
    await done
    expect(state).toMatchObject({ index: 2, panning: 0, status: undefined })
    expect(switches).toEqual([])
  })

  it('stops a glide where it is when a new drag starts, and decides from the sum', async () => {
    const { state, frames, switches, moves } = carousel(5, 2)
    void moves.panEnd(100)
    // After 32 ms the glide from 100 to 0 stands at about 78.7.
    await frames.frames(2)
    const stoppedAt = state.panning
    expect(stoppedAt).toBeGreaterThan(0)
    expect(stoppedAt).toBeLessThan(100)
    moves.panMove(10)
    expect(state.status).toBeUndefined()
    await frames.frames(12)
    expect(state.panning).toBe(stoppedAt)
    // The stopped glide never resumes; the release adds the new drag to where it stood.
    const done = moves.panEnd(130 - Math.round(stoppedAt))
    await frames.frames(12)
    await done
    // 78.7 plus a drag of 51 is about 129.7, past 120, though neither part would be enough alone.
    // Moving right takes index 2 to 1.
    expect(switches).toEqual([1])
  })
})
