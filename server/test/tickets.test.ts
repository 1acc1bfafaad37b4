/*
 * Follows a ticket through the visitor's side of the API: listing, registration, recovery of lost
 * secret codes, and the visit counts that staff see. The tests of one dialect share a database and
 * the 'kelro' association, so they issue their own tickets and use separate e-mail addresses to
 * keep out of each other's way. Mail is checked in two stages, first as rows in the outbox and
 * then as the text passed to a fake transport. The stats test makes an association of its own,
 * because it expects exact totals.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import { deliverPending } from '../src/mail/sender.js'
import { RECOVERY_ANSWER } from '../src/routes/tickets/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

/**
 * The two e-mail fields must match, so a test that changes one has to change the other unless the
 * mismatch is its point.
 */
const visitor = {
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.com',
  email_confirmation: 'ann@example.com',
  postal_code: '83702',
}

describe.each(dialects)('tickets on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>

  // Later spreads win: `fields` overrides the visitor and the blank defaults, but `code` stays
  // 'kelro' whatever is passed. With no fields at all, the request carries a visitor and a device
  // but nothing that identifies a ticket.
  const register = (fields: Record<string, string>) =>
    form(app, '/parade/homes/e-ticket/', kelro.token, {
      qr: '',
      device: 'device-1',
      ticket_number: '',
      ticket_secret: '',
      ...visitor,
      ...fields,
      code: 'kelro',
    })
  // Addresses are compared exactly as stored, so callers pass them in lower case.
  const outbox = (to: string) =>
    db.selectFrom('outbox').selectAll().where('to_address', '=', to).orderBy('id').execute()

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

  it('lists the types offered to visitors with decimal prices', async () => {
    const res = await app.inject({
      url: '/api/v1/rest/kelro/tickets/',
      headers: authOf(kelro.token),
    })
    // `toEqual` on the whole array also proves that the paper and VIP types are left out. Cents
    // turn into strings with two decimals: 1000 gives '10.00', 150 gives '1.50' and a free ticket
    // '0.00'.
    expect(res.json()).toEqual([
      {
        id: kelro.types.free.id,
        name: 'Free Pass',
        price: '0.00',
        convenience_fee: '0.00',
        type: 'free',
      },
      {
        id: kelro.types.eticket.id,
        name: 'E-Ticket',
        price: '10.00',
        convenience_fee: '1.50',
        type: 'e-ticket',
      },
    ])
  })

  describe('registration', () => {
    it('registers by scanned code and keeps the visitor on the ticket', async () => {
      const [t] = await kelro.issue(kelro.types.paper.id)
      const res = await register({ qr: t.hash })
      expect(res.json()).toEqual({
        status: 'success',
        message: `Ticket #${t.number} is registered. Present its QR code at the homes.`,
        ticketNumber: t.number,
        ticketHash: t.hash,
      })
      // The response does not show the visitor's details, so the row itself is read to see that
      // they were kept.
      const row = await db
        .selectFrom('ticket')
        .selectAll()
        .where('id', '=', t.id)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ state: 'registered', first_name: 'Ann', device: 'device-1' })
    })

    it.each([
      ['number', (t: { number: string }) => t.number],
      ['e-mail', () => 'BUYER@example.com'],
    ])('registers by %s and secret code, however the code is typed', async (_case, key) => {
      // Two tickets share the buyer's address and the second is used, so an e-mail alone cannot
      // settle which one is meant; the secret code has to. The address is also sent in another
      // case than it was issued with.
      const [, t] = await kelro.issue(kelro.types.eticket.id, 2, { email: 'buyer@example.com' })
      // A secret of ABCDEFGHIJ would be sent as 'abcde FGHIJ', which tests letter case and a stray
      // space at once.
      const typed = `${t.secret.slice(0, 5).toLowerCase()} ${t.secret.slice(5)}`
      const res = await register({ ticket_number: key(t), ticket_secret: typed })
      expect(res.json()).toMatchObject({ status: 'success', ticketHash: t.hash })
    })

    // NUMBER and HASH are placeholders. No ticket exists yet when this table is built, so the test
    // swaps in the real values of the one it issues.
    it.each<[string, Record<string, string>, string]>([
      ['nothing', {}, 'Scan your ticket, or enter its number (or your e-mail) and its secret code'],
      ['an unknown code', { qr: 'nope' }, 'That code is not a ticket of this parade'],
      [
        'a wrong secret',
        { ticket_number: 'NUMBER', ticket_secret: 'WRONG' },
        'The ticket number or e-mail and the secret code do not match',
      ],
      [
        'mismatched e-mails',
        { qr: 'HASH', email_confirmation: 'other@example.com' },
        'Please check the form: email confirmation: The two email addresses do not match.',
      ],
      [
        'a missing name',
        { qr: 'HASH', first_name: ' ' },
        'Please check the form: first name: This field is required.',
      ],
    ])('refuses %s', async (_case, fields, message) => {
      const [t] = await kelro.issue(kelro.types.eticket.id)
      // Values without a placeholder, such as 'nope' and 'WRONG', pass through unchanged.
      const filled = Object.fromEntries(
        Object.entries(fields).map(([name, value]) => [
          name,
          value.replace('NUMBER', t.number).replace('HASH', t.hash),
        ]),
      )
      expect((await register(filled)).json()).toEqual({ status: 'error', message })
    })

    describe('a ticket registered to someone else', () => {
      // Differs from the default visitor in device, e-mail and first name. It carries no ticket
      // field, so each test adds the proof of ownership it wants to try.
      const newcomer = {
        device: 'device-2',
        email: 'newcomer@example.com',
        email_confirmation: 'newcomer@example.com',
        first_name: 'Nick',
      }
      // Registers a new ticket to Ann on device-1. The check inside matters: if this first
      // registration failed, the tests below would be trying an unclaimed ticket and prove
      // nothing.
      const owner = async () => {
        const [t] = await kelro.issue(kelro.types.paper.id)
        expect((await register({ qr: t.hash })).json()).toMatchObject({ status: 'success' })
        return t
      }
      const stored = (id: number) =>
        db.selectFrom('ticket').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

      it('is not taken over with its QR content alone, nor its recovery redirected', async () => {
        const t = await owner()
        // Comparing the full row before and after catches a partial change, such as a new e-mail
        // saved although the answer was an error.
        const before = await stored(t.id)
        expect((await register({ ...newcomer, qr: t.hash })).json()).toEqual({
          status: 'error',
          message:
            'This ticket is already registered on another device. Enter its number and secret code to register it on this one.',
        })
        expect(await stored(t.id)).toEqual(before)
        // Recovery goes to the address held on the ticket. If the refused attempt had changed it,
        // this request would queue a mail to the newcomer, so an empty outbox shows that it did
        // not.
        await form(app, '/api/v1/rest/kelro/tickets/secret_redemption/', kelro.token, {
          email: newcomer.email,
          code: 'kelro',
        })
        expect(await outbox(newcomer.email)).toEqual([])
      })

      it.each<[string, (t: { number: string; secret: string; hash: string }) => object]>([
        ['on the device that holds it', (t) => ({ qr: t.hash, first_name: 'Anna' })],
        ['with its secret code', (t) => ({ ...newcomer, qr: t.hash, ticket_secret: t.secret })],
        [
          'with its number and secret code',
          (t) => ({ ...newcomer, ticket_number: t.number, ticket_secret: t.secret }),
        ],
      ])('registers again %s', async (_case, fields) => {
        // The first case sends no device, so `register` fills in device-1, the one the ticket is
        // already on. The other two come from device-2 and pass because they carry the secret
        // code.
        const t = await owner()
        const res = await register(fields(t) as Record<string, string>)
        expect(res.json()).toMatchObject({ status: 'success', ticketHash: t.hash })
      })
    })

    it('refuses a void ticket', async () => {
      const [t] = await kelro.issue(kelro.types.eticket.id)
      // The state is set straight in the table, so the test depends on no route for voiding
      // tickets.
      await db.updateTable('ticket').set({ state: 'void' }).where('id', '=', t.id).execute()
      expect((await register({ qr: t.hash })).json()).toEqual({
        status: 'error',
        message: `Ticket #${t.number} is void`,
      })
    })
  })

  describe('secret recovery', () => {
    // Sends no association code in the body; the one in the URL is enough here.
    const recover = (email: string) =>
      form(app, '/api/v1/rest/kelro/tickets/secret_redemption/', kelro.token, { email })

    it('e-mails new secret codes that register, and retires the old ones', async () => {
      const tickets = await kelro.issue(kelro.types.eticket.id, 2, { email: 'lost@example.com' })
      const res = await recover(' Lost@Example.com ')
      expect(res.json()).toEqual({ status: 'success', message: RECOVERY_ANSWER })

      const [mail] = await outbox('lost@example.com')
      expect(mail).toMatchObject({
        kind: 'ticket-recovery',
        subject: 'Your kelro builders tickets',
      })
      const delivered = new Map<string, string>()
      // Stands in for a mail transport and keeps the text by recipient. A second message to the
      // same address would overwrite the first.
      const transport = {
        sendMail: async (message: { to: string; text: string }) =>
          delivered.set(message.to, message.text),
      }
      await deliverPending({ db, transport, from: 'parade@example.com' })
      // The first group is the ticket number and the second its new secret. ` {3}` matches the
      // three spaces between them, so a change to the mail's layout must be carried over here.
      const secrets = [
        ...delivered.get('lost@example.com')!.matchAll(/Ticket #(\d+) {3}secret code: (\w+)/g),
      ]
      // Both tickets must be listed, in the order they were issued; the checks below pair
      // `secrets[0]` with `tickets[0]` on that basis.
      expect(secrets.map((match) => match[1])).toEqual(tickets.map((t) => t.number))
      // Once sent, the outbox holds none of the codes that register.
      const [sent] = await outbox('lost@example.com')
      for (const [, , secret] of secrets) expect(JSON.stringify(sent)).not.toContain(secret)

      // The old code is tried before the new one, while the ticket is still unregistered, so the
      // refusal can only come from the code itself.
      const old = await register({
        ticket_number: tickets[0].number,
        ticket_secret: tickets[0].secret,
      })
      expect(old.json().status).toBe('error')
      // The hash is unchanged by the recovery: just the secret was renewed, and it still leads to
      // the same ticket.
      const renewed = await register({ ticket_number: secrets[0][1], ticket_secret: secrets[0][2] })
      expect(renewed.json()).toMatchObject({ status: 'success', ticketHash: tickets[0].hash })
    })

    it('answers an unknown address the same and sends nothing', async () => {
      const res = await recover('stranger@example.com')
      // The same answer as for a known address, so the response does not reveal who holds tickets.
      // The outbox shows the difference.
      expect(res.json()).toEqual({ status: 'success', message: RECOVERY_ANSWER })
      expect(await outbox('stranger@example.com')).toEqual([])
    })

    it('sends at most three recoveries an hour to one address, answering the same', async () => {
      await kelro.issue(kelro.types.eticket.id, 1, { email: 'again@example.com' })
      // Five requests leave three mails. The last two are held back silently, so the limit shows
      // in the outbox and not in the answer.
      for (let i = 0; i < 5; i++) {
        expect((await recover('again@example.com')).json().message).toBe(RECOVERY_ANSWER)
      }
      expect(await outbox('again@example.com')).toHaveLength(3)
    })

    it('refuses a malformed address', async () => {
      expect((await recover('not an address')).json()).toEqual({
        status: 'error',
        message: 'Enter a valid e-mail address',
      })
    })
  })

  describe('stats', () => {
    it('counts the scans at a home and in the parade, for staff only', async () => {
      const fresh = await ticketedAssociation(db, 'stats')
      // This user may work at the first home only, which is what makes the third scan and the
      // second home's stats fail.
      const staff = await staffMember(db, 'counter', [fresh], [fresh.homeIds[0]])
      const [a, b] = await fresh.issue(fresh.types.eticket.id, 2)
      // The numbers are positions in `homeIds`, not ids. `as const` keeps each pair a tuple;
      // otherwise `t` and `home` would both be typed as ticket or number.
      for (const [t, home] of [
        [a, 0],
        [b, 0],
        [a, 1],
      ] as const) {
        await form(app, `/api/v1/visit/?code=stats&homeID=${fresh.homeIds[home]}`, staff.token, {
          patronHash: t.hash,
          timestamp: 1_800_000_000_000,
        })
      }
      const stats = (query: string, token = staff.token) =>
        app.inject({ url: `/api/v1/rest/stats/tickets/stats/?${query}`, headers: authOf(token) })
      // The scan at the second home was refused: the user may not work there.
      expect((await stats(`home=${fresh.homeIds[0]}`)).json()).toEqual({ home: 2, total: 2 })
      // With an empty home the count for the home is 0, while the parade's total is still given.
      expect((await stats('home=')).json()).toEqual({ home: 0, total: 2 })
      // A staff token for the wrong home gives 403. The association's own token is not a staff
      // token at all and gives 401.
      expect((await stats(`home=${fresh.homeIds[1]}`)).statusCode).toBe(403)
      expect((await stats('home=', fresh.token)).statusCode).toBe(401)
    })
  })
})
