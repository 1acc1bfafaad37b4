import { reactive, readonly, toRaw } from 'vue'
import * as keys from '@/core/persistence/keys'
import type { Persistence } from '@/core/persistence/types'
import type { State } from '@/core/store/types'
import { relative } from '@/shell/filters'

export const NOTHING_WAITING = 'All scans uploaded'
export const NO_UPLOAD_YET = 'No upload yet'

/** When the server last accepted an upload, per store; null until known. */
interface UploadMark {
  at: number | null
  read: boolean
}

const marks = new WeakMap<object, UploadMark>()

function markOf(state: State): UploadMark {
  const key = toRaw(state)
  let mark = marks.get(key)
  if (!mark) {
    mark = reactive({ at: null, read: false })
    marks.set(key, mark)
  }
  return mark
}

/**
 * Notes that the server accepted an upload just now, and keeps the time on the device so that it
 * is still shown after a restart. A full local storage only loses the copy, never the upload.
 */
export function noteUpload(
  state: State,
  persistence: Pick<Persistence, 'put'>,
  at: number,
  log?: (message: string, error: unknown) => void,
): void {
  const mark = markOf(state)
  mark.at = Math.max(mark.at ?? 0, at)
  mark.read = true
  try {
    persistence.put(keys.LAST_SCAN_UPLOAD, mark.at)
  } catch (error) {
    log?.('last upload time not saved', error)
  }
}

/** The time of the last accepted upload, reactive; read from the device the first time. */
export function lastUpload(
  state: State,
  persistence: Pick<Persistence, 'get'>,
): Readonly<{ at: number | null }> {
  const mark = markOf(state)
  if (!mark.read) {
    mark.read = true
    const kept = persistence.get<unknown>(keys.LAST_SCAN_UPLOAD, null)
    if (typeof kept === 'number' && Number.isFinite(kept) && mark.at === null) mark.at = kept
  }
  return readonly(mark)
}

/** What the door's sync line shows. */
export interface SyncSummary {
  /** Records not yet accepted by the server. */
  pending: number
  /** "Oldest waiting 5 minutes", or "All scans uploaded". */
  oldest: string
  /** "Last upload 14:02:10", or "No upload yet". */
  last: string
}

function clock(at: number): string {
  const time = new Date(at)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
}

/** The pending records' count and the oldest one's scan time: the queue's view gives both. */
export interface Waiting {
  pending: number
  oldestPending: number | null
}

export function syncSummary(
  { pending, oldestPending: oldest }: Waiting,
  lastAt: number | null,
  now: Date,
): SyncSummary {
  return {
    pending,
    oldest:
      pending === 0
        ? NOTHING_WAITING
        : oldest === null
          ? 'Oldest waiting: unknown'
          : `Oldest waiting ${relative(oldest, now)}`,
    last: lastAt === null ? NO_UPLOAD_YET : `Last upload ${clock(lastAt)}`,
  }
}
