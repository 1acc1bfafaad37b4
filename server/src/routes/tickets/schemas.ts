/*
 * Limits the input of the ticket routes and fixes the fields their replies may carry. Form texts
 * are capped in length here, while blank or missing ones are left to the handlers, which answer
 * them with a readable message.
 */
import { codeParamsSchema, codeQuerySchema, detailSchema, ticketMetaSchema } from '../schemas.js'

const field = { type: 'string', maxLength: 255 } as const

export const ticketListRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: {
    200: {
      type: 'array',
      items: ticketMetaSchema,
    },
    '4xx': detailSchema,
  },
} as const

/**
 * No body field is required, so an incomplete form reaches the handler and gets its own error text
 * instead of a 4xx. `ticketNumber` and `ticketHash` are sent only on success, which is why just
 * `status` and `message` are required in the reply.
 */
export const registrationRouteSchema = {
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      qr: { type: 'string', maxLength: 500 },
      device: field,
      ticket_number: field,
      ticket_secret: field,
      first_name: field,
      last_name: field,
      email: field,
      email_confirmation: field,
      postal_code: field,
      ticket_meta: field,
      ticket_quantity: field,
      location_type: field,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        message: { type: 'string' },
        ticketNumber: { type: 'string' },
        ticketHash: { type: 'string' },
      },
      required: ['status', 'message'],
    },
    '4xx': detailSchema,
  },
} as const

export const secretRedemptionRouteSchema = {
  params: codeParamsSchema,
  body: {
    type: 'object',
    properties: { code: { type: 'string' }, email: field },
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, message: { type: 'string' } },
    },
    '4xx': detailSchema,
  },
} as const

/**
 * `home` may be missing or blank; the handler then skips the count for a single home.
 */
export const statsRouteSchema = {
  params: codeParamsSchema,
  querystring: {
    type: 'object',
    properties: { code: { type: 'string' }, home: { type: 'string', maxLength: 20 } },
  },
  response: {
    200: {
      type: 'object',
      properties: { home: { type: 'integer' }, total: { type: 'integer' } },
    },
    '4xx': detailSchema,
  },
} as const
