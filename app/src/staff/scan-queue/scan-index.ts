import { toRaw } from 'vue'
import { isPending } from './queue'
import type { ScanRecord } from './types'

type Indexed = Pick<ScanRecord, 'created' | 'uploaded'>

const timeOf = (record: Indexed) => Number(record.created) || 0

/**
 * The queue's records by scan time and the ones still pending, kept up to date record by record,
 * so that the screens read the few newest and the counts without sorting or walking the queue on
 * every scan. Records are the queue's raw objects, compared by identity.
 */
export class ScanIndex<T extends Indexed> {
  /**
   * Oldest first. Of equal times the later one in the queue comes first, so that reading from the
   * end gives `newestFirst`'s order: newest first, equal times in queue order.
   */
  private byTime: T[] = []
  /** The pending records, in queue order. */
  private waiting = new Set<T>()
  /** The oldest scan time among the pending records; undefined until worked out again. */
  private oldest: number | null | undefined = null
  /** The list the index was built from, and how long it was when last brought up to date. */
  private source: readonly T[] = []
  private length = 0

  /** Whether the index describes this list as it stands (the same array, of the same length). */
  follows(list: readonly T[]): boolean {
    return list === this.source && list.length === this.length
  }

  /** Builds the index afresh from the whole queue, of its raw records. */
  rebuild(list: readonly T[]): void {
    this.source = list
    this.length = list.length
    const raw = list.map((record) => toRaw(record))
    // The stored queue comes back in key order, oldest first, which the sort takes in one pass.
    this.byTime = raw
      .map((record, at) => ({ record, at, time: timeOf(record) }))
      .sort((a, b) => a.time - b.time || b.at - a.at)
      .map(({ record }) => record)
    this.waiting = new Set(raw.filter(isPending))
    this.oldest = undefined
  }

  /** The raw record was just appended to `list`; any other change of the list rebuilds the index. */
  appended(list: readonly T[], record: T): void {
    const followed =
      list === this.source && list.length === this.length + 1 && list[list.length - 1] === record
    if (!followed) {
      this.rebuild(list)
      return
    }
    this.length = list.length
    const time = timeOf(record)
    // Before every record of the same time or later, since it is the last in the queue.
    let low = 0
    let high = this.byTime.length
    while (low < high) {
      const mid = (low + high) >> 1
      if (timeOf(this.byTime[mid]!) < time) low = mid + 1
      else high = mid
    }
    if (low === this.byTime.length) this.byTime.push(record)
    else this.byTime.splice(low, 0, record)
    if (isPending(record)) {
      this.waiting.add(record)
      const created = Number(record.created)
      if (this.oldest !== undefined && Number.isFinite(created)) {
        this.oldest = this.oldest === null ? created : Math.min(this.oldest, created)
      }
    }
  }

  /** The raw record, still in the queue, may have changed: an upload accepted it, or it was replaced in place. */
  changed(record: T): void {
    if (isPending(record) === this.waiting.has(record)) return
    if (isPending(record)) {
      // Pending again (a replaced copy): its place among the pending goes by the queue.
      this.waiting = new Set(this.source.map((item) => toRaw(item)).filter(isPending))
    } else {
      this.waiting.delete(record)
    }
    this.oldest = undefined
  }

  get size(): number {
    return this.byTime.length
  }

  get pendingCount(): number {
    return this.waiting.size
  }

  /** The `count` newest records, newest first, as `newestFirst(queue).slice(0, count)` gives them. */
  newest(count: number): T[] {
    const from = Math.max(0, this.byTime.length - Math.max(0, count))
    return this.byTime.slice(from).reverse()
  }

  /** The first `count` pending records in queue order. */
  firstPending(count: number): T[] {
    const first: T[] = []
    if (count <= 0) return first
    for (const record of this.waiting) {
      first.push(record)
      if (first.length >= count) break
    }
    return first
  }

  /**
   * Up to `count` uploaded records, oldest first, from all but the `keep` newest records: what
   * can leave the queue for its archive while the screens still find every record they show.
   */
  oldestUploaded(count: number, keep: number): T[] {
    const taken: T[] = []
    const end = this.byTime.length - keep
    for (let at = 0; at < end && taken.length < count; at++) {
      const record = this.byTime[at]!
      if (!isPending(record)) taken.push(record)
    }
    return taken
  }

  /** Every pending record, in queue order. */
  pending(): T[] {
    return [...this.waiting]
  }

  /** The scan time of the oldest pending record with a usable time, or null. */
  oldestPending(): number | null {
    if (this.oldest === undefined) {
      let oldest: number | null = null
      for (const record of this.waiting) {
        const time = Number(record.created)
        if (Number.isFinite(time) && (oldest === null || time < oldest)) oldest = time
      }
      this.oldest = oldest
    }
    return this.oldest
  }
}
