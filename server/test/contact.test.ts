import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, testConfig } from './support/fixtures.js'

const FORM = {
  name: 'Pat Visitor',
  email: 'pat@example.org',
  phone: '(208) 555-0100',
  message: 'Is the Aspen plan available on a corner lot?',
}

describe.each(dialects)('builder contact on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  const ids: Record<string, number> = {}
  let address = 0

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await association(db, 'kelro', {
      homes: [
        home({
          index: 4,
          index_label: '4A',
          name: 'The Aspen',
          manufacturer: { name: 'Sagebrush Homes', email: 'sales@sagebrush.example.com' },
        }),
        home({ index: 5, name: 'Unreachable', manufacturer: { name: 'No Mail Builders' } }),
        home({ index: 6, name: 'Builderless' }),
      ],
    })
    other = await association(db, 'other', { homes: [home({ name: 'Theirs' })] })
    for (const row of await db.selectFrom('home').select(['id', 'name']).execute()) {
      ids[row.name] = row.id
    }
    app = await buildApp(testConfig(database.url), { db })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  const send = (homeId: number, form: Record<string, string>, token = kelro.token) =>
    app.inject({
      method: 'POST',
      url: `/api/v1/rest/kelro/homes/${homeId}/contact/`,
      // Form-encoded, as the app sends it.
      headers: {
        authorization: `Token ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ ...form, code: 'kelro' }).toString(),
      remoteAddress: `10.2.0.${++address}`,
    })
  const outbox = () => db.selectFrom('outbox').selectAll().orderBy('id').execute()

  it('queues the message to the builder, reply going to the visitor, and keeps a copy', async () => {
    const res = await send(ids['The Aspen']!, FORM)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      status: 'success',
      message: 'Thank you! Your message has been sent to Sagebrush Homes.',
    })
    const [mail] = await outbox()
    expect(mail).toMatchObject({
      association_id: kelro.id,
      kind: 'builder-contact',
      to_address: 'sales@sagebrush.example.com',
      reply_to: 'pat@example.org',
      subject: 'Parade visitor message about The Aspen',
      sent_at: null,
    })
    for (const value of [...Object.values(FORM), '#4A']) expect(mail!.body).toContain(value)
    const kept = await db.selectFrom('contact_message').selectAll().execute()
    expect(kept).toEqual([
      expect.objectContaining({ ...FORM, home_id: ids['The Aspen'], outbox_id: mail!.id }),
    ])
  })

  it.each([
    ['an empty field', { ...FORM, phone: ' ' }, /fill in/],
    ['a missing field', { name: FORM.name, email: FORM.email, phone: FORM.phone }, /fill in/],
    ['an e-mail without a domain', { ...FORM, email: 'pat@home' }, /e-mail/],
    ['two addresses for the e-mail', { ...FORM, email: 'a@example.org, b@example.org' }, /e-mail/],
    ['a message too long', { ...FORM, message: 'x'.repeat(5001) }, /5000/],
  ])(
    'answers %s with an error the visitor is shown, queueing nothing',
    async (_case, form, why) => {
      const before = (await outbox()).length
      const res = await send(ids['The Aspen']!, form)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(why) })
      expect((await outbox()).length).toBe(before)
    },
  )

  it.each(['Unreachable', 'Builderless'])(
    'tells the visitor when the builder of %s has no mailbox',
    async (name) => {
      const res = await send(ids[name]!, FORM)
      expect(res.json()).toEqual({
        status: 'error',
        message: expect.stringMatching(/cannot be reached/),
      })
    },
  )

  it.each([
    ["another association's home", () => send(ids.Theirs!, FORM), 404],
    ["another association's token", () => send(ids['The Aspen']!, FORM, other.token), 401],
  ])('refuses %s', async (_case, request, status) => {
    const before = (await outbox()).length
    expect((await request()).statusCode).toBe(status)
    expect((await outbox()).length).toBe(before)
  })

  it('limits the messages one address may send', async () => {
    const statuses = []
    let last
    for (let i = 0; i < 6; i++) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1/rest/kelro/homes/${ids['The Aspen']}/contact/`,
        headers: { authorization: `Token ${kelro.token}` },
        payload: { ...FORM, code: 'kelro' },
        remoteAddress: '192.0.2.99',
      })
      statuses.push(res.statusCode)
      last = res
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
    expect(last!.json()).toEqual({
      detail: 'You have sent too many messages from this address. Please try again in a minute.',
    })
  })
})
