/*
 * Lists the parades shared with the request's association, turning each stored logo into an
 * absolute address built on the origin of that request.
 */
import type { FastifyInstance } from 'fastify'
import { listSharedParades } from '../../db/shared-builds.js'
import { associationOf } from '../../plugins/auth.js'
import { absoluteAddress, originOf } from '../addresses.js'
import { sharedRouteSchema } from './schemas.js'

/** The parades a shared build lets the visitor choose from: GET /api/v1/rest/:code/shared/ */
export default async function sharedRoutes(fastify: FastifyInstance) {
  fastify.get('/shared/', { schema: sharedRouteSchema }, async (request) => {
    const origin = originOf(request)
    // The logo is spread last so that it replaces the stored one; without a logo, false is spread,
    // which adds nothing.
    return (await listSharedParades(fastify.db, associationOf(request).id)).map((parade) => ({
      ...parade,
      ...(parade.logo !== undefined && { logo: absoluteAddress(origin, parade.logo) }),
    }))
  })
}
