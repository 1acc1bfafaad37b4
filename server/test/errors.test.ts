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
  const logged: string[] = []

  beforeAll(async () => {
    database = await sqlite.create()
    app = await buildApp(testConfig(database.url), {
      db: await database.open(),
      logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
    })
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
  ])('answers %s with its status and a JSON detail', async (_case, request, status) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ detail: expect.any(String) })
  })
})
