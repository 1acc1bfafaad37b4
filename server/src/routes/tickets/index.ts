/*
 * Serves ticket types, secret-code recovery, visit statistics and e-ticket registration. Each
 * handler takes its association from the request and passes that id on, so tickets are looked up
 * within one association. Registration runs in a fixed order: find the ticket, refuse a closed
 * one, check the right to register again, check the buyer's details, and only then write. Refusals
 * in recovery and registration come back as a normal reply with status 'error' rather than as an
 * HTTP error, so clients must read `status`.
 */
import type { FastifyInstance } from 'fastify'
import type { Association } from '../../db/associations.js'
import type { Db } from '../../db/index.js'
import { findCurrentParade } from '../../db/parades.js'
import type { TicketRow } from '../../db/schema-tickets-staff.js'
import {
  closedMessage,
  decimalText,
  findTicketByHash,
  findTicketByNumber,
  listTicketsByEmail,
  listVisitorTicketTypes,
  normalizeEmail,
  renewSecrets,
  secretMatches,
} from '../../db/tickets.js'
import { takePlace } from '../../db/rate-events.js'
import { countVisitsAtHome, countVisitsInParade } from '../../db/visits.js'
import { HttpError } from '../../errors.js'
import { enqueueMail, isEmailAddress } from '../../mail/outbox.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import { staffHomeAccess } from '../staff/access.js'
import type { BuyerFields } from './buyer.js'
import { checkBuyer, errorSentence, text } from './buyer.js'
import { ticketCodesMail } from './mail-text.js'
import {
  registrationRouteSchema,
  secretRedemptionRouteSchema,
  statsRouteSchema,
  ticketListRouteSchema,
} from './schemas.js'

/** The one answer to a recovery request, so that it tells nothing about the address. */
export const RECOVERY_ANSWER =
  'If tickets were bought with that address, their numbers and new secret codes are on their way to it.'

/** Recovery mails per address within an hour; more are quietly not sent. */
const RECOVERIES_PER_ADDRESS = 3

interface RegistrationBody extends BuyerFields {
  qr?: string
  device?: string
  ticket_number?: string
  ticket_secret?: string
}

/**
 * Either the ticket or the text to show the visitor. The caller tells them apart with `'message'
 * in found`, so a ticket result must never carry a `message`.
 */
type Found = { ticket: TicketRow } | { message: string }

/** The ticket a registration names: by its scanned code, or by number or e-mail with its secret. */
async function registrationTicket(
  db: Db,
  association: Association,
  body: RegistrationBody,
): Promise<Found> {
  const qr = text(body.qr)
  if (qr !== '') {
    // A code that matches nothing is not final: the lookup goes on to the number or e-mail with
    // the secret, if both were sent.
    const ticket = await findTicketByHash(db, association.id, qr)
    if (ticket) return { ticket }
  }
  const key = text(body.ticket_number)
  const secret = text(body.ticket_secret)
  if (key === '' || secret === '') {
    return {
      message:
        qr !== ''
          ? 'That code is not a ticket of this parade'
          : 'Scan your ticket, or enter its number (or your e-mail) and its secret code',
    }
  }
  // An '@' marks the key as an e-mail address, which may belong to several tickets; a number gives
  // a list of one, or an empty list once `undefined` is filtered out.
  const candidates = key.includes('@')
    ? await listTicketsByEmail(db, association.id, key)
    : [await findTicketByNumber(db, association.id, key)].filter((ticket) => ticket !== undefined)
  // With several tickets under one address, the secret picks the one meant. The failure text is
  // the same for an unknown key and a wrong secret, so it does not tell which of the two was at
  // fault.
  const ticket = candidates.find((candidate) => secretMatches(candidate, secret))
  return ticket
    ? { ticket }
    : { message: 'The ticket number or e-mail and the secret code do not match' }
}

/**
 * A ticket's QR code is printed and shown at every door, so it proves nothing about who owns a
 * registered ticket: only the device that registered it, or its secret code, may register it again.
 */
function mayRegisterAgain(ticket: TicketRow, body: RegistrationBody): boolean {
  if (ticket.state !== 'registered') return true
  const device = text(body.device)
  // A blank device never counts as a match: a ticket registered without a device id is stored with
  // '', which would otherwise equal the blank of any request that sends none.
  if (device !== '' && device === ticket.device) return true
  return secretMatches(ticket, text(body.ticket_secret))
}

