/*
 * Reads a home's ratings and saves a visitor's new one. Both routes first look the home up within
 * the request's association, so an id from another association is answered as unknown. Saving
 * turns category names into ids and checks the whole rating before the transaction starts.
 */
import type { FastifyInstance } from 'fastify'
import { findAssociationHome } from '../../db/homes.js'
import { homeRatings, listRatingCategories, saveHomeRating } from '../../db/ratings.js'
import { HttpError } from '../../errors.js'
import { associationOf } from '../../plugins/auth.js'
import { LIMIT_REFUSALS, perMinute, useRateLimit, VISITOR_LIMITS } from '../rate-limit.js'
import { homeRatingsRouteSchema, rateRouteSchema } from './schemas.js'

async function associationHome(fastify: FastifyInstance, associationId: number, id: number) {
  const home = await findAssociationHome(fastify.db, associationId, id)
  if (!home) throw new HttpError(404, 'unknown_home', 'No such home')
  return home
}

/** A home's ratings: GET /api/v1/rest/:code/home-ratings/:id/home/ (token-checked). */
export async function ratingRoutes(fastify: FastifyInstance) {
  fastify.get('/home-ratings/:id/home/', { schema: homeRatingsRouteSchema }, async (request) => {
    const { id } = request.params as { id: number }
    const { id: associationId } = associationOf(request)
    const home = await associationHome(fastify, associationId, id)
    return homeRatings(fastify.db, associationId, home.id)
  })
}

/**
 * A visitor's rating: POST /api/v1/rest/:code/home-ratings/:id/rate/ with the JSON body
 * {ratings: [[category, stars], ...], review, device, code}, sent without a token (see
 * `associationFromJsonBody`). A device's new rating of a home replaces its old one.
 */
export async function rateRoutes(fastify: FastifyInstance) {
  // Awaited before the route is declared, because the limiter acts on routes registered after it.
  await useRateLimit(fastify)
  fastify.post(
    '/home-ratings/:id/rate/',
    { schema: rateRouteSchema, config: perMinute(VISITOR_LIMITS.rate, LIMIT_REFUSALS.rate) },
    async (request) => {
      const { id } = request.params as { id: number }
      const { id: associationId } = associationOf(request)
      const body = request.body as {
        ratings: [string, number][]
        review?: string
        device?: string | null
      }
      const home = await associationHome(fastify, associationId, id)

      // The phone sends category names, but scores are stored by id; the lookup is by exact name.
      const categories = new Map(
        (await listRatingCategories(fastify.db, associationId)).map((c) => [c.name, c.id]),
      )
      const scores: { categoryId: number; stars: number }[] = []
      for (const [category, stars] of body.ratings) {
        const categoryId = categories.get(category)
        if (categoryId === undefined) {
          throw new HttpError(400, 'unknown_category', `Unknown rating category "${category}"`)
        }
        // Compared by id among the scores collected so far: [["Kitchen", 4], ["Kitchen", 5]] stops
        // at the second pair.
        if (scores.some((score) => score.categoryId === categoryId)) {
          throw new HttpError(400, 'repeated_category', `"${category}" is rated twice`)
        }
        scores.push({ categoryId, stars })
      }
      const review = (body.review ?? '').trim()
      // A review alone is enough, and so are stars alone; a review of spaces trims to '' and does
      // not count.
      if (scores.length === 0 && review === '') {
        throw new HttpError(400, 'empty_rating', 'A rating needs stars or a review')
      }

      // Missing and empty ids both become null, so '' is never stored as if it were a device.
      const device = body.device === undefined || body.device === '' ? null : body.device
      await fastify.db
        .transaction()
        .execute((trx) => saveHomeRating(trx, { homeId: home.id, device, review, scores }))
      return { ok: true }
    },
  )
}
