/*
 * Serves the administrators' web console: its static page, login and logout, and an API for the
 * tour's figures and for commands to connected apps. Login trades a user name and password for a
 * staff token, which later requests send in the Authorization header. The routes that name an
 * association sit in a nested plugin whose hook checks the token and role, then leaves the
 * association on the request for the handler. A new admin route belongs inside that plugin, or it
 * runs without the check.
 */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Association } from '../../db/associations.js'
import { findAssociationByCode, isAssociationCode } from '../../db/associations.js'
import {
  homeVisitsByHour,
  recentCrashes,
  recentOutbox,
  revokeStaffToken,
  staffRole,
  ticketCounts,
} from '../../db/console.js'
import {
  beginLoginAttempt,
  dropLoginAttempt,
  loginSucceeded,
  usernameKey,
} from '../../db/login-attempts.js'
import {
  createStaffToken,
  findStaffByToken,
  findStaffByUsername,
  listStaffClients,
} from '../../db/staff.js'
import { HttpError, invalidToken } from '../../errors.js'
import { decoyHash, verifyPassword } from '../../passwords.js'
import { tokenFromAuthorization } from '../../tokens.js'
import { QueueFull, WorkQueue } from '../../work-queue.js'
import { consoleLoginSchema, controlSchema, overviewSchema } from './schemas.js'

/** Where the console lives on the association server. */
export const CONSOLE_PATH = '/console/'

/**
 * Used both at login and on later requests, so the user reads the same words in either place.
 */
export const NOT_AN_ADMIN = 'Only association administrators may use the console'
export const BAD_LOGIN = 'Unable to log in with the provided credentials.'

/**
 * The console's own policy: its scripts, styles and data come from this server only, and nothing
 * inline runs.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The console's commands for the association's connected apps. */
export const CONSOLE_COMMANDS = ['hello', 'clear', 'restart'] as const
/**
 * Derived from the list above, so a command added there widens this type; the route's schema has
 * its own enum to extend as well.
 */
type ConsoleCommand = (typeof CONSOLE_COMMANDS)[number]

/**
 * File paths start from this module's folder, so they do not depend on the directory the server
 * was started in.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * The folder of the chart.js package's resolved entry file; the browser build below is read from
 * that same folder.
 */
const chartFolder = dirname(createRequire(import.meta.url).resolve('chart.js'))

