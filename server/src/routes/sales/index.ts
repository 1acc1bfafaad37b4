/*
 * Lists the ticket types on sale at a home and sells them, or gives a visitor's phone one free
 * ticket. A POST settles who is selling, claims the form's sale key if it has one, and then `sell`
 * checks the form, takes free places, charges the card and writes sale and tickets in one
 * transaction. Money moves only after the form is valid, and a charge or places taken before the
 * transaction are given back when it fails. Refusals the buyer or seller can act on are replies
 * with status 'error'; unexpected failures are thrown.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Association } from '../../db/associations.js'
import type { Db } from '../../db/index.js'
import { findCurrentParade } from '../../db/parades.js'
import type { Place } from '../../db/rate-events.js'
import { releasePlace, takePlace } from '../../db/rate-events.js'
import type { PaymentKind, TicketTypeRow } from '../../db/schema-tickets-staff.js'
import type { IssuedTicket } from '../../db/tickets.js'
import {
  findTicketType,
  isFree,
  issueTickets,
  listHomeTicketTypes,
  normalizeEmail,
  phoneDigits,
} from '../../db/tickets.js'
import type { TourHome } from '../../db/tour-homes.js'
import { HttpError } from '../../errors.js'
import { enqueueMail } from '../../mail/outbox.js'
import { claimSaleKey, settleSaleKey } from '../../db/sale-keys.js'
import type { Card, ChargeResult, PaymentGateway } from '../../payments/index.js'
import { GatewayError, luhnValid } from '../../payments/index.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import type { FieldDescriptor } from '../../records.js'
import { parseId } from '../schemas.js'
import { staffHomeAccess } from '../staff/access.js'
import type { BuyerFields, FormErrors } from '../tickets/buyer.js'
import { addError, checkBuyer, text } from '../tickets/buyer.js'
import { ticketCodesMail } from '../tickets/mail-text.js'
import { metasRouteSchema, saleRouteSchema } from './schemas.js'

export interface SalesOptions {
  /**
   * Takes and returns the money; its `name` is stored with each card sale.
   */
  gateway: PaymentGateway
  /**
   * How long a request waits for an earlier one with the same sale key before answering that the
   * sale is still being processed; default 45 s, beyond a card processor's own time-out.
   */
  keyWaitMs?: number
}

/** A sale form's key: made by the app when the form is filled, the same for every retry. */
const SALE_KEY = /^[A-Za-z0-9_-]{16,64}$/

/**
 * Sent when the wait for an earlier request with the same key runs out; that request may still
 * succeed, hence the advice not to start a new sale.
 */
export const STILL_SELLING =
  'This sale is still being processed. Wait a moment and press "Purchase Now" again; if it stays, check the sales before starting a new one.'
/**
 * Stored under the sale key when `sell` throws. The request that failed gets the thrown error
 * instead.
 */
export const NOT_COMPLETED = 'The sale could not be completed and no tickets were issued.'

/** Most tickets one sale may issue by quantity. */
export const MAX_QUANTITY = 100

/**
 * Names the sale form uses for itself. A parade field declared under one of them is not copied
 * into the stored demographics, so a field named `number` cannot carry the card number into the
 * sale.
 */
const BASE_FIELDS = new Set([
  'code',
  'first_name',
  'last_name',
  'email',
  'email_confirmation',
  'postal_code',
  'phone',
  'ticket_meta',
  'ticket_quantity',
  'tickets',
  'location_type',
  'device',
  'qr',
  'redacted',
  'number',
  'month',
  'year',
  'verification_value',
  'cash',
  'ticket_number',
  'ticket_secret',
  'idempotency_key',
])

/**
 * Form values are optional and mostly strings, so the code reads them through `text` and converts
 * numbers itself.
 */
interface SaleBody extends BuyerFields {
  ticket_meta?: string
  ticket_quantity?: string
  tickets?: string
  location_type?: string
  device?: string
  number?: string
  month?: string
  year?: string
  verification_value?: string
  cash?: string | boolean
  idempotency_key?: string
}

/**
 * Both outcomes share this shape. `form-errors` is there only when fields are wrong, and `tickets`
 * and `transaction_id` only on success.
 */
interface SaleReply {
  status: 'success' | 'error'
  message: string
  'form-errors'?: FormErrors
  tickets?: { code: string; hash?: string }[]
  /**
   * The id of the `sale_transaction` row, not of the sale.
   */
  transaction_id?: number
}

