/*
 * Tests card payments against a local card processor that records what it receives. The first
 * block calls the gateway adapter directly and checks the request format, declines, voids and
 * errors; the second sells tickets through the app, so that the form, the gateway, the database
 * and the log are covered together. Both blocks share one processor, whose list of requests keeps
 * growing, which is why cases look at its last entries and must not run at the same time.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import type { ChargeRequest } from '../src/payments/index.js'
import { AuthorizeNetGateway, GatewayError } from '../src/payments/index.js'
import { PROCESSOR_CARDS, PROCESSOR_LOGIN, startCardProcessor } from './support/card-processor.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

/**
 * The leak test searches stored rows and log output for this text, so it should be a value that
 * does not turn up there for other reasons.
 */
const CVV = '9173'
/**
 * Next year keeps the test card unexpired whenever the tests run, whatever the month.
 */
const YEAR = new Date().getUTCFullYear() + 1

let processor: Awaited<ReturnType<typeof startCardProcessor>>
beforeAll(async () => {
  processor = await startCardProcessor()
})
afterAll(() => processor?.close())

/**
 * Amounts are in cents, so 3000 is sent as 30.00. Since extra is spread last, a case can replace
 * any of the fields above it.
 */
const charge = (number: string, extra: Partial<ChargeRequest> = {}): ChargeRequest => ({
  amountCents: 3000,
  card: { number, month: 5, year: YEAR, verificationValue: CVV },
  description: 'Kelro Parade: 3 x E-Ticket',
  orderId: 'form-0001-abcdefghijkl',
  ...extra,
})

describe('the card processor adapter', () => {
  // Building the adapter is put off until a case calls this, because the processor's address is
  // known only after beforeAll. The options come last and so override the normal time-out and
  // login.
  const gateway = (options: { timeoutMs?: number; transactionKey?: string } = {}) =>
    new AuthorizeNetGateway({ url: processor.url, timeoutMs: 2000, ...PROCESSOR_LOGIN, ...options })

  it('sends a createTransactionRequest in the order and format the processor reads', async () => {
    const result = await gateway().charge(charge(PROCESSOR_CARDS.approved))
    expect(result).toEqual({
      approved: true,
      reference: expect.stringMatching(/^\d+$/),
      brand: 'visa',
      last4: '1111',
    })
    const sent = processor.requests.at(-1)!
    // Key order is checked on its own because toEqual ignores it, while the processor reads the
    // elements in a fixed sequence.
    expect(Object.keys(sent.createTransactionRequest)).toEqual([
      'merchantAuthentication',
      'refId',
      'transactionRequest',
    ])
    const { transactionRequest, refId } = sent.createTransactionRequest
    expect(Object.keys(transactionRequest)).toEqual([
      'transactionType',
      'amount',
      'payment',
      'order',
    ])
    expect(transactionRequest).toEqual({
      transactionType: 'authCaptureTransaction',
      amount: '30.00',
      payment: {
        creditCard: {
          cardNumber: PROCESSOR_CARDS.approved,
          expirationDate: `${YEAR}-05`,
          cardCode: CVV,
        },
      },
      order: { invoiceNumber: refId, description: 'Kelro Parade: 3 x E-Ticket' },
    })
    // The same sale form gives the same invoice number, so the processor can spot a retry.
    expect(refId).toMatch(/^[0-9a-f]{20}$/)
    // The second charge uses the same orderId as the first, so an equal refId shows that it is
    // derived from the order and is not drawn at random for each request.
    await gateway().charge(charge(PROCESSOR_CARDS.approved))
    expect(processor.requests.at(-1)!.createTransactionRequest.refId).toBe(refId)
  })

  it('declines with the processor text, and voids a payment held for review', async () => {
    expect(await gateway().charge(charge(PROCESSOR_CARDS.declined))).toEqual({
      approved: false,
      message: 'This transaction has been declined.',
    })
    const held = await gateway().charge(charge(PROCESSOR_CARDS.review))
    expect(held).toMatchObject({ approved: false, message: expect.stringContaining('review') })
    // One charge call sent two requests here: the payment, now second to last, and then the void.
    // The void must name the transaction that the processor has just recorded as voided.
    const reviewed = processor.requests.at(-2)!
    expect(processor.requests.at(-1)!.createTransactionRequest.transactionRequest).toEqual({
      transactionType: 'voidTransaction',
      refTransId: processor.voided.at(-1),
    })
    expect(reviewed.createTransactionRequest.transactionRequest.transactionType).toBe(
      'authCaptureTransaction',
    )
  })

  // The calls are wrapped in functions so that they run inside the case, after the processor has
  // started. A silent processor and a refused connection give the same message: in neither case
  // does the caller get an answer that says whether the card was charged.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a processor error about the card',
      () => gateway().charge(charge(PROCESSOR_CARDS.error)),
      'The credit card number is invalid.',
    ],
    [
      'refused credentials',
      () => gateway({ transactionKey: 'wrong' }).charge(charge(PROCESSOR_CARDS.approved)),
      'The card processor refused the request.',
    ],
    [
      'no answer within the time-out',
      () => gateway({ timeoutMs: 200 }).charge(charge(PROCESSOR_CARDS.silent)),
      'The card processor did not answer. Check its records before charging this card again.',
    ],
    [
      'an unreachable processor',
      () =>
        new AuthorizeNetGateway({
          url: 'http://127.0.0.1:9/xml/v1/request.api',
          timeoutMs: 2000,
          ...PROCESSOR_LOGIN,
        }).charge(charge(PROCESSOR_CARDS.approved)),
      'The card processor did not answer. Check its records before charging this card again.',
    ],
    ['a void of an unknown transaction', () => gateway().refund('123'), 'The void of transaction'],
  ])('fails with a GatewayError on %s', async (_case, call, message) => {
    // Turning the rejection into a value lets the case check both its class and its text. Should
    // the call succeed by mistake, its result is no GatewayError and the next line fails.
    const failure = await call().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(GatewayError)
    expect((failure as Error).message).toContain(message)
  })
})

