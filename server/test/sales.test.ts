/*
 * Runs ticket sales through the HTTP API, once for each database dialect: staff sales by card,
 * cash and scanned paper tickets, and free tickets taken by a visitor's phone. The app gets a
 * gateway that records its charges and a log stream kept in memory, so cases can check what was
 * charged and what was written down, not just the reply. Database, gateway and log are shared by
 * the whole suite. Cases therefore measure differences, use their own keys and phone names, and
 * put back the settings they change.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import { claimSaleKey } from '../src/db/sale-keys.js'
import type { ChargeRequest } from '../src/payments/index.js'
import { TestGateway } from '../src/payments/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

const CARD = '4242424242424242'
const CVV = '7319'
/**
 * Computed from the clock so that the card does not expire as time passes; with month 12 it stays
 * valid through the whole of next year.
 */
const NEXT_YEAR = String(new Date().getUTCFullYear() + 1)

const buyer = {
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.com',
  email_confirmation: 'ann@example.com',
  postal_code: '83702',
  phone: '',
  gender: '',
}
/** The test gateway, slowed down so that requests overlap, counting what it was asked to charge. */
class CountingGateway extends TestGateway {
  /**
   * Shared by the suite, so a case that raises it must set it back to 0.
   */
  delayMs = 0
  readonly charged: ChargeRequest[] = []

  override async charge(request: ChargeRequest) {
    // Recorded before the wait and before the outcome is known, so declined charges count as well
    // and two overlapping requests would both show up.
    this.charged.push(request)
    await new Promise((resolve) => setTimeout(resolve, this.delayMs))
    return super.charge(request)
  }
}

/**
 * The redacted field deliberately carries the full number too, so a sale that stored it on the
 * strength of its name would fail the search for card data.
 */
const card = { redacted: CARD, number: CARD, month: '12', year: NEXT_YEAR, verification_value: CVV }

