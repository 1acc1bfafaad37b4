/*
 * Takes a visitor's message about a home and queues it as mail to that home's builder. The handler
 * checks the home id, then the form, then looks up the home within the request's association and
 * the builder behind it. Problems the visitor can act on come back as replies with status 'error',
 * while a bad or unknown home id is thrown as an HTTP error. Only after all checks are the mail
 * and the record of the message written.
 */
import type { FastifyInstance } from 'fastify'
import { findBuilder } from '../../db/builders.js'
import { insertContactMessage } from '../../db/contact-messages.js'
import { findAssociationHome } from '../../db/homes.js'
import { HttpError } from '../../errors.js'
import { enqueueMail, isEmailAddress } from '../../mail/outbox.js'
import { associationOf } from '../../plugins/auth.js'
import { LIMIT_REFUSALS, perMinute, useRateLimit, VISITOR_LIMITS } from '../rate-limit.js'
import { CONTACT_LIMITS, contactRouteSchema } from './schemas.js'

interface ContactForm {
  name: string
  email: string
  phone: string
  message: string
}

const refusal = (message: string) => ({ status: 'error', message })

/**
 * Why a contact form cannot be sent, in words for the visitor, or undefined. The app shows the
 * reply's message, so bad input is answered as an action reply rather than a bare 400.
 */
function formProblem(body: unknown): string | undefined {
  // The body has not been checked by a schema, so it may be missing or hold any type; a null body
  // is treated as an empty form.
  const form = (body ?? {}) as Partial<Record<keyof ContactForm, unknown>>
  const fields = ['name', 'email', 'phone', 'message'] as const
  // Blanks count as empty, so a name of three spaces is refused. Once this passes, the cast below
  // holds for all four fields.
  if (fields.some((field) => typeof form[field] !== 'string' || form[field].trim() === '')) {
    return 'Please fill in your name, e-mail, phone and message.'
  }
  const { name, email, phone, message } = form as ContactForm
  if (!isEmailAddress(email.trim())) return 'Please enter a valid e-mail address.'
  // Lengths are measured before trimming, so surrounding spaces count; a name of exactly 200
  // characters is still accepted.
  if (name.length > CONTACT_LIMITS.name || phone.length > CONTACT_LIMITS.phone) {
    return 'Please shorten your name or phone number.'
  }
  if (message.length > CONTACT_LIMITS.message) {
    return `Please keep your message under ${CONTACT_LIMITS.message} characters.`
  }
  return undefined
}

/**
 * A visitor's message to a home's builder: POST /api/v1/rest/:code/homes/:id/contact/ with the
 * form fields name, email, phone and message. It goes to the outbox, addressed to the builder,
 * with the visitor as the reply address.
 */
export default async function contactRoutes(fastify: FastifyInstance) {
  await useRateLimit(fastify)
  fastify.post(
    '/homes/:id/contact/',
    {
      schema: contactRouteSchema,
      attachValidation: true,
      config: perMinute(VISITOR_LIMITS.contact, LIMIT_REFUSALS.contact),
    },
    async (request) => {
      const { id } = request.params as { id: unknown }
      // With attachValidation Fastify calls the handler even when validation failed, so the params
      // error must be dealt with here. The typeof test also narrows id to a number for the lookup.
      if (request.validationError?.validationContext === 'params' || typeof id !== 'number') {
        throw new HttpError(400, 'bad_home', 'The home id must be a positive whole number')
      }
      const problem = formProblem(request.body)
      if (problem) return refusal(problem)
      const form = request.body as ContactForm

      const association = associationOf(request)
      const home = await findAssociationHome(fastify.db, association.id, id)
      if (!home) throw new HttpError(404, 'unknown_home', 'No such home')
      const builder =
        home.builder_id === null ? undefined : await findBuilder(fastify.db, home.builder_id)
      // A home without a builder, a builder that is not found and one without a usable address all
      // get the same reply, before anything is written.
      if (!builder || !isEmailAddress(builder.email)) {
        return refusal("Sorry, this home's builder cannot be reached through the app.")
      }

      const visitor = {
        name: form.name.trim(),
        email: form.email.trim(),
        phone: form.phone.trim(),
        message: form.message.trim(),
      }
      // The label wins over the plain index: label "12A" gives "#12A" in the mail, an empty label
      // with index 12 gives "#12".
      const number = home.index_label !== '' ? home.index_label : String(home.index)
      // One transaction for both rows, so a failed insert leaves neither a queued mail without its
      // record nor the reverse. The mail goes first because the record stores its outbox id.
      await fastify.db.transaction().execute(async (trx) => {
        const outboxId = await enqueueMail(trx, {
          associationId: association.id,
          kind: 'builder-contact',
          to: builder.email,
          replyTo: visitor.email,
          subject: `Parade visitor message about ${home.name}`,
          text: [
            `${visitor.name} wrote to ${builder.name} through the ${association.name} parade app`,
            `about home #${number}, ${home.name}.`,
            '',
            `Name: ${visitor.name}`,
            `E-mail: ${visitor.email}`,
            `Phone: ${visitor.phone}`,
            '',
            visitor.message,
            '',
            'Reply to this mail to answer the visitor.',
          ].join('\n'),
        })
        await insertContactMessage(trx, {
          associationId: association.id,
          homeId: home.id,
          builderId: builder.id,
          outboxId,
          ...visitor,
        })
      })
      return {
        status: 'success',
        message: `Thank you! Your message has been sent to ${builder.name}.`,
      }
    },
  )
}
