/*
 * Keeps an association's beacons and the finds that tickets make of them, and turns finds into
 * points. `recordFind` stores one row per beacon and ticket; totals are not stored but summed from
 * the beacons' `points` on each read, so changing a beacon's points also changes scores already
 * earned.
 */
import type { Db } from './index.js'

export interface NewBeacon {
  major: string
  minor: string
  name: string
  content?: string
  points?: number
  homeId?: number | null
}

export async function insertBeacons(db: Db, associationId: number, beacons: readonly NewBeacon[]) {
  // An insert needs at least one row of values, so an empty list ends here.
  if (beacons.length === 0) return []
  const now = new Date().toISOString()
  return db
    .insertInto('beacon')
    .values(
      beacons.map((beacon) => ({
        association_id: associationId,
        home_id: beacon.homeId ?? null,
        major: beacon.major,
        minor: beacon.minor,
        name: beacon.name,
        content: beacon.content ?? '',
        points: beacon.points ?? 1,
        created_at: now,
      })),
    )
    .returningAll()
    .execute()
}

export async function findBeacon(db: Db, associationId: number, major: string, minor: string) {
  return db
    .selectFrom('beacon')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('major', '=', major)
    .where('minor', '=', minor)
    .executeTakeFirst()
}

/** Records that a ticket found a beacon; a second find of the same beacon counts nothing. */
export async function recordFind(db: Db, beaconId: number, ticketId: number): Promise<boolean> {
  // The database settles duplicates, even for two requests at once: on a conflict nothing is
  // inserted, `returning` yields no row and the result is false. This needs a unique index on
  // exactly these two columns.
  const row = await db
    .insertInto('beacon_find')
    .values({ beacon_id: beaconId, ticket_id: ticketId, found_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['beacon_id', 'ticket_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Points per ticket, highest first; on a tie, whoever reached them first. */
export async function leaderboard(db: Db, associationId: number, limit: number) {
  // Inner joins leave out tickets without finds. ISO times in UTC sort as text in time order, so
  // with 5 points each, a last find at 10:00 ranks above one at 10:05.
  const rows = await db
    .selectFrom('beacon_find')
    .innerJoin('beacon', 'beacon.id', 'beacon_find.beacon_id')
    .innerJoin('ticket', 'ticket.id', 'beacon_find.ticket_id')
    .select((eb) => [
      'ticket.id as ticket_id',
      'ticket.number as number',
      'ticket.first_name as first_name',
      'ticket.last_name as last_name',
      eb.fn.sum<number>('beacon.points').as('points'),
      eb.fn.max('beacon_find.found_at').as('last_find'),
    ])
    .where('beacon.association_id', '=', associationId)
    .groupBy(['ticket.id', 'ticket.number', 'ticket.first_name', 'ticket.last_name'])
    .orderBy('points', 'desc')
    .orderBy('last_find', 'asc')
    .limit(limit)
    .execute()
  // PostgreSQL's driver can return a sum as a string; `Number` gives callers the same type on both
  // databases.
  return rows.map((row) => ({ ...row, points: Number(row.points) }))
}

export async function ticketPoints(db: Db, ticketId: number): Promise<number> {
  const row = await db
    .selectFrom('beacon_find')
    .innerJoin('beacon', 'beacon.id', 'beacon_find.beacon_id')
    .select((eb) => eb.fn.sum<number>('beacon.points').as('points'))
    .where('beacon_find.ticket_id', '=', ticketId)
    .executeTakeFirst()
  // A sum over no rows is null, so a ticket without finds gets 0.
  return Number(row?.points ?? 0)
}
