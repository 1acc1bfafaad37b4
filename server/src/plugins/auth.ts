import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Association } from '../db/associations.js'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import type { StaffIdentity } from '../db/staff.js'
import { findStaffByToken } from '../db/staff.js'
import { HttpError, invalidToken } from '../errors.js'
import { sharedHostTokenDigests } from '../db/shared-builds.js'
import { tokenFromAuthorization, tokenMatchesDigest } from '../tokens.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Hook for API routes: checks the `Authorization: Token ...` header against the association
     * the request names, and sets `request.association`.
     */
    authenticate(request: FastifyRequest): Promise<void>
  }
  interface FastifyRequest {
    /** The association the request acts for; set by `authenticate`. */
    association: Association | null
    /** The staff user whose token the request carries; null under the app token. */
    staff: StaffIdentity | null
  }
}

/**
 * The association named by the path (`/api/v1/rest/:code/...`) or, on root paths, by the
 * `code` parameter of the query or the form body.
 */
function requestedCode(request: FastifyRequest): unknown {
  const fromPath = (request.params as { code?: unknown } | undefined)?.code
  if (fromPath !== undefined) return fromPath
  const fromQuery = (request.query as { code?: unknown } | undefined)?.code
  if (fromQuery !== undefined) return fromQuery
  return (request.body as { code?: unknown } | undefined)?.code
}

async function auth(fastify: FastifyInstance) {
  fastify.decorateRequest('association', null)
  fastify.decorateRequest('staff', null)

  fastify.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenFromAuthorization(request.headers.authorization)
    if (token === undefined) throw invalidToken()

    const code = requestedCode(request)
    if (code === undefined || code === '') {
      throw new HttpError(400, 'missing_code', 'The association code is missing')
    }
    const association =
      typeof code === 'string' && isAssociationCode(code)
        ? await findAssociationByCode(fastify.db, code)
        : undefined
    if (!association) throw new HttpError(404, 'unknown_association', 'Unknown association')

    if (tokenMatchesDigest(token, association.app_token_digest)) {
      request.association = association
      return
    }

    // A shared build carries its host's app token and asks under the chosen member's code.
    const hostDigests = await sharedHostTokenDigests(fastify.db, association.id)
    if (hostDigests.some((digest) => tokenMatchesDigest(token, digest))) {
      request.association = association
      return
    }

    // Not the app token: a staff token opens everything the app token does, for the
    // associations its user works for. A token of another association is as unknown here as a
    // made-up one.
    const staff = await findStaffByToken(fastify.db, token, association.id)
    if (!staff) throw invalidToken()
    if (!staff.worksHere) {
      throw new HttpError(403, 'not_a_client', `You do not work for ${association.name}`)
    }
    request.association = association
    request.staff = staff
  })
}

/** The association of an authenticated request; routes behind `authenticate` call this. */
export function associationOf(request: FastifyRequest): Association {
  if (!request.association) throw new Error('Route is not behind the authenticate hook')
  return request.association
}

/** The staff user of a request; any other token is refused as invalid. */
export function staffOf(request: FastifyRequest): StaffIdentity {
  if (!request.staff) throw invalidToken()
  return request.staff
}

export default fp(auth, { name: 'auth', fastify: '5.x', dependencies: ['db'] })
