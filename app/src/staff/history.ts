import type { Params } from '@/core/api'
import type { ScanRecord } from './scan-queue'

/** The statistics call, under the association's REST prefix. */
export const STATS_PATH = 'tickets/stats'
/** Pending records listed below the counts. */
export const PENDING_LISTED = 15

export interface ScanStats {
  /** Scans recorded at the chosen home. */
  home: number
  /** Scans in this parade. */
  total: number
}

const count = (value: unknown): number => {
  const number = typeof value === 'string' ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) ? number : 0
}

/** The counts of a statistics reply; anything unreadable counts as 0. */
export function readStats(reply: unknown): ScanStats {
  const record =
    typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {}
  return { home: count(record.home), total: count(record.total) }
}

/** The statistics call's parameters: the chosen home's `id`, or empty when none is chosen. */
export function statsParams(location: unknown): Params {
  const id =
    typeof location === 'object' && location !== null
      ? (location as { id?: unknown }).id
      : undefined
  return { home: typeof id === 'number' || typeof id === 'string' ? id : '' }
}

/** A number in the device's number format, with thousands separators. */
export function formatCount(value: number): string {
  return value.toLocaleString()
}

export interface HistoryBlock {
  key: 'device' | 'home' | 'total' | 'pending'
  number: string
  /** The words after the number; for the device block the local count follows in bold. */
  words: string
  locally?: string
  after?: string
}

/** The count blocks of the scan history screen, top to bottom. */
export function historyBlocks(input: {
  scanCount: number | undefined
  /** The queue's counts: its records, those moved into its archive and those not uploaded yet. */
  queue: { total: number; archived: number; pending: number }
  stats: ScanStats
  location: unknown
}): HistoryBlock[] {
  const { queue, stats, location } = input
  const blocks: HistoryBlock[] = [
    {
      key: 'device',
      number: formatCount(input.scanCount || 0),
      words: ' total on this device (',
      locally: formatCount(queue.total + queue.archived),
      after: ' locally)',
    },
  ]
  const name =
    typeof location === 'object' && location !== null
      ? (location as { name?: unknown }).name
      : undefined
  if (stats.home !== 0 && location) {
    blocks.push({
      key: 'home',
      number: formatCount(stats.home),
      words: ` scans at ${String(name ?? '')}`,
    })
  }
  if (stats.total !== 0) {
    blocks.push({ key: 'total', number: formatCount(stats.total), words: ' scans in this parade' })
  }
  if (queue.pending > 0) {
    blocks.push({ key: 'pending', number: formatCount(queue.pending), words: ' pending scans' })
  }
  return blocks
}

/** The date and time of a scan in the device's local format. */
export function scanWhen(created: number): string {
  const when = new Date(created)
  if (Number.isNaN(when.getTime())) return ''
  return `${when.toLocaleDateString()} ${when.toLocaleTimeString()}`
}

/** The lines of the pending records the history lists: the first `PENDING_LISTED` in queue order. */
export function pendingListed(
  firstPending: readonly ScanRecord[],
): { record: ScanRecord; when: string }[] {
  return firstPending
    .slice(0, PENDING_LISTED)
    .map((record) => ({ record, when: scanWhen(record.created) }))
}