describe.each(dialects)('ticket sales on $dialect', ({ dialect, create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let staff: Awaited<ReturnType<typeof staffMember>>
  const gateway = new CountingGateway()
  const log: string[] = []

  // Later spreads win: a case can override any buyer field, but the code stays fixed. The home and
  // token defaults are read on each call, after setup.
  const sale = (
    fields: Record<string, string | number | boolean>,
    home = kelro.homeIds[0],
    token = staff.token,
  ) =>
    form(app, `/api/v1/cc/?code=kelro&location=${home}&location_type=home&venue=a`, token, {
      ...buyer,
      ...fields,
      code: 'kelro',
    })

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    // The third home is left out on purpose; cases use it as the one where this seller may not
    // work.
    staff = await staffMember(db, 'seller', [kelro], [kelro.homeIds[0], kelro.homeIds[1]])
    // At trace level the logger writes everything it has, so the search for card data also covers
    // the most verbose output.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk))
        done()
      },
    })
    app = await buildApp(testConfig(database.url), {
      db,
      payments: gateway,
      logger: { level: 'trace', stream },
    })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  describe('ticket types', () => {
    const metas = (home: number, token = staff.token) =>
      app.inject({
        url: `/api/v1/cc/?code=kelro&location=${home}&location_type=home`,
        headers: authOf(token),
      })

    it('lists the types on sale at the chosen home, keyed by id', async () => {
      // The second home sells three of the types. The first sells four, which shows that the list
      // depends on the home and not just on the parade.
      const res = await metas(kelro.homeIds[1])
      const { free, eticket, paper } = kelro.types
      expect(res.json()).toEqual({
        metas: {
          [free.id]: {
            id: free.id,
            name: 'Free Pass',
            price: '$0.00',
            convenience_fee: '$0.00',
            type: 'free',
          },
          [eticket.id]: {
            id: eticket.id,
            name: 'E-Ticket',
            price: '$10.00',
            convenience_fee: '$1.50',
            type: 'e-ticket',
          },
          [paper.id]: {
            id: paper.id,
            name: 'Paper',
            price: '$10.00',
            convenience_fee: '$0.00',
            type: 'physical',
          },
        },
      })
      expect(Object.keys((await metas(kelro.homeIds[0])).json().metas)).toHaveLength(4)
    })

    it('refuses the app token and homes the user may not work at', async () => {
      expect((await metas(kelro.homeIds[0], kelro.token)).json()).toEqual({
        detail: 'Invalid token',
      })
      const elsewhere = await metas(kelro.homeIds[2])
      expect(elsewhere.statusCode).toBe(403)
      expect(elsewhere.json()).toEqual({ detail: 'You are not allowed to work at The Birch' })
    })
  })

  it('sells e-tickets by card, e-mails their codes and keeps no card data', async () => {
    // Three tickets at $10.00 make $30.00, stored as 3000 cents. The type's convenience fee of
    // $1.50 does not enter this total.
    const res = await sale({ ticket_meta: kelro.types.eticket.id, ticket_quantity: 3, ...card })
    const reply = res.json()
    expect(reply).toMatchObject({
      status: 'success',
      message:
        '$30.00 charged to the card. 3 E-Ticket tickets; the codes were e-mailed to ann@example.com.',
      transaction_id: expect.any(Number),
    })
    expect(reply.tickets).toHaveLength(3)
    // The exact match means that the seller's reply holds the ticket number and nothing else, such
    // as the hash.
    expect(reply.tickets[0]).toEqual({ code: expect.stringMatching(/^\d+$/) })

    // Takes the first mail of this kind without any ordering, so this has to remain the first case
    // in the suite that mails ticket codes.
    const [mail] = await db
      .selectFrom('outbox')
      .selectAll()
      .where('kind', '=', 'ticket-codes')
      .execute()
    expect(mail.to_address).toBe('ann@example.com')
    for (const ticket of reply.tickets) expect(mail.body).toContain(`Ticket #${ticket.code}`)

    const transaction = await db
      .selectFrom('sale_transaction')
      .selectAll()
      .where('id', '=', reply.transaction_id)
      .executeTakeFirstOrThrow()
    expect(transaction).toMatchObject({
      gateway: 'test',
      status: 'approved',
      amount_cents: 3000,
      card_last4: '4242',
    })

    // Nowhere in the database and nowhere in the log: neither the number nor the code.
    const everyValue = []
    for (const table of ['sale', 'sale_transaction', 'ticket', 'outbox'] as const) {
      everyValue.push(...(await db.selectFrom(table).selectAll().execute()).flatMap(Object.values))
    }
    // The verification code is compared with whole values, because four digits can turn up by
    // chance inside a longer number or hash. The card number is long enough to be searched for
    // anywhere in the text.
    expect(everyValue.map(String)).not.toContain(CVV)
    expect(JSON.stringify(everyValue)).not.toContain(CARD)
    // A query shows only current rows. SQLite can also leave data in journal files next to the
    // database, or in freed pages, so the raw bytes of each file in the folder are searched.
    if (dialect === 'sqlite') {
      const folder = dirname(database.url.slice('sqlite:'.length))
      for (const file of readdirSync(folder)) {
        expect(readFileSync(`${folder}/${file}`).includes(CARD)).toBe(false)
      }
    }
    const logged = log.join('')
    // Proves that the log was really captured; with an empty log the two checks after it would
    // pass without meaning anything.
    expect(logged).toContain('/api/v1/cc/')
    expect(logged).not.toContain(CARD)
    expect(logged).not.toContain(CVV)
  })

  it("keeps only the parade's own buyer fields, never stray card fields", async () => {
    const declared = [
      { name: 'heard_from', required: false, type: 'text', venue: 'a', ordering: 1 },
      { name: 'building_soon', required: false, type: 'boolean', venue: 'a', ordering: 2 },
    ]
    // The parade declares two extra fields, and these are the only additional names a sale may
    // store.
    await db
      .updateTable('parade')
      .set({ demographics: JSON.stringify(declared) })
      .where('id', '=', kelro.paradeId!)
      .execute()
    try {
      // Two fields are declared and three are not, two of which carry card data under names the
      // form does not use. No quantity is sent either, and the sale still goes through.
      const res = await sale({
        ticket_meta: kelro.types.eticket.id,
        ...card,
        heard_from: 'Radio',
        building_soon: true,
        card_number: CARD,
        cvc: CVV,
        made_up: 'anything',
      })
      expect(res.json().status).toBe('success')
      const stored = await db
        .selectFrom('sale')
        .innerJoin('sale_transaction', 'sale_transaction.sale_id', 'sale.id')
        .select('sale.demographics')
        .where('sale_transaction.id', '=', res.json().transaction_id)
        .executeTakeFirstOrThrow()
      // Exact equality is what shows the stray fields were dropped. The boolean comes back as the
      // text 'true'.
      expect(JSON.parse(stored.demographics)).toEqual({
        heard_from: 'Radio',
        building_soon: 'true',
      })
    } finally {
      // The parade is shared, so its declared fields are emptied again even when a check above
      // fails.
      await db
        .updateTable('parade')
        .set({ demographics: '[]' })
        .where('id', '=', kelro.paradeId!)
        .execute()
    }
  })

  it('answers a declined card as a failed payment, not as a form error', async () => {
    // This number is well formed and passes the form's own check, so the refusal comes from the
    // gateway. The exact reply has no form-errors key, which tells a client not to mark any field.
    const res = await sale({
      ticket_meta: kelro.types.eticket.id,
      ticket_quantity: 1,
      ...card,
      number: '4000000000000002',
    })
    expect(res.json()).toEqual({
      status: 'error',
      message: 'Payment declined: The card was declined',
    })
  })

  // Each row spoils an otherwise complete form, and the errors must match exactly, so one mistake
  // may not raise complaints about other fields. The malformed address is repeated in the
  // confirmation for that reason. The bad card number differs in its last digit only: its Luhn sum
  // is 79 instead of 80, and so no longer a multiple of 10.
  it.each<[string, Record<string, string | number>, Record<string, string[]>]>([
    [
      'missing names',
      { first_name: '', last_name: ' ' },
      { first_name: ['This field is required.'], last_name: ['This field is required.'] },
    ],
    [
      'a malformed e-mail',
      { email: 'ann', email_confirmation: 'ann' },
      { email: ['Enter a valid email address.'] },
    ],
    [
      'unequal e-mails',
      { email_confirmation: 'bob@example.com' },
      { email_confirmation: ['The two email addresses do not match.'] },
    ],
    [
      'a bad card number',
      { number: '4242424242424241' },
      { number: ['Enter a valid card number.'] },
    ],
    ['an expired card', { year: '2020' }, { year: ['The card has expired.'] }],
    [
      'a bad verification code',
      { verification_value: '12' },
      { verification_value: ['Enter the 3 or 4 digit code.'] },
    ],
    [
      'a zero quantity',
      { ticket_quantity: 0 },
      { ticket_quantity: ['Enter a quantity from 1 to 100.'] },
    ],
    [
      'a type not on sale here',
      { ticket_meta: 'VIP' },
      { ticket_meta: ['Choose a ticket type on sale here.'] },
    ],
  ])('answers %s with form-errors', async (_case, fields, errors) => {
    const filled: Record<string, string | number> = {
      ticket_meta: kelro.types.eticket.id,
      ticket_quantity: 1,
      ...card,
      ...fields,
    }
    // The table is built before setup, when the type's id is still unknown, so a placeholder is
    // swapped for it here. The sale goes to the second home because that type is not sold there.
    if (filled.ticket_meta === 'VIP') filled.ticket_meta = kelro.types.vip.id
    const res = await sale(filled, kelro.homeIds[1])
    expect(res.json()).toEqual({
      status: 'error',
      message: 'Invalid form, please check for errors',
      'form-errors': errors,
    })
  })

  it('refuses a sale at a home the user may not work at, or with the app token', async () => {
    const fields = { ticket_meta: kelro.types.eticket.id, ticket_quantity: 1, cash: true }
    expect((await sale(fields, kelro.homeIds[2])).json()).toEqual({
      status: 'error',
      message: 'You are not allowed to work at The Birch',
    })
    expect((await sale(fields, kelro.homeIds[0], kelro.token)).statusCode).toBe(401)
  })

  describe('the sale key', () => {
    let keys = 0
    // Gives keys such as form-sqlite-0001-abcdefgh, new on each call and long enough to be
    // accepted; the word short, used further down, is not.
    const newKey = () => `form-${dialect}-${String(++keys).padStart(4, '0')}-abcdefgh`
    // The inner join leaves out a key that was claimed but has no sale yet, so a result of 1 means
    // a completed sale.
    const salesWithKey = async (key: string) =>
      (
        await db
          .selectFrom('sale_key')
          .innerJoin('sale', 'sale.id', 'sale_key.sale_id')
          .select('sale.id')
          .where('sale_key.idempotency_key', '=', key)
          .execute()
      ).length

    it.each([
      ['card', card],
      ['cash', { cash: true }],
    ])(
      'answers two requests with one key at once with one %s sale, and a retry alike',
      async (_payment, paying) => {
        // Keeps the first card request waiting at the gateway while the second arrives with the
        // same key. Without the delay the two might simply run one after the other. A cash sale
        // makes no charge, so the delay does not touch it.
        gateway.delayMs = 150
        const key = newKey()
        const charges = gateway.charged.length
        const mails = (await db.selectFrom('outbox').select('id').execute()).length
        const fields = {
          ticket_meta: kelro.types.eticket.id,
          ticket_quantity: 2,
          ...paying,
          idempotency_key: key,
        }
        try {
          // Both requests are started before either is awaited. The second must return the first
          // one's full answer, ticket codes included, and not an error.
          const [first, second] = await Promise.all([sale(fields), sale(fields)])
          expect(first.json()).toMatchObject({ status: 'success' })
          expect(first.json().tickets).toHaveLength(2)
          expect(second.json()).toEqual(first.json())
          const retry = await sale(fields)
          expect(retry.json()).toEqual(first.json())
        } finally {
          gateway.delayMs = 0
        }
        // The comparison is by identity with the card object from the table: a card sale makes one
        // charge and a cash sale none, over all three requests.
        expect(gateway.charged.length - charges).toBe(paying === card ? 1 : 0)
        expect(await salesWithKey(key)).toBe(1)
        expect((await db.selectFrom('outbox').select('id').execute()).length - mails).toBe(1)
      },
    )

    // A decline must not use up the key, or the seller could not correct the card on the same
    // form. Once a sale has succeeded, the key stays tied to it.
    it('lets the same form try again after a decline, then holds it to its sale', async () => {
      const key = newKey()
      const fields = { ticket_meta: kelro.types.eticket.id, ticket_quantity: 1, ...card }
      const declined = await sale({ ...fields, number: '4000000000000002', idempotency_key: key })
      expect(declined.json()).toMatchObject({ status: 'error' })
      const sold = await sale({ ...fields, idempotency_key: key })
      expect(sold.json()).toMatchObject({ status: 'success' })
      // Even with a different card the stored answer comes back, since the key decides and not the
      // rest of the form.
      const again = await sale({ ...fields, number: '5555555555554444', idempotency_key: key })
      expect(again.json()).toEqual(sold.json())
      // The key also travels to the gateway as the order id, which links a charge to the form it
      // came from.
      expect(gateway.charged.at(-1)?.orderId).toBe(key)
      expect(await salesWithKey(key)).toBe(1)
    })

    it('refuses a malformed key, and a key first used by another staff member', async () => {
      const fields = { ticket_meta: kelro.types.eticket.id, ticket_quantity: 1, cash: true }
      expect((await sale({ ...fields, idempotency_key: 'short' })).json()).toEqual({
        status: 'error',
        message: 'The sale key is malformed; reset the form.',
      })
      const key = newKey()
      const other = await staffMember(db, `other-${dialect}`, [kelro], [kelro.homeIds[0]])
      expect((await sale({ ...fields, idempotency_key: key })).json().status).toBe('success')
      // The first sale has succeeded, so replaying its answer would hand another person's tickets
      // to this staff member; the key is refused instead. Passing undefined keeps the default
      // home, where both may work, so the refusal is about the key alone.
      expect(
        (await sale({ ...fields, idempotency_key: key }, undefined, other.token)).json(),
      ).toEqual({ status: 'error', message: 'This sale key belongs to another sale.' })
    })

    it('answers that the sale is still being processed when the first request takes too long', async () => {
      // The first claim is never finished, as if its request were still running. The second waits
      // for up to 60 ms and then gives up with busy, without taking the key over.
      const options = { associationId: kelro.id, key: newKey(), staffUserId: staff.id, waitMs: 60 }
      expect(await claimSaleKey(db, options)).toMatchObject({ kind: 'claimed' })
      expect(await claimSaleKey(db, options)).toEqual({ kind: 'busy' })
    })
  })

  describe('paper tickets', () => {
    it('sells scanned paper tickets for cash, without needing an e-mail', async () => {
      const paper = await kelro.issue(kelro.types.paper.id, 2)
      // One ticket is given by its hash and the other by its number, one per line; both forms are
      // accepted. The quantity follows from the codes, so two tickets at $10.00 make $20.00.
      const res = await sale({
        ticket_meta: kelro.types.paper.id,
        tickets: `${paper[0].hash}\n${paper[1].number}`,
        cash: true,
        email: '',
        email_confirmation: '',
      })
      expect(res.json()).toMatchObject({
        status: 'success',
        message: '$20.00 paid in cash. 2 Paper tickets.',
        tickets: paper.map((t) => ({ code: t.number })),
      })
      const again = await sale({
        ticket_meta: kelro.types.paper.id,
        tickets: paper[0].hash,
        cash: true,
      })
      // The message repeats only the first 25 characters of the scanned code, so that long input
      // cannot flood the form.
      expect(again.json()['form-errors']).toEqual({
        tickets: [`Ticket ${paper[0].hash.slice(0, 25)} is already sold.`],
      })
    })

    // The codes come from functions because the tickets are issued inside each test, after this
    // table has been built.
    it.each([
      ['no codes', () => '', 'Scan at least one paper ticket.'],
      ['an e-ticket code', (e: string) => e, 'is not a Paper ticket.'],
      ['the same code twice', (_e: string, p: string) => `${p}\n${p}`, 'is scanned twice.'],
    ])('refuses %s', async (_case, codes, text) => {
      const [eticket] = await kelro.issue(kelro.types.eticket.id)
      const [paper] = await kelro.issue(kelro.types.paper.id)
      const res = await sale({
        ticket_meta: kelro.types.paper.id,
        tickets: codes(eticket.hash, paper.hash),
        cash: true,
      })
      expect(res.json()['form-errors'].tickets[0]).toContain(text)
    })
  })

  describe('free tickets on a visitor phone', () => {
    // Unlike a staff sale, this request carries the app token and names a device as its location
    // instead of a home. Phone, address and server can be varied one at a time, which the limits
    // below need.
    const issue = (
      ticketMeta: number,
      device = 'phone-1',
      remoteAddress = '127.0.0.1',
      target: FastifyInstance = app,
    ) =>
      form(
        target,
        '/api/v1/cc/',
        kelro.token,
        {
          qr: '',
          device,
          ticket_number: '',
          ticket_secret: '',
          ...buyer,
          ticket_meta: ticketMeta,
          ticket_quantity: 1,
          location_type: 'device',
          code: 'kelro',
        },
        { remoteAddress },
      )
    // The type argument only informs the compiler. The case that adds 1 to this count needs a real
    // number at run time, since a count returned as text would be joined, not added.
    const freeTickets = async () =>
      (
        await db
          .selectFrom('ticket')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('ticket_type_id', '=', kelro.types.free.id)
          .executeTakeFirstOrThrow()
      ).n

    it('issues a free ticket with the app token, which then registers by its hash', async () => {
      const res = await issue(kelro.types.free.id)
      expect(res.json()).toMatchObject({
        status: 'success',
        message: 'No payment due. 1 Free Pass ticket.',
      })
      const [ticket] = res.json().tickets
      // The hash is what registration takes, so this reply includes it, unlike the answer to a
      // staff sale by card.
      const registered = await form(app, '/parade/homes/e-ticket/', kelro.token, {
        qr: ticket.hash,
        ...buyer,
        code: 'kelro',
      })
      expect(registered.json()).toMatchObject({ status: 'success', ticketNumber: ticket.code })
    })

    it('refuses a type that is not free', async () => {
      expect((await issue(kelro.types.eticket.id, 'phone-2')).json()['form-errors']).toEqual({
        ticket_meta: ['Choose a free ticket type.'],
      })
    })

    // Twenty requests from one phone start together. If the check for an earlier ticket and the
    // issue of a new one could interleave, several would find none and succeed.
    it('gives one free ticket per phone, also to requests sent at once', async () => {
      const before = await freeTickets()
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => issue(kelro.types.free.id, 'phone-rush')),
      )
      const issued = replies.filter((res) => res.json().status === 'success')
      expect(issued).toHaveLength(1)
      // Counts the rows as well, to catch a ticket that was stored although its request was
      // refused.
      expect(await freeTickets()).toBe(before + 1)
      const refused = replies.find((res) => res.json().status === 'error')!.json()
      expect(refused).toEqual({
        status: 'error',
        message:
          'This phone already has its free ticket for this parade. To see it again, use "Recover Ticket Number & Code".',
      })
    })

    // Neither value tells one phone from another, so a limit of one ticket per phone could not be
    // kept with them.
    it.each([
      ['no device', ''],
      ['the device the app sends before the phone is ready', '<unknown>'],
    ])('refuses a free ticket for %s', async (_case, device) => {
      const res = await issue(kelro.types.free.id, device)
      expect(res.json()).toEqual({
        status: 'error',
        message: expect.stringMatching(/^Your phone /),
      })
    })

    // Two apps share one database, as separate server processes would. Requests alternate between
    // them, so the first takes numbers 0, 2 and 4 and the second takes 1 and 3. If each counted on
    // its own, neither would pass its limit of 3 and all five would succeed; a shared count
    // refuses the last two.
    it('limits the free tickets one address takes, counted over every server process', async () => {
      const limited = { FREE_TICKETS_PER_ADDRESS: '3', FREE_TICKETS_PER_DEVICE: '2' }
      const first = await buildApp(testConfig(database.url, limited), { db, payments: gateway })
      const second = await buildApp(testConfig(database.url, limited), { db, payments: gateway })
      try {
        const statuses = []
        // Each round uses a new phone name, so only the limit per address can refuse. The requests
        // are awaited in turn, which fixes the order of the results.
        for (let i = 0; i < 5; i++) {
          const target = i % 2 === 0 ? first : second
          const res = await issue(kelro.types.free.id, `phone-net-${i}`, '198.51.100.3', target)
          statuses.push(res.json().status)
        }
        expect(statuses).toEqual(['success', 'success', 'success', 'error', 'error'])
        const refused = await issue(kelro.types.free.id, 'phone-net-9', '198.51.100.3', first)
        expect(refused.json().message).toMatch(
          /^Too many free tickets were taken from this network; try again in \d+ minutes?\.$/,
        )
        // Another address is not held up, and a refusal by address leaves the phone its ticket.
        expect(
          (await issue(kelro.types.free.id, 'phone-net-9', '198.51.100.4', first)).json().status,
        ).toBe('success')
      } finally {
        // Both extra apps are closed even when a check fails, so they do not outlive the case.
        await first.close()
        await second.close()
      }
    })
  })
})
