import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { hostNameOf } from '../config-guards.js'
import { HttpError } from '../errors.js'

/**
 * Refuses a request whose `Host` names none of the configured host names. Replies build
 * addresses from the host when no `PUBLIC_URL` is set, so a forged one must never get that far;
 * it also keeps a page on another site from reaching this server through a name it controls.
 */
async function hostNames(fastify: FastifyInstance) {
  const trusted = new Set(fastify.config.hostNames)
  fastify.addHook('onRequest', async (request) => {
    const name = hostNameOf(request.host ?? '')
    if (!trusted.has(name)) {
      throw new HttpError(
        400,
        'unknown_host',
        'This server does not answer to that host name; see its PUBLIC_URL and HOST_NAMES settings',
      )
    }
  })
}

export default fp(hostNames, { name: 'host-names', fastify: '5.x' })
