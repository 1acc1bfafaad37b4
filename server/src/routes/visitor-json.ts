import type { FastifyInstance, FastifyRequest } from 'fastify'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import { HttpError } from '../errors.js'

/**
 * The check for the visitor posts that the app sends as JSON without a token (survey answers and
 * home ratings): the body's `code` must be the association named in the path, and the body must
 * really be JSON. These routes change nothing but their own visitor input, are limited per
 * client address and validate every field.
 */
export function associationFromJsonBody(fastify: FastifyInstance) {
  return async (request: FastifyRequest) => {
    const type = request.headers['content-type'] ?? ''
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      throw new HttpError(415, 'json_expected', 'The body must be JSON (application/json)')
    }
    const body = request.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, 'bad_body', 'The body must be a JSON object')
    }
    const code = (body as { code?: unknown }).code
    if (code === undefined || code === '') {
      throw new HttpError(400, 'missing_code', 'The association code is missing')
    }
    const pathCode = (request.params as { code?: unknown }).code
    if (code !== pathCode) {
      throw new HttpError(400, 'code_mismatch', 'The code does not match the address')
    }
    const association =
      typeof code === 'string' && isAssociationCode(code)
        ? await findAssociationByCode(fastify.db, code)
        : undefined
    if (!association) throw new HttpError(404, 'unknown_association', 'Unknown association')
    request.association = association
  }
}