const saleError = (message: string): SaleReply => ({ status: 'error', message })
const invalidForm = (errors: FormErrors): SaleReply => ({
  status: 'error',
  message: 'Invalid form, please check for errors',
  'form-errors': errors,
})

/** "$12.50" from 1250, as the selling screen shows prices. */
export function dollars(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`
}

/** Reads the card fields, adding what is wrong to `errors`. */
function readCard(body: SaleBody, errors: FormErrors, now: Date): Card | undefined {
  // Cards are often typed in groups: "12 34-56" is read as "123456".
  const number = text(body.number).replace(/[\s-]/g, '')
  // Empty fields need no check of their own: Number('') is 0, which fails the ranges for both
  // month and year.
  const month = Number(text(body.month))
  const year = Number(text(body.year))
  const verificationValue = text(body.verification_value)
  if (!luhnValid(number)) addError(errors, 'number', 'Enter a valid card number.')
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    addError(errors, 'month', 'Choose the expiry month.')
  }
  // Four digits are needed; "27" is refused rather than read as 2027.
  if (!Number.isInteger(year) || year < 2000 || year > 2100) {
    addError(errors, 'year', 'Choose the expiry year.')
  } else if (year * 12 + month < now.getUTCFullYear() * 12 + now.getUTCMonth() + 1) {
    addError(errors, 'year', 'The card has expired.')
  }
  if (!/^\d{3,4}$/.test(verificationValue)) {
    addError(errors, 'verification_value', 'Enter the 3 or 4 digit code.')
  }
  // Looks only at its own four fields, because `errors` may already hold mistakes from the rest of
  // the form.
  return errors.number || errors.month || errors.year || errors.verification_value
    ? undefined
    : { number, month, year, verificationValue }
}

/** Paper tickets named by their scanned codes, checked to be unsold stock of the type. */
async function paperTickets(
  db: Db,
  associationId: number,
  type: TicketTypeRow,
  codes: string[],
  errors: FormErrors,
): Promise<number[]> {
  if (codes.length === 0) addError(errors, 'tickets', 'Scan at least one paper ticket.')
  const seen = new Set<string>()
  const ids: number[] = []
  for (const code of codes) {
    // A repeated code is reported once more per repeat and not looked up again, so its id cannot
    // enter the list twice.
    if (seen.has(code)) {
      addError(errors, 'tickets', `Ticket ${code.slice(0, 25)} is scanned twice.`)
      continue
    }
    seen.add(code)
    const ticket = await db
      .selectFrom('ticket')
      .select(['id', 'ticket_type_id', 'state', 'sale_id'])
      .where('association_id', '=', associationId)
      .where((eb) => eb.or([eb('hash', '=', code), eb('number', '=', code)]))
      .executeTakeFirst()
    // A ticket of another type gets the same message as an unknown code, since neither can be sold
    // as this type.
    if (!ticket || ticket.ticket_type_id !== type.id) {
      addError(errors, 'tickets', `Ticket ${code.slice(0, 25)} is not a ${type.name} ticket.`)
    } else if (ticket.sale_id !== null || ticket.state !== 'issued') {
      addError(errors, 'tickets', `Ticket ${code.slice(0, 25)} is already sold.`)
    } else {
      ids.push(ticket.id)
    }
  }
  // Holds fewer ids than codes when something was wrong; the caller must stop on `errors` before
  // using it.
  return ids
}

/** How long a device's free tickets count against it: the parade, or a year without one. */
const FREE_PER_DEVICE_MS = 365 * 24 * 3_600_000
/**
 * One hour. The address limit is short because many phones can share one network.
 */
const FREE_PER_ADDRESS_MS = 3_600_000

/** Device ids the app sends before the phone has told it its own. */
const UNKNOWN_DEVICES = new Set(['', '<unknown>'])

/**
 * Takes a free ticket's places under the per-device and per-address limits, or says why not.
 * Places are taken before the ticket is issued, so requests sent at once cannot all pass.
 */
async function takeFreePlaces(
  db: Db,
  key: { associationId: number; paradeId: number; device: string; address: string },
  limits: { perDevice: number; perAddress: number },
): Promise<{ places: number[] } | { refusal: string }> {
  // These ids do not tell phones apart, so all such phones would share a single allowance; they
  // are refused before any place is taken.
  if (UNKNOWN_DEVICES.has(key.device)) {
    return {
      refusal: 'Your phone has not told the app which device it is yet; try again in a moment.',
    }
  }
  // The parade is part of the key, so a phone starts afresh with the next parade.
  const device = await takePlace(
    db,
    `free-device:${key.associationId}:${key.paradeId}:${key.device}`,
    limits.perDevice,
    FREE_PER_DEVICE_MS,
  )
  if (!device.taken) {
    return {
      refusal:
        'This phone already has its free ticket for this parade. To see it again, use "Recover Ticket Number & Code".',
    }
  }
  // Without the parade in its key: this limit curbs bursts from one network, whatever parade they
  // are for.
  const address: Place = await takePlace(
    db,
    `free-address:${key.associationId}:${key.address}`,
    limits.perAddress,
    FREE_PER_ADDRESS_MS,
  )
  if (!address.taken) {
    // The device's place was taken a moment ago. Kept, it would count against a phone that got no
    // ticket.
    await releasePlace(db, device.id)
    // Rounded up so that the visitor does not come back too early: 90,000 ms gives 2 minutes, and
    // 0 still gives 1.
    const minutes = Math.max(1, Math.ceil(address.retryAfterMs / 60_000))
    return {
      refusal: `Too many free tickets were taken from this network; try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    }
  }
  // The ids let `sell` give both places back if the sale fails later.
  return { places: [device.id, address.id] }
}

