/*
 * Holds `ScanIndex` to the answers that sorting and filtering the whole list would give. A random
 * run appends, uploads and reverts records, tells the index of most changes, and compares both
 * sides after every step. A separate case covers an append that does not fit the list the index
 * knew.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from './fault-run'
import { newestFirst, pendingScans } from './queue'
import { ScanIndex } from './scan-index'
import { scan } from './testing'
import type { ScanRecord } from './types'

/** What the index must give, worked out from the whole list the slow way. */
function expected(list: ScanRecord[], count: number) {
  // `pendingScans` keeps list order, so `firstPending` follows position in the queue, not scan
  // time.
  const pending = pendingScans(list)
  // Unreadable times are left out because one NaN would turn the whole minimum into NaN.
  const times = pending.map((record) => record.created).filter(Number.isFinite)
  return {
    newest: newestFirst(list).slice(0, count),
    firstPending: pending.slice(0, count),
    pendingCount: pending.length,
    oldestPending: times.length > 0 ? Math.min(...times) : null,
  }
}

function actual(index: ScanIndex<ScanRecord>, count: number) {
  return {
    newest: index.newest(count),
    firstPending: index.firstPending(count),
    pendingCount: index.pendingCount,
    oldestPending: index.oldestPending(),
  }
}

describe('the scan index', () => {
  it.each([1, 2, 3, 4, 5])(
    'gives what sorting and filtering the whole queue gives, record by record (seed %i)',
    (seed) => {
      const random = seededRandom(seed)
      const list: ScanRecord[] = []
      const index = new ScanIndex<ScanRecord>()
      index.rebuild(list)
      let time = 1_000
      for (let step = 0; step < 300; step++) {
        const roll = random()
        if (roll < 0.6) {
          // Mostly later, sometimes equal to or before the last (a clock set back), rarely unreadable.
          time += Math.floor(random() * 3) - (random() < 0.1 ? 50 : 0)
          const created = random() < 0.03 ? Number.NaN : time
          const record = scan({ hash: `S${step}`, created, uploaded: random() < 0.2 })
          list.push(record)
          // The index is told after the push, when the record already stands at the end of the
          // list.
          index.appended(list, record)
        } else if (roll < 0.9 && list.length > 0) {
          const record = list[Math.floor(random() * list.length)]!
          record.uploaded = true
          index.changed(record)
        } else if (list.length > 0) {
          // A replaced copy that is pending again, or a list changed behind the index.
          const record = list[Math.floor(random() * list.length)]!
          record.uploaded = false
          // Otherwise the index hears nothing and the first record vanishes; `follows` has to
          // notice, or the stale index fails the comparison below.
          if (random() < 0.5) index.changed(record)
          else list.splice(0, 1)
          if (!index.follows(list)) index.rebuild(list)
        }
        const count = 1 + Math.floor(random() * 20)
        expect(actual(index, count), `step ${step}`).toEqual(expected(list, count))
      }
    },
  )

  it('rebuilds itself when the record appended is not the one at the end of the list it follows', () => {
    const list = [scan({ hash: 'a', created: 1 })]
    const index = new ScanIndex<ScanRecord>()
    index.rebuild(list)
    const other = [...list, scan({ hash: 'b', created: 3 }), scan({ hash: 'c', created: 2 })]
    // Two records were added but one is announced. Finding 'b' in the result shows that the index
    // read the whole list again.
    index.appended(other, other[2]!)
    expect(index.newest(5).map((record) => record.hash)).toEqual(['b', 'c', 'a'])
    expect(index.follows(other)).toBe(true)
  })
})
