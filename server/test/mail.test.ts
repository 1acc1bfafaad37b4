/*
 * Follows mails from the outbox table to a fake transport, on every dialect. `enqueueMail` stores
 * a body with a numbered slot and keeps the secret in a column of its own; `deliverPending` puts
 * the two together, sends, and records the result on the row. The outbox is emptied before each
 * test, because a delivery run takes whatever is still unsent. Rows and captured log lines are
 * then searched for the secret, which may appear only in the message handed to the transport and
 * in a row still waiting.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { enqueueMail, MailError, secretSlot } from '../src/mail/outbox.js'
import type { MailTransport } from '../src/mail/sender.js'
import { deliverPending } from '../src/mail/sender.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association } from './support/fixtures.js'

/**
 * A distinctive text, so that finding it in a row or a log line can only mean that the secret was
 * kept there.
 */
const SECRET = 'secret-7f3a9c'

/** A transport that records what it sends and fails for the addresses in `failing`. */
function fakeTransport(failing: string[] = []) {
  const sent: Parameters<MailTransport['sendMail']>[0][] = []
  const transport: MailTransport = {
    async sendMail(message) {
      // Thrown before the push, so `sent` lists only what was really accepted. The error text is
      // expected again in `last_error`.
      if (failing.includes(message.to)) throw new Error('550 mailbox unavailable')
      sent.push(message)
      return {}
    },
  }
  return { sent, transport }
}

/**
 * Joins the logged object and its message into one string, so a search covers both. Only `info`
 * and `warn` exist; the cast hides that from the compiler, and calling another level would fail at
 * run time.
 */
function recordingLog() {
  const lines: string[] = []
  const log = (object: unknown, message?: string) => {
    lines.push(JSON.stringify(object) + (message ?? ''))
  }
  return { lines, log: { info: log, warn: log } as never }
}

