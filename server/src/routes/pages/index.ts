/*
 * Lists the content pages of the association that the request was resolved to; the handler returns
 * the rows and leaves their shaping to the response schema.
 */
import type { FastifyInstance } from 'fastify'
import { listPages } from '../../db/pages.js'
import { associationOf } from '../../plugins/auth.js'
import { pagesRouteSchema } from './schemas.js'

/** The association's content pages (sponsors, about, ...): GET /api/v1/rest/:code/pages/ */
export default async function pagesRoutes(fastify: FastifyInstance) {
  fastify.get('/pages/', { schema: pagesRouteSchema }, async (request) =>
    listPages(fastify.db, associationOf(request).id),
  )
}
