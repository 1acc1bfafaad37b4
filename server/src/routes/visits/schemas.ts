/*
 * Checks visit uploads, ticket lookups and traffic requests before their handlers run, and fixes
 * the shape of the replies. Both upload routes share one reply schema and one upper bound for
 * timestamps.
 */
import { codeParamsSchema, detailSchema } from '../schemas.js'

/**
 * Just under 1e14 milliseconds, far inside the 8.64e15 a `Date` can reach, so a visit time
 * accepted here can be formatted later.
 */
const MAX_MS = 99_999_999_999_999

export const lookupTicketSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    code: { type: 'string' },
    name: { type: 'string' },
    complete: { type: 'boolean' },
    hash: { type: 'string' },
  },
} as const

export const visitReplySchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    message: { type: 'string' },
    extra: {
      type: 'object',
      properties: {
        ticket: { type: 'string' },
        tickets: { type: 'array', items: lookupTicketSchema },
      },
    },
  },
  required: ['status', 'message'],
} as const

/**
 * No body field is required because lookups and visits share this route; the handler asks for
 * `timestamp` itself.
 */
export const visitRouteSchema = {
  querystring: {
    type: 'object',
    properties: { code: { type: 'string' }, homeID: { type: 'string', maxLength: 200 } },
  },
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      patronHash: { type: 'string', maxLength: 500 },
      timestamp: { type: 'integer', minimum: 0, maximum: MAX_MS },
      // The phone's copy of its scan record, for support; not kept.
      debugInfo: { type: 'string', maxLength: 20_000 },
      debugInfo3: { type: 'string', maxLength: 20_000 },
      lookup: { type: 'boolean' },
      email: { type: 'string', maxLength: 255 },
      phone: { type: 'string', maxLength: 40 },
    },
  },
  response: { 200: visitReplySchema, '4xx': detailSchema },
} as const

/**
 * This route only records visits, so a missing `timestamp` is already refused by the schema.
 */
export const homeVisitRouteSchema = {
  params: {
    type: 'object',
    properties: { code: { type: 'string' }, home: { type: 'string', maxLength: 200 } },
    required: ['code', 'home'],
  },
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      ticket: { type: 'string', maxLength: 500 },
      timestamp: { type: 'integer', minimum: 0, maximum: MAX_MS },
    },
    required: ['timestamp'],
  },
  response: { 200: visitReplySchema, '4xx': detailSchema },
} as const

/**
 * `visits` is keyed by home id, so its names can't be listed as properties; `additionalProperties`
 * lets them through to the reply.
 */
export const loadAveragesRouteSchema = {
  params: codeParamsSchema,
  querystring: {
    type: 'object',
    properties: { code: { type: 'string' }, test: { type: 'string' } },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        visits: {
          type: 'object',
          additionalProperties: { type: 'array', items: { type: 'number' } },
        },
      },
    },
    '4xx': detailSchema,
  },
} as const
