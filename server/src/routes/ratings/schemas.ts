/*
 * Describes the ratings a home shows and the rating a visitor sends. The request schema bounds
 * sizes and star values, while category names, repeats and empty ratings are left to the route,
 * which needs the database for the first.
 */
import { codeAndIdParamsSchema, codeQuerySchema, detailSchema } from '../schemas.js'

/**
 * The caller passes the stars' type because it differs: a review's are whole numbers, the overall
 * ones may be fractions or null.
 */
const categoryStars = (stars: object) =>
  ({
    type: 'object',
    properties: { category: { type: 'string' }, stars },
  }) as const

export const homeRatingsRouteSchema = {
  params: codeAndIdParamsSchema,
  querystring: codeQuerySchema,
  response: {
    200: {
      type: 'object',
      properties: {
        overall: { type: 'array', items: categoryStars({ type: ['number', 'null'] }) },
        categories: { type: 'array', items: { type: 'string' } },
        reviews: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              categories: { type: 'array', items: categoryStars({ type: 'integer' }) },
              review: { type: 'string' },
            },
          },
        },
      },
    },
    '4xx': detailSchema,
  },
} as const

export const MAX_REVIEW_LENGTH = 4000

/**
 * Each rating is a tuple of exactly two items, such as ["Kitchen", 4]. The outer array may be
 * empty, since a review alone is a valid rating.
 */
export const rateRouteSchema = {
  params: codeAndIdParamsSchema,
  body: {
    type: 'object',
    properties: {
      code: { type: 'string' },
      ratings: {
        type: 'array',
        maxItems: 50,
        items: {
          type: 'array',
          items: [
            { type: 'string', minLength: 1, maxLength: 200 },
            { type: 'integer', minimum: 1, maximum: 5 },
          ],
          additionalItems: false,
          minItems: 2,
          maxItems: 2,
        },
      },
      review: { type: 'string', maxLength: MAX_REVIEW_LENGTH },
      device: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] },
    },
    required: ['code', 'ratings'],
  },
  response: {
    200: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] },
    '4xx': detailSchema,
  },
} as const
