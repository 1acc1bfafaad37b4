/*
 * Serves the profile of an association's current parade from the server root, so the association
 * comes from the query rather than from the path.
 */
import type { FastifyInstance } from 'fastify'
import { findCurrentParade } from '../../db/parades.js'
import { HttpError } from '../../errors.js'
import { associationOf } from '../../plugins/auth.js'
import type { ParadeProfile } from '../../records.js'
import { mediaAddresses, originOf } from '../addresses.js'
import { profileRouteSchema } from './schemas.js'

/** The current parade's profile, at the server root: GET /parade/profile/?code=... */
export default async function paradeRoutes(fastify: FastifyInstance) {
  fastify.get('/parade/profile/', { schema: profileRouteSchema }, async (request) => {
    const parade = await findCurrentParade(fastify.db, associationOf(request).id)
    // Unlike the homes list, which is empty without a parade, a profile has nothing to show, so
    // this is a 404.
    if (!parade)
      throw new HttpError(404, 'no_current_parade', 'The association has no current parade')
    // Copied field by field so that other columns stay here; only `media` is rewritten, with the
    // request's origin.
    const profile: ParadeProfile = {
      id: parade.id,
      name: parade.name,
      plottable: parade.plottable,
      starts_on: parade.starts_on,
      ends_on: parade.ends_on,
      media: mediaAddresses(originOf(request), parade.media),
      pages: parade.pages,
      features: parade.features,
      demographics: parade.demographics,
    }
    return profile
  })
}
