/*
 * Tells Fastify which parameters the ads route takes and what its replies carry.
 */
import { codeParamsSchema, codeQuerySchema, detailSchema, pictureSetSchema } from '../schemas.js'

/**
 * Replies are serialised by this shape, so a field missing here never reaches the app; none is
 * required, so `intermediate_image` may be absent.
 */
export const adSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    areas: { type: 'array', items: { type: 'string' } },
    all_areas: { type: 'boolean' },
    tracking_url: { type: 'string' },
    image: { type: 'string' },
    thumbnails: pictureSetSchema,
    intermediate_image: { type: 'string' },
    link: { type: 'string' },
  },
} as const

export const adsRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: adSchema }, '4xx': detailSchema },
} as const
