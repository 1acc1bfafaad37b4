import type SqliteDatabase from 'better-sqlite3'
import type { TicketState, VisitSource } from './schema-tickets-staff.js'
import type { TourHome } from './tour-homes.js'

/** One visit upload as the writer takes it: everything already parsed and checked in the route. */
export interface VisitWrite {
  associationId: number
  homeId: number
  /** The staff user who scanned; null for a visitor's own sign-in or a geofence. */
  staffUserId: number | null
  /** The ticket's hash, trimmed; '' when the upload carried none. */
  hash: string
  visitedMs: number
  source: VisitSource
  device: string
}

/**
 * What the database holds for one upload, read and (when it is a new entry) written in the
 * transaction that commits it. The reply is made from these alone.
 */
export interface VisitFacts {
  /** The home when it is on the association's current parade. */
  home?: TourHome
  /** Whether the staff user may work at the home (false for uploads without one). */
  allowed: boolean
  ticket?: { number: string; state: TicketState }
  /** The time of the ticket's entry at the home, when it has one (this upload's, if recorded). */
  firstMs: number | null
  /** This upload recorded the entry. */
  recorded: boolean
}

/** Runs one statement with positional parameters; answers its rows. */
export type RunStatement = (sql: string, parameters: unknown[]) => Promise<unknown[]>

interface LookupRow {
  id: number
  parade_id: number
  index: number
  index_label: string
  name: string
  allowed: number | boolean
  ticket_id: number | null
  number: string | null
  state: TicketState | null
  first_ms: number | null
}

/** Whether the upload may record an entry, given what the lookup found. */
const admits = (write: VisitWrite, row: LookupRow) =>
  (write.staffUserId === null || Boolean(row.allowed)) &&
  row.ticket_id !== null &&
  row.state !== 'void' &&
  row.state !== 'redeemed'

function factsOf(row: LookupRow | undefined): VisitFacts {
  if (!row) return { allowed: false, firstMs: null, recorded: false }
  return {
    home: {
      id: row.id,
      parade_id: row.parade_id,
      index: row.index,
      index_label: row.index_label,
      name: row.name,
    },
    allowed: Boolean(row.allowed),
    ticket: row.ticket_id === null ? undefined : { number: row.number!, state: row.state! },
    firstMs: row.first_ms === null ? null : Number(row.first_ms),
    recorded: false,
  }
}

/** SQLite: the home, the staff user's access to it, the ticket and its entry there, at once. */
const SQLITE_LOOKUP = `select h.id, h.parade_id, h."index", h.index_label, h.name,
  sh.staff_user_id is not null as allowed, t.id as ticket_id, t.number, t.state,
  v.visited_ms as first_ms
from home h
join parade p on p.id = h.parade_id
left join staff_home sh on sh.home_id = h.id and sh.staff_user_id = ?
left join ticket t on t.association_id = ? and t.hash = ?
left join visit v on v.ticket_id = t.id and v.home_id = h.id
where h.id = ? and p.association_id = ? and p.is_current = 1`

const SQLITE_INSERT = `insert into visit
  (ticket_id, home_id, visited_ms, source, staff_user_id, device, created_at)
values (?, ?, ?, ?, ?, ?, ?)
on conflict (ticket_id, home_id) do nothing
returning id`

const SQLITE_FIRST = `select visited_ms from visit where ticket_id = ? and home_id = ?`

/**
 * One upload on SQLite, inside the caller's transaction: one lookup, and one insert when it is
 * a new entry.
 */
export async function sqliteVisit(
  run: RunStatement,
  write: VisitWrite,
  createdAt: string,
): Promise<VisitFacts> {
  const [row] = (await run(SQLITE_LOOKUP, [
    write.staffUserId,
    write.associationId,
    write.hash === '' ? null : write.hash,
    write.homeId,
    write.associationId,
  ])) as LookupRow[]
  const facts = factsOf(row)
  if (!row || row.first_ms !== null || !admits(write, row)) return facts
  const inserted = await run(SQLITE_INSERT, [
    row.ticket_id,
    row.id,
    write.visitedMs,
    write.source,
    write.staffUserId,
    write.device,
    createdAt,
  ])
  if (inserted.length > 0) return { ...facts, firstMs: write.visitedMs, recorded: true }
  // Another connection recorded the entry since the lookup.
  const [first] = (await run(SQLITE_FIRST, [row.ticket_id, row.id])) as { visited_ms: number }[]
  return { ...facts, firstMs: first ? Number(first.visited_ms) : null }
}

/**
 * PostgreSQL: a whole batch of uploads in one statement, so one round trip and one commit.
 * Each upload's lookup is the SQLite one; the insert takes the new entries, and each upload
 * reads back either the entry that was there before or the one this statement made.
 */
