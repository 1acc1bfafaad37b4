/*
 * Describes the shared parades route: the code it needs in its path and the list it returns.
 */
import { codeParamsSchema, codeQuerySchema, detailSchema } from '../schemas.js'

/**
 * A plain string type would turn a null date into an empty string.
 */
export const sharedParadeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    code: { type: 'string' },
    name: { type: 'string' },
    logo: { type: 'string' },
    starts_on: { type: ['string', 'null'] },
    ends_on: { type: ['string', 'null'] },
  },
} as const

export const sharedRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: sharedParadeSchema }, '4xx': detailSchema },
} as const
