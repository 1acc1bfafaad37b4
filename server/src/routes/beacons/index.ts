/*
 * Answers the treasure hunt's two requests, a scanned beacon and the score board, for the
 * association the request belongs to. A scan passes through beacon lookup, ticket lookup,
 * recording of the find and reading of the new score, and stops at the first step that fails. A
 * ticket is named by its hash, and both routes look it up in the same way. Refused scans are
 * returned as ordinary replies with status 'error' and a message, not thrown.
 */
import type { FastifyInstance } from 'fastify'
import { findBeacon, leaderboard, recordFind, ticketPoints } from '../../db/beacons.js'
import { closedMessage, findTicketByHash } from '../../db/tickets.js'
import { associationOf } from '../../plugins/auth.js'
import { discoverRouteSchema, leaderboardRouteSchema } from './schemas.js'

/** How many hunters the leaderboard lists. */
export const LEADERBOARD_SIZE = 25

/** "Jane D.": hunters are listed by first name and initial, never in full. */
function hunterName(first: string, last: string): string {
  // An empty last name gives an empty initial, which the filter drops: "Jane" and "doe" give "Jane
  // D.", "Jane" alone gives "Jane".
  const initial = last.trim().charAt(0)
  return (
    [first.trim(), initial && `${initial.toUpperCase()}.`].filter(Boolean).join(' ') || 'Anonymous'
  )
}

/** Instance ids as the app sends them: decimal, without leading zeros. */
function normalizeMinor(minor: string): string {
  // "007" becomes "7". Fifteen digits stay below 2^53, so the number is exact; longer or
  // non-decimal text passes through unchanged.
  return /^\d{1,15}$/.test(minor) ? String(Number(minor)) : minor
}

/** The treasure hunt, under the association REST prefix. */
export default async function beaconRoutes(fastify: FastifyInstance) {
  fastify.get('/beacons/discover/', { schema: discoverRouteSchema }, async (request) => {
    const association = associationOf(request)
    const query = request.query as { major?: string; minor?: string; hash?: string }
    const major = (query.major ?? '').trim().toLowerCase()
    const minor = normalizeMinor((query.minor ?? '').trim())
    const beacon = await findBeacon(fastify.db, association.id, major, minor)
    if (!beacon) return { status: 'error', message: 'Unknown beacon' }

    const hash = (query.hash ?? '').trim()
    const ticket =
      hash === '' ? undefined : await findTicketByHash(fastify.db, association.id, hash)
    if (!ticket || closedMessage(ticket) !== undefined) {
      return { status: 'error', message: 'Register your e-ticket to join the hunt' }
    }
    // The find is recorded before ticketPoints runs below, so the score in the reply is read after
    // this scan.
    const newFind = await recordFind(fastify.db, beacon.id, ticket.id)
    return {
      status: 'success',
      beacon: {
        name: beacon.name,
        content: beacon.content,
        major: beacon.major,
        minor: beacon.minor,
        points: beacon.points,
        new_find: newFind,
        score: await ticketPoints(fastify.db, ticket.id),
      },
    }
  })

  fastify.get('/beacons/leaderboard/', { schema: leaderboardRouteSchema }, async (request) => {
    const association = associationOf(request)
    const rows = await leaderboard(fastify.db, association.id, LEADERBOARD_SIZE)
    const reply: { leaderboard: unknown[]; score?: { points: number } } = {
      leaderboard: rows.map((row) => ({
        ticket: row.number,
        name: hunterName(row.first_name, row.last_name),
        points: row.points,
      })),
    }
    // The app may name its own ticket to see its score beside the board.
    const hash = ((request.query as { hash?: string }).hash ?? '').trim()
    const ticket =
      hash === '' ? undefined : await findTicketByHash(fastify.db, association.id, hash)
    // Without a known ticket the reply has no score key at all, rather than a score of zero.
    if (ticket) reply.score = { points: await ticketPoints(fastify.db, ticket.id) }
    return reply
  })
}
