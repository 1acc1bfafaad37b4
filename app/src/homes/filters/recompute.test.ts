/*
 * Checks when a recomputation blanks the filtered list, when its result lands and in what order
 * overlapping ones land. A recorder stands in for the store's mutation and keeps every committed
 * list as ids, so an expected value reads as a timeline: [] is a blank or an empty result, [1, 3]
 * a landed one. The first group drives the real timer with fake time; the others hand in their own
 * sleep to settle waits in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecompute } from './recompute'

type Row = { id: number; bedrooms: number }
const homes: Row[] = [
  { id: 1, bedrooms: 3 },
  { id: 2, bedrooms: 4 },
  { id: 3, bedrooms: 3 },
]

/**
 * Ids are copied out at commit time, so the record does not depend on what later happens to the
 * list.
 */
function recorder() {
  const commits: number[][] = []
  return { commits, commit: (list: Row[]) => void commits.push(list.map((h) => h.id)) }
}

describe('recompute with timers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The filters object is changed right after the call. Had the recomputation kept a reference
  // instead of a copy, bedrooms 4 would land as [2] rather than [1, 3].
  it('blanks at once and commits, after the delay, what the filters said at the call', async () => {
    const { commits, commit } = recorder()
    const recompute = createRecompute({ commit })
    const filters = { bedrooms: 3 }
    const done = recompute(() => homes, filters)
    filters.bedrooms = 4
    expect(commits).toEqual([[]])
    await vi.advanceTimersByTimeAsync(199)
    expect(commits).toEqual([[]])
    // The async form also runs the promise steps that follow the timer; the commit happens in
    // those, not in the timer callback.
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(commits).toEqual([[], [1, 3]])
  })

  // The result worked out at the call is empty. Landing filters again because the source now
  // returns a different array, not because its contents are compared.
  it('uses homes that arrived during the wait, with the filters of the call', async () => {
    const { commits, commit } = recorder()
    const recompute = createRecompute({ commit })
    let current: Row[] = []
    const done = recompute(() => current, { bedrooms: 3 })
    current = homes
    await vi.advanceTimersByTimeAsync(200)
    await done
    // The refresh filled the list mid-wait: an empty result would leave the grid empty.
    expect(commits).toEqual([[], [1, 3]])
  })

  // The calls start at 0 and 100 ms, so their results land at 200 and 300 ms, while both blanks
  // come at once.
  it('lands overlapping recomputations in the order they started', async () => {
    const { commits, commit } = recorder()
    const recompute = createRecompute({ commit })
    void recompute(() => homes, { bedrooms: 3 })
    await vi.advanceTimersByTimeAsync(100)
    const second = recompute(() => homes, { bedrooms: 4 })
    expect(commits).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(100)
    expect(commits).toEqual([[], [], [1, 3]])
    await vi.advanceTimersByTimeAsync(100)
    await second
    expect(commits).toEqual([[], [], [1, 3], [2]])
  })
})

describe('recompute order', () => {
  it('holds a result back until the earlier ones have landed, even when its wait ends first', async () => {
    const { commits, commit } = recorder()
    const waits: (() => void)[] = []
    const sleep = () => new Promise<void>((resolve) => void waits.push(resolve))
    const recompute = createRecompute({ commit, sleep })
    const first = recompute(() => homes, { bedrooms: 3 })
    const second = recompute(() => homes, { bedrooms: 4 })
    // Ends the second call's wait first. It still has to await the first call's landing, so
    // nothing is committed yet.
    waits[1]()
    await Promise.resolve()
    expect(commits).toEqual([[], []])
    waits[0]()
    await Promise.all([first, second])
    expect(commits).toEqual([[], [], [1, 3], [2]])
  })

  it('does not let a failed commit hold back later results', async () => {
    const commits: number[][] = []
    let fail = true
    const commit = (list: Row[]) => {
      // Blanks pass; only the first non-empty commit throws. The first call therefore rejects and
      // its [1, 3] is missing from the record, while the second still lands [2].
      if (list.length > 0 && fail) {
        fail = false
        throw new Error('refused')
      }
      commits.push(list.map((h) => h.id))
    }
    const recompute = createRecompute({ commit, sleep: () => Promise.resolve() })
    const first = recompute(() => homes, { bedrooms: 3 })
    const second = recompute(() => homes, { bedrooms: 4 })
    await expect(first).rejects.toThrow('refused')
    await second
    expect(commits).toEqual([[], [], [2]])
  })
})

describe('recompute against the list shown', () => {
  const sleep = () => Promise.resolve()
  // Columns: title, list shown, filters, expected commits. Empty filters keep all three homes. The
  // last row commits twice because an empty result never counts as already shown, even over an
  // empty list.
  it.each<[string, Row[], Record<string, number>, number[][]]>([
    ['the very homes shown: nothing is blanked or committed', homes, {}, []],
    [
      'the shown homes in another order: blanks and commits',
      [...homes].reverse(),
      {},
      [[], [1, 2, 3]],
    ],
    ['other homes: blanks and commits', homes.slice(0, 1), { bedrooms: 3 }, [[], [1, 3]]],
    ['no match, with nothing shown: commits the empty result', [], { bedrooms: 9 }, [[], []]],
  ])('a result of %s', async (_, shownNow, filters, expected) => {
    const { commits, commit } = recorder()
    const recompute = createRecompute({ commit, sleep, shown: () => shownNow })
    await recompute(() => homes, filters)
    expect(commits).toEqual(expected)
  })

  it('does not land a result the refresh already showed during the wait', async () => {
    const { commits, commit } = recorder()
    let current: Row[] = []
    let shownNow: Row[] = []
    let wake!: () => void
    const recompute = createRecompute({
      commit,
      // The executor runs during the recompute call itself, so wake is set before the test uses
      // it.
      sleep: () => new Promise<void>((resolve) => (wake = resolve)),
      shown: () => shownNow,
    })
    const done = recompute(() => current, {})
    // The first refresh's homes arrive and fill the empty list themselves.
    current = homes
    // On waking, the newer homes are filtered again and match the list shown item by item, so the
    // blank made at the call stays the only commit.
    shownNow = homes
    wake()
    await done
    expect(commits).toEqual([[]])
  })
})
