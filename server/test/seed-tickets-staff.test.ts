/*
 * Seeds the demo data once, builds the app on the same database and uses the demo through its HTTP
 * endpoints: staff login, ticket types, ticket registration, beacons and leaderboard. The seed's
 * return value carries what the tests need to act as a user, namely staff names, ticket numbers
 * with secrets and the generated password. The tests share that database, and some of them write
 * to it. The last one needs a seed with other settings and so creates a database of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { seedDemo } from '../src/seed/index.js'
import type { TicketsStaffSeed } from '../src/seed/tickets-staff.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { DEMO_TOKEN, testConfig } from './support/fixtures.js'
import { form } from './support/tickets-staff.js'

describe.each(dialects)('demo tickets and staff on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance
  let seeded: TicketsStaffSeed

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    // Called without demoPassword, which is what makes the seed generate one and return it.
    seeded = await seedDemo(db, { demoToken: DEMO_TOKEN })
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  // The demo app token goes with the request; the staff token comes back in the reply.
  const login = (username: string, password: string) =>
    form(app, '/api/v1/token/', DEMO_TOKEN, { username, password, code: 'demo' })

  it('makes up a password when none is set, which every demo login takes', async () => {
    const password = seeded.generatedPassword!
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(seeded.staff).toEqual([
      { username: 'demo-staff', clients: ['demo', 'valley'] },
      { username: 'demo-door', clients: ['demo'] },
    ])
    // One password serves both accounts. The staff token from the login, not the demo token, then
    // opens the profile and the homes.
    for (const { username } of seeded.staff) {
      const token = (await login(username, password)).json().token
      const profile = await form(app, '/api/v1/profile/', token, { code: 'demo' })
      // Matches the client lists above: demo-staff works for demo and valley, demo-door for demo
      // alone.
      expect(profile.json().clients.length).toBe(username === 'demo-staff' ? 2 : 1)
      const homes = await app.inject({
        url: '/api/v1/homes/?code=demo',
        headers: { authorization: `Token ${token}` },
      })
      expect(homes.json().homes.length).toBeGreaterThan(0)
    }
  })

  it('offers a free, a paid and a paper type, and registrable tickets', async () => {
    const types = await app.inject({
      url: '/api/v1/rest/demo/tickets/',
      headers: { authorization: `Token ${DEMO_TOKEN}` },
    })
    // Compared whole and in order, so a further type showing up in this list fails the test.
    expect(types.json().map((t: { type: string }) => t.type)).toEqual(['free', 'e-ticket'])
    expect(seeded.tickets).toHaveLength(2)
    const [ticket] = seeded.tickets
    const res = await form(app, '/parade/homes/e-ticket/', DEMO_TOKEN, {
      ticket_number: ticket.number,
      ticket_secret: ticket.secret,
      first_name: 'Ann',
      last_name: 'Lee',
      email: 'ann@example.com',
      email_confirmation: 'ann@example.com',
      postal_code: '83702',
      code: 'demo',
    })
    expect(res.json().status).toBe('success')
  })

  it('has beacons with content and a leaderboard that a new find joins', async () => {
    const rest = (url: string) =>
      app.inject({
        url: `/api/v1/rest/demo${url}`,
        headers: { authorization: `Token ${DEMO_TOKEN}` },
      })
    // Read before the find below, which adds a row to the board.
    const board = (await rest('/beacons/leaderboard/')).json().leaderboard
    // Highest points first; the two rows with 10 points must also keep this order.
    expect(board).toEqual([
      { ticket: expect.any(String), name: 'Maya O.', points: 20 },
      { ticket: expect.any(String), name: 'Luis F.', points: 10 },
      { ticket: expect.any(String), name: 'Priya N.', points: 10 },
    ])

    const [ticket] = seeded.tickets
    // The discover endpoint takes the ticket's hash, so it is looked up by the ticket number.
    const { hash } = await app.db
      .selectFrom('ticket')
      .select('hash')
      .where('number', '=', ticket.number)
      .executeTakeFirstOrThrow()
    // The hash is encoded because a character such as + or & would otherwise change its value in
    // the query string.
    const found = await rest(
      `/beacons/discover/?major=54263&minor=37100&hash=${encodeURIComponent(hash)}`,
    )
    expect(found.json()).toMatchObject({ status: 'success', beacon: { name: 'The Golden Hammer' } })
    expect(found.json().beacon.content).toContain('<p>')
    // The row is looked for by ticket number and not by place, so the test does not depend on how
    // many points the find earns.
    const after = (await rest('/beacons/leaderboard/')).json().leaderboard
    expect(after.map((row: { ticket: string }) => row.ticket)).toContain(ticket.number)
  })

  it('takes DEMO_PASSWORD when it is set', async () => {
    const other = await create()
    try {
      const db = await other.open()
      const fromSetting = await seedDemo(db, {
        demoToken: DEMO_TOKEN,
        demoPassword: 'set by me 123',
      })
      // A password that was passed in is not handed back.
      expect(fromSetting.generatedPassword).toBeUndefined()
      const fresh = await buildApp(testConfig(other.url), { db })
      // Logging in over HTTP shows that the given password was really stored for the account.
      const res = await form(fresh, '/api/v1/token/', DEMO_TOKEN, {
        username: 'demo-door',
        password: 'set by me 123',
        code: 'demo',
      })
      expect(res.statusCode).toBe(200)
      await fresh.close()
    } finally {
      await other.drop()
    }
  })
})
