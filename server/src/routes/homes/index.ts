import type { FastifyInstance } from 'fastify'
import { findAssociationHome, listHomeImages, listHomes } from '../../db/homes.js'
import { findCurrentParade } from '../../db/parades.js'
import { associationOf } from '../../plugins/auth.js'
import { HttpError } from '../../errors.js'
import { absoluteAddress, homeAddresses, originOf, pictureSet } from '../addresses.js'
import { homeImagesRouteSchema, homesRouteSchema } from './schemas.js'

/**
 * The homes on tour, under the REST prefix: GET /api/v1/rest/:code/homes/, and a home's gallery:
 * GET /api/v1/rest/:code/homes/:id/images/
 */
export default async function homesRoutes(fastify: FastifyInstance) {
  fastify.get('/homes/', { schema: homesRouteSchema }, async (request) => {
    const parade = await findCurrentParade(fastify.db, associationOf(request).id)
    // No parade on tour yet reads as an empty tour, not as a failure.
    if (!parade) return []
    const origin = originOf(request)
    return (await listHomes(fastify.db, parade.id)).map((home) => homeAddresses(origin, home))
  })

  fastify.get('/homes/:id/images/', { schema: homeImagesRouteSchema }, async (request) => {
    const { id } = request.params as { id: number }
    const home = await findAssociationHome(fastify.db, associationOf(request).id, id)
    if (!home) throw new HttpError(404, 'unknown_home', 'No such home')
    const origin = originOf(request)
    return (await listHomeImages(fastify.db, home.id)).map((image) => ({
      image: absoluteAddress(origin, image.image),
      ...(image.thumbnails && { thumbnails: pictureSet(origin, image.thumbnails) }),
    }))
  })
}
