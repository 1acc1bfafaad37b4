/*
 * Answers with the ads of the request's association: `listAds` supplies them, and each picture
 * address is rewritten against the request's origin before sending.
 */
import type { FastifyInstance } from 'fastify'
import { listAds } from '../../db/ads.js'
import { associationOf } from '../../plugins/auth.js'
import { absoluteAddress, originOf, pictureSet } from '../addresses.js'
import { adsRouteSchema } from './schemas.js'

/** Sponsors' ads for the ad panels: GET /api/v1/rest/:code/ads/ */
export default async function adsRoutes(fastify: FastifyInstance) {
  fastify.get('/ads/', { schema: adsRouteSchema }, async (request) => {
    const origin = originOf(request)
    // `intermediate_image` is added only when defined, because `absoluteAddress` calls
    // `startsWith` on it.
    return (await listAds(fastify.db, associationOf(request).id)).map((ad) => ({
      ...ad,
      image: absoluteAddress(origin, ad.image),
      thumbnails: pictureSet(origin, ad.thumbnails),
      ...(ad.intermediate_image !== undefined && {
        intermediate_image: absoluteAddress(origin, ad.intermediate_image),
      }),
    }))
  })
}
