import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Association } from '../db/associations.js'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import type { StaffIdentity } from '../db/staff.js'
import { findTokenHolder } from '../db/staff.js'
import { HttpError, invalidToken } from '../errors.js'
import { sharedHostTokenDigests } from '../db/shared-builds.js'
import { ExpiringCache } from '../expiring-cache.js'
import { digestMatches, digestToken, tokenFromAuthorization } from '../tokens.js'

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

/**
 * How long an association, and the identity behind a token, are taken as read. Only what lets
 * a request in is kept, so a new token, a new client or a new home counts at once; a user made
 * inactive (or a token removed) elsewhere is refused after this long at most, on every server.
 */
export const IDENTITY_CACHE_MS = 5_000
const CACHED_IDENTITIES = 10_000

/** What a token opens at one association: the app's endpoints, or a staff user's. */
type Holder = { kind: 'app' } | { kind: 'staff'; identity: StaffIdentity }

async function auth(fastify: FastifyInstance) {
  fastify.decorateRequest('association', null)
  fastify.decorateRequest('staff', null)

  const associations = new ExpiringCache<string, Association>(IDENTITY_CACHE_MS, 1_000)
  const holders = new ExpiringCache<string, Holder>(IDENTITY_CACHE_MS, CACHED_IDENTITIES)
  // A phone sends its token with every call; its digest is worked out once in a while.
  const digests = new ExpiringCache<string, string>(IDENTITY_CACHE_MS, CACHED_IDENTITIES)

  /** Who holds the token at the association, read afresh; undefined for an unknown token. */
  async function findHolder(
    digest: string,
    association: Association,
  ): Promise<{ holder: Holder; untilMs?: number } | undefined> {
    // Staff tokens first: they carry the uploads, and a shared build's token is rarer.
    const staff = await findTokenHolder(fastify.db, digest, association.id)
    if (staff)
      return { holder: { kind: 'staff', identity: staff.identity }, untilMs: staff.expiresMs }
    // A shared build carries its host's app token and asks under the chosen member's code.
    const hostDigests = await sharedHostTokenDigests(fastify.db, association.id)
    if (hostDigests.some((host) => digestMatches(digest, host))) return { holder: { kind: 'app' } }
    return undefined
  }

  fastify.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenFromAuthorization(request.headers.authorization)
    if (token === undefined) throw invalidToken()

    const code = requestedCode(request)
    if (code === undefined || code === '') {
      throw new HttpError(400, 'missing_code', 'The association code is missing')
    }
    let association = typeof code === 'string' ? associations.get(code) : undefined
    if (!association && typeof code === 'string' && isAssociationCode(code)) {
      association = await findAssociationByCode(fastify.db, code)
      if (association) associations.set(code, association)
    }
    if (!association) throw new HttpError(404, 'unknown_association', 'Unknown association')

    let digest = digests.get(token)
    if (digest === undefined) digests.set(token, (digest = digestToken(token)))
    if (digestMatches(digest, association.app_token_digest)) {
      request.association = association
      return
    }

    // Not the app token: a staff token opens everything the app token does, for the
    // associations its user works for. A token of another association is as unknown here as a
    // made-up one.
    const key = `${association.id}:${digest}`
    let holder = holders.get(key)
    if (!holder) {
      const found = await findHolder(digest, association)
      if (!found) throw invalidToken()
      holder = found.holder
      if (holder.kind === 'app' || holder.identity.worksHere)
        holders.set(key, holder, found.untilMs)
    }
    if (holder.kind === 'staff') {
      if (!holder.identity.worksHere) {
        throw new HttpError(403, 'not_a_client', `You do not work for ${association.name}`)
      }
      request.staff = holder.identity
    }
    request.association = association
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
