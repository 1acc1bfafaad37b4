/*
 * Describes the geo-site list: items hold a name, a position, a whole-number radius and a link,
 * and Fastify's serializer drops any property not listed in these schemas.
 */
import { codeParamsSchema, codeQuerySchema, detailSchema } from '../schemas.js'

export const geoSiteSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    description: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    radius: { type: 'integer' },
    link: { type: 'string' },
  },
} as const

export const geoSitesRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: geoSiteSchema }, '4xx': detailSchema },
} as const
