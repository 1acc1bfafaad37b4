/*
 * Describes the page list for the serializer, which sends just these four properties of a page and
 * drops others a row may carry.
 */
import { codeParamsSchema, codeQuerySchema, detailSchema } from '../schemas.js'

export const pageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
  },
} as const

export const pagesRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: pageSchema }, '4xx': detailSchema },
} as const
