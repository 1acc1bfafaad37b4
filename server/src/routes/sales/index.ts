import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.js'
import { findCurrentParade } from '../../db/parades.js'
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
import type { Card, PaymentGateway } from '../../payments/index.js'
import { luhnValid } from '../../payments/index.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import type { FieldDescriptor } from '../../records.js'
import { parseId } from '../schemas.js'
import { staffHomeAccess } from '../staff/access.js'
import type { BuyerFields, FormErrors } from '../tickets/buyer.js'
import { addError, checkBuyer, text } from '../tickets/buyer.js'
import { ticketCodesMail } from '../tickets/mail-text.js'
import { metasRouteSchema, saleRouteSchema } from './schemas.js'

export interface SalesOptions {
  gateway: PaymentGateway
}

/** Most tickets one sale may issue by quantity. */
export const MAX_QUANTITY = 100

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
])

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
}

interface SaleReply {
  status: 'success' | 'error'
  message: string
  'form-errors'?: FormErrors
  tickets?: { code: string; hash?: string }[]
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
  const number = text(body.number).replace(/[\s-]/g, '')
  const month = Number(text(body.month))
  const year = Number(text(body.year))
  const verificationValue = text(body.verification_value)
  if (!luhnValid(number)) addError(errors, 'number', 'Enter a valid card number.')
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    addError(errors, 'month', 'Choose the expiry month.')
  }
  if (!Number.isInteger(year) || year < 2000 || year > 2100) {
    addError(errors, 'year', 'Choose the expiry year.')
  } else if (year * 12 + month < now.getUTCFullYear() * 12 + now.getUTCMonth() + 1) {
    addError(errors, 'year', 'The card has expired.')
  }
  if (!/^\d{3,4}$/.test(verificationValue)) {
    addError(errors, 'verification_value', 'Enter the 3 or 4 digit code.')
  }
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
    if (!ticket || ticket.ticket_type_id !== type.id) {
      addError(errors, 'tickets', `Ticket ${code.slice(0, 25)} is not a ${type.name} ticket.`)
    } else if (ticket.sale_id !== null || ticket.state !== 'issued') {
      addError(errors, 'tickets', `Ticket ${code.slice(0, 25)} is already sold.`)
    } else {
      ids.push(ticket.id)
    }
  }
  return ids
}

/** A paper ticket sold twice at once: the second sale is undone. */
class TicketTaken extends Error {}

/** Ticket types on sale at a home, and sales by staff (and free tickets for visitors). */
export default async function salesRoutes(fastify: FastifyInstance, options: SalesOptions) {
  const { gateway } = options

  fastify.get('/api/v1/cc/', { schema: metasRouteSchema }, async (request) => {
    const association = associationOf(request)
    const query = request.query as { location?: string; location_type?: string }
    if ((query.location_type ?? 'home') !== 'home') {
      throw new HttpError(400, 'bad_location_type', 'location_type must be "home"')
    }
    const access = await staffHomeAccess(fastify.db, association, staffOf(request), query.location)
    if (!access.ok) throw new HttpError(403, 'home_refused', access.message)
    const types = await listHomeTicketTypes(fastify.db, association.id, access.home.id)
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
    const locationType = text(query.location_type) || text(body.location_type) || 'home'

    // A visitor's phone takes free tickets for itself; everything else is a staff sale at a home.
    let home: TourHome | undefined
    let staffUserId: number | null = null
    if (locationType === 'home') {
      const staff = staffOf(request)
      const access = await staffHomeAccess(fastify.db, association, staff, query.location)
      if (!access.ok) return saleError(access.message)
      home = access.home
      staffUserId = staff.id
    } else if (locationType !== 'device') {
      return saleError(`Unknown location type "${locationType.slice(0, 20)}"`)
    }

    const errors: FormErrors = {}
    const typeId = parseId(text(body.ticket_meta))
    const type =
      typeId !== undefined ? await findTicketType(fastify.db, association.id, typeId) : undefined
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
    Object.assign(
      errors,
      checkBuyer(body, { emailRequired: !physical, demographics: home ? declared : undefined }),
    )

    let quantity = 1
    let paperIds: number[] = []
    if (type && onSale && physical) {
      const codes = text(body.tickets)
        .split('\n')
        .map((code) => code.trim())
        .filter((code) => code !== '')
      paperIds = await paperTickets(fastify.db, association.id, type, codes, errors)
      quantity = codes.length
    } else if (type && onSale) {
      const raw = text(body.ticket_quantity) || '1'
      quantity = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN
      const most = home ? MAX_QUANTITY : 1
      if (!(quantity >= 1 && quantity <= most)) {
        addError(
          errors,
          'ticket_quantity',
          most === 1 ? 'One ticket at a time.' : `Enter a quantity from 1 to ${most}.`,
        )
      }
    }

    const amountCents = type && onSale ? type.price_cents * quantity : 0
    const cash = body.cash === true || body.cash === 'true'
    const payment: PaymentKind = amountCents === 0 ? 'free' : cash ? 'cash' : 'card'
    const card = payment === 'card' ? readCard(body, errors, new Date()) : undefined
    if (Object.keys(errors).length > 0 || !type) return invalidForm(errors)

    const charge =
      payment === 'card' && card
        ? await gateway.charge({
            amountCents,
            card,
            description: `${association.name}: ${quantity} x ${type.name}`,
          })
        : undefined
    if (charge && !charge.approved) {
      request.log.info({ sale: 'declined', amountCents }, 'card declined')
      return saleError(`Payment declined: ${charge.message}`)
    }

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

    let result: {
      transactionId: number
      tickets: { code: string; hash: string }[]
      mailed: boolean
    }
    try {
      result = await fastify.db.transaction().execute(async (trx) => {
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
          const sold = await trx
            .updateTable('ticket')
            .set({ sale_id: sale.id, ...buyer })
            .where('id', 'in', paperIds)
            .where('sale_id', 'is', null)
            .where('state', '=', 'issued')
            .executeTakeFirst()
          if (Number(sold.numUpdatedRows) !== paperIds.length) throw new TicketTaken()
          const rows = await trx
            .selectFrom('ticket')
            .select(['number', 'hash'])
            .where('id', 'in', paperIds)
            .orderBy('id')
            .execute()
          return {
            transactionId: transaction.id,
            tickets: rows.map((row) => ({ code: row.number, hash: row.hash })),
            mailed: false,
          }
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
          await enqueueMail(trx, {
            associationId: association.id,
            to: buyer.email,
            kind: 'ticket-codes',
            ...mail,
          })
        }
        return {
          transactionId: transaction.id,
          tickets: issued.map((ticket) => ({ code: ticket.number, hash: ticket.hash })),
          mailed,
        }
      })
    } catch (error) {
      if (charge?.approved) await refund(gateway, charge.reference, request.log)
      if (error instanceof TicketTaken) {
        return invalidForm({ tickets: ['A scanned ticket was sold meanwhile; scan again.'] })
      }
      throw error
    }

    const paid =
      payment === 'card'
        ? `${dollars(amountCents)} charged to the card.`
        : payment === 'cash'
          ? `${dollars(amountCents)} paid in cash.`
          : 'No payment due.'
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
  })
}

async function refund(
  gateway: PaymentGateway,
  reference: string,
  log: { error(obj: object, msg: string): void },
) {
  try {
    await gateway.refund(reference)
  } catch (error) {
    log.error({ err: error, reference }, 'refund after a failed sale failed; refund by hand')
  }
}
