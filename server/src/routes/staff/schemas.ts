/*
 * Describes the staff login, profile and homes routes. The serializer writes only the fields named
 * here, so a field added to a handler's reply must be added here too.
 */
import { detailSchema } from '../schemas.js'

/**
 * Both fields are optional and have no length limit.
 */
const codeOnly = {
  type: 'object',
  properties: { code: { type: 'string' }, dt: { type: 'string' } },
} as const

/**
 * There is no 4xx shape on purpose of the reply format: login refusals carry non_field_errors, and
 * detailSchema would fail on them because it requires detail.
 */
export const tokenRouteSchema = {
  body: {
    type: 'object',
    properties: {
      username: { type: 'string', maxLength: 150 },
      password: { type: 'string', maxLength: 1024 },
      code: { type: 'string' },
    },
  },
  response: {
    200: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] },
  },
} as const

export const profileRouteSchema = {
  querystring: codeOnly,
  response: {
    200: {
      type: 'object',
      properties: {
        user: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            username: { type: 'string' },
            first_name: { type: 'string' },
            last_name: { type: 'string' },
            email: { type: 'string' },
          },
        },
        clients: {
          type: 'array',
          items: {
            type: 'object',
            properties: { name: { type: 'string' }, code: { type: 'string' } },
          },
        },
      },
    },
    '4xx': detailSchema,
  },
} as const

/**
 * An index may be a fraction, which an integer type would not keep. Locations accept any
 * properties, since no fields are fixed for them.
 */
export const staffHomesRouteSchema = {
  querystring: codeOnly,
  response: {
    200: {
      type: 'object',
      properties: {
        homes: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              index: { type: 'number' },
              index_label: { type: 'string' },
              builder: { type: 'string' },
              name: { type: 'string' },
            },
          },
        },
        locations: { type: 'array', items: { type: 'object', additionalProperties: true } },
      },
    },
    '4xx': detailSchema,
  },
} as const