const POSTGRES_BATCH = `with upload as (
  select * from unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::bigint[], $6::text[], $7::text[])
    with ordinality as u(association_id, home_id, staff_user_id, hash, visited_ms, source, device, n)
), found as (
  select u.*, h.id as found_home_id, h.parade_id, h."index", h.index_label, h.name,
    sh.staff_user_id is not null as allowed, t.id as ticket_id, t.number, t.state,
    v.visited_ms as before_ms
  from upload u
  left join (home h join parade p on p.id = h.parade_id and p.is_current)
    on h.id = u.home_id and p.association_id = u.association_id
  left join staff_home sh on sh.home_id = h.id and sh.staff_user_id = u.staff_user_id
  left join ticket t on h.id is not null and t.association_id = u.association_id and t.hash = u.hash
  left join visit v on v.ticket_id = t.id and v.home_id = h.id
), inserted as (
  insert into visit (ticket_id, home_id, visited_ms, source, staff_user_id, device, created_at)
  select ticket_id, found_home_id, visited_ms, source, staff_user_id, device, $8
  from found
  where ticket_id is not null and before_ms is null and state not in ('void', 'redeemed')
    and (staff_user_id is null or allowed)
  order by n
  on conflict (ticket_id, home_id) do nothing
  returning ticket_id, home_id, visited_ms
)
select f.found_home_id as id, f.parade_id, f."index", f.index_label, f.name, f.allowed,
  f.ticket_id, f.number, f.state, f.before_ms, i.visited_ms as inserted_ms
from found f
left join inserted i on i.ticket_id = f.ticket_id and i.home_id = f.found_home_id
order by f.n`

interface BatchRow extends Omit<LookupRow, 'first_ms' | 'id'> {
  id: number | null
  before_ms: number | null
  inserted_ms: number | null
}

/** How often a PostgreSQL batch is read again for uploads that met an entry still committing. */
const RACE_RETRIES = 5

/**
 * A batch of uploads on PostgreSQL, each statement committing on its own. An upload that met
 * an entry another connection was committing at that moment (the insert waited for it, then
 * skipped) is read again with a fresh snapshot.
 */
export async function postgresVisits(
  run: RunStatement,
  writes: VisitWrite[],
  createdAt: string,
): Promise<VisitFacts[]> {
  const facts: VisitFacts[] = new Array(writes.length)
  let pending = writes.map((_, i) => i)
  for (let attempt = 0; pending.length > 0; attempt++) {
    if (attempt > RACE_RETRIES) throw new Error('Visit conflict without a visit')
    const batch = pending.map((i) => writes[i])
    const rows = (await run(POSTGRES_BATCH, [
      batch.map((write) => write.associationId),
      batch.map((write) => write.homeId),
      batch.map((write) => write.staffUserId),
      batch.map((write) => (write.hash === '' ? null : write.hash)),
      batch.map((write) => write.visitedMs),
      batch.map((write) => write.source),
      batch.map((write) => write.device),
      createdAt,
    ])) as BatchRow[]
    const raced: number[] = []
    rows.forEach((row, k) => {
      const write = batch[k]
      const firstMs = row.before_ms ?? row.inserted_ms
      const lookup: LookupRow | undefined =
        row.id === null ? undefined : { ...row, id: row.id, first_ms: firstMs }
      if (lookup && firstMs === null && admits(write, lookup)) {
        raced.push(pending[k])
        return
      }
      const recorded =
        row.before_ms === null &&
        row.inserted_ms !== null &&
        Number(row.inserted_ms) === write.visitedMs
      facts[pending[k]] = { ...factsOf(lookup), recorded }
    })
    pending = raced
  }
  return facts
}

/** Per write its facts, or the message of the error that refused it alone. */
export type WriteOutcome = { facts: VisitFacts } | { error: string }

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Each connection's statements, prepared once. */
const prepared = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>()

/** Runs one batch in one transaction. A write that fails alone leaves the others standing. */
export async function writeSqliteBatch(
  sqlite: SqliteDatabase.Database,
  writes: VisitWrite[],
): Promise<WriteOutcome[]> {
  let statements = prepared.get(sqlite)
  if (!statements) prepared.set(sqlite, (statements = new Map()))
  const run = (text: string, parameters: unknown[]) => {
    let statement = statements.get(text)
    if (!statement) statements.set(text, (statement = sqlite.prepare(text)))
    return Promise.resolve(statement.all(...parameters))
  }
  const createdAt = new Date().toISOString()
  sqlite.exec('begin immediate')
  try {
    const outcomes: WriteOutcome[] = []
    for (const write of writes) {
      try {
        outcomes.push({ facts: await sqliteVisit(run, write, createdAt) })
      } catch (error) {
        // A refused statement (a value out of range) undoes only itself; anything that ended
        // the transaction fails the batch.
        if (!sqlite.inTransaction) throw error
        outcomes.push({ error: message(error) })
      }
    }
    sqlite.exec('commit')
    return outcomes
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback')
    throw error
  }
}

/**
 * A batch on PostgreSQL: one statement, which commits by itself. A batch that fails is written
 * again one upload at a time, so that only the upload at fault is refused.
 */
export async function writePostgresBatch(
  run: RunStatement,
  writes: VisitWrite[],
): Promise<WriteOutcome[]> {
  const createdAt = new Date().toISOString()
  try {
    return (await postgresVisits(run, writes, createdAt)).map((facts) => ({ facts }))
  } catch (error) {
    if (writes.length === 1) throw error
    return Promise.all(
      writes.map(async (write) => {
        try {
          return { facts: (await postgresVisits(run, [write], createdAt))[0] }
        } catch (alone) {
          return { error: message(alone) }
        }
      }),
    )
  }
}
