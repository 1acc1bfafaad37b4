/*
 * Exercises the server's guards against forged host names, too many requests from one address and
 * clients that send very slowly. appWith builds a separate app for each configuration over one
 * shared database, and the helpers homes and register send requests to it through inject. The
 * slow-client tests use a real socket instead, because their outcome depends on when bytes arrive.
 * One association, with its token and a single home, serves all the tests.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Env } from '../src/config.js'
import type { Database } from '../src/db/index.js'
import { VISITOR_LIMITS } from '../src/routes/rate-limit.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, testConfig } from './support/fixtures.js'

describe.each(dialects)('server guards on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let kelro: Awaited<ReturnType<typeof association>>
  const apps: FastifyInstance[] = []

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await association(db, 'kelro', {
      homes: [home({ name: 'The Aspen', thumbnail: '/media/homes/aspen.jpg' })],
    })
  })
  // The apps share the one database handle, so all are closed before the database is dropped.
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()))
    await database?.drop()
  })

  // Leaves the closing to afterAll by adding the app to the list, so a test that fails midway
  // leaves no app open.
  async function appWith(env: Env = {}) {
    const app = await buildApp(testConfig(database.url, env), { db })
    apps.push(app)
    return app
  }

  const homes = (app: FastifyInstance, headers: Record<string, string>) =>
    app.inject({
      url: '/api/v1/rest/kelro/homes/',
      headers: { authorization: `Token ${kelro.token}`, ...headers },
    })

  describe('addresses in replies', () => {
    // The last name begins with localhost, so a check that compared only the start of the name
    // would let it through.
    it.each([
      ['a forged Host', { host: 'evil.example.com' }],
      ['a forged Host with a trusted port', { host: 'evil.example.com:80' }],
      ['a trusted name inside a longer one', { host: 'localhost.evil.example.com' }],
    ])('refuses %s before anything is built from it', async (_case, headers) => {
      const res = await homes(await appWith(), headers)
      expect(res.statusCode).toBe(400)
      expect(res.json().detail).toMatch(/host name/)
      // The refusal must not repeat the name it was sent.
      expect(res.body).not.toContain('evil')
    })

    it('builds addresses on a trusted host name', async () => {
      const res = await homes(await appWith(), { host: '127.0.0.1:8080' })
      // The home is stored with the bare path /media/homes/aspen.jpg; the reply puts scheme, host
      // and port in front.
      expect(res.json()[0].thumbnail).toBe('http://127.0.0.1:8080/media/homes/aspen.jpg')
    })

    it('hands out PUBLIC_URL addresses whatever the request names', async () => {
      // The trailing slash is deliberate: joined to a path that starts with one, the address must
      // still have a single slash there.
      const app = await appWith({ PUBLIC_URL: 'https://tour.example.org/' })
      const res = await homes(app, { host: 'localhost:8080', 'x-forwarded-host': 'evil.example' })
      expect(res.json()[0].thumbnail).toBe('https://tour.example.org/media/homes/aspen.jpg')
    })

    it('takes the scheme and host from a trusted proxy only', async () => {
      const forwarded = { host: 'localhost', 'x-forwarded-proto': 'https' }
      // The same headers go to two apps: without TRUST_PROXY the forwarded scheme is ignored and
      // the address stays http, with it the address becomes https.
      const direct = await homes(await appWith(), forwarded)
      expect(direct.json()[0].thumbnail).toBe('http://localhost/media/homes/aspen.jpg')
      const proxied = await homes(await appWith({ TRUST_PROXY: 'on' }), forwarded)
      expect(proxied.json()[0].thumbnail).toBe('https://localhost/media/homes/aspen.jpg')
    })
  })

  describe('per-address limits', () => {
    // remoteAddress is the client address that inject reports to the app, so a test can choose
    // which address its requests count against.
    const register = (
      app: FastifyInstance,
      token: string,
      remoteAddress: string,
      headers: Record<string, string> = {},
    ) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/rest/kelro/messaging/',
        headers: { authorization: `Token ${token}`, ...headers },
        payload: { device: 'abc', token: 'fcm:1', code: 'kelro' },
        remoteAddress,
      })

    it('does not count requests refused for their token', async () => {
      const app = await appWith()
      // More refused requests than the limit allows come first; had they counted, the valid ones
      // from the same address below would be turned away early.
      for (let i = 0; i < VISITOR_LIMITS.messaging + 5; i++) {
        expect((await register(app, 'f'.repeat(40), '192.0.2.40')).statusCode).toBe(401)
      }
      const statuses = []
      // Runs one past the limit: with a limit of 3, the four requests would give 200, 200, 200 and
      // 429.
      for (let i = 0; i <= VISITOR_LIMITS.messaging; i++) {
        statuses.push((await register(app, kelro.token, '192.0.2.40')).statusCode)
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(VISITOR_LIMITS.messaging)
      expect(statuses.at(-1)).toBe(429)
    })

    it.each([
      ['ignores X-Forwarded-For by default', {}, 429],
      ['counts each forwarded address with TRUST_PROXY on', { TRUST_PROXY: 'on' }, 200],
    ])('%s', async (_case, env, last) => {
      const app = await appWith(env)
      const statuses = []
      for (let i = 0; i <= VISITOR_LIMITS.messaging; i++) {
        const forwardedFor = { 'x-forwarded-for': `198.51.100.${i + 1}` }
        statuses.push((await register(app, kelro.token, '10.0.0.2', forwardedFor)).statusCode)
      }
      expect(statuses.at(-1)).toBe(last)
    })
  })

  describe('slow clients', () => {
    /**
     * Opens a socket to a listening server and sends `head`, then one byte every 200 ms until the
     * server closes the connection; resolves with what the server answered.
     */
    async function trickle(head: string, trickled: string) {
      // The header time-out is the shorter one, so unfinished headers meet it first. The body test
      // sends its headers in one write and is left to run into the request time-out.
      const app = await appWith({ REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '1000' })
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as AddressInfo
      return new Promise<{ answer: string; sent: number }>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1')
        let answer = ''
        let sent = 0
        let timer: NodeJS.Timeout | undefined
        socket.on('connect', () => {
          socket.write(head)
          timer = setInterval(() => {
            // At five bytes a second, 400 bytes would take 80 seconds, far longer than either
            // time-out.
            if (sent < trickled.length && !socket.destroyed) socket.write(trickled[sent++])
          }, 200)
        })
        socket.on('data', (chunk) => (answer += chunk.toString()))
        socket.on('error', () => {}) // a reset after the answer is what ends it
        socket.on('close', () => {
          clearInterval(timer)
          // sent tells the caller how far the trickle got before the connection closed.
          resolve({ answer, sent })
        })
        socket.on('timeout', () => reject(new Error('no time-out')))
      })
    }

    it('drops a body sent a byte at a time once the request time-out passes', async () => {
      // Padding with & adds only empty form pairs. All characters are single bytes, so the string
      // length is also the right Content-Length.
      const body = 'device=abc&token=fcm%3A1&code=kelro'.padEnd(400, '&')
      const { answer, sent } = await trickle(
        'POST /api/v1/rest/kelro/messaging/ HTTP/1.1\r\nHost: localhost\r\n' +
          `Authorization: Token ${kelro.token}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${body.length}\r\n\r\n`,
        body,
      )
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      // Fewer bytes sent than announced shows that the server answered without waiting for the
      // rest of the body.
      expect(sent).toBeLessThan(body.length)
    })

    it('drops headers sent a byte at a time once the header time-out passes', async () => {
      // No line break follows the padding, so the header section never ends.
      const headers = 'X-Slow: '.padEnd(400, 'x')
      const { answer, sent } = await trickle('GET / HTTP/1.1\r\nHost: localhost\r\n', headers)
      expect(answer).toMatch(/^HTTP\/1\.1 408 /)
      expect(sent).toBeLessThan(headers.length)
    })
  })
})
