/*
 * Fixes which business fields leave the server: Fastify writes replies by this schema, so a column
 * returned by the query but not listed here is dropped.
 */
import { codeParamsSchema, codeQuerySchema, detailSchema, pictureSetSchema } from '../schemas.js'

/**
 * No field is required, so a business without a picture or coordinates still fits.
 */
export const businessSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    type: { type: 'string' },
    category: { type: 'string' },
    description: { type: 'string' },
    image: { type: 'string' },
    thumbnails: pictureSetSchema,
    website: { type: 'string' },
    phone: { type: 'string' },
    email: { type: 'string' },
    address: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    waypoints: { type: 'string' },
  },
} as const

export const businessesRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: businessSchema }, '4xx': detailSchema },
} as const
