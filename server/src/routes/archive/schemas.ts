/*
 * Describes the archive routes' parameters and replies to Fastify, building on the schemas of the
 * live parade and its homes.
 */
import { homeSchema } from '../homes/schemas.js'
import { paradeProfileSchema } from '../parade/schemas.js'
import {
  codeAndIdParamsSchema,
  codeParamsSchema,
  codeQuerySchema,
  detailSchema,
} from '../schemas.js'

/**
 * Shares the profile's own property schemas, so a change to one of these fields there changes the
 * archive's replies too.
 */
const { id, name, starts_on, ends_on, plottable, media } = paradeProfileSchema.properties

export const archivedParadeSchema = {
  type: 'object',
  properties: { id, name, starts_on, ends_on, plottable, media },
} as const

export const archiveListRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: archivedParadeSchema }, '4xx': detailSchema },
} as const

export const archiveRouteSchema = {
  params: codeAndIdParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: archivedParadeSchema, '4xx': detailSchema },
} as const

/**
 * The homes sit under a `homes` key, not in a bare array; `required` is met by an empty list.
 */
export const archiveHomesRouteSchema = {
  params: codeAndIdParamsSchema,
  querystring: codeQuerySchema,
  response: {
    200: {
      type: 'object',
      properties: { homes: { type: 'array', items: homeSchema } },
      required: ['homes'],
    },
    '4xx': detailSchema,
  },
} as const
