import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { HttpError } from '../errors.js'

/**
 * Every error reaches the client as `{"detail": "..."}`. The text of a 5xx is logged and never
 * sent: it may hold internals (SQL, paths).
 */
async function errors(fastify: FastifyInstance) {
  fastify.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send({ detail: error.detail })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(status >= 500 ? status : 500).send({ detail: 'Internal server error' })
  })

  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }))
}

export default fp(errors, { name: 'errors', fastify: '5.x' })
