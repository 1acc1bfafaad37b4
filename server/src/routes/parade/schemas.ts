/*
 * Describes the parade profile and the parts nested in it: media files, menu entries and form
 * field descriptors. Replies are serialized by these schemas, so a property must be listed here to
 * reach the app.
 */
import { codeQuerySchema, detailSchema } from '../schemas.js'

const mediaSchema = {
  type: 'object',
  properties: { purpose: { type: 'string' }, file: { type: 'string' } },
} as const

const menuEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    class: { type: 'string' },
    title: { type: 'string' },
  },
} as const

/**
 * The sale form checks a staff sale's buyer against these same descriptors and stores answers
 * under their `name`.
 */
const fieldDescriptorSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    label: { type: 'string' },
    required: { type: 'boolean' },
    type: { type: 'string' },
    venue: { type: 'string' },
    ordering: { type: 'number' },
    help_text: { type: 'string' },
  },
} as const

/**
 * The dates may be null, and the type must say so, or null would be serialized as an empty string.
 */
export const paradeProfileSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    plottable: { type: 'boolean' },
    starts_on: { type: ['string', 'null'] },
    ends_on: { type: ['string', 'null'] },
    media: { type: 'array', items: mediaSchema },
    pages: { type: 'array', items: menuEntrySchema },
    features: { type: 'array', items: { type: 'string' } },
    demographics: { type: 'array', items: fieldDescriptorSchema },
  },
} as const

export const profileRouteSchema = {
  // `dt` only defeats caches on the way; it is accepted and ignored.
  querystring: codeQuerySchema,
  response: { 200: paradeProfileSchema, '4xx': detailSchema },
} as const
