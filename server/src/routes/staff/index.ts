import type { FastifyInstance, FastifyReply } from 'fastify'
import { listHomes } from '../../db/homes.js'
import { findCurrentParade } from '../../db/parades.js'
import {
  createStaffToken,
  findStaffById,
  findStaffByUsername,
  listStaffClients,
  staffHomeIds,
} from '../../db/staff.js'
import { decoyHash, verifyPassword } from '../../passwords.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import { RateWindow } from '../../rate-window.js'
import { profileRouteSchema, staffHomesRouteSchema, tokenRouteSchema } from './schemas.js'

const LOGIN_WINDOW_MS = 15 * 60_000
/** Failed logins per user name, and login attempts per address, within the window. */
export const LOGIN_FAILURES_PER_USER = 5
export const LOGIN_ATTEMPTS_PER_ADDRESS = 30

function refuseLogin(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).send({ non_field_errors: [text] })
}

/** Staff login, profile and the homes a staff user works at (server root). */
export default async function staffRoutes(fastify: FastifyInstance) {
  const failuresByUser = new RateWindow(LOGIN_FAILURES_PER_USER, LOGIN_WINDOW_MS)
  const attemptsByAddress = new RateWindow(LOGIN_ATTEMPTS_PER_ADDRESS, LOGIN_WINDOW_MS)

  fastify.post('/api/v1/token/', { schema: tokenRouteSchema }, async (request, reply) => {
    const body = request.body as { username?: string; password?: string }
    const username = (body.username ?? '').trim()
    const password = body.password ?? ''
    if (username === '' || password === '') {
      return refuseLogin(reply, 400, 'Enter your user name and password')
    }

    // Both limits are checked before the (deliberately slow) password hash runs.
    const userKey = username.toLowerCase()
    const limited = [attemptsByAddress.check(request.ip), failuresByUser.check(userKey)].find(
      (check) => check.limited,
    )
    if (limited?.limited) {
      const minutes = Math.max(1, Math.ceil(limited.retryAfterMs / 60_000))
      reply.header('retry-after', String(Math.ceil(limited.retryAfterMs / 1000)))
      return refuseLogin(
        reply,
        429,
        `Too many login attempts; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      )
    }
    attemptsByAddress.record(request.ip)

    const user = await findStaffByUsername(fastify.db, username)
    const stored = user ? { hash: user.password_hash, salt: user.password_salt } : await decoyHash()
    const matches = await verifyPassword(password, stored)
    if (!user || !matches || !user.active) {
      failuresByUser.record(userKey)
      request.log.info({ username: userKey }, 'staff login refused')
      return refuseLogin(reply, 400, 'Unable to log in with the provided credentials.')
    }
    failuresByUser.reset(userKey)
    return { token: await createStaffToken(fastify.db, user.id) }
  })

  fastify.post('/api/v1/profile/', { schema: profileRouteSchema }, async (request) => {
    const staff = staffOf(request)
    const user = await findStaffById(fastify.db, staff.id)
    const clients = await listStaffClients(fastify.db, staff.id)
    return {
      user: {
        id: staff.id,
        username: staff.username,
        first_name: user?.first_name ?? '',
        last_name: user?.last_name ?? '',
        email: user?.email ?? '',
      },
      clients: clients.map(({ name, code }) => ({ name, code })),
    }
  })

  fastify.get('/api/v1/homes/', { schema: staffHomesRouteSchema }, async (request) => {
    const staff = staffOf(request)
    const parade = await findCurrentParade(fastify.db, associationOf(request).id)
    if (!parade) return { homes: [], locations: [] }
    const allowed = new Set(await staffHomeIds(fastify.db, staff.id, parade.id))
    const homes = (await listHomes(fastify.db, parade.id))
      .filter((home) => allowed.has(home.id))
      .map((home) => ({
        id: home.id,
        index: home.index,
        index_label: home.index_label,
        builder: home.manufacturer.name ?? '',
        name: home.name,
      }))
    // Sales and scans happen at homes only; no other kind of location exists yet.
    return { homes, locations: [] }
  })
}
