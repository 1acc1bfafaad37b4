import type { FastifyInstance } from 'fastify'
import { listHomes } from '../../db/homes.js'
import { findCurrentParade } from '../../db/parades.js'
import { associationOf } from '../../plugins/auth.js'
import { homeAddresses, originOf } from '../addresses.js'
import { homesRouteSchema } from './schemas.js'

/** The homes on tour, under the REST prefix: GET /api/v1/rest/:code/homes/ */
export default async function homesRoutes(fastify: FastifyInstance) {
  fastify.get('/homes/', { schema: homesRouteSchema }, async (request) => {
    const parade = await findCurrentParade(fastify.db, associationOf(request).id)
    // No parade on tour yet reads as an empty tour, not as a failure.
    if (!parade) return []
    const origin = originOf(request)
    return (await listHomes(fastify.db, parade.id)).map((home) => homeAddresses(origin, home))
  })
}
