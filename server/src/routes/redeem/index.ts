/*
 * Exchanges an e-ticket for one paper ticket at a home where staff may work. The same request
 * serves two steps: with only the e-ticket's hash it reports how many paper tickets to scan, and
 * with a paper code it does the exchange. The checks before the transaction give precise messages;
 * the conditions repeated inside its updates are what hold when two requests run at once.
 */
import type { FastifyInstance } from 'fastify'
import { closedMessage, findTicketByHash } from '../../db/tickets.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import { staffHomeAccess } from '../staff/access.js'
import { redeemRouteSchema } from './schemas.js'

/**
 * Refusals are ordinary 200 replies with status 'error', so the scanning screen gets a message to
 * show. `tickets` is only ever 0 or 1 here.
 */
type RedeemReply =
  | { status: 'ready-for-tickets'; tickets: number }
  | { status: 'redeemed'; message: string }
  | { status: 'error'; message: string }

const refuse = (message: string): RedeemReply => ({ status: 'error', message })

/** A paper ticket changed hands meanwhile: the exchange is undone. */
class PaperTaken extends Error {}

/**
 * Trades an e-ticket for an official paper ticket: POST /api/v1/redeem/. Without paper codes it
 * says how many paper tickets the e-ticket is good for (one, or none once closed).
 */
export default async function redeemRoutes(fastify: FastifyInstance) {
  fastify.post(
    '/api/v1/redeem/',
    { schema: redeemRouteSchema },
    async (request): Promise<RedeemReply> => {
      const association = associationOf(request)
      const query = request.query as { location?: string; location_type?: string }
      const body = request.body as { hash?: string; tickets?: string }
      // Checked before any ticket is looked up, so staff without access to the home learn nothing
      // about tickets.
      const access = await staffHomeAccess(
        fastify.db,
        association,
        staffOf(request),
        query.location,
      )
      if (!access.ok) return refuse(access.message)

      const hash = (body.hash ?? '').trim()
      if (hash === '') return refuse('Scan the e-ticket first')
      // Looked up within the association, so another association's e-ticket counts as unknown.
      const eticket = await findTicketByHash(fastify.db, association.id, hash)
      if (!eticket) return refuse(`Unknown e-ticket "${hash.slice(0, 40)}"`)
      const type = await fastify.db
        .selectFrom('ticket_type')
        .select('kind')
        .where('id', '=', eticket.ticket_type_id)
        .executeTakeFirstOrThrow()
      if (type.kind === 'physical')
        return refuse(`Ticket #${eticket.number} is a paper ticket already`)

      // One code per line; blank lines are dropped, so "A17\n\n" is one code and an empty field is
      // none.
      const codes = (body.tickets ?? '')
        .split('\n')
        .map((code) => code.trim())
        .filter(Boolean)
      const open = closedMessage(eticket) === undefined
      // Must come before the refusal of a closed ticket: this first step reports 0 for one rather
      // than an error.
      if (codes.length === 0) return { status: 'ready-for-tickets', tickets: open ? 1 : 0 }
      if (!open) return refuse(closedMessage(eticket) as string)
      if (codes.length !== 1) return refuse('Scan exactly one paper ticket for an e-ticket')

      const code = codes[0]
      // Staff may scan the hash or type the printed number, so the code is tried as both.
      const paper = await fastify.db
        .selectFrom('ticket')
        .innerJoin('ticket_type', 'ticket_type.id', 'ticket.ticket_type_id')
        .select([
          'ticket.id as id',
          'ticket.number as number',
          'ticket.state as state',
          'ticket.sale_id as sale_id',
          'ticket_type.kind as kind',
        ])
        .where('ticket.association_id', '=', association.id)
        .where((eb) => eb.or([eb('ticket.hash', '=', code), eb('ticket.number', '=', code)]))
        .executeTakeFirst()
      if (!paper || paper.kind !== 'physical') {
        return refuse(`"${code.slice(0, 40)}" is not a paper ticket of this parade`)
      }
      // Either sign means the paper is gone: a sale links it, or an exchange has registered it,
      // possibly without a sale.
      if (paper.sale_id !== null || paper.state !== 'issued') {
        return refuse(`Paper ticket #${paper.number} is already given out`)
      }

      try {
        await fastify.db.transaction().execute(async (trx) => {
          const now = new Date().toISOString()
          // The paper ticket now belongs to this patron: registered, it is never given out
          // again, even when the e-ticket came with no sale.
          const handedOver = await trx
            .updateTable('ticket')
            .set({
              state: 'registered',
              registered_at: now,
              sale_id: eticket.sale_id,
              first_name: eticket.first_name,
              last_name: eticket.last_name,
              email: eticket.email,
              phone: eticket.phone,
              postal_code: eticket.postal_code,
            })
            .where('id', '=', paper.id)
            .where('sale_id', 'is', null)
            .where('state', '=', 'issued')
            .executeTakeFirst()
          // The e-ticket may be closed only from an open state, and it records which paper ticket
          // replaced it.
          const closed = await trx
            .updateTable('ticket')
            .set({ state: 'redeemed', redeemed_at: now, exchanged_for_id: paper.id })
            .where('id', '=', eticket.id)
            .where('state', 'in', ['issued', 'registered'])
            .executeTakeFirst()
          // Each update must hit exactly one row. If another request took the paper first,
          // `handedOver` counts 0 while `closed` counts 1, and throwing rolls both back, so the
          // visitor keeps a usable e-ticket.
          if (Number(handedOver.numUpdatedRows) !== 1 || Number(closed.numUpdatedRows) !== 1) {
            throw new PaperTaken()
          }
        })
      } catch (error) {
        // Only the lost race becomes a message; other errors go on to the server's error handling.
        if (error instanceof PaperTaken) return refuse('The tickets changed meanwhile; start over')
        throw error
      }
      return {
        status: 'redeemed',
        message: `E-ticket #${eticket.number} exchanged for paper ticket #${paper.number}`,
      }
    },
  )
}
