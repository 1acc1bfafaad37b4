/*
 * Checks that secrets are replaced before anything reaches the log, first in the two redacting
 * functions and then in the output of a running app. The app writes its log into an array in
 * memory, which both request tests search. That array is never emptied, so it holds the lines of
 * all requests so far.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { REDACTED, redactBody, redactUrl } from '../src/log.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, ticketedAssociation } from './support/tickets-staff.js'

/**
 * Takes whichever dialect comes first in the list; the order there decides, not the variable's
 * name.
 */
const [sqlite] = dialects

describe('redactUrl', () => {
  // Field names are decoded before they are compared, so `card%5Fnumber` counts as `card_number`,
  // yet the URL keeps its original spelling. A bare `hash` has no value to hide. `%E0` is not
  // valid UTF-8 and cannot be decoded; that field stays as it is, and the ones after it must still
  // be redacted.
  it.each([
    ['/api/v1/rest/kelro/homes/', '/api/v1/rest/kelro/homes/'],
    ['/b/discover/?hash=abc&code=kelro', `/b/discover/?hash=${REDACTED}&code=kelro`],
    ['/x?code=kelro&patronHash=abc', `/x?code=kelro&patronHash=${REDACTED}`],
    ['/x?ticket_secret=1&token=2', `/x?ticket_secret=${REDACTED}&token=${REDACTED}`],
    ['/x?card%5Fnumber=4242&cvc=123', `/x?card%5Fnumber=${REDACTED}&cvc=${REDACTED}`],
    ['/x?hash', '/x?hash'],
    ['/x?%E0=1&qr=abc', `/x?%E0=1&qr=${REDACTED}`],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('redactBody', () => {
  it('replaces secret fields at any depth and keeps the rest', () => {
    expect(
      redactBody({
        code: 'kelro',
        patronHash: 'abc',
        password: 'pw',
        number: '4242424242424242',
        verification_value: '123',
        nested: [{ ticket_secret: 's', name: 'Ann' }],
      }),
    ).toEqual({
      code: 'kelro',
      patronHash: REDACTED,
      password: REDACTED,
      number: REDACTED,
      verification_value: REDACTED,
      nested: [{ ticket_secret: REDACTED, name: 'Ann' }],
    })
  })
})

describe('the request log', () => {
  let database: TestDatabase
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let hash: string
  const lines: string[] = []

  beforeAll(async () => {
    database = await sqlite.create()
    const db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    hash = (await kelro.issue(kelro.types.eticket.id))[0].hash
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // The most detailed level, so a secret logged only for debugging would be caught as well.
    app = await buildApp(testConfig(database.url), { db, logger: { level: 'trace', stream } })
    // Fastify takes new routes only until it is ready, so this has to come before the first
    // injected request.
    app.post('/test/log-body', async (request) => {
      request.log.info({ body: request.body }, 'a body')
      return 'ok'
    })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('holds no ticket hash a visitor looked beacons up with', async () => {
    for (const path of ['discover', 'leaderboard']) {
      const res = await app.inject({
        url: `/api/v1/rest/kelro/beacons/${path}/?hash=${hash}&code=kelro`,
        headers: authOf(kelro.token),
      })
      expect(res.statusCode).toBeLessThan(500)
    }
    const logged = lines.join('')
    // Checked before the absences below, because an empty log would satisfy those without proving
    // anything.
    expect(logged).toContain(`/beacons/leaderboard/?hash=${REDACTED}&code=kelro`)
    expect(logged).not.toContain(hash)
    expect(logged).not.toContain(kelro.token)
  })

  it('redacts a body that is logged', async () => {
    await app.inject({
      method: 'POST',
      url: '/test/log-body',
      payload: { name: 'Ann', ticket_secret: 'K7Q2M9XD', card_number: '4242424242424242' },
    })
    const logged = lines.find((line) => line.includes('a body'))
    // Each log entry is one JSON object on its own line, so the line can be parsed and its `body`
    // compared whole.
    expect(JSON.parse(logged!).body).toEqual({
      name: 'Ann',
      ticket_secret: REDACTED,
      card_number: REDACTED,
    })
  })
})
