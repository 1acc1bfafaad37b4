import type { Association } from '../../db/associations.js'
import { closedMessage } from '../../db/tickets.js'
import { tourNumber } from '../../db/tour-homes.js'
import type { VisitFacts, VisitWrite } from '../../db/visit-batch.js'
import { unknownHome } from '../staff/access.js'

export interface VisitReply {
  status: 'success' | 'error'
  message: string
  extra?: { ticket?: string; tickets?: unknown[] }
}

export const visitError = (message: string, ticket?: string): VisitReply => ({
  status: 'error',
  message,
  ...(ticket !== undefined && { extra: { ticket } }),
})

/** The farthest from the epoch a `Date` reaches, either way. */
const MAX_DATE_MS = 8.64e15

/**
 * When a first entry happened, in the association's time zone (setting `time_zone`). A visit
 * stored before the database checked its time may hold one that is no time at all.
 */
export function entryTime(association: Association, ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return 'an unknown time'
  const zone =
    typeof association.settings.time_zone === 'string' ? association.settings.time_zone : 'UTC'
  const options: Intl.DateTimeFormatOptions = {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  }
  try {
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).format(ms)
  } catch {
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }).format(ms)
  }
}

/**
 * The answer to an upload (`rawHomeId` as the app sent it), from what its write found. The same
 * ticket, home and time posted again (a retried upload) gets the same answer as the first time;
 * a ticket enters each home once.
 */
export function visitReply(
  association: Association,
  rawHomeId: unknown,
  upload: VisitWrite,
  facts: VisitFacts,
): VisitReply {
  const { home, ticket } = facts
  if (!home) return visitError(unknownHome(rawHomeId).message)
  if (upload.staffUserId !== null && !facts.allowed) {
    return visitError(`You are not allowed to work at ${home.name}`)
  }
  if (upload.hash === '') return visitError('No ticket: register an e-ticket before signing in')
  if (!ticket) return visitError(`Unknown ticket "${upload.hash.slice(0, 40)}"`)

  const admitted: VisitReply = {
    status: 'success',
    message: `Ticket #${ticket.number} admitted to #${tourNumber(home)} ${home.name}`,
    extra: { ticket: ticket.number },
  }
  // A visit recorded before the ticket closed still answers as it did then.
  if (facts.recorded || facts.firstMs === upload.visitedMs) return admitted
  const closed = closedMessage(ticket)
  if (closed !== undefined) return visitError(closed, ticket.number)
  if (facts.firstMs === null) throw new Error('Visit conflict without a visit')
  return visitError(
    `Ticket #${ticket.number} already entered this home at ${entryTime(association, facts.firstMs)}`,
    ticket.number,
  )
}