/** Every file the console page loads: a fixed list, so no request names a path. */
const FILES: Readonly<Record<string, { path: string; type: string }>> = {
  '': { path: join(here, 'public', 'index.html'), type: 'text/html; charset=utf-8' },
  'console.js': {
    path: join(here, 'public', 'console.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'console.css': { path: join(here, 'public', 'console.css'), type: 'text/css; charset=utf-8' },
  'chart.umd.min.js': {
    path: join(chartFolder, 'chart.umd.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The association a console request acts for; set once its admin is checked. */
    consoleAssociation?: Association
  }
}

/** The start of the server's current day, in ms since the epoch. */
function startOfToday(now = new Date()): number {
  // Works on a copy, because setHours changes the date it is called on. It counts in the server's
  // local time zone, so the day turns at local midnight, not at midnight UTC.
  const day = new Date(now)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/**
 * Checks a console request: a staff token of a user who works for the association named by the
 * path and holds the admin role now. The role is read on every request, so taking it away takes
 * effect at once; a door staff token is refused.
 */
async function checkAdmin(fastify: FastifyInstance, request: FastifyRequest) {
  const token = tokenFromAuthorization(request.headers.authorization)
  if (token === undefined) throw invalidToken()
  const { code } = request.params as { code: string }
  // A malformed code skips the query and ends in the same 404 as a well-formed code that nobody
  // uses.
  const association = isAssociationCode(code)
    ? await findAssociationByCode(fastify.db, code)
    : undefined
  if (!association) throw new HttpError(404, 'unknown_association', 'Unknown association')
  const staff = await findStaffByToken(fastify.db, token, association.id)
  if (!staff) throw invalidToken()
  // The role is looked up only for staff who work here; either failure gives the same 403.
  if (!staff.worksHere || (await staffRole(fastify.db, staff.id)) !== 'admin') {
    throw new HttpError(403, 'not_an_admin', NOT_AN_ADMIN)
  }
  // Set last, after every check has passed, which is why the handlers below can read it with a
  // non-null assertion.
  request.consoleAssociation = association
}

/** The association console: its page and the admin-only API behind it. */
export default async function consoleRoutes(fastify: FastifyInstance) {
  // One queue shared by all console logins: it bounds how many password checks run at once and how
  // many wait, and answers with QueueFull beyond that.
  const hashes = new WorkQueue(fastify.config.hashConcurrency, fastify.config.hashQueue)

  async function sendFile(name: string, reply: FastifyReply) {
    // Object.hasOwn rather than a plain lookup, so a name that objects inherit, such as
    // "constructor", is answered as not found.
    if (!Object.hasOwn(FILES, name)) return reply.callNotFound()
    const file = FILES[name]
    return reply
      .header('content-security-policy', CONSOLE_POLICY)
      .header('cache-control', 'no-cache')
      .type(file.type)
      .send(await readFile(file.path))
  }

  fastify.get(CONSOLE_PATH, (_request, reply) => sendFile('', reply))
  fastify.get<{ Params: { file: string } }>(`${CONSOLE_PATH}:file`, (request, reply) =>
    sendFile(request.params.file, reply),
  )

  fastify.post('/console/api/login', { schema: consoleLoginSchema }, async (request, reply) => {
    const body = request.body as { username?: string; password?: string }
    const username = (body.username ?? '').trim()
    const password = body.password ?? ''
    if (username === '' || password === '') {
      throw new HttpError(400, 'missing_credentials', 'Enter your user name and password')
    }
    // The attempt is opened before the password is looked at, so a throttled login costs no
    // hashing.
    const attempt = await beginLoginAttempt(fastify.db, username, request.ip)
    if (!attempt.allowed) {
      // Rounded up so that the client is not told to come back too early: 1200 ms becomes 2 s.
      const seconds = Math.ceil(attempt.retryAfterMs / 1000)
      throw new HttpError(
        429,
        'too_many_logins',
        `Too many login attempts; try again in ${seconds} s`,
        {
          'retry-after': String(seconds),
        },
      )
    }
    const user = await findStaffByUsername(fastify.db, username)
    let matches
    try {
      // An unknown user name is still put through a password check, against a decoy hash, so it
      // takes the same path as a known one. The refusal below then needs no separate branch for
      // it.
      matches = await hashes.run(async () =>
        verifyPassword(
          password,
          user ? { hash: user.password_hash, salt: user.password_salt } : await decoyHash(),
        ),
      )
    } catch (error) {
      // The password was never judged, so the attempt opened above is taken back whatever the
      // error was. Only a full queue becomes a 503 with a retry time; other errors are passed on
      // as they are.
      await dropLoginAttempt(fastify.db, attempt.id)
      if (!(error instanceof QueueFull)) throw error
      throw new HttpError(503, 'busy', 'The server is busy; try again shortly', {
        'retry-after': String(error.retryAfterSeconds),
      })
    }
    // Unknown user, wrong password and inactive account share one reply, so it does not tell which
    // of them applied. The attempt opened above is left in place here.
    if (!user || !matches || !user.active) {
      request.log.info({ username: usernameKey(username) }, 'console login refused')
      throw new HttpError(400, 'bad_login', BAD_LOGIN)
    }
    // Comes before the role check because the password was right: door staff are refused for their
    // role, not for a failed login.
    await loginSucceeded(fastify.db, username, request.ip)
    if (user.role !== 'admin') {
      request.log.info({ username: usernameKey(username) }, 'console login of door staff refused')
      throw new HttpError(403, 'not_an_admin', NOT_AN_ADMIN)
    }
    const clients = await listStaffClients(fastify.db, user.id)
    reply.header('cache-control', 'no-store')
    return {
      token: await createStaffToken(fastify.db, user.id),
      username: user.username,
      clients: clients.map(({ code, name }) => ({ code, name })),
    }
  })

  // A console left open on a shared office computer should not leave a live token behind.
  fastify.post('/console/api/logout', async (request, reply) => {
    const token = tokenFromAuthorization(request.headers.authorization)
    if (token === undefined) throw invalidToken()
    await revokeStaffToken(fastify.db, token)
    return reply.code(204).send()
  })

  // Registering a nested plugin keeps both hooks to the routes inside it, so the page, login and
  // logout above are not subject to the admin check.
  await fastify.register(async (api) => {
    api.addHook('preHandler', (request) => checkAdmin(fastify, request))
    api.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store')
    })

    api.get('/console/api/:code/overview', { schema: overviewSchema }, async (request) => {
      const association = request.consoleAssociation!
      const dayStart = startOfToday()
      // The five reads run side by side; if one rejects, the whole overview fails and no partial
      // figures are sent.
      const [homes, tickets, devices, outbox, crashes] = await Promise.all([
        homeVisitsByHour(fastify.db, association.id, dayStart),
        ticketCounts(fastify.db, association.id),
        fastify.control.devices(association.id),
        recentOutbox(fastify.db, association.id),
        recentCrashes(fastify.db, association.id),
      ])
      return {
        association: { code: association.code, name: association.name },
        day_start: new Date(dayStart).toISOString(),
        homes,
        tickets,
        devices,
        outbox,
        crashes,
      }
    })

    api.post('/console/api/:code/control', { schema: controlSchema }, async (request) => {
      const association = request.consoleAssociation!
      const { command } = request.body as { command: ConsoleCommand }
      await fastify.control.send(association.id, command)
      // The number in the message comes from this list, read after the send. One device gives "1
      // connected device", none gives "0 connected devices".
      const devices = await fastify.control.devices(association.id)
      request.log.info({ association: association.code, command }, 'console control command')
      return {
        status: 'success',
        message: `Sent "${command}" to ${devices.length} connected device${devices.length === 1 ? '' : 's'}`,
      }
    })
  })
}
