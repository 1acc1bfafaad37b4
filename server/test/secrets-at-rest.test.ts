/*
 * Checks what migrating to the latest schema does to mails and sales stored under an older one.
 * The setup stops the schema partway, writes one sent mail, one waiting mail and two sales, then
 * migrates the rest of the way, so both tests see migrated rows. The first test also delivers the
 * waiting mail and so changes the outbox; the second reads the sales alone, and neither depends on
 * the other.
 */
import type { Kysely } from 'kysely'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/index.js'
import { InCodeMigrationProvider } from '../src/db/migrations/index.js'
import type { MailTransport } from '../src/mail/sender.js'
import { deliverPending } from '../src/mail/sender.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { ticketedAssociation } from './support/tickets-staff.js'

/**
 * Has no g flag, so it carries no lastIndex from one match to the next.
 */
const CODES = /K7Q2M9XD|P4W8N3RT/
/**
 * Delivery must give this text back exactly, spacing and line breaks included.
 */
const BODY =
  'Thanks.\n\n  Ticket #1001   secret code: K7Q2M9XD\n  Ticket #1002   secret code: P4W8N3RT\n'

// Rows written before secrets were kept apart, brought to the latest schema.
describe.each(dialects)('secrets stored before, on $dialect', ({ dialect, create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let saleIds: { declared: number; stray: number }

  beforeAll(async () => {
    database = await create()
    db = await database.open({ migrated: false })
    const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(dialect) })
    // Kysely's migrator returns a failure in its result and does not throw it, hence the check
    // that follows.
    const { error } = await migrator.migrateTo('0006-value-checks')
    if (error) throw error

    const kelro = await ticketedAssociation(db, 'kelro')
    // The parade asks for heard_from alone; that list decides which answers of the sales below
    // survive.
    await db
      .updateTable('parade')
      .set({
        demographics: JSON.stringify([
          { name: 'heard_from', required: false, type: 'text', venue: 'a', ordering: 1 },
        ]),
      })
      .where('id', '=', kelro.paradeId!)
      .execute()
    const queued = (to: string, sentAt: string | null) =>
      db
        .insertInto('outbox')
        .values({
          association_id: kelro.id,
          kind: 'ticket-codes',
          to_address: to,
          subject: 'Your tickets',
          body: BODY,
          created_at: '2027-05-01T00:00:00.000Z',
          sent_at: sentAt,
        })
        .execute()
    // The sent mail goes in first and gets the lower id, so ordering by id makes it rows[0] in the
    // test.
    await queued('sent@example.org', '2027-05-01T00:01:00.000Z')
    await queued('waiting@example.org', null)

    const sale = async (demographics: object) =>
      (
        await db
          .insertInto('sale')
          .values({
            association_id: kelro.id,
            ticket_type_id: kelro.types.eticket.id,
            location_type: 'home',
            quantity: 1,
            amount_cents: 1000,
            payment: 'card',
            demographics: JSON.stringify(demographics),
            created_at: '2027-05-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // The two inserts are awaited in turn, which keeps the ids in the order the test expects.
    saleIds = {
      declared: await sale({ heard_from: 'Radio' }),
      stray: await sale({ heard_from: 'Paper', card_number: '4242424242424242', cvc: '7319' }),
    }
    await migrateToLatest(db)
  })

  afterAll(async () => {
    await database?.drop()
  })

  it('strips the codes of sent mails and keeps those of unsent ones until delivery', async () => {
    const rows = await db.selectFrom('outbox').selectAll().orderBy('id').execute()
    // For the sent mail the whole row must be free of codes; for the waiting one just the body, as
    // delivery still has to put them back.
    expect(JSON.stringify(rows[0])).not.toMatch(CODES)
    expect(rows[1].body).not.toMatch(CODES)

    const sent: string[] = []
    const transport: MailTransport = { sendMail: async (message) => sent.push(message.text) }
    await deliverPending({ db, transport, from: 'parade@hba.example.org' })
    // A single entry also shows that the mail already sent does not go out again.
    expect(sent).toEqual([BODY])
    expect(JSON.stringify(await db.selectFrom('outbox').selectAll().execute())).not.toMatch(CODES)
  })

  it("keeps of a sale's demographics only the fields its parade asks for", async () => {
    const rows = await db
      .selectFrom('sale')
      .select(['id', 'demographics'])
      .where('id', 'in', [saleIds.declared, saleIds.stray])
      .orderBy('id')
      .execute()
    expect(rows.map((row) => JSON.parse(row.demographics))).toEqual([
      { heard_from: 'Radio' },
      { heard_from: 'Paper' },
    ])
  })
})