describe.each(dialects)('mail outbox on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let associationId: number

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    associationId = (await association(db, 'kelro')).id
  })
  beforeEach(async () => {
    await db.deleteFrom('outbox').execute()
  })
  afterAll(async () => {
    await database?.drop()
  })

  // The text refers to the secret by its position in `secrets`, here 0, and never contains it.
  // `replyTo` is left out entirely when not given, so the key does not appear as undefined.
  const mail = (to: string, fields: { replyTo?: string; subject?: string } = {}) =>
    enqueueMail(db, {
      associationId,
      to,
      subject: fields.subject ?? 'Your tickets',
      text: `Your code is ${secretSlot(0)}`,
      secrets: [SECRET],
      kind: 'ticket-codes',
      ...(fields.replyTo && { replyTo: fields.replyTo }),
    })

  const row = (id: number) =>
    db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('queues a mail unsent, its subject folded onto one line', async () => {
    // A line break in a subject could start a header of its own. Folded into a space, the `Bcc:`
    // stays harmless text within the subject.
    const id = await mail('pat@example.org', { subject: 'Your\r\nBcc: x@evil.example tickets' })
    expect(await row(id)).toMatchObject({
      association_id: associationId,
      kind: 'ticket-codes',
      to_address: 'pat@example.org',
      subject: 'Your Bcc: x@evil.example tickets',
      sent_at: null,
      attempts: 0,
      last_error: null,
    })
  })

  it.each([
    ['a second recipient', 'a@example.org, b@example.org'],
    ['a display name', 'Pat <pat@example.org>'],
    ['a line break', 'pat@example.org\r\nBcc: x@example.org'],
    ['no domain', 'pat@'],
  ])('refuses a recipient with %s', async (_case, to) => {
    await expect(mail(to)).rejects.toBeInstanceOf(MailError)
    // Nothing is stored, so the address is checked before the row is written.
    expect(await db.selectFrom('outbox').select('id').execute()).toEqual([])
  })

  it('sends unsent mail once, marks it sent, and never logs a body', async () => {
    const id = await mail('pat@example.org', { replyTo: 'visitor@example.org' })
    const { sent, transport } = fakeTransport()
    const { lines, log } = recordingLog()
    const options = { db, transport, from: 'parade@hba.example.org', log }

    expect(await deliverPending(options)).toEqual({ sent: 1, failed: 0 })
    // `toEqual` compares the whole message: the slot has been replaced by the secret, and no
    // further recipient field was added.
    expect(sent).toEqual([
      {
        from: 'parade@hba.example.org',
        to: 'pat@example.org',
        replyTo: 'visitor@example.org',
        subject: 'Your tickets',
        text: `Your code is ${SECRET}`,
      },
    ])
    // A successful delivery counts as an attempt too, hence 1 and not 0.
    expect(await row(id)).toMatchObject({ sent_at: expect.any(String), attempts: 1 })
    // Delivered, the mail keeps no secret: the outbox row is a record, not a copy of the codes.
    expect(JSON.stringify(await row(id))).not.toContain(SECRET)
    expect(await deliverPending(options)).toEqual({ sent: 0, failed: 0 })
    expect(sent).toHaveLength(1)
    expect(lines.join('\n')).not.toContain(SECRET)
  })

  it('records each failure with its attempt count and gives up after the last attempt', async () => {
    const bad = await mail('gone@example.org')
    const good = await mail('pat@example.org')
    const { sent, transport } = fakeTransport(['gone@example.org'])
    const { lines, log } = recordingLog()
    const options = { db, transport, from: 'parade@hba.example.org', log, maxAttempts: 3 }

    // The failing mail was queued first, and the other one is still delivered in the same run.
    expect(await deliverPending(options)).toEqual({ sent: 1, failed: 1 })
    expect(await row(bad)).toMatchObject({
      sent_at: null,
      attempts: 1,
      last_error: '550 mailbox unavailable',
    })
    await deliverPending(options)
    await deliverPending(options)
    expect(await row(bad)).toMatchObject({ sent_at: null, attempts: 3 })
    // Three runs have used up the three attempts. The row is no longer picked, so it does not even
    // count as failed.
    expect(await deliverPending(options)).toEqual({ sent: 0, failed: 0 })
    expect((await row(bad)).attempts).toBe(3)
    expect((await row(good)).sent_at).not.toBeNull()
    expect(sent.map((message) => message.to)).toEqual(['pat@example.org'])
    expect(lines.join('\n')).not.toContain(SECRET)

    // Given up, it needs its secrets no more; a later, higher limit cannot send it without them.
    expect(JSON.stringify(await row(bad))).not.toContain(SECRET)
    // With a limit of 5, the row's 3 attempts make it eligible again. The new transport would
    // accept any address, so the failure can only come from the cleared secrets.
    const later = await deliverPending({
      ...options,
      maxAttempts: 5,
      transport: fakeTransport().transport,
    })
    expect(later).toEqual({ sent: 0, failed: 1 })
    expect((await row(bad)).last_error).toMatch(/secrets of this mail were cleared/)
  })

  it('keeps secrets apart from the body while a mail waits', async () => {
    const id = await mail('pat@example.org')
    const waiting = await row(id)
    expect(waiting.body).toBe(`Your code is ${secretSlot(0)}`)
    // The column holds a JSON list whose order gives the slot numbers: entry 0 fills
    // `secretSlot(0)`.
    expect(JSON.parse(waiting.secrets!)).toEqual([SECRET])
  })

  it('sends a row only once when two senders run together', async () => {
    await mail('pat@example.org')
    const { sent, transport } = fakeTransport()
    const options = { db, transport, from: 'parade@hba.example.org' }
    // Both runs start before either has finished, so they compete for the same row. Which of them
    // gets it is left open; only the number of messages sent is fixed.
    await Promise.all([deliverPending(options), deliverPending(options)])
    expect(sent).toHaveLength(1)
  })
})
