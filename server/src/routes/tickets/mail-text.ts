import type { Association } from '../../db/associations.js'

/** The e-mail that carries ticket numbers and secret codes to their buyer. */
export function ticketCodesMail(
  association: Pick<Association, 'name'>,
  tickets: readonly { number: string; secret: string }[],
  intro: string,
) {
  const lines = tickets.map(
    (ticket) => `  Ticket #${ticket.number}   secret code: ${ticket.secret}`,
  )
  return {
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
