/*
 * Bounds what the redeem route accepts. No body field is required, because the route answers a
 * missing hash or missing paper codes itself; the reply schema covers all three kinds of answer,
 * which share only `status`.
 */
import { detailSchema } from '../schemas.js'

export const redeemRouteSchema = {
  querystring: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      location: { type: 'string', maxLength: 20 },
      location_type: { type: 'string', maxLength: 20 },
    },
  },
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      hash: { type: 'string', maxLength: 500 },
      tickets: { type: 'string', maxLength: 5_000 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        message: { type: 'string' },
        tickets: { type: 'integer' },
      },
      required: ['status'],
    },
    '4xx': detailSchema,
  },
} as const
