/*
 * Plays a beacon hunt over HTTP with two ticket holders, Ann and Bob, and checks the scores, the
 * error replies and the leaderboard. All requests carry the association's token, and a hunter is
 * told apart only by the ticket hash in the query. The tests must run in order, because the
 * leaderboard shows the points collected by the first test.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { insertBeacons } from '../src/db/beacons.js'
import type { Database } from '../src/db/index.js'
import type { IssuedTicket } from '../src/db/tickets.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, ticketedAssociation } from './support/tickets-staff.js'

describe.each(dialects)('treasure hunt on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let ann: IssuedTicket
  let bob: IssuedTicket

  const get = (url: string) =>
    app.inject({ url: `/api/v1/rest/kelro${url}`, headers: authOf(kelro.token) })
  const find = (major: string, minor: string, hash: string) =>
    get(`/beacons/discover/?major=${major}&minor=${minor}&hash=${encodeURIComponent(hash)}`)

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    // The second beacon has a major with letters, stored in lower case, so that the lookup can be
    // tried with another case; it also has no content.
    await insertBeacons(db, kelro.id, [
      {
        major: '54263',
        minor: '37100',
        name: 'Golden Hammer',
        content: '<p>Pantry</p>',
        points: 10,
      },
      { major: 'a1b2', minor: '7', name: 'Silver Trowel', points: 5 },
    ])
    // The surname is in lower case on purpose: the leaderboard must still show the initial as a
    // capital, "Ann L.".
    ann = (await kelro.issue(kelro.types.eticket.id, 1, { first_name: 'Ann', last_name: 'lee' }))[0]
    bob = (await kelro.issue(kelro.types.eticket.id, 1, { first_name: 'Bob', last_name: 'Ray' }))[0]
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('counts each beacon once per ticket', async () => {
    const first = await find('54263', '37100', ann.hash)
    expect(first.json()).toEqual({
      status: 'success',
      beacon: {
        name: 'Golden Hammer',
        content: '<p>Pantry</p>',
        major: '54263',
        minor: '37100',
        points: 10,
        new_find: true,
        score: 10,
      },
    })
    // The leading zero must not make this a different beacon: 037100 matches the stored 37100. As
    // Ann already found it, the score stays at 10 and does not become 20.
    const again = await find('54263', '037100', ann.hash)
    expect(again.json().beacon).toMatchObject({ new_find: false, score: 10 })
    // Upper-case A1B2 matches the stored a1b2, and its 5 points bring Ann from 10 to 15.
    expect((await find('A1B2', '7', ann.hash)).json().beacon.score).toBe(15)
    // Not checked here; it gives Bob the 5 points that the leaderboard test expects.
    await find('a1b2', '7', bob.hash)
  })

  // Each row has one thing wrong: the first pairs a valid ticket with an unknown beacon, the
  // others a valid beacon with an unusable ticket. The hashes are functions because ann is
  // assigned only in beforeAll, after this table is built.
  it.each([
    ['an unknown beacon', '54263', '1', () => ann.hash, 'Unknown beacon'],
    ['no ticket', '54263', '37100', () => '', 'Register your e-ticket to join the hunt'],
    [
      'an unknown ticket',
      '54263',
      '37100',
      () => 'nope',
      'Register your e-ticket to join the hunt',
    ],
  ])('answers %s with an error', async (_case, major, minor, hash, message) => {
    expect((await find(major, minor, hash())).json()).toEqual({ status: 'error', message })
  })

  it('ranks hunters by points with only first name and initial, and gives the own score', async () => {
    // Ann's 15 is 10 + 5 from her two beacons, and Bob's 5 is his single find. Bob's hash adds his
    // own score beside the ranking.
    const board = await get(`/beacons/leaderboard/?hash=${encodeURIComponent(bob.hash)}`)
    expect(board.json()).toEqual({
      leaderboard: [
        { ticket: ann.number, name: 'Ann L.', points: 15 },
        { ticket: bob.number, name: 'Bob R.', points: 5 },
      ],
      score: { points: 5 },
    })
    // Without a hash there is no hunter to score, so the key is left out.
    expect((await get('/beacons/leaderboard/')).json().score).toBeUndefined()
  })
})
