/*
 * Logs staff in and tells a logged-in user who they are and which homes they may work at. A login
 * passes through a fixed order: the attempt is counted, the password is hashed in a bounded queue,
 * and a token is created only after the checks pass. The profile and homes routes start from the
 * staff identity attached to the request.
 */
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
import {
  beginLoginAttempt,
  dropLoginAttempt,
  loginSucceeded,
  usernameKey,
} from '../../db/login-attempts.js'
import { decoyHash, verifyPassword } from '../../passwords.js'
import { associationOf, staffOf } from '../../plugins/auth.js'
import { QueueFull, WorkQueue } from '../../work-queue.js'
import { profileRouteSchema, staffHomesRouteSchema, tokenRouteSchema } from './schemas.js'

/** "5 seconds", "15 minutes": how long a refused login has to wait. */
function waitText(ms: number): string {
  // Rounds up, so the text never promises too short a wait: 4,200 ms gives "5 seconds" and 61,000
  // ms gives "2 minutes".
  const [count, unit] =
    ms < 60_000 ? [Math.ceil(ms / 1000), 'second'] : [Math.ceil(ms / 60_000), 'minute']
  return `${count} ${unit}${count === 1 ? '' : 's'}`
}

/**
 * Handlers must return this result, or they would run on after the refusal is sent.
 */
function refuseLogin(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).send({ non_field_errors: [text] })
}

/** Staff login, profile and the homes a staff user works at (server root). */
export default async function staffRoutes(fastify: FastifyInstance) {
  // Created once per registration, so all logins share one limit; a queue made inside the handler
  // would limit nothing.
  const hashes = new WorkQueue(fastify.config.hashConcurrency, fastify.config.hashQueue)

  fastify.post('/api/v1/token/', { schema: tokenRouteSchema }, async (request, reply) => {
    const body = request.body as { username?: string; password?: string }
    // Only the user name is trimmed; spaces in a password count.
    const username = (body.username ?? '').trim()
    const password = body.password ?? ''
    if (username === '' || password === '') {
      return refuseLogin(reply, 400, 'Enter your user name and password')
    }

    // Counted before the (deliberately slow) password hash runs, so that guesses sent at once
    // are bounded like guesses sent one after another.
    const attempt = await beginLoginAttempt(fastify.db, username, request.ip)
    if (!attempt.allowed) {
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)))
      return refuseLogin(
        reply,
        429,
        `Too many login attempts; try again in ${waitText(attempt.retryAfterMs)}`,
      )
    }

    const user = await findStaffByUsername(fastify.db, username)
    let matches
    try {
      // An unknown user name is checked against a decoy hash, so it costs the same kind of slow
      // work and the response time does not reveal which names exist.
      matches = await hashes.run(async () => {
        const stored = user
          ? { hash: user.password_hash, salt: user.password_salt }
          : await decoyHash()
        return verifyPassword(password, stored)
      })
    } catch (error) {
      // The password was never checked, so the attempt does not count against anyone.
      await dropLoginAttempt(fastify.db, attempt.id)
      // Only a full queue becomes a 503; other errors go on to the error handler, with the attempt
      // already dropped.
      if (!(error instanceof QueueFull)) throw error
      reply.header('retry-after', String(error.retryAfterSeconds))
      return refuseLogin(
        reply,
        503,
        `The server is busy; try again in ${waitText(error.retryAfterSeconds * 1000)}`,
      )
    }
    // An unknown name, a wrong password and an inactive account get the same answer, and here the
    // attempt stays counted.
    if (!user || !matches || !user.active) {
      request.log.info({ username: usernameKey(username) }, 'staff login refused')
      return refuseLogin(reply, 400, 'Unable to log in with the provided credentials.')
    }
    await loginSucceeded(fastify.db, username, request.ip)
    return { token: await createStaffToken(fastify.db, user.id) }
  })

  fastify.post('/api/v1/profile/', { schema: profileRouteSchema }, async (request) => {
    const staff = staffOf(request)
    // The record may be missing, in which case the names and e-mail become empty strings; id and
    // username come from the request's identity.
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
    // Having no current parade is not an error: the app gets empty lists.
    if (!parade) return { homes: [], locations: [] }
    // The ids are limited to the current parade, and the set keeps the filter below to one quick
    // lookup per home.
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
