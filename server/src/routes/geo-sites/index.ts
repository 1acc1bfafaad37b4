import type { FastifyInstance } from 'fastify'
import { listGeoSites } from '../../db/geo-sites.js'
import { associationOf } from '../../plugins/auth.js'
import { geoSitesRouteSchema } from './schemas.js'

/** Areas that raise a notification on the visitor's phone: GET /api/v1/rest/:code/geo-sites/ */
export default async function geoSitesRoutes(fastify: FastifyInstance) {
  fastify.get('/geo-sites/', { schema: geoSitesRouteSchema }, async (request) =>
    listGeoSites(fastify.db, associationOf(request).id),
  )
}