describe.each(dialects)('card sales through the processor on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let staff: Awaited<ReturnType<typeof staffMember>>
  const log: string[] = []

  // Posts the sale form as a seller would, for two e-tickets at the first home unless fields says
  // otherwise. The form carries the full number next to the redacted one, so the app does receive
  // the data that the leak test later looks for.
  const sale = (fields: Record<string, string | number | boolean>) =>
    form(
      app,
      `/api/v1/cc/?code=kelro&location=${kelro.homeIds[0]}&location_type=home&venue=a`,
      staff.token,
      {
        first_name: 'Ann',
        last_name: 'Lee',
        email: 'ann@example.com',
        email_confirmation: 'ann@example.com',
        postal_code: '83702',
        ticket_meta: kelro.types.eticket.id,
        ticket_quantity: 2,
        redacted: `************${PROCESSOR_CARDS.approved.slice(-4)}`,
        number: PROCESSOR_CARDS.approved,
        month: '5',
        year: String(YEAR),
        verification_value: CVV,
        code: 'kelro',
        ...fields,
      },
    )

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    // The seller is tied to the first home, the same one that the sale form gives as its location.
    staff = await staffMember(db, 'seller', [kelro], [kelro.homeIds[0]])
    // Collects the log in memory. At trace level even the most detailed lines are kept, which
    // makes the later search for card data as strict as it can be.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk))
        done()
      },
    })
    // Chosen by the settings, as a deployment switches it on.
    app = await buildApp(
      testConfig(database.url, {
        PAYMENT_GATEWAY: 'authorize-net',
        AUTHORIZE_NET_URL: processor.url,
        AUTHORIZE_NET_LOGIN_ID: PROCESSOR_LOGIN.loginId,
        AUTHORIZE_NET_TRANSACTION_KEY: PROCESSOR_LOGIN.transactionKey,
        PAYMENT_TIMEOUT_MS: '500',
      }),
      { db, logger: { level: 'trace', stream } },
    )
  })
  afterAll(async () => {
    // The processor outlives this block and serves the next dialect too, so a hook left behind
    // would change the sales of that run.
    processor.hooks.beforeAnswer = undefined
    await app?.close()
    await database?.drop()
  })

  it('sells by card through the processor, keeping no card data anywhere', async () => {
    const reply = (await sale({ idempotency_key: 'form-route-0001-abcdef' })).json()
    // Two tickets at 1000 cents make 2000 cents: $20.00 in the reply and 20.00 in the request to
    // the processor.
    expect(reply).toMatchObject({ status: 'success', message: expect.stringContaining('$20.00') })
    const transaction = await db
      .selectFrom('sale_transaction')
      .selectAll()
      .where('id', '=', reply.transaction_id)
      .executeTakeFirstOrThrow()
    expect(transaction).toMatchObject({ gateway: 'authorize-net', card_last4: '1111' })
    expect(processor.requests.at(-1)!.createTransactionRequest.transactionRequest.amount).toBe(
      '20.00',
    )
    expect(transaction.reference).toMatch(/^\d+$/)

    // Declined, refused and timed-out sales too: none of them leaves the card behind.
    for (const number of [
      PROCESSOR_CARDS.declined,
      PROCESSOR_CARDS.error,
      PROCESSOR_CARDS.silent,
    ]) {
      await sale({ number })
    }
    // Gathers the column values of the five tables into one string, so card data is found in
    // whichever column it might land. The last four digits may be kept, because the search is for
    // whole card numbers.
    const everyValue: unknown[] = []
    for (const table of ['sale', 'sale_transaction', 'sale_key', 'ticket', 'outbox'] as const) {
      everyValue.push(...(await db.selectFrom(table).selectAll().execute()).flatMap(Object.values))
    }
    const stored = JSON.stringify(everyValue)
    const logged = log.join('')
    for (const secret of [...Object.values(PROCESSOR_CARDS), CVV, PROCESSOR_LOGIN.transactionKey]) {
      expect(stored).not.toContain(secret)
      expect(logged).not.toContain(secret)
    }
    // Without this line the checks above would also pass on an empty log. The text comes from the
    // sale with the silent card, so it shows that payment failures do reach the captured log.
    expect(logged).toContain('The card processor did not answer')
  })

  // The prefix tells two outcomes apart. A decline is an answer from the processor about the card;
  // the other two are errors thrown by the gateway, after which the payment is reported as not
  // completed.
  it.each([
    [PROCESSOR_CARDS.declined, 'Payment declined: This transaction has been declined.'],
    [PROCESSOR_CARDS.error, 'Payment could not be completed: The credit card number is invalid.'],
    [
      PROCESSOR_CARDS.silent,
      'Payment could not be completed: The card processor did not answer. Check its records before charging this card again.',
    ],
  ])('answers card %s with a failed payment', async (number, message) => {
    expect((await sale({ number })).json()).toEqual({ status: 'error', message })
  })

  // The paper ticket must be free when the form arrives and gone once the charge is approved. That
  // is the one moment when money has been taken for a sale that cannot be stored, so the charge
  // has to be undone.
  it('voids the charge of a sale that could not be completed', async () => {
    const [paper] = await kelro.issue(kelro.types.paper.id)
    // Another till sells the same paper ticket while the card is being charged.
    processor.hooks.beforeAnswer = async () => {
      const other = await db
        .insertInto('sale')
        .values({
          association_id: kelro.id,
          ticket_type_id: kelro.types.paper.id,
          location_type: 'home',
          quantity: 1,
          amount_cents: 1000,
          payment: 'cash',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('ticket').set({ sale_id: other.id }).where('id', '=', paper.id).execute()
    }
    // Earlier cases have voided payments on the same processor, so the count is compared with its
    // value before the sale.
    const voids = processor.voided.length
    try {
      const reply = await sale({ ticket_meta: kelro.types.paper.id, tickets: paper.hash })
      expect(reply.json()['form-errors']).toEqual({
        tickets: ['A scanned ticket was sold meanwhile; scan again.'],
      })
    } finally {
      // Removed even when an expectation fails, as the hook would otherwise take the ticket again
      // during later charges.
      processor.hooks.beforeAnswer = undefined
    }
    expect(processor.voided.length - voids).toBe(1)
    // The void is the last request sent, which shows that it followed the charge.
    expect(processor.requests.at(-1)!.createTransactionRequest.transactionRequest).toEqual({
      transactionType: 'voidTransaction',
      refTransId: processor.voided.at(-1),
    })
  })
})
