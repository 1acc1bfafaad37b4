import type { FastifyInstance } from 'fastify'
import { registerPushDevice } from '../../db/push-devices.js'
import { associationOf } from '../../plugins/auth.js'
import { perMinute, useRateLimit, VISITOR_LIMITS } from '../rate-limit.js'
import { messagingRouteSchema } from './schemas.js'

/**
 * A phone's push registration, sent at every app start (form body `device`, `token`):
 * POST /api/v1/rest/:code/messaging/. The same device again only updates its token.
 */
export default async function messagingRoutes(fastify: FastifyInstance) {
  await useRateLimit(fastify)
  fastify.post(
    '/messaging/',
    { schema: messagingRouteSchema, config: perMinute(VISITOR_LIMITS.messaging) },
    async (request) => {
      const { device, token } = request.body as { device: string; token: string }
      await registerPushDevice(fastify.db, associationOf(request).id, device, token)
      return { status: 'success', message: 'Device registered' }
    },
  )
}
