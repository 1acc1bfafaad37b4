/*
 * Runs one set of visit-writing checks on each dialect through two paths, the writer from
 * createVisitWrites and the wrapper around the app connection, then checks the SQLite writer on
 * its own. A test opens a writer, issues new tickets, sends writes, closes the writer and compares
 * the returned facts with the rows in the visit table. The tests of one block share a database and
 * an association, so they stay apart by using new tickets, not by emptying tables. A writer is
 * closed before its results are counted or its database goes away.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { createDb, migrateToLatest } from '../src/db/index.js'
import type { VisitWrite } from '../src/db/visit-batch.js'
import type { VisitWrites } from '../src/db/visit-writes.js'
import { appConnectionWrites, createVisitWrites, workerWrites } from '../src/db/visit-writes.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { ticketedAssociation } from './support/tickets-staff.js'

/**
 * Date.UTC counts months from zero, so the 4 means May. A fixed time lets the tests compare
 * firstMs exactly.
 */
const T = Date.UTC(2027, 4, 3, 16, 5)

type Kelro = Awaited<ReturnType<typeof ticketedAssociation>>

/** A self sign-in of `hash` at the first home, at `visitedMs`. */
const upload = (
  kelro: Kelro,
  hash: string,
  visitedMs = T,
  home = kelro.homeIds[0],
): VisitWrite => ({
  associationId: kelro.id,
  homeId: home,
  staffUserId: null,
  hash,
  visitedMs,
  source: 'self',
  device: '',
})

/**
 * Both entries share one signature, so the suite can open either. The app connection entry takes
 * only db and ignores the address and the error callback, so nothing reaches the errors list on
 * that path.
 */
const paths: [
  string,
  (db: Kysely<Database>, url: string, onError: (error: Error) => void) => Promise<VisitWrites>,
][] = [
  ['the writer thread', createVisitWrites],
  ['the app connection', async (db) => appConnectionWrites(db)],
]

// Crosses every dialect with both paths, so each dialect gives two suites, each with its own
// database.
describe.each(
  dialects.flatMap((dialect) => paths.map(([path, writes]) => ({ ...dialect, path, writes }))),
)('visit writes on $dialect through $path', ({ create, writes: openWrites }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let kelro: Kelro
  // Filled by any writer this suite opens and never emptied between tests.
  const errors: Error[] = []
  // Each call opens a new writer on the shared database, and the test that calls it must close it.
  const open = () => openWrites(db, database.url, (error) => errors.push(error))
  // Filters by ticket id because rows written by earlier tests are still in the table.
  const stored = (ticketIds: number[]) =>
    db
      .selectFrom('visit')
      .select(['ticket_id', 'visited_ms'])
      .where('ticket_id', 'in', ticketIds)
      .execute()

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
  })
  afterAll(async () => {
    // The hook also runs when setup failed, and then database may be unset.
    await database?.drop()
  })

  it('commits every write taken before a close, and answers each', async () => {
    const writes = await open()
    const tickets = await kelro.issue(kelro.types.eticket.id, 40)
    // The promises are collected without awaiting them, so the close below is called while results
    // are still outstanding. Awaiting each write here would leave the close nothing to finish.
    const written = tickets.map((ticket) => writes.write(upload(kelro, ticket.hash)))
    await writes.close()
    const facts = await Promise.all(written)
    expect(facts.every((fact) => fact.recorded)).toBe(true)
    expect(await stored(tickets.map((ticket) => ticket.id))).toHaveLength(40)
    expect(errors).toEqual([])
  })

  it('lets one entry in when the same ticket arrives at several times together', async () => {
    const writes = await open()
    const [ticket] = await kelro.issue(kelro.types.eticket.id)
    // One ticket is sent with four times, T to T + 3. Which one wins is left open: the test asks
    // for one recorded entry and the same first time in all four answers.
    const facts = await Promise.all(
      [0, 1, 2, 3].map((i) => writes.write(upload(kelro, ticket.hash, T + i))),
    )
    await writes.close()
    // The stored time goes through Number() below, so the comparison holds whether the driver
    // returns a number or a string.
    const [visit] = await stored([ticket.id])
    expect(facts.filter((fact) => fact.recorded)).toHaveLength(1)
    // Each upload reads the entry that won, with its time.
    expect(facts.map((fact) => fact.firstMs)).toEqual(
      [0, 1, 2, 3].map(() => Number(visit.visited_ms)),
    )
  })

  it('agrees on one entry when two writers race for it', async () => {
    const [first, second] = [await open(), await open()]
    const tickets = await kelro.issue(kelro.types.eticket.id, 20)
    // 20 tickets through two writers make 40 writes, of which 20 may be recorded. Both writers
    // send the same time, so the losing write of each pair must also report T as the first time.
    const facts = await Promise.all(
      tickets.flatMap((ticket) =>
        [first, second].map((writes) => writes.write(upload(kelro, ticket.hash))),
      ),
    )
    await Promise.all([first.close(), second.close()])
    expect(facts.filter((fact) => fact.recorded)).toHaveLength(20)
    expect(facts.every((fact) => fact.firstMs === T)).toBe(true)
    expect(await stored(tickets.map((ticket) => ticket.id))).toHaveLength(20)
  })

  it('refuses only the write the database refuses, and keeps the others of its batch', async () => {
    const writes = await open()
    const [good, bad, other] = await kelro.issue(kelro.types.eticket.id, 3)
    // allSettled keeps the outcome of all three writes, where Promise.all would reject at the
    // first failure. The time of -1 is what the database refuses, so two of the three tickets end
    // up with a row.
    const results = await Promise.allSettled([
      writes.write(upload(kelro, good.hash)),
      writes.write(upload(kelro, bad.hash, -1)),
      writes.write(upload(kelro, other.hash)),
    ])
    await writes.close()
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await stored([good.id, bad.id, other.id])).toHaveLength(2)
  })

  // Each case gets the hash of a real, unused ticket and spoils one thing about the write. The
  // third column lists only the facts that matter for that case.
  it.each<[string, (kelro: Kelro, hash: string) => VisitWrite, object]>([
    [
      'a home of no current parade',
      (k, hash) => ({ ...upload(k, hash), homeId: 999_999 }),
      { home: undefined },
    ],
    [
      'an unknown ticket',
      (k) => upload(k, 'no-such-ticket'),
      { ticket: undefined, recorded: false },
    ],
    ['no ticket at all', (k) => upload(k, ''), { ticket: undefined, recorded: false }],
    [
      'a staff user not at the home',
      (k, hash) => ({ ...upload(k, hash), staffUserId: 999_999, source: 'staff' }),
      { allowed: false, recorded: false, firstMs: null },
    ],
  ])('records nothing for %s', async (_case, make, expected) => {
    const writes = await open()
    const [ticket] = await kelro.issue(kelro.types.eticket.id)
    const facts = await writes.write(make(kelro, ticket.hash))
    await writes.close()
    // toMatchObject wants an expected key to be present even when its value is undefined. The
    // defaults supply home and ticket when the facts leave them out, and the spread after them
    // lets a real value win and fail the case.
    expect({ home: undefined, ticket: undefined, ...facts }).toMatchObject(expected)
    expect(await stored([ticket.id])).toEqual([])
  })
})

