/*
 * Bounds what the ticket metas route and the sale route accept, and shapes what they send back.
 * Both take the same query fields and answer 4xx with the shared detail object. The sale's 200
 * shape requires only status and message, so it fits a reply carrying form errors as well as one
 * carrying tickets and a transaction id.
 */
import { detailSchema, ticketMetaSchema } from '../schemas.js'

/**
 * Default limit for a buyer field: 255 characters pass, 256 fail validation. Fields that need
 * another limit spell it out in the body schema.
 */
const field = { type: 'string', maxLength: 255 } as const

/**
 * Nothing here is required, so a request without a location still passes validation and the
 * handler has to cope with the gap.
 */
const locationQuery = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    location: { type: 'string', maxLength: 20 },
    location_type: { type: 'string', maxLength: 20 },
    venue: { type: 'string', maxLength: 20 },
    dt: { type: 'string' },
  },
} as const

/**
 * The keys under metas are free; each value is written with the fields of ticketMetaSchema.
 */
export const metasRouteSchema = {
  querystring: locationQuery,
  response: {
    200: {
      type: 'object',
      properties: {
        metas: {
          type: 'object',
          additionalProperties: ticketMetaSchema,
        },
      },
    },
    '4xx': detailSchema,
  },
} as const

/** Buyer fields beyond these (the parade's own) come through as they are, as text. */
export const saleRouteSchema = {
  querystring: locationQuery,
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      first_name: field,
      last_name: field,
      email: field,
      email_confirmation: field,
      postal_code: field,
      phone: field,
      gender: field,
      ticket_meta: field,
      ticket_quantity: field,
      tickets: { type: 'string', maxLength: 20_000 },
      location_type: field,
      device: field,
      qr: { type: 'string', maxLength: 500 },
      redacted: { type: 'string', maxLength: 40 },
      number: { type: 'string', maxLength: 40 },
      month: { type: 'string', maxLength: 4 },
      year: { type: 'string', maxLength: 6 },
      verification_value: { type: 'string', maxLength: 8 },
      cash: { anyOf: [{ type: 'string' }, { type: 'boolean' }] },
      idempotency_key: { type: 'string', maxLength: 64 },
    },
    additionalProperties: {
      anyOf: [{ type: 'string' }, { type: 'boolean' }, { type: 'number' }],
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        message: { type: 'string' },
        'form-errors': {
          type: 'object',
          additionalProperties: { type: 'array', items: { type: 'string' } },
        },
        tickets: {
          type: 'array',
          items: {
            type: 'object',
            properties: { code: { type: 'string' }, hash: { type: 'string' } },
          },
        },
        transaction_id: { type: 'integer' },
      },
      required: ['status', 'message'],
    },
    '4xx': detailSchema,
  },
} as const
