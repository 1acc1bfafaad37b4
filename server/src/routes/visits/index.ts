/*
 * Takes in visits from staff, self sign-in and geofences, looks up tickets for staff, and reports
 * how busy each home is. Both upload routes reduce their request to one shape and hand it to
 * `admitUpload`, which resolves the home id, writes the visit and passes the facts found by the
 * write to `visitReply` for the answer. Traffic figures are read separately, from the visit counts
 * of the current parade.
 */
import type { FastifyInstance } from 'fastify'
import { findCurrentParade } from '../../db/parades.js'
import { lookupTickets } from '../../db/tickets.js'
import { countVisitsByHome } from '../../db/visits.js'
import { HttpError } from '../../errors.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import type { Association } from '../../db/associations.js'
import type { VisitSource } from '../../db/schema-tickets-staff.js'
import type { VisitWrite } from '../../db/visit-batch.js'
import { homeIdOf, staffHomeAccess, unknownHome } from '../staff/access.js'
import { visitError, visitReply } from './admit.js'
import type { VisitReply } from './admit.js'
import { homeVisitRouteSchema, loadAveragesRouteSchema, visitRouteSchema } from './schemas.js'

/** A visitor counts as at a home for this long after entering it. */
export const STAY_MS = 30 * 60_000

/**
 * One body serves two kinds of request: with `lookup` set, `email` and `phone` count; otherwise
 * `patronHash` and `timestamp` do.
 */
interface VisitBody {
  patronHash?: string
  timestamp?: number
  lookup?: boolean
  email?: string
  phone?: string
}

/** Visit uploads, self sign-in and ticket lookup: POST /api/v1/visit/ (server root). */
export default async function visitRoutes(fastify: FastifyInstance) {
  fastify.post(
    '/api/v1/visit/',
    { schema: visitRouteSchema },
    async (request): Promise<VisitReply> => {
      const association = associationOf(request)
      const { homeID } = request.query as { homeID?: string }
      const body = request.body as VisitBody

      // A lookup returns ticket data, hashes included, so it needs staff access to the home named
      // in `homeID`. It ends in this branch without recording a visit.
      if (body.lookup) {
        const access = await staffHomeAccess(fastify.db, association, staffOf(request), homeID)
        if (!access.ok) return visitError(access.message)
        const email = (body.email ?? '').trim()
        const phone = (body.phone ?? '').trim()
        if (email === '' && phone === '') return visitError('You must provide an email or phone')
        const found = await lookupTickets(fastify.db, association.id, { email, phone })
        return {
          status: 'success',
          message: `${found.length} ticket${found.length === 1 ? '' : 's'} found`,
          extra: {
            tickets: found.map((ticket) => ({
              id: ticket.id,
              code: ticket.number,
              name: ticket.type_name,
              complete: ticket.first_name !== '' && ticket.last_name !== '' && ticket.email !== '',
              hash: ticket.hash,
            })),
          },
        }
      }

      // The schema leaves `timestamp` optional because a lookup has none, so an upload's has to be
      // checked here. The test is for undefined, so 0 passes.
      if (body.timestamp === undefined) {
        throw new HttpError(400, 'missing_timestamp', 'timestamp is required')
      }
      // A request without staff is a visitor's own sign-in; its null `staffUserId` also makes
      // `visitReply` skip the permission check.
      const staff = request.staff
      return admitUpload(fastify, association, {
        rawHomeId: homeID,
        hash: body.patronHash ?? '',
        visitedMs: body.timestamp,
        source: staff ? 'staff' : 'self',
        staffUserId: staff?.id ?? null,
      })
    },
  )
}

/**
 * Records an upload through the visit writer and answers it once its commit is done. A home
 * id that names no home is answered here, without a write.
 */
async function admitUpload(
  fastify: FastifyInstance,
  association: Association,
  upload: {
    rawHomeId: unknown
    hash: string
    visitedMs: number
    source: VisitSource
    staffUserId: number | null
  },
): Promise<VisitReply> {
  // `homeIdOf` yields an object with a message, undefined, or an id that can be written; the first
  // two end here.
  const homeId = homeIdOf(upload.rawHomeId)
  if (typeof homeId === 'object') return visitError(homeId.message)
  if (homeId === undefined) return visitError(unknownHome(upload.rawHomeId).message)
  // The hash is trimmed before the write, so a blank one counts as no ticket in `visitReply`,
  // which is given this same object and compares its `visitedMs` with the first entry.
  const write: VisitWrite = {
    associationId: association.id,
    homeId,
    staffUserId: upload.staffUserId,
    hash: upload.hash.trim(),
    visitedMs: upload.visitedMs,
    source: upload.source,
    device: '',
  }
  return visitReply(association, upload.rawHomeId, write, await fastify.visitWrites.write(write))
}

/** Geofenced visits and visitor traffic, under the association REST prefix. */
export async function visitRestRoutes(fastify: FastifyInstance) {
  fastify.post('/homes/:home/visit/', { schema: homeVisitRouteSchema }, async (request) => {
    const association = associationOf(request)
    const { home } = request.params as { home: string }
    const body = request.body as { ticket?: string; timestamp: number }
    return admitUpload(fastify, association, {
      rawHomeId: home,
      hash: body.ticket ?? '',
      visitedMs: body.timestamp,
      source: 'geofence',
      staffUserId: null,
    })
  })

  fastify.get('/homes/loadaverages/', { schema: loadAveragesRouteSchema }, async (request) => {
    const parade = await findCurrentParade(fastify.db, associationOf(request).id)
    if (!parade) return { visits: {} }
    const now = Date.now()
    // With a stay of 30 minutes, someone who entered 20 minutes ago is in both counts, and someone
    // who entered 45 minutes ago only in the second. Using one `now` ends both windows at the same
    // instant.
    const [current, lastHour, homes] = await Promise.all([
      countVisitsByHome(fastify.db, parade.id, now - STAY_MS, now),
      countVisitsByHome(fastify.db, parade.id, now - 2 * STAY_MS, now),
      fastify.db.selectFrom('home').select('id').where('parade_id', '=', parade.id).execute(),
    ])
    // Per home: visitors there now (entered within the last half hour), then the last hour's.
    const visits: Record<string, number[]> = {}
    // Goes through the parade's homes rather than the counts, so a home without visits is still
    // listed, as [0, 0].
    for (const { id } of homes) visits[id] = [current.get(id) ?? 0, lastHour.get(id) ?? 0]
    return { visits }
  })
}
