import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

const ALLOWED_METHODS = 'GET, POST, OPTIONS'
const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Request-Id'

/**
 * Any origin may call: the phone shell runs the app from its own origin, and tokens travel in
 * the Authorization header, never in cookies, so a foreign page gains nothing it lacks.
 */
async function cors(fastify: FastifyInstance) {
  fastify.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*')
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '86400')
        .send()
    }
  })
}

export default fp(cors, { name: 'cors', fastify: '5.x' })
