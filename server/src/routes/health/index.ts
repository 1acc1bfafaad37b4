/*
 * Answers a load balancer's probe by racing a trivial query against a timer, so a hanging database
 * gives a 503 just as a failing one does.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** How long the database may take to answer before the server counts as unhealthy. */
export const HEALTH_TIMEOUT_MS = 2_000

const healthSchema = {
  summary: 'Whether this server can reach its database (for load balancers)',
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
    503: {
      type: 'object',
      properties: { status: { type: 'string' }, detail: { type: 'string' } },
      required: ['status', 'detail'],
    },
  },
} as const

/** GET /healthz: 200 while the database answers, 503 otherwise; no token needed. */
export default async function healthRoutes(fastify: FastifyInstance) {
  fastify.get('/healthz', { schema: healthSchema }, async (request, reply) => {
    // Set synchronously, because a Promise runs its executor at once, so the `finally` below
    // already has a timer to clear.
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)),
        HEALTH_TIMEOUT_MS,
      )
    })
    try {
      // Losing the race does not cancel the query; the reply merely stops waiting for it.
      await Promise.race([sql`select 1`.execute(fastify.db), timeout])
      return { status: 'ok' }
    } catch (error) {
      // The cause goes to the log only; the caller gets a fixed text.
      request.log.error({ err: error }, 'health check: the database does not answer')
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ status: 'unavailable', detail: 'The database does not answer' })
    } finally {
      // Without this a quick answer would leave the timer pending for the rest of the 2 seconds.
      clearTimeout(timer)
    }
  })
}
