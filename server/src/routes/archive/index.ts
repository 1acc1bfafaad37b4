/*
 * Serves past parades and their homes, read-only, to the association the request belongs to. Both
 * routes that take an id go through one lookup, which ends the request with a 404 when it finds
 * nothing. Parades are then cut down to a few fields, homes are sent whole, and stored root paths
 * become full addresses in both.
 */
import type { FastifyInstance } from 'fastify'
import { listHomes } from '../../db/homes.js'
import type { Parade } from '../../db/parades.js'
import { findPastParade, listPastParades } from '../../db/parades.js'
import { HttpError } from '../../errors.js'
import { associationOf } from '../../plugins/auth.js'
import { homeAddresses, mediaAddresses, originOf } from '../addresses.js'
import { archiveHomesRouteSchema, archiveListRouteSchema, archiveRouteSchema } from './schemas.js'

/**
 * Names the outgoing fields one by one; a further field has to be added here and in
 * `archivedParadeSchema`, or serialisation drops it.
 */
const archived = (origin: string, parade: Parade) => ({
  id: parade.id,
  name: parade.name,
  starts_on: parade.starts_on,
  ends_on: parade.ends_on,
  plottable: parade.plottable,
  media: mediaAddresses(origin, parade.media),
})

/**
 * The association's past parades, under the REST prefix: GET archive/ (newest first),
 * archive/:id/ and archive/:id/homes/. Only parades that are not current and have started.
 */
export default async function archiveRoutes(fastify: FastifyInstance) {
  fastify.get('/archive/', { schema: archiveListRouteSchema }, async (request) => {
    const origin = originOf(request)
    return (await listPastParades(fastify.db, associationOf(request).id)).map((parade) =>
      archived(origin, parade),
    )
  })

  const pastParade = async (associationId: number, id: number) => {
    const parade = await findPastParade(fastify.db, associationId, id)
    if (!parade) throw new HttpError(404, 'unknown_archive', 'No such past parade')
    return parade
  }

  fastify.get('/archive/:id/', { schema: archiveRouteSchema }, async (request) => {
    const { id } = request.params as { id: number }
    return archived(originOf(request), await pastParade(associationOf(request).id, id))
  })

  fastify.get('/archive/:id/homes/', { schema: archiveHomesRouteSchema }, async (request) => {
    const { id } = request.params as { id: number }
    // Must come before the homes are read: `listHomes` gets only the parade's id, so this lookup
    // is what ties that id to the association and turns an unknown one into a 404.
    const parade = await pastParade(associationOf(request).id, id)
    const origin = originOf(request)
    return {
      homes: (await listHomes(fastify.db, parade.id)).map((home) => homeAddresses(origin, home)),
    }
  })
}
