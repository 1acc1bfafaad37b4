/*
 * Checks the endpoints that serve whoever runs the server: health, API documentation, security
 * headers and request ids. One app per dialect answers the read-only requests, so those cases can
 * run in any order. The loss of the database is tested apart, with an app and database of its own,
 * because it destroys the connection the app relies on.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'

describe.each(dialects)('operators’ endpoints on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance

  beforeAll(async () => {
    database = await create()
    await database.open()
    // No db is passed here, unlike in the last test, so the app has to reach the database from its
    // settings alone.
    app = await buildApp(testConfig(database.url))
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('reports a reachable database at /healthz, without a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
  })

  it('documents the API from the route schemas', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    // The pattern accepts any 3.x version of the OpenAPI format. The checks after it pick one
    // request body and one error response, which appear only if the route schemas reach the
    // document.
    expect(doc.openapi).toMatch(/^3\./)
    expect(doc.paths['/api/v1/visit/'].post.requestBody).toBeDefined()
    expect(doc.paths['/healthz'].get.responses).toHaveProperty('503')
  })

  // The interactive page has to load scripts, which the API's default-src 'none' would block. The
  // exact match on /healthz shows that the looser policy does not spread to other routes.
  it('serves the interactive page under a policy of its own, the API keeping its own', async () => {
    const page = await app.inject({ method: 'GET', url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    const api = await app.inject({ method: 'GET', url: '/healthz' })
    expect(api.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    )
  })

  // The last column tells whether the given id must come back unchanged. The 32 hex digits do; the
  // id with spaces and a line break must not, since it would otherwise be echoed into a response
  // header. A replacement has 36 characters, hex digits and hyphens, as a UUID does.
  it.each([
    ['keeps a plausible id the caller sends', '0123456789abcdef0123456789abcdef', true],
    ['replaces an id of the wrong shape', 'bad id\nwith a line break', false],
    ['makes an id when none is sent', undefined, false],
  ])('%s', async (_name, given, kept) => {
    const res = await app.inject({
      method: 'GET',
      url: '/healthz',
      headers: given === undefined ? {} : { 'x-request-id': given },
    })
    const id = res.headers['x-request-id']
    expect(typeof id).toBe('string')
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('health when the database is gone', () => {
  it('answers 503', async () => {
    // The first dialect is enough here, as the test is about the app's answer and not about the
    // SQL.
    const [sqlite] = dialects
    const database = await sqlite.create()
    const db = await database.open()
    const app = await buildApp(testConfig(database.url), { db })
    // The app was given this very connection pool, so destroying it makes the app's next query
    // fail while the app itself goes on answering.
    await db.destroy()
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable', detail: 'The database does not answer' })
    await app.close()
    await database.drop()
  })
})
