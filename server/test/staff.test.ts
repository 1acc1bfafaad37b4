/*
 * Tests staff login, the endpoints a staff token opens and the limits on login attempts, all over
 * HTTP. Two associations and two staff members are set up once: one works for both associations,
 * the other for zoric alone, so access can be tested from either side. A login carries an
 * association's app token and returns a staff token, which the staff endpoints then require. Login
 * attempts are counted in the shared database, so the rate limit tests use addresses and user
 * names of their own, and some start further apps with other settings.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import {
  LOGIN_ATTEMPTS_PER_ADDRESS,
  LOGIN_FAILURES_PER_USER_AND_ADDRESS,
} from '../src/db/login-attempts.js'
import { digestToken } from '../src/tokens.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

describe.each(dialects)('staff login and profile on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let zoric: Awaited<ReturnType<typeof ticketedAssociation>>
  let both: Awaited<ReturnType<typeof staffMember>>
  let door: Awaited<ReturnType<typeof staffMember>>

  // Logs in at kelro unless told otherwise; the token parameter lets a test send one that is not
  // known.
  const login = (username: string, password: string, token = kelro.token) =>
    form(app, '/api/v1/token/', token, { username, password, code: 'kelro' })

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    zoric = await ticketedAssociation(db, 'zoric')
    // Listed as zoric before kelro on purpose: the profile sorts clients by code.
    both = await staffMember(db, 'both', [zoric, kelro], [kelro.homeIds[2], kelro.homeIds[0]])
    // Has no tie to kelro, which the test for a foreign association relies on.
    door = await staffMember(db, 'door', [zoric], [zoric.homeIds[0]])
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('logs in with the app token and gives a token that only its digest is kept of', async () => {
    const res = await login('both', both.password)
    expect(res.statusCode).toBe(200)
    const { token } = res.json()
    expect(token).toMatch(/^[0-9a-f]{40}$/)
    const rows = await db.selectFrom('staff_token').selectAll().execute()
    // Digesting the returned token again must give a stored value, which is how a token can be
    // recognised without being kept.
    expect(rows.map((row) => row.token_digest)).toContain(digestToken(token))
    // Searches the rows as text, so the plain token would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(token)

    const profile = await form(app, '/api/v1/profile/', token, { code: 'kelro' })
    expect(profile.json()).toEqual({
      user: { id: both.id, username: 'both', first_name: '', last_name: '', email: '' },
      clients: [
        { name: 'kelro builders', code: 'kelro' },
        { name: 'zoric builders', code: 'zoric' },
      ],
    })
  })

  it('keeps passwords as salted scrypt hashes only', async () => {
    const users = await db.selectFrom('staff_user').selectAll().execute()
    expect(JSON.stringify(users)).not.toContain(both.password)
    for (const user of users) {
      // 64 hex digits are 32 bytes of hash; the 32 digits of the salt are 16 bytes.
      expect(user.password_hash).toMatch(/^[0-9a-f]{64}$/)
      expect(user.password_salt).toMatch(/^[0-9a-f]{32}$/)
    }
    // Same password, own salts: nothing tells that two users share it.
    expect(users[0].password_hash).not.toBe(users[1].password_hash)
  })

  // A wrong password and an unknown user get the same text, so the reply does not tell which user
  // names exist. An empty password gets a message of its own.
  it.each([
    [
      'a wrong password',
      'both',
      'wrong password',
      'Unable to log in with the provided credentials.',
    ],
    ['an unknown user', 'nobody', 'whatever1', 'Unable to log in with the provided credentials.'],
    ['an empty password', 'both', '', 'Enter your user name and password'],
  ])('refuses %s with non_field_errors', async (_case, username, password, text) => {
    const res = await login(username, password)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ non_field_errors: [text] })
  })

  it('refuses a login without a known token', async () => {
    // The password is right and the token has the usual form of 40 hex digits, so the refusal can
    // only come from the token being unknown.
    const res = await login('both', both.password, 'f'.repeat(40))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ detail: 'Invalid token' })
  })

  it.each([
    ['POST', '/api/v1/profile/?code=kelro'],
    ['GET', '/api/v1/homes/?code=kelro'],
  ] as const)('refuses the app token and unknown tokens on %s %s', async (method, url) => {
    // The app token is valid for logging in, but here it must get the same answer as a token that
    // was never issued.
    for (const token of [kelro.token, 'e'.repeat(40)]) {
      const res = await app.inject({ method, url, headers: authOf(token) })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ detail: 'Invalid token' })
    }
  })

  it('refuses a staff token at an association its user does not work for', async () => {
    // The token itself is valid, hence 403 and not the 401 that unknown tokens get.
    const res = await app.inject({ url: '/api/v1/homes/?code=kelro', headers: door.auth })
    expect(res.statusCode).toBe(403)
    expect(res.json().detail).toBe('You do not work for kelro builders')
  })

  it('accepts a staff token on visitor endpoints too', async () => {
    // Apart from the staff token, this needs no app token of the association.
    const res = await app.inject({ url: '/api/v1/rest/kelro/tickets/', headers: both.auth })
    expect(res.statusCode).toBe(200)
  })

  it('lists only the homes the user may work at, per association, in tour order', async () => {
    // The user was given the third home before the first, yet the reply must list index 1 and then
    // 3. The second home is left out because it was not assigned.
    const kelroHomes = await app.inject({ url: '/api/v1/homes/?code=kelro', headers: both.auth })
    expect(kelroHomes.json()).toEqual({
      homes: [
        { id: kelro.homeIds[0], index: 1, index_label: '', builder: '', name: 'The Aspen' },
        { id: kelro.homeIds[2], index: 3, index_label: '', builder: '', name: 'The Birch' },
      ],
      locations: [],
    })
    const zoricHomes = await app.inject({ url: '/api/v1/homes/?code=zoric', headers: both.auth })
    // Working for an association without any home assigned there gives an empty list and no
    // refusal.
    expect(zoricHomes.json().homes).toEqual([])
  })

  describe('login rate limits', () => {
    // Takes the app and the client address as parameters, so that a test can spread attempts over
    // several addresses or servers.
    const loginFrom = (
      target: FastifyInstance,
      username: string,
      password: string,
      remoteAddress: string,
    ) =>
      form(
        target,
        '/api/v1/token/',
        kelro.token,
        { username, password, code: 'kelro' },
        { remoteAddress },
      )

    it('stops one address guessing at a user, while the user logs in from elsewhere', async () => {
      // Created here so that the failures counted against this name do not reach the accounts
      // other tests log in with.
      const victim = await staffMember(db, 'victim', [kelro], [])
      // The staff member's own phone has logged in before.
      expect((await loginFrom(app, 'victim', victim.password, '198.51.100.7')).statusCode).toBe(200)
      // Uses up the allowance exactly: each of these guesses is still checked and answered with
      // 400.
      for (let i = 0; i < LOGIN_FAILURES_PER_USER_AND_ADDRESS; i++) {
        expect((await loginFrom(app, 'victim', `guess ${i}`, '203.0.113.5')).statusCode).toBe(400)
      }
      // Even the right password is now refused, and the upper-case spelling shows that letter case
      // does not open a fresh count.
      const locked = await loginFrom(app, 'VICTIM', victim.password, '203.0.113.5')
      expect(locked.statusCode).toBe(429)
      expect(locked.headers['retry-after']).toMatch(/^\d+$/)
      expect(locked.json().non_field_errors[0]).toMatch(
        /^Too many login attempts; try again in 15 minutes$/,
      )
      // Guesses spread over other addresses slow the user name down, but its own phone passes.
      for (const address of ['203.0.113.6', '203.0.113.7']) {
        // The replies are left unchecked; these attempts matter for the failures they add to the
        // user name.
        await loginFrom(app, 'victim', 'guess again', address)
      }
      expect((await loginFrom(app, 'victim', victim.password, '198.51.100.7')).statusCode).toBe(200)
      // Other users are not affected, not even from the guessing address.
      expect((await loginFrom(app, 'both', both.password, '203.0.113.5')).statusCode).toBe(200)
    })

    it('checks at most the allowed number of guesses sent at once', async () => {
      await staffMember(db, 'rushed', [kelro], [])
      // The requests start together, before any reply is known. A limit that counted a failure
      // only after checking the password would let far more of them through.
      const guesses = await Promise.all(
        Array.from({ length: 180 }, (_, i) =>
          loginFrom(app, 'rushed', `guess ${i}`, '203.0.113.20'),
        ),
      )
      // 400 means that the password was looked at and found wrong, 429 that the attempt was turned
      // away before that.
      const checked = guesses.filter((res) => res.statusCode === 400)
      expect(checked.length).toBeLessThanOrEqual(LOGIN_FAILURES_PER_USER_AND_ADDRESS)
      expect(guesses.every((res) => [400, 429].includes(res.statusCode))).toBe(true)
    })

    it('limits attempts from one address across user names', async () => {
      // A queue long enough that no attempt is turned away as busy instead.
      const roomy = await buildApp(testConfig(database.url, { HASH_QUEUE: '64' }), { db })
      try {
        const attempt = (username: string, remoteAddress: string) =>
          loginFrom(roomy, username, 'x', remoteAddress)
        // Each attempt names another user, so the limit per user and address cannot be the one
        // that is reached.
        const tries = Array.from({ length: LOGIN_ATTEMPTS_PER_ADDRESS }, (_, i) =>
          attempt(`user${i}`, '203.0.113.9'),
        )
        // The full allowance passes, and the very next attempt from the address is refused. The
        // same user name from a new address gets an ordinary 400, so the block belongs to the
        // address.
        expect((await Promise.all(tries)).map((res) => res.statusCode)).not.toContain(429)
        expect((await attempt('another', '203.0.113.9')).statusCode).toBe(429)
        expect((await attempt('another', '203.0.113.10')).statusCode).toBe(400)
      } finally {
        await roomy.close()
      }
    })

    it('counts failures in the database, so that a second server process sees them', async () => {
      const second = await buildApp(testConfig(database.url), { db })
      try {
        await staffMember(db, 'shared', [kelro], [])
        for (let i = 0; i < LOGIN_FAILURES_PER_USER_AND_ADDRESS; i++) {
          // Even numbers go to the first app and odd ones to the second, so neither sees all the
          // failures itself. A count kept in memory would stay below the limit in both.
          const target = i % 2 === 0 ? app : second
          expect((await loginFrom(target, 'shared', `guess ${i}`, '203.0.113.30')).statusCode).toBe(
            400,
          )
        }
        // One more guess is refused by the second app, although the first one handled about half
        // of the failures.
        expect((await loginFrom(second, 'shared', 'guess', '203.0.113.30')).statusCode).toBe(429)
      } finally {
        await second.close()
      }
    })

    it('answers 503 with Retry-After when too many logins wait for the password check', async () => {
      // One password check may run and one may wait, so six logins at once cannot all be taken in.
      const busy = await buildApp(
        testConfig(database.url, { HASH_CONCURRENCY: '1', HASH_QUEUE: '1' }),
        { db },
      )
      try {
        const replies = await Promise.all(
          // A user and an address each, so that only the queue can turn one away.
          Array.from({ length: 6 }, (_, i) =>
            loginFrom(busy, `queued-${i}`, 'wrong', `192.0.2.${i + 1}`),
          ),
        )
        const refused = replies.filter((res) => res.statusCode === 503)
        // The running and the waiting login both get their 400. A check that ends early can free a
        // place for another, hence at least two and not exactly two.
        expect(replies.filter((res) => res.statusCode === 400).length).toBeGreaterThanOrEqual(2)
        expect(refused.length).toBeGreaterThan(0)
        for (const res of refused) {
          // The first digit may not be 0, so the client is told to wait at least a second.
          expect(res.headers['retry-after']).toMatch(/^[1-9]\d*$/)
          expect(res.json().non_field_errors[0]).toMatch(
            /^The server is busy; try again in \d+ seconds?$/,
          )
        }
      } finally {
        await busy.close()
      }
    })
  })
})
