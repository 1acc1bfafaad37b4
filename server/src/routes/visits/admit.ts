import type { Association } from '../../db/associations.js'
import type { Db } from '../../db/index.js'
import type { VisitSource } from '../../db/schema-tickets-staff.js'
import { closedMessage, findTicketByHash } from '../../db/tickets.js'
import type { TourHome } from '../../db/tour-homes.js'
import { tourNumber } from '../../db/tour-homes.js'
import { findVisit, recordVisit } from '../../db/visits.js'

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
 * Admits a ticket to a home at the time the phone recorded. The same ticket, home and time
 * posted again (a retried upload) gets the same answer as the first time; a ticket enters each
 * home once.
 */
export async function admitTicket(
  db: Db,
  visit: {
    association: Association
    home: TourHome
    hash: string
    visitedMs: number
    source: VisitSource
    staffUserId?: number
    device?: string
  },
): Promise<VisitReply> {
  const hash = visit.hash.trim()
  if (hash === '') return visitError('No ticket: register an e-ticket before signing in')
  const ticket = await findTicketByHash(db, visit.association.id, hash)
  if (!ticket) return visitError(`Unknown ticket "${hash.slice(0, 40)}"`)

  const admitted: VisitReply = {
    status: 'success',
    message: `Ticket #${ticket.number} admitted to #${tourNumber(visit.home)} ${visit.home.name}`,
    extra: { ticket: ticket.number },
  }
  const alreadyAt = (firstMs: number) =>
    visitError(
      `Ticket #${ticket.number} already entered this home at ${entryTime(visit.association, firstMs)}`,
      ticket.number,
    )

  const closed = closedMessage(ticket)
  if (closed !== undefined) {
    // A visit recorded before the ticket closed still answers as it did then.
    const first = await findVisit(db, ticket.id, visit.home.id)
    if (first && Number(first.visited_ms) === visit.visitedMs) return admitted
    return visitError(closed, ticket.number)
  }

  const outcome = await recordVisit(db, {
    ticketId: ticket.id,
    homeId: visit.home.id,
    visitedMs: visit.visitedMs,
    source: visit.source,
    staffUserId: visit.staffUserId,
    device: visit.device,
  })
  return outcome.kind === 'earlier' ? alreadyAt(outcome.firstMs) : admitted
}
