import { reactive } from 'vue'
import { RequestFailure, type BaseApi } from '@/core/api'
import { PENDING_VISITS } from '@/core/persistence/keys'
import type { Persistence } from '@/core/persistence/types'

/** A geofenced visit waiting to be sent. */
export interface PendingVisit {
  /** The geofence identifier: a home's id, or "test-" and a test location's position. */
  home: string
  /** When the event arrived, ms since the epoch; the server takes a resend as the same visit. */
  timestamp: number
}

/** How long one visit upload may take before it counts as failed and waits for the next try. */
export const VISIT_UPLOAD_TIMEOUT_MS = 30_000
export const LOG_VISIT_KEPT = 'visit upload failed, kept'
export const LOG_VISIT_DROPPED = 'visit refused, dropped'
export const LOG_VISITS_NOT_SAVED = 'pending visits not saved'

export const visitPath = (home: string) => `homes/${encodeURIComponent(home)}/visit`

/**
 * Whether sending the same visit again may succeed: no answer, a server fault, or a server that
 * asks for time. Any other refusal would meet the same refusal for ever.
 */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof RequestFailure)) return true
  return error.status === 0 || error.status >= 500 || error.status === 408 || error.status === 429
}

export function storedVisits(value: unknown): PendingVisit[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (entry): entry is PendingVisit =>
      entry !== null &&
      typeof entry === 'object' &&
      typeof entry.home === 'string' &&
      typeof entry.timestamp === 'number' &&
      Number.isFinite(entry.timestamp),
  )
}

export interface VisitQueueOptions {
  api: BaseApi
  persistence: Pick<Persistence, 'superget' | 'superput'>
  isOnline: () => boolean
  /** The e-ticket's hash when the visit is sent. */
  ticket: () => string
  log?: Pick<Console, 'log' | 'error'>
}

/**
 * The geofenced visits not yet sent, oldest first, kept on the device (local storage and the
 * file store) so that neither a stopped app nor a failed upload loses them. A visit leaves the
 * list once the server has answered it, whatever the answer, or refused it for good.
 */
export function createVisitQueue(options: VisitQueueOptions) {
  const log = options.log ?? console
  const pending = reactive<PendingVisit[]>([])
  let running: Promise<void> | undefined
  let restored: Promise<void> | undefined

  async function save() {
    try {
      await options.persistence.superput(PENDING_VISITS, pending.slice())
    } catch (error) {
      // Kept nowhere but memory: it still goes out while the app runs.
      log.error(LOG_VISITS_NOT_SAVED, error)
    }
  }

  /** Sends one visit; true when it may leave the list. */
  async function send(visit: PendingVisit): Promise<boolean> {
    try {
      await options.api(
        visitPath(visit.home),
        { ticket: options.ticket(), timestamp: visit.timestamp },
        'POST',
        null,
        { timeout: VISIT_UPLOAD_TIMEOUT_MS },
      )
      return true
    } catch (error) {
      if (isRetryable(error)) {
        log.log(LOG_VISIT_KEPT, visit.home, error)
        return false
      }
      log.error(LOG_VISIT_DROPPED, visit.home, error)
      return true
    }
  }

  async function drain() {
    // Visits added during the pass join the end of the list and go out in it too.
    while (options.isOnline() && pending.length > 0) {
      const visit = pending[0]
      if (!(await send(visit))) return
      const at = pending.indexOf(visit)
      if (at >= 0) pending.splice(at, 1)
      await save()
    }
  }

  const queue = {
    pending,
    /** Reads back the visits a previous run left; those recorded meanwhile stay after them. */
    restore(): Promise<void> {
      restored ??= (async () => {
        const kept = storedVisits(await options.persistence.superget<unknown>(PENDING_VISITS, []))
        const known = new Set(pending.map((visit) => `${visit.home}@${visit.timestamp}`))
        const back = kept.filter((visit) => !known.has(`${visit.home}@${visit.timestamp}`))
        if (back.length === 0) return
        pending.unshift(...back)
        await save()
      })()
      return restored
    },
    async add(visit: PendingVisit): Promise<void> {
      pending.push(visit)
      await save()
      await queue.upload()
    },
    /** Sends the waiting visits one after the other while online; a failure ends the pass. */
    upload(): Promise<void> {
      // One pass at a time: a trigger during a pass shares it.
      running ??= drain().finally(() => (running = undefined))
      return running
    },
  }
  return queue
}

export type VisitQueue = ReturnType<typeof createVisitQueue>
