import type { FastifyInstance } from 'fastify'
import { insertCrashReport } from '../../db/crash-reports.js'
import { associationOf } from '../../plugins/auth.js'
import { perMinute, useRateLimit } from '../rate-limit.js'
import { crashRouteSchema } from './schemas.js'

/** Largest crash report body accepted, in bytes. */
export const CRASH_BODY_LIMIT = 16 * 1024
/** Reports per client address and minute: a looping failure must not fill the table. */
export const CRASH_REPORTS_PER_MINUTE = 30

interface CrashBody {
  kind: string
  message: string
  stack?: string
  version?: string
  device?: string
  route?: string
  user_agent?: string
}

/** A failure reported by an app, under the app token: POST /api/v1/crash/ (server root). */
export default async function crashRoutes(fastify: FastifyInstance) {
  await useRateLimit(fastify)
  fastify.post(
    '/api/v1/crash/',
    {
      schema: crashRouteSchema,
      bodyLimit: CRASH_BODY_LIMIT,
      config: perMinute(CRASH_REPORTS_PER_MINUTE),
    },
    async (request) => {
      const body = request.body as CrashBody
      await insertCrashReport(fastify.db, associationOf(request).id, {
        kind: body.kind,
        message: body.message,
        stack: body.stack ?? '',
        build_version: body.version ?? '',
        device: body.device ?? '',
        route: body.route ?? '',
        user_agent: body.user_agent ?? request.headers['user-agent']?.slice(0, 500) ?? '',
      })
      return { status: 'success', message: 'Report received' }
    },
  )
}
