import type { Association } from '../../db/associations.js'
import { secretSlot } from '../../mail/outbox.js'

/**
 * The e-mail that carries ticket numbers and secret codes to their buyer. The codes travel as
 * the mail's secrets, which the outbox keeps only until the mail is delivered.
 */
export function ticketCodesMail(
  association: Pick<Association, 'name'>,
  tickets: readonly { number: string; secret: string }[],
  intro: string,
) {
  const lines = tickets.map(
    (ticket, index) => `  Ticket #${ticket.number}   secret code: ${secretSlot(index)}`,
  )
  return {
    secrets: tickets.map((ticket) => ticket.secret),
    subject: `Your ${association.name} tickets`,
    text: [
      intro,
      '',
      ...lines,
      '',
      'To carry a ticket on your phone, open the app, choose E-Ticket and enter the ticket',
      'number (or this e-mail address) with its secret code.',
      '',
      'Keep the secret codes to yourself: anyone who has one can register that ticket.',
      '',
      association.name,
    ].join('\n'),
  }
}