/** A paper ticket sold twice at once: the second sale is undone. */
class TicketTaken extends Error {}

/** Ticket types on sale at a home, and sales by staff (and free tickets for visitors). */
export default async function salesRoutes(fastify: FastifyInstance, options: SalesOptions) {
  const { gateway, keyWaitMs = 45_000 } = options

  fastify.get('/api/v1/cc/', { schema: metasRouteSchema }, async (request) => {
    const association = associationOf(request)
    const query = request.query as { location?: string; location_type?: string }
    // A missing type means a home, but any other value is refused, since visitors' types are not
    // listed here.
    if ((query.location_type ?? 'home') !== 'home') {
      throw new HttpError(400, 'bad_location_type', 'location_type must be "home"')
    }
    const access = await staffHomeAccess(fastify.db, association, staffOf(request), query.location)
    // This route throws a 403 where the sale below sends an error reply, because its reply has no
    // place for a message.
    if (!access.ok) throw new HttpError(403, 'home_refused', access.message)
    const types = await listHomeTicketTypes(fastify.db, association.id, access.home.id)
    // Keyed by type id, which the sale form sends back as `ticket_meta`.
    return {
      metas: Object.fromEntries(
        types.map((type) => [
          type.id,
          {
            id: type.id,
            name: type.name,
            price: dollars(type.price_cents),
            convenience_fee: dollars(type.convenience_fee_cents),
            type: type.kind,
          },
        ]),
      ),
    }
  })

  fastify.post('/api/v1/cc/', { schema: saleRouteSchema }, async (request): Promise<SaleReply> => {
    const association = associationOf(request)
    const query = request.query as { location?: string; location_type?: string }
    const body = request.body as SaleBody
    // The query wins over the body, and `||` lets an empty value fall through to the next, ending
    // at 'home'.
    const locationType = text(query.location_type) || text(body.location_type) || 'home'

    // A visitor's phone takes free tickets for itself; everything else is a staff sale at a home.
    let home: TourHome | undefined
    // Stays null, with `home` undefined, for a visitor; `sell` tells the two kinds of sale apart
    // by `home`.
    let staffUserId: number | null = null
    if (locationType === 'home') {
      // Asked for in this branch only, as a visitor's phone has no staff login.
      const staff = staffOf(request)
      const access = await staffHomeAccess(fastify.db, association, staff, query.location)
      if (!access.ok) return saleError(access.message)
      home = access.home
      staffUserId = staff.id
    } else if (locationType !== 'device') {
      return saleError(`Unknown location type "${locationType.slice(0, 20)}"`)
    }

    const key = text(body.idempotency_key)
    const context: SaleContext = { request, association, body, home, staffUserId, locationType }
    // Without a key (a visitor's free ticket) every request is a sale of its own.
    if (key === '') return sell(context)
    // Refused before the claim, so a malformed key leaves no record; "abc", for example, is
    // shorter than the 16 characters required.
    if (!SALE_KEY.test(key)) return saleError('The sale key is malformed; reset the form.')
    // From here on the key is held by this request, and every way out below must settle it.
    const claim = await claimSaleKey(fastify.db, {
      associationId: association.id,
      key,
      staffUserId,
      waitMs: keyWaitMs,
    })
    // An earlier request with this key has its answer already, which is repeated without selling
    // or charging again.
    if (claim.kind === 'answered') return claim.reply as SaleReply
    if (claim.kind === 'busy') return saleError(STILL_SELLING)
    if (claim.kind === 'foreign') return saleError('This sale key belongs to another sale.')
    let reply: SaleReply
    try {
      reply = await sell(context, claim.id)
    } catch (error) {
      // A failure to settle is only logged, so that the error which broke the sale is the one
      // thrown on.
      await settleSaleKey(fastify.db, claim.id, {
        state: 'failed',
        reply: saleError(NOT_COMPLETED),
      }).catch((settling: unknown) => request.log.error({ err: settling }, 'sale key not settled'))
      throw error
    }
    // A successful sale settled its key in its own transaction.
    if (reply.status !== 'success') {
      // Refusals such as a declined card come back as replies, not errors, and wrote nothing in a
      // transaction, so their key is settled here.
      await settleSaleKey(fastify.db, claim.id, { state: 'failed', reply })
    }
    return reply
  })

  /** Checks the form, charges, and issues or assigns the tickets; `keyId` is settled on success. */
  async function sell(context: SaleContext, keyId?: number): Promise<SaleReply> {
    const { request, association, body, home, staffUserId, locationType } = context

    // Collects the mistakes of all the checks below, so the form shows them together instead of
    // one per attempt.
    const errors: FormErrors = {}
    const typeId = parseId(text(body.ticket_meta))
    const type =
      typeId !== undefined ? await findTicketType(fastify.db, association.id, typeId) : undefined
    // Staff may sell what is listed for their home. A visitor may take only an active type that is
    // offered to visitors and free.
    const onSale =
      type?.active &&
      (home
        ? (await listHomeTicketTypes(fastify.db, association.id, home.id)).some(
            (t) => t.id === type.id,
          )
        : Boolean(type.offered_to_visitors) && isFree(type))
    if (!type || !onSale) {
      addError(
        errors,
        'ticket_meta',
        home ? 'Choose a ticket type on sale here.' : 'Choose a free ticket type.',
      )
    }

    const physical = type?.kind === 'physical'
    const parade = await findCurrentParade(fastify.db, association.id)
    const declared = (parade?.demographics as FieldDescriptor[] | undefined) ?? []
    // An e-mail address is optional for paper tickets, whose codes are already in the buyer's
    // hand. A visitor's form is not checked against the parade's own fields.
    Object.assign(
      errors,
      checkBuyer(body, { emailRequired: !physical, demographics: home ? declared : undefined }),
    )

    let quantity = 1
    let paperIds: number[] = []
    // Skipped for a type not on sale, whose error is already recorded; quantity and scans would
    // mean nothing.
    if (type && onSale && physical) {
      const codes = text(body.tickets)
        .split('\n')
        .map((code) => code.trim())
        .filter((code) => code !== '')
      paperIds = await paperTickets(fastify.db, association.id, type, codes, errors)
      // Counts all scanned codes, good or bad. A bad or repeated one has added an error, so past
      // the form check this equals the length of `paperIds`.
      quantity = codes.length
    } else if (type && onSale) {
      const raw = text(body.ticket_quantity) || '1'
      // Plain digits only: "3" gives 3, while "2.5", "-1" and "1e3" give NaN.
      quantity = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN
      const most = home ? MAX_QUANTITY : 1
      // Written as a negated range because comparisons with NaN are false; `quantity < 1 ||
      // quantity > most` would let NaN through.
      if (!(quantity >= 1 && quantity <= most)) {
        addError(
          errors,
          'ticket_quantity',
          most === 1 ? 'One ticket at a time.' : `Enter a quantity from 1 to ${most}.`,
        )
      }
    }

    // In cents, so no fractions build up: 3 tickets at 1250 are 3750, shown as $37.50.
    const amountCents = type && onSale ? type.price_cents * quantity : 0
    const cash = body.cash === true || body.cash === 'true'
    // Zero is tested first, so a free sale is recorded as 'free' even when the cash box is ticked.
    const payment: PaymentKind = amountCents === 0 ? 'free' : cash ? 'cash' : 'card'
    const card = payment === 'card' ? readCard(body, errors, new Date()) : undefined
    // The last exit that costs nothing to undo; after it places are taken and cards charged. An
    // unknown type has already added an error, so `!type` mainly narrows the type for the code
    // below.
    if (Object.keys(errors).length > 0 || !type) return invalidForm(errors)

    let freePlaces: number[] = []
    // Only visitors are limited. Taken after the form check, so that a typing mistake does not use
    // up the phone's place.
    if (!home) {
      const taken = await takeFreePlaces(
        fastify.db,
        {
          associationId: association.id,
          paradeId: parade?.id ?? 0,
          device: text(body.device),
          address: request.ip,
        },
        {
          perDevice: fastify.config.freeTicketsPerDevice,
          perAddress: fastify.config.freeTicketsPerAddress,
        },
      )
      if ('refusal' in taken) {
        request.log.info({ sale: 'free refused' }, taken.refusal)
        return saleError(taken.refusal)
      }
      freePlaces = taken.places
    }

    // Stays undefined for free and cash sales, which is why the code below asks for
    // `charge?.approved`.
    let charge: ChargeResult | undefined
    if (payment === 'card' && card) {
      try {
        // Charged before the transaction, so that no database transaction stays open while the
        // gateway answers. The sale key goes along as the order id.
        charge = await gateway.charge({
          amountCents,
          card,
          description: `${association.name}: ${quantity} x ${type.name}`,
          orderId: text(body.idempotency_key) || undefined,
        })
      } catch (error) {
        // Only the gateway's own failures become a message; its detail goes to the log and not to
        // the seller.
        if (!(error instanceof GatewayError)) throw error
        request.log.error({ sale: 'gateway', detail: error.detail }, error.message)
        for (const place of freePlaces) await releasePlace(fastify.db, place)
        return saleError(`Payment could not be completed: ${error.message}`)
      }
    }
    // The gateway answered but refused the card, so there is no money to refund.
    if (charge && !charge.approved) {
      request.log.info({ sale: 'declined', amountCents }, 'card declined')
      for (const place of freePlaces) await releasePlace(fastify.db, place)
      return saleError(`Payment declined: ${charge.message}`)
    }

    // One set of contact values, written to both the sale and its tickets so that the two agree.
    const buyer = {
      first_name: text(body.first_name),
      last_name: text(body.last_name),
      email: normalizeEmail(text(body.email)),
      phone: phoneDigits(text(body.phone)),
      postal_code: text(body.postal_code),
    }
    // Only the fields the parade asks for are kept. Anything else a form carries (a card number
    // in a field of its own, a made-up field) is never stored.
    const demographics = Object.fromEntries(
      declared
        .filter((field) => !BASE_FIELDS.has(field.name) && Object.hasOwn(body, field.name))
        .map((field) => [field.name, body[field.name]]),
    )

    const paid =
      payment === 'card'
        ? `${dollars(amountCents)} charged to the card.`
        : payment === 'cash'
          ? `${dollars(amountCents)} paid in cash.`
          : 'No payment due.'
    // Built inside the transaction, because the reply is stored with the sale key there.
    const successReply = (result: {
      transactionId: number
      tickets: { code: string; hash: string }[]
      mailed: boolean
    }): SaleReply => {
      const count = `${result.tickets.length} ${type.name} ticket${result.tickets.length === 1 ? '' : 's'}`
      return {
        status: 'success',
        message: result.mailed
          ? `${paid} ${count}; the codes were e-mailed to ${buyer.email}.`
          : `${paid} ${count}.`,
        // Staff see the numbers; only the visitor's own phone gets the QR content.
        tickets: result.tickets.map((ticket) => (home ? { code: ticket.code } : ticket)),
        transaction_id: result.transactionId,
      }
    }

    try {
      // Sale, payment record, tickets and key are committed together or not at all.
      return await fastify.db.transaction().execute(async (trx) => {
        const settled = async (result: Parameters<typeof successReply>[0], saleId: number) => {
          const reply = successReply(result)
          // Uses `trx`, so the key turns 'done' only if the sale commits. Settled outside, a crash
          // in between could leave a finished sale with an open key.
          if (keyId !== undefined) {
            await settleSaleKey(trx, keyId, { state: 'done', reply, saleId })
          }
          return reply
        }
        const now = new Date().toISOString()
        const sale = await trx
          .insertInto('sale')
          .values({
            association_id: association.id,
            ticket_type_id: type.id,
            home_id: home?.id ?? null,
            staff_user_id: staffUserId,
            location_type: locationType,
            quantity,
            amount_cents: amountCents,
            payment,
            ...buyer,
            demographics: JSON.stringify(demographics),
            device: text(body.device),
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Each sale gets one such row, a free one with amount 0. Without a charge, 'cash' or
        // 'free' stands in the gateway column.
        const transaction = await trx
          .insertInto('sale_transaction')
          .values({
            sale_id: sale.id,
            gateway: charge?.approved ? gateway.name : payment,
            reference: charge?.approved ? charge.reference : '',
            status: 'approved',
            amount_cents: amountCents,
            card_brand: charge?.approved ? charge.brand : '',
            card_last4: charge?.approved ? charge.last4 : '',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()

        if (physical) {
          // Repeats the conditions checked by `paperTickets`, as another sale may have taken a
          // ticket since. The state stays 'issued' here; the sale id is what marks the ticket
          // sold.
          const sold = await trx
            .updateTable('ticket')
            .set({ sale_id: sale.id, ...buyer })
            .where('id', 'in', paperIds)
            .where('sale_id', 'is', null)
            .where('state', '=', 'issued')
            .executeTakeFirst()
          // Three tickets scanned and two rows updated means one was lost to another sale;
          // throwing rolls back the whole sale, not just that ticket.
          if (Number(sold.numUpdatedRows) !== paperIds.length) throw new TicketTaken()
          // Read back for the reply, in order of id, which may differ from the order of scanning.
          const rows = await trx
            .selectFrom('ticket')
            .select(['number', 'hash'])
            .where('id', 'in', paperIds)
            .orderBy('id')
            .execute()
          return settled(
            {
              transactionId: transaction.id,
              tickets: rows.map((row) => ({ code: row.number, hash: row.hash })),
              mailed: false,
            },
            sale.id,
          )
        }

        const issued: IssuedTicket[] = await issueTickets(trx, {
          associationId: association.id,
          ticketTypeId: type.id,
          count: quantity,
          saleId: sale.id,
          buyer,
        })
        // A visitor's free ticket is registered on the phone at once; sold codes go by e-mail.
        const mailed = home !== undefined
        if (mailed) {
          const mail = ticketCodesMail(
            association,
            issued,
            `Thank you for buying ${type.name} tickets.`,
          )
          // Queued through `trx` along with the sale rather than sent from here, so buyers are not
          // sent codes of a sale that was rolled back.
          await enqueueMail(trx, {
            associationId: association.id,
            to: buyer.email,
            kind: 'ticket-codes',
            ...mail,
          })
        }
        return settled(
          {
            transactionId: transaction.id,
            tickets: issued.map((ticket) => ({ code: ticket.number, hash: ticket.hash })),
            mailed,
          },
          sale.id,
        )
      })
    } catch (error) {
      // The rollback undoes the database but not the card charge, so the money is returned here.
      // This comes first, and `refund` does not throw, so the places are released whatever its
      // outcome.
      if (charge?.approved) await refund(gateway, charge.reference, request.log)
      // No ticket was issued, so the free ticket's places are given back.
      for (const place of freePlaces) await releasePlace(fastify.db, place)
      // The lost race is shown as a mistake in the tickets field; the route then settles the key
      // as failed with this reply.
      if (error instanceof TicketTaken) {
        return invalidForm({ tickets: ['A scanned ticket was sold meanwhile; scan again.'] })
      }
      throw error
    }
  }
}

/**
 * What the route has established before `sell` runs. Home and staff user are either both set, with
 * access to the home checked, or both absent for a visitor's phone.
 */
interface SaleContext {
  request: FastifyRequest
  association: Association
  body: SaleBody
  home: TourHome | undefined
  staffUserId: number | null
  locationType: string
}

async function refund(
  gateway: PaymentGateway,
  reference: string,
  log: { error(obj: object, msg: string): void },
) {
  // Catches its own failure because it runs while another error is being handled, and throwing
  // would hide that one. The logged reference is what staff need to refund by hand.
  try {
    await gateway.refund(reference)
  } catch (error) {
    log.error({ err: error, reference }, 'refund after a failed sale failed; refund by hand')
  }
}
