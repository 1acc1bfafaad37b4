import { digestToken } from '../tokens.js'
import type { Db } from './index.js'
import type { StaffRole } from './schema-tickets-staff.js'
import { findCurrentParade } from './parades.js'

export async function setStaffRole(db: Db, userId: number, role: StaffRole): Promise<void> {
  await db.updateTable('staff_user').set({ role }).where('id', '=', userId).execute()
}

/** The user's role as stored now; undefined for a user that is gone. */
export async function staffRole(db: Db, userId: number): Promise<StaffRole | undefined> {
  const row = await db
    .selectFrom('staff_user')
    .select('role')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.role
}

export interface TourHomeVisits {
  id: number
  index: number
  index_label: string
  name: string
  /** Visits in each hour of the day, from the hour starting at `dayStart`. */
  per_hour: number[]
  total: number
}

/**
 * The homes of the current parade, in tour order, with their visits in each of the 24 hours
 * from `dayStart` (ms since the epoch).
 */
export async function homeVisitsByHour(
  db: Db,
  associationId: number,
  dayStart: number,
): Promise<TourHomeVisits[]> {
  const parade = await findCurrentParade(db, associationId)
  if (!parade) return []
  const homes = await db
    .selectFrom('home')
    .select(['id', 'index', 'index_label', 'name'])
    .where('parade_id', '=', parade.id)
    .orderBy('index')
    .orderBy('id')
    .execute()
  const dayEnd = dayStart + 24 * 3_600_000
  const visits = await db
    .selectFrom('visit')
    .innerJoin('ticket', 'ticket.id', 'visit.ticket_id')
    .innerJoin('home', 'home.id', 'visit.home_id')
    .select(['visit.home_id as home_id', 'visit.visited_ms as visited_ms'])
    .where('ticket.association_id', '=', associationId)
    .where('home.parade_id', '=', parade.id)
    .where('visit.visited_ms', '>=', dayStart)
    .where('visit.visited_ms', '<', dayEnd)
    .execute()
  const byHome = new Map(
    homes.map((home) => [home.id, { ...home, per_hour: new Array<number>(24).fill(0), total: 0 }]),
  )
  for (const visit of visits) {
    const entry = byHome.get(visit.home_id)
    if (!entry) continue
    const hour = Math.floor((Number(visit.visited_ms) - dayStart) / 3_600_000)
    entry.per_hour[hour] += 1
    entry.total += 1
  }
  return [...byHome.values()]
}

export interface TicketCounts {
  issued: number
  sold: number
  registered: number
  redeemed: number
}

/** Tickets of the association: all issued, those sold, registered in the app and redeemed. */
export async function ticketCounts(db: Db, associationId: number): Promise<TicketCounts> {
  const rows = await db
    .selectFrom('ticket')
    .select((eb) => [
      'state',
      eb.fn.countAll<number>().as('count'),
      eb.fn.count<number>('sale_id').as('sold'),
    ])
    .where('association_id', '=', associationId)
    .groupBy('state')
    .execute()
  const counts: TicketCounts = { issued: 0, sold: 0, registered: 0, redeemed: 0 }
  for (const row of rows) {
    const count = Number(row.count)
    counts.issued += count
    counts.sold += Number(row.sold)
    if (row.state === 'registered') counts.registered += count
    if (row.state === 'redeemed') counts.redeemed += count
  }
  return counts
}

export interface OutboxEntry {
  id: number
  kind: string
  to_address: string
  subject: string
  created_at: string
  sent_at: string | null
  attempts: number
  last_error: string | null
}

/**
 * The newest mails of the outbox, without their bodies: a body may hold ticket secret codes, and
 * the secrets themselves are never read here.
 */
export async function recentOutbox(
  db: Db,
  associationId: number,
  limit = 50,
): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .select([
      'id',
      'kind',
      'to_address',
      'subject',
      'created_at',
      'sent_at',
      'attempts',
      'last_error',
    ])
    .where('association_id', '=', associationId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, attempts: Number(row.attempts) }))
}

export interface CrashEntry {
  id: number
  kind: string
  message: string
  build_version: string
  route: string
  device: string
  created_at: string
}

export async function recentCrashes(
  db: Db,
  associationId: number,
  limit = 20,
): Promise<CrashEntry[]> {
  return db
    .selectFrom('crash_report')
    .select(['id', 'kind', 'message', 'build_version', 'route', 'device', 'created_at'])
    .where('association_id', '=', associationId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Ends a staff token at once (the console's "Log out"); an unknown token changes nothing. */
export async function revokeStaffToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_token').where('token_digest', '=', digestToken(token)).execute()
}
