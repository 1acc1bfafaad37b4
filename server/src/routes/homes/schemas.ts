/*
 * Describes what the two home routes accept and send. The smaller schemas for builder, traits and
 * subcontractors are nested into the home's, and Fastify serializes replies by them: a property
 * not listed here is dropped, and a listed one that is undefined is left out because none is
 * required. A new column therefore reaches the app only once it is added here as well.
 */
import {
  codeAndIdParamsSchema,
  codeParamsSchema,
  codeQuerySchema,
  detailSchema,
  pictureSetSchema,
} from '../schemas.js'

/**
 * Entries of `social` are arrays of exactly two strings, not objects.
 */
const builderSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    about: { type: 'string' },
    logo: { type: 'string' },
    thumbnails: pictureSetSchema,
    profile_thumbnails: pictureSetSchema,
    website: { type: 'string' },
    social: {
      type: 'array',
      items: { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 2 },
    },
    phone: { type: 'string' },
  },
} as const

const traitSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    value: { type: 'string' },
    type: { type: 'string' },
    unit: { type: 'string' },
    registered: { type: 'boolean' },
    private: { type: 'boolean' },
  },
} as const

/**
 * The double underscores belong to the property names in the reply; renaming a key on one side
 * only would silently drop its value.
 */
const subcontractorSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    subcontractor_id: { type: 'integer' },
    subcontractor_name: { type: 'string' },
    subcontractor__member: { type: 'boolean' },
    subcontractor__website: { type: 'string' },
  },
} as const

export const homeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    index: { type: 'number' },
    index_label: { type: 'string' },
    name: { type: 'string' },
    cost: { type: 'number' },
    for_sale: { type: 'boolean' },
    address: { type: 'string' },
    city: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    bedrooms: { type: 'number' },
    bathrooms: { type: 'number' },
    garages: { type: 'number' },
    sqft: { type: 'number' },
    description: { type: 'string' },
    directions: { type: 'string' },
    waypoints: { type: 'string' },
    thumbnail: { type: 'string' },
    thumbnails: pictureSetSchema,
    manufacturer: builderSchema,
    traits: { type: 'array', items: traitSchema },
    subcontractors: { type: 'array', items: subcontractorSchema },
  },
} as const

export const homesRouteSchema = {
  params: codeParamsSchema,
  querystring: codeQuerySchema,
  response: { 200: { type: 'array', items: homeSchema }, '4xx': detailSchema },
} as const

/**
 * The handler reads `id` as a number, which rests on the params schema here. `thumbnails` is
 * absent for an image that has none.
 */
export const homeImagesRouteSchema = {
  params: codeAndIdParamsSchema,
  querystring: codeQuerySchema,
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { image: { type: 'string' }, thumbnails: pictureSetSchema },
      },
    },
    '4xx': detailSchema,
  },
} as const
