import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** For replies that set no policy of their own (the API, pictures, errors): nothing may load. */
const NOTHING = "default-src 'none'; frame-ancestors 'none'"

/**
 * Headers every reply carries: browsers take the declared type as it is, other sites learn at
 * most this origin from links, and no page frames a reply unless its own policy allows it.
 */
async function securityHeaders(fastify: FastifyInstance) {
  fastify.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', NOTHING)
    }
  })
}

export default fp(securityHeaders, { name: 'security-headers', fastify: '5.x' })