describe('the SQLite writer thread', () => {
  let folder: string
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'tourlark-writer-'))
  })
  afterAll(() => rmSync(folder, { recursive: true, force: true }))

  it('reports a writer that dies, refuses what it held, and starts another for later writes', async () => {
    // The folder does not exist yet, so the first writer cannot open its file and dies.
    const path = join(folder, 'later', 'tourlark.sqlite')
    const errors: Error[] = []
    // The same writes object is used before and after the failure, so the later success shows that
    // it recovers by itself.
    const writes = workerWrites({ dialect: 'sqlite', path }, (error) => errors.push(error))
    // The ids need not exist, since this write is refused before any table is there to check them.
    // The const assertion keeps source as the literal 'self' instead of widening it to string.
    const early = {
      associationId: 1,
      homeId: 1,
      staffUserId: null,
      hash: 'x',
      visitedMs: T,
      source: 'self',
      device: '',
    } as const
    await expect(writes.write(early)).rejects.toThrow(/visit writer stopped/)
    expect(errors.map((error) => error.message).join('\n')).toMatch(/visit writer stopped/)

    // From here the path can be opened. The migration has to finish before the next write, which
    // needs the tables.
    mkdirSync(join(folder, 'later'))
    const db = createDb(`sqlite:${path}`)
    try {
      await migrateToLatest(db)
      const kelro = await ticketedAssociation(db, 'kelro')
      const [ticket] = await kelro.issue(kelro.types.eticket.id)
      await expect(writes.write(upload(kelro, ticket.hash))).resolves.toMatchObject({
        recorded: true,
      })
      // The writer closes before the connection is destroyed and before afterAll removes the
      // folder holding the file.
      await writes.close()
    } finally {
      await db.destroy()
    }
  })

  it('writes in the app connection when the database is kept in memory', async () => {
    // An in-memory SQLite database belongs to the connection that opened it. A second connection
    // would see an empty database without the tables, so a recorded write shows that it went
    // through db.
    const db = createDb('sqlite::memory:')
    let writes: VisitWrites | undefined
    try {
      await migrateToLatest(db)
      const kelro = await ticketedAssociation(db, 'kelro')
      const [ticket] = await kelro.issue(kelro.types.eticket.id)
      writes = await createVisitWrites(db, 'sqlite::memory:', (error) => {
        throw error
      })
      await expect(writes.write(upload(kelro, ticket.hash))).resolves.toMatchObject({
        recorded: true,
        firstMs: T,
      })
    } finally {
      // writes is still unset if the migration or the fixture failed, hence the optional call. It
      // closes first because it works through db.
      await writes?.close()
      await db.destroy()
    }
  })
})
