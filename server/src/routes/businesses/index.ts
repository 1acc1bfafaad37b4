/*
 * Lists an association's businesses and rewrites their picture addresses against the origin the
 * request came in on, leaving the other fields as the database gave them.
 */
import type { FastifyInstance } from 'fastify'
import { listBusinesses } from '../../db/businesses.js'
import { associationOf } from '../../plugins/auth.js'
import { absoluteAddress, originOf, pictureSet } from '../addresses.js'
import { businessesRouteSchema } from './schemas.js'

/** The directory of building professionals and restaurants: GET /api/v1/rest/:code/businesses/ */
export default async function businessesRoutes(fastify: FastifyInstance) {
  fastify.get('/businesses/', { schema: businessesRouteSchema }, async (request) => {
    const origin = originOf(request)
    // Spreading undefined or false adds nothing, so a business without pictures gains no image or
    // thumbnails key.
    return (await listBusinesses(fastify.db, associationOf(request).id)).map((business) => ({
      ...business,
      ...(business.image !== undefined && { image: absoluteAddress(origin, business.image) }),
      ...(business.thumbnails && { thumbnails: pictureSet(origin, business.thumbnails) }),
    }))
  })
}
