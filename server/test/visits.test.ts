/*
 * Posts visit uploads, ticket lookups and load queries to an app built over a database created for
 * the run, once per dialect, then checks the JSON reply and often the stored `visit` rows. One
 * association, one staff user and one app are shared by the suite, so tests stay independent by
 * issuing their own tickets and counting visits per ticket. The staff token, the association's app
 * token and the geofence route lead to different `source` values. Unknown tickets or homes are
 * answered in the body with `status: 'error'`, while malformed input and a wrong token show up as
 * HTTP codes.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import type { IssuedTicket } from '../src/db/tickets.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

/**
 * Months are zero-based in Date.UTC, so 4 is May and T is 3 May 2027, 16:05 UTC. The second-entry
 * test spells this instant out in its expected message, so the two must change together.
 */
const T = Date.UTC(2027, 4, 3, 16, 5)

describe.each(dialects)('visits on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  // Filled in beforeAll. The helpers below can still use it in parameter defaults, because a
  // default is evaluated at each call and not when the helper is declared.
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let staff: Awaited<ReturnType<typeof staffMember>>

  /** A staff scan upload, as the scan queue sends it. */
  const scan = (hash: string, timestamp: number, home: number | string = kelro.homeIds[0]) =>
    form(app, `/api/v1/visit/?code=kelro&homeID=${encodeURIComponent(home)}`, staff.token, {
      patronHash: hash,
      timestamp,
      debugInfo: JSON.stringify({ hash, created: timestamp }),
      code: 'kelro',
    })
  const visits = (ticketId: number) =>
    db.selectFrom('visit').selectAll().where('ticket_id', '=', ticketId).execute()
  const ticket = async (buyer = {}) => (await kelro.issue(kelro.types.eticket.id, 1, buyer))[0]

  // Each step needs the one before: the association is written through the open connection, and
  // the staff user is tied to it. The app gets the same `db`, so rows a test changes directly are
  // what its requests see.
  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    // Only the first two homes are allowed. The third is left out on purpose for the refusal
    // cases, so adding it here would break them.
    staff = await staffMember(db, 'door', [kelro], [kelro.homeIds[0], kelro.homeIds[1]])
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    // If setup failed halfway, either variable may still be unset, hence the optional calls. The
    // app is closed before its database is dropped.
    await app?.close()
    await database?.drop()
  })

  it('admits a scanned ticket and names it', async () => {
    const t = await ticket()
    const res = await scan(t.hash, T)
    expect(res.json()).toEqual({
      status: 'success',
      message: `Ticket #${t.number} admitted to #1 The Aspen`,
      extra: { ticket: t.number },
    })
    // Matching against a one-element array also checks the length, so this proves there is exactly
    // one visit.
    expect(await visits(t.id)).toMatchObject([{ source: 'staff', staff_user_id: staff.id }])
  })

  it('answers a retried upload as the first time and keeps one visit', async () => {
    const t = await ticket()
    const first = await scan(t.hash, T)
    // Same ticket, home and timestamp: that is what makes an upload a retry and not a second
    // entry.
    const again = await scan(t.hash, T)
    expect(again.json()).toEqual(first.json())
    // Two identical error replies would pass the comparison above, so the first must be shown to
    // be a success.
    expect(first.json().status).toBe('success')
    expect(await visits(t.id)).toHaveLength(1)
  })

  it('keeps one visit when the same upload arrives several times at once', async () => {
    const t = await ticket()
    const replies = await Promise.all([1, 2, 3, 4].map(() => scan(t.hash, T)))
    // Raw bodies are compared as strings, so a set of size 1 means all four concurrent replies
    // were identical.
    expect(new Set(replies.map((res) => res.body)).size).toBe(1)
    expect(replies[0].json().status).toBe('success')
    expect(await visits(t.id)).toHaveLength(1)
  })

  it('refuses a second entry at the same home with the time of the first', async () => {
    const t = await ticket()
    await scan(t.hash, T)
    // One minute later is a new scan, not a retry. The message must quote the first entry, 4:05
    // PM, and not 4:06.
    const res = await scan(t.hash, T + 60_000)
    expect(res.json()).toEqual({
      status: 'error',
      message: `Ticket #${t.number} already entered this home at May 3, 2027, 4:05 PM UTC`,
      extra: { ticket: t.number },
    })
    // Another home is a new entry.
    expect((await scan(t.hash, T + 60_000, kelro.homeIds[1])).json().status).toBe('success')
  })

  it.each([
    ['void', 'is void'],
    ['redeemed', 'was exchanged for a paper ticket and no longer admits'],
  ] as const)('refuses a %s ticket', async (state, text) => {
    const t = await ticket()
    // The state is set directly in the table, after the ticket was issued in the normal way.
    await db.updateTable('ticket').set({ state }).where('id', '=', t.id).execute()
    const res = await scan(t.hash, T)
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringContaining(text) })
    expect(await visits(t.id)).toHaveLength(0)
  })

  it('still answers success to a retry of a visit made before the ticket closed', async () => {
    const t = await ticket()
    const first = await scan(t.hash, T)
    await db.updateTable('ticket').set({ state: 'void' }).where('id', '=', t.id).execute()
    // The visit from T is already stored, so its retry gets the old answer although the ticket is
    // now void. One millisecond later counts as a new scan and is refused.
    expect((await scan(t.hash, T)).json()).toEqual(first.json())
    expect((await scan(t.hash, T + 1)).json().message).toMatch(/is void/)
  })

  // A numeric home is an index into `kelro.homeIds`; a string is sent as it stands. In the last
  // two cases the hash is just 'x', yet the reply is about the home, so the home is judged before
  // the ticket. '1 & 2' also relies on `scan` encoding the query, or the ampersand would cut the
  // value short.
  it.each<[string, () => string, number | string, string]>([
    ['an unknown ticket', () => 'not-a-ticket', 0, 'Unknown ticket "not-a-ticket"'],
    ['an empty scan', () => '', 0, 'No ticket: register an e-ticket before signing in'],
    ['a home the user may not work at', () => 'x', 2, 'You are not allowed to work at The Birch'],
    ['a home code that is no home', () => 'x', '1 & 2', 'Unknown home "1 & 2"'],
  ])('answers %s with an error message', async (_case, hash, home, message) => {
    const homeId = typeof home === 'number' ? kelro.homeIds[home] : home
    const res = await scan(hash(), T, homeId)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error', message })
  })

  it('answers malformed uploads with 400', async () => {
    // Calls `form` directly because `scan` accepts only a numeric timestamp.
    const res = await form(
      app,
      `/api/v1/visit/?code=kelro&homeID=${kelro.homeIds[0]}`,
      staff.token,
      {
        patronHash: 'x',
        timestamp: 'yesterday',
      },
    )
    expect(res.statusCode).toBe(400)
    expect(res.json().detail).toMatch(/timestamp/)
  })

  it('signs a visitor in with the app token at any home of the parade', async () => {
    const t = await ticket()
    // Uses the third home, which is closed to the staff user, to show that the app token is not
    // bound by that list.
    const res = await form(
      app,
      `/api/v1/visit/?code=kelro&homeID=${kelro.homeIds[2]}`,
      kelro.token,
      {
        patronHash: t.hash,
        timestamp: T,
        code: 'kelro',
      },
    )
    expect(res.json().status).toBe('success')
    expect(await visits(t.id)).toMatchObject([{ source: 'self', staff_user_id: null }])
  })

  it('registers a geofenced visit, and answers unknown geofences', async () => {
    const t = await ticket()
    // Here the home is part of the path and the hash travels as `ticket`, not `patronHash`.
    const url = (home: string | number) => `/api/v1/rest/kelro/homes/${home}/visit/`
    const res = await form(app, url(kelro.homeIds[1]), kelro.token, {
      ticket: t.hash,
      timestamp: T,
    })
    expect(res.json().status).toBe('success')
    expect(await visits(t.id)).toMatchObject([{ source: 'geofence', home_id: kelro.homeIds[1] }])
    const test = await form(app, url('test-0'), kelro.token, { ticket: t.hash, timestamp: T })
    expect(test.json()).toEqual({ status: 'error', message: 'Unknown home "test-0"' })
  })

  describe('lookup', () => {
    let found: IssuedTicket[]
    // Lookups share the URL of scans and are told apart by the `lookup` field. Both contact fields
    // are sent, empty unless `fields` overrides them, so `lookup({})` is a search with nothing
    // filled in.
    const lookup = (fields: Record<string, string>, token = staff.token, home = kelro.homeIds[0]) =>
      form(app, `/api/v1/visit/?code=kelro&homeID=${home}`, token, {
        email: '',
        phone: '',
        ...fields,
        lookup: true,
        code: 'kelro',
      })

    beforeAll(async () => {
      found = await kelro.issue(kelro.types.eticket.id, 2, {
        first_name: 'Ann',
        last_name: 'Lee',
        email: 'Ann@Example.com',
        phone: '(208) 555-0100',
      })
      // This ticket has the phone number but no e-mail, which lets the counts below tell the two
      // searches apart.
      await kelro.issue(kelro.types.paper.id, 1, { phone: '208-555-0100' })
    })

    // The e-mail matches the two e-tickets; the phone matches those and the paper one, giving 3.
    // Searching by both also gives 3 and not 5, since a ticket matching twice is listed once.
    // Case, outer spaces and phone punctuation must not matter.
    it.each([
      ['e-mail, typed in another case', { email: ' ann@EXAMPLE.com' }, 2],
      ['phone, typed another way', { phone: '208.555.0100' }, 3],
      ['either', { email: 'ann@example.com', phone: '2085550100' }, 3],
      ['an unknown address', { email: 'nobody@example.com' }, 0],
    ])('finds tickets by %s', async (_case, fields, count) => {
      const res = await lookup(fields)
      expect(res.json().extra.tickets).toHaveLength(count)
    })

    it('describes each ticket found', async () => {
      const res = await lookup({ email: 'ann@example.com' })
      // Expects the ticket issued first to be listed first.
      expect(res.json().extra.tickets[0]).toEqual({
        id: found[0].id,
        code: found[0].number,
        name: 'E-Ticket',
        complete: true,
        hash: found[0].hash,
      })
    })

    it('needs an e-mail or phone, a staff token and an allowed home', async () => {
      expect((await lookup({})).json()).toEqual({
        status: 'error',
        message: 'You must provide an email or phone',
      })
      // The app token can sign a visitor in but may not search for tickets by contact details.
      const visitor = await lookup({ email: 'ann@example.com' }, kelro.token)
      expect(visitor.statusCode).toBe(401)
      const elsewhere = await lookup({ email: 'ann@example.com' }, staff.token, kelro.homeIds[2])
      expect(elsewhere.json()).toEqual({
        status: 'error',
        message: 'You are not allowed to work at The Birch',
      })
    })
  })

  it('counts the visitors at each home from the last half hour', async () => {
    // A separate association keeps visits from the other tests out of the counts.
    const fresh = await ticketedAssociation(db, 'loadavg')
    const [a, b, c] = await fresh.issue(fresh.types.eticket.id, 3)
    // The counts depend on the current time, so the visits are placed relative to now and not at
    // T.
    const now = Date.now()
    const post = (hash: string, home: number, at: number) =>
      form(app, `/api/v1/visit/?code=loadavg&homeID=${home}`, fresh.token, {
        patronHash: hash,
        timestamp: at,
      })
    // The ages are 1 minute, 45 minutes and 3 hours. All three are uploaded now, so the counts
    // must go by the uploaded timestamp and not by arrival.
    await post(a.hash, fresh.homeIds[0], now - 60_000)
    await post(b.hash, fresh.homeIds[0], now - 45 * 60_000)
    await post(c.hash, fresh.homeIds[1], now - 3 * 3_600_000)
    const res = await app.inject({
      url: '/api/v1/rest/loadavg/homes/loadaverages/?test=1',
      headers: authOf(fresh.token),
    })
    // At the first home, the 1-minute visit is in both figures and the 45-minute one only in the
    // second, giving [1, 2]. The 3-hour visit is too old for either, and homes without recent
    // visits are still listed, with zeros.
    expect(res.json()).toEqual({
      visits: {
        [fresh.homeIds[0]]: [1, 2],
        [fresh.homeIds[1]]: [0, 0],
        [fresh.homeIds[2]]: [0, 0],
      },
    })
  })
})
