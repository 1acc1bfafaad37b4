/*
 * Checks that failed requests come back with the right status and a JSON object whose one field is
 * a detail string. The first group passes requests to the app through inject and uses three routes
 * added in its setup, one crashing, one refusing and one demanding a body. The second group
 * listens on a real port and sends raw text through rawExchange. Each group shares one app and one
 * database among its tests, set up in beforeAll and torn down in afterAll.
 */
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { HttpError } from '../src/errors.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'

const [sqlite] = dialects

describe('error replies', () => {
  let database: TestDatabase
  let app: FastifyInstance
  // Filled by the app's log stream and never emptied, so assertions look for a piece of text in
  // the whole of it.
  const logged: string[] = []

  beforeAll(async () => {
    database = await sqlite.create()
    app = await buildApp(testConfig(database.url), {
      db: await database.open(),
      logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
    })
    // Fastify takes no new routes once it is ready, and the first inject makes it ready, so these
    // are added in the setup.
    app.get('/test/crash', async () => {
      throw new Error('SQLITE_CORRUPT: select * from association')
    })
    app.get('/test/refused', async () => {
      throw new HttpError(409, 'taken', 'That name is taken')
    })
    app.post(
      '/test/echo',
      { schema: { body: { type: 'object', required: ['name'] } } },
      async () => 'ok',
    )
  })

  // The optional calls let the teardown run after a setup that failed halfway, without a second
  // error hiding the first.
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('hides the text of a 5xx from the client and logs it', async () => {
    const res = await app.inject({ url: '/test/crash' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ detail: 'Internal server error' })
    expect(res.body).not.toContain('SQLITE')
    expect(logged.join('')).toContain('SQLITE_CORRUPT')
  })

  // The malformed JSON goes in as a string with its own content type, since inject serialises and
  // labels only object payloads. In the bad escape, the final %A has one hex digit where two are
  // needed.
  it.each([
    ['an HttpError', { url: '/test/refused' }, 409],
    ['an unknown path', { url: '/no/such/path' }, 404],
    ['a body failing its schema', { method: 'POST' as const, url: '/test/echo', payload: {} }, 400],
    [
      'a malformed JSON body',
      {
        method: 'POST' as const,
        url: '/test/echo',
        payload: '{"name":',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    ['a URL that does not decode', { url: '/%' }, 400],
    ['a bad escape in a path part', { url: '/api/v1/rest/%E0%A4%A/homes/' }, 400],
    ['a path part over the length limit', { url: `/api/v1/rest/${'k'.repeat(200)}/homes/` }, 414],
  ])('answers %s with its status and a JSON detail', async (_case, request, status) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ detail: expect.any(String) })
  })
})

/** Writes `request` on a fresh connection and reads what comes back until the server closes. */
function rawExchange(port: number, request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(request))
    const chunks: Buffer[] = []
    // After five idle seconds, destroy raises the error that rejects the promise; the close event
    // that follows then calls resolve to no effect.
    socket.setTimeout(5_000, () => socket.destroy(new Error('no answer')))
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString()
      const [head, body = ''] = text.split('\r\n\r\n')
      // A reply starting "HTTP/1.1 431" gives 431; an empty or unreadable one gives NaN, which
      // fails the status check.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body })
    })
  })
}

// These never reach the router: Node's HTTP parser refuses them, so only a real socket shows it.
describe('replies to requests the HTTP parser refuses', () => {
  let database: TestDatabase
  let app: FastifyInstance
  let port: number

  beforeAll(async () => {
    database = await sqlite.create()
    app = await buildApp(testConfig(database.url), { db: await database.open() })
    // Port 0 lets the system pick a free port, so the number can be read only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it.each([
    [
      'headers too large',
      `GET /parade/profile/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'NOT A REQUEST\r\n\r\n', 400],
  ])('answers %s with its status and a JSON detail', async (_case, request, status) => {
    const res = await rawExchange(port, request)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ detail: expect.any(String) })
  })
})