/** Visitor tickets under the association REST prefix: types on offer, recovery, statistics. */
export default async function ticketRestRoutes(fastify: FastifyInstance) {
  fastify.get('/tickets/', { schema: ticketListRouteSchema }, async (request) => {
    const types = await listVisitorTicketTypes(fastify.db, associationOf(request).id)
    return types.map((type) => ({
      id: type.id,
      name: type.name,
      price: decimalText(type.price_cents),
      convenience_fee: decimalText(type.convenience_fee_cents),
      type: type.kind,
    }))
  })

  fastify.post(
    '/tickets/secret_redemption/',
    { schema: secretRedemptionRouteSchema },
    async (request) => {
      const association = associationOf(request)
      const email = normalizeEmail(text((request.body as { email?: string }).email))
      if (!isEmailAddress(email))
        return { status: 'error', message: 'Enter a valid e-mail address' }

      // Counted per address whether or not it is known, so the limit tells nothing either.
      const key = `recovery:${association.id}:${email}`
      // The first three requests within the hour get through; a further one returns here, before
      // any secret is changed.
      const place = await takePlace(fastify.db, key, RECOVERIES_PER_ADDRESS, 60 * 60_000)
      if (!place.taken) return { status: 'success', message: RECOVERY_ANSWER }

      // New secrets and the mail that carries them are committed together. If queueing the mail
      // failed, the renewal would roll back too, and the buyer's old codes would stay in force.
      await fastify.db.transaction().execute(async (trx) => {
        const tickets = (await listTicketsByEmail(trx, association.id, email)).filter(
          (ticket) => closedMessage(ticket) === undefined,
        )
        // With no open ticket the transaction ends without a mail, while the reply below stays the
        // same as for a known address.
        if (tickets.length === 0) return
        const renewed = await renewSecrets(trx, tickets)
        const mail = ticketCodesMail(
          association,
          renewed,
          'You asked for your ticket codes again. Each ticket has a new secret code; the old ones no longer work.',
        )
        await enqueueMail(trx, {
          associationId: association.id,
          to: email,
          kind: 'ticket-recovery',
          ...mail,
        })
      })
      return { status: 'success', message: RECOVERY_ANSWER }
    },
  )

  // Without a current parade the total is 0. Leaving `home` out or blank gives the total with a
  // home count of 0; a named home is counted only if the staff member has access to it.
  fastify.get('/tickets/stats/', { schema: statsRouteSchema }, async (request) => {
    const association = associationOf(request)
    const staff = staffOf(request)
    const parade = await findCurrentParade(fastify.db, association.id)
    const total = parade ? await countVisitsInParade(fastify.db, parade.id) : 0
    const { home } = request.query as { home?: string }
    if (home === undefined || home === '') return { home: 0, total }
    const access = await staffHomeAccess(fastify.db, association, staff, home)
    if (!access.ok) throw new HttpError(403, 'home_refused', access.message)
    return { home: await countVisitsAtHome(fastify.db, access.home.id), total }
  })
}

/** E-ticket registration at the server root: POST /parade/homes/e-ticket/ */
export async function registrationRoutes(fastify: FastifyInstance) {
  fastify.post('/parade/homes/e-ticket/', { schema: registrationRouteSchema }, async (request) => {
    const association = associationOf(request)
    const body = request.body as RegistrationBody
    const found = await registrationTicket(fastify.db, association, body)
    if ('message' in found) return { status: 'error', message: found.message }
    const { ticket } = found
    const closed = closedMessage(ticket)
    if (closed !== undefined) return { status: 'error', message: closed }
    if (!mayRegisterAgain(ticket, body)) {
      return {
        status: 'error',
        message:
          'This ticket is already registered on another device. Enter its number and secret code to register it on this one.',
      }
    }

    // No `demographics` are passed, so only names, postal code and e-mail are checked here; the
    // e-mail must also be repeated in `email_confirmation`.
    const errors = checkBuyer(body, { emailRequired: true })
    if (Object.keys(errors).length > 0) {
      return { status: 'error', message: `Please check the form: ${errorSentence(errors)}` }
    }
    // Registering again overwrites the earlier buyer details and device, so from then on the new
    // device is the one `mayRegisterAgain` accepts without the secret.
    await fastify.db
      .updateTable('ticket')
      .set({
        state: 'registered',
        first_name: text(body.first_name),
        last_name: text(body.last_name),
        email: normalizeEmail(text(body.email)),
        postal_code: text(body.postal_code),
        device: text(body.device),
        registered_at: new Date().toISOString(),
      })
      .where('id', '=', ticket.id)
      .execute()
    return {
      status: 'success',
      message: `Ticket #${ticket.number} is registered. Present its QR code at the homes.`,
      ticketNumber: ticket.number,
      ticketHash: ticket.hash,
    }
  })
}
