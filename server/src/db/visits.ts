/*
 * Records ticket entries at homes in the `visit` table and counts them. An insert that gives way
 * to an existing row for the same ticket and home decides whether an entry is new; only when it
 * yields no row is the stored one read, to tell a repeat from an earlier entry. No state is kept
 * here, so the caller's `db` decides which connection or transaction the statements run on.
 */
import type { Db } from './index.js'
import { preparedQuery } from './prepared.js'
import type { VisitSource } from './schema-tickets-staff.js'

export interface NewVisit {
  ticketId: number
  homeId: number
  visitedMs: number
  source: VisitSource
  staffUserId?: number | null
  device?: string
}

/**
 * "new": this call recorded the visit; "same": the identical visit (ticket, home and time) was
 * already recorded, as when an upload is retried; "earlier": the ticket entered this home
 * before, at `firstMs`.
 */
export type VisitOutcome = { kind: 'new' } | { kind: 'same' } | { kind: 'earlier'; firstMs: number }

/**
 * Needs a unique constraint on (ticket_id, home_id) as its conflict target. On a conflict nothing
 * is written and `returning` gives no row, so an empty result means the pair was already there.
 */
const insertVisitQuery = preparedQuery(
  ['ticketId', 'homeId', 'visitedMs', 'source', 'staffUserId', 'device', 'createdAt'],
  (db, p) =>
    db
      .insertInto('visit')
      .values({
        ticket_id: p.ticketId,
        home_id: p.homeId,
        visited_ms: p.visitedMs,
        source: p.source,
        staff_user_id: p.staffUserId,
        device: p.device,
        created_at: p.createdAt,
      })
      .onConflict((oc) => oc.columns(['ticket_id', 'home_id']).doNothing())
      .returning('id'),
)

const visitQuery = preparedQuery(['ticketId', 'homeId'], (db, p) =>
  db
    .selectFrom('visit')
    .select(['id', 'visited_ms'])
    .where('ticket_id', '=', p.ticketId)
    .where('home_id', '=', p.homeId),
)

/** Records a ticket's entry at a home; a ticket enters each home once. */
export async function recordVisit(db: Db, visit: NewVisit): Promise<VisitOutcome> {
  const [inserted] = await insertVisitQuery(db, {
    ticketId: visit.ticketId,
    homeId: visit.homeId,
    visitedMs: visit.visitedMs,
    source: visit.source,
    staffUserId: visit.staffUserId ?? null,
    device: visit.device ?? '',
    createdAt: new Date().toISOString(),
  })
  if (inserted) return { kind: 'new' }
  // Read only after the insert: looking first would leave a gap in which another upload could
  // record the same pair.
  const first = await findVisit(db, visit.ticketId, visit.homeId)
  if (!first) throw new Error('Visit conflict without a visit')
  // A driver may return a 64-bit column as a string, which would never be === to a number. With
  // 1000 stored, a visit at 1000 is "same"; one at 1500 or at 900 is "earlier" with `firstMs`
  // 1000.
  return Number(first.visited_ms) === visit.visitedMs
    ? { kind: 'same' }
    : { kind: 'earlier', firstMs: Number(first.visited_ms) }
}

export async function findVisit(db: Db, ticketId: number, homeId: number) {
  const [visit] = await visitQuery(db, { ticketId, homeId })
  return visit
}

/** Visits per home of a parade whose time falls in [fromMs, toMs]. */
export async function countVisitsByHome(
  db: Db,
  paradeId: number,
  fromMs: number,
  toMs: number,
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('visit')
    .innerJoin('home', 'home.id', 'visit.home_id')
    .select(['visit.home_id as home_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('home.parade_id', '=', paradeId)
    .where('visit.visited_ms', '>=', fromMs)
    .where('visit.visited_ms', '<=', toMs)
    .groupBy('visit.home_id')
    .execute()
  // The inner join yields no row for a home without visits in the range, so a missing key means 0.
  return new Map(rows.map((row) => [row.home_id, Number(row.n)]))
}

export async function countVisitsAtHome(db: Db, homeId: number): Promise<number> {
  const row = await db
    .selectFrom('visit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('home_id', '=', homeId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countVisitsInParade(db: Db, paradeId: number): Promise<number> {
  const row = await db
    .selectFrom('visit')
    .innerJoin('home', 'home.id', 'visit.home_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('home.parade_id', '=', paradeId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
