/*
 * Uploads visits with staff tokens to check that a change in a token's rights takes effect at
 * once, even right after the same token was used. Each test uploads twice with one token, and
 * between the two uploads either the user gains a client or the token runs out. Both tests share
 * one association and one app per dialect.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import { addStaffClient, createStaffToken, STAFF_TOKEN_DAYS } from '../src/db/staff.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

/**
 * Months count from zero in Date.UTC, so this is 3 May 2027, 16:05 UTC, in milliseconds.
 */
const T = Date.UTC(2027, 4, 3, 16, 5)

describe.each(dialects)('the identity behind a token, kept briefly, on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>

  // Issues a new ticket on each call, so a second upload is a new visit and not a repeat of the
  // first, although home and timestamp stay the same.
  const upload = async (token: string) => {
    const [ticket] = await kelro.issue(kelro.types.eticket.id)
    return form(app, `/api/v1/visit/?code=kelro&homeID=${kelro.homeIds[0]}`, token, {
      patronHash: ticket.hash,
      timestamp: T,
      code: 'kelro',
    })
  }

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('lets a user in as soon as it becomes a client, though it was refused a moment before', async () => {
    // The home is assigned from the start and only the client list is empty, so the client link is
    // the one thing that changes between the two uploads.
    const staff = await staffMember(db, 'newcomer', [], [kelro.homeIds[0]])
    expect((await upload(staff.token)).statusCode).toBe(403)
    await addStaffClient(db, staff.id, kelro.id)
    const res = await upload(staff.token)
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe('success')
  })

  it('refuses a token once it expires, though its identity was kept', async () => {
    const staff = await staffMember(db, 'leaving', [kelro], [kelro.homeIds[0]])
    // Passes a creation time almost a full token lifetime ago, which leaves about 300 ms of
    // validity. The first upload has to finish within that time.
    const lapsing = await createStaffToken(
      db,
      staff.id,
      new Date(Date.now() - STAFF_TOKEN_DAYS * 86_400_000 + 300),
    )
    expect((await upload(lapsing)).json().status).toBe('success')
    // Waiting 400 ms goes past the remaining 300 ms however quickly the first upload returned.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect((await upload(lapsing)).statusCode).toBe(401)
  })
})
