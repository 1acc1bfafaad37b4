/*
 * Describes the query strings and replies of the two treasure hunt routes to Fastify, which checks
 * requests against them before the handler runs and writes replies by them. A field added to a
 * handler's reply must be added here too, because properties that are not listed are left out of
 * the JSON.
 */
import { codeParamsSchema, detailSchema } from '../schemas.js'

/**
 * Only status is required, since a refusal carries a message and a success carries a beacon.
 */
export const discoverRouteSchema = {
  params: codeParamsSchema,
  querystring: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      major: { type: 'string', maxLength: 40 },
      minor: { type: 'string', maxLength: 20 },
      hash: { type: 'string', maxLength: 500 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        message: { type: 'string' },
        beacon: {
          type: 'object',
          properties: {
            name: { type: 'string' },
            content: { type: 'string' },
            major: { type: 'string' },
            minor: { type: 'string' },
            points: { type: 'integer' },
            new_find: { type: 'boolean' },
            score: { type: 'integer' },
          },
        },
      },
      required: ['status'],
    },
    '4xx': detailSchema,
  },
} as const

/**
 * The score stays optional because the handler sets it just when the query names a known ticket.
 */
export const leaderboardRouteSchema = {
  params: codeParamsSchema,
  querystring: {
    type: 'object',
    properties: { code: { type: 'string' }, hash: { type: 'string', maxLength: 500 } },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        leaderboard: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              ticket: { type: 'string' },
              name: { type: 'string' },
              points: { type: 'integer' },
            },
          },
        },
        score: { type: 'object', properties: { points: { type: 'integer' } } },
      },
    },
    '4xx': detailSchema,
  },
} as const
