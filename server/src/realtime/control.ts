import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'
import { Server, type Socket } from 'socket.io'
import type { Association } from '../db/associations.js'
import { findAssociationByCode, isAssociationCode } from '../db/associations.js'
import {
  addDevice,
  beatServer,
  commandsSince,
  nameDevice,
  removeCommandsBefore,
  removeDeadServers,
  removeDevice,
  removeServer,
  touchDevices,
} from '../db/control.js'
import { dialectOf } from '../db/index.js'
import { sharedHostTokenDigests } from '../db/shared-builds.js'
import { parseDatabaseUrl } from '../db/url.js'
import { isAppToken, tokenMatchesDigest } from '../tokens.js'
import {
  COMMAND_WINDOW_MS,
  CONTROL_CHANNEL,
  SERVER_GONE_AFTER_MS,
  deviceName,
  readVersion,
} from './rules.js'

export interface ControlChannelOptions {
  /** How often the process looks for new commands, in ms; default 500. */
  pollMs?: number
  /** How often the process marks itself and its devices alive, in ms; default 15,000. */
  beatMs?: number
}

export interface ControlChannel {
  readonly io: Server
  /** This process's id in `control_server`. */
  readonly serverId: string
  /** Looks for new commands now and passes them on. */
  poll(): Promise<void>
  /** Writes the alive marks now (what the timer does every `beatMs`). */
  beat(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    control: ControlChannel
  }
}

interface DeviceData {
  association: Association
  version: string
  userAgent: string
}

/** Refusals the app sees as the connect error's message. */
export const REFUSED_TOKEN = 'invalid token'
export const REFUSED_ASSOCIATION = 'unknown association'

// Devices send only "hello" and "cleared"; nothing they say needs more room.
const MAX_MESSAGE_BYTES = 16 * 1024
const LISTEN_CONNECT_TIMEOUT_MS = 10_000
const USER_AGENT_LENGTH = 300

const roomOf = (associationId: number) => `association:${associationId}`
const iso = (ms = Date.now()) => new Date(ms).toISOString()

/** The association whose app token (or a shared build's host token) the handshake carries. */
async function admit(fastify: FastifyInstance, auth: unknown): Promise<Association> {
  const { token, code } = (auth ?? {}) as { token?: unknown; code?: unknown }
  if (typeof token !== 'string' || !isAppToken(token)) throw new Error(REFUSED_TOKEN)
  if (typeof code !== 'string' || !isAssociationCode(code)) throw new Error(REFUSED_ASSOCIATION)
  const association = await findAssociationByCode(fastify.db, code)
  if (!association) throw new Error(REFUSED_ASSOCIATION)
  if (tokenMatchesDigest(token, association.app_token_digest)) return association
  const hosts = await sharedHostTokenDigests(fastify.db, association.id)
  if (hosts.some((digest) => tokenMatchesDigest(token, digest))) return association
  throw new Error(REFUSED_TOKEN)
}

async function controlChannel(fastify: FastifyInstance, options: ControlChannelOptions) {
  const pollMs = options.pollMs ?? 500
  const beatMs = options.beatMs ?? 15_000
  const db = fastify.db
  const log = fastify.log.child({ module: 'control' })
  const serverId = randomUUID()
  const io = new Server(fastify.server, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
  })

  // Connections whose device answered a ping since the last beat.
  const heard = new Set<string>()
  // Each connection's writes run in order: its row exists before it is named or removed.
  const writes = new Map<string, Promise<void>>()
  const delivered = new Map<number, number>()
  const timers: NodeJS.Timeout[] = []
  let listener: pg.Client | undefined
  let closing = false
  let started: Promise<void> | undefined
  let polling: Promise<void> | undefined
  let pollAgain = false

  const failed = (what: string) => (error: unknown) => log.error({ err: error }, what)

  function write(socketId: string, work: () => Promise<void>) {
    const next = (writes.get(socketId) ?? Promise.resolve())
      .then(work)
      .catch(failed('control device not recorded'))
    writes.set(socketId, next)
    return next
  }

  async function pollOnce(emit: boolean) {
    const now = Date.now()
    for (const command of await commandsSince(db, iso(now - COMMAND_WINDOW_MS))) {
      if (delivered.has(command.id)) continue
      delivered.set(command.id, Date.parse(command.created_at))
      if (!emit) continue
      const room = io.to(roomOf(command.association_id))
      if (command.payload === undefined) room.emit(command.event)
      else room.emit(command.event, command.payload)
      log.info({ id: command.id, event: command.event }, 'control command sent')
    }
    for (const [id, at] of delivered) if (at < now - 2 * COMMAND_WINDOW_MS) delivered.delete(id)
  }

  // One poll at a time; a wake-up during one runs another right after it.
  function poll(): Promise<void> {
    if (polling) {
      pollAgain = true
      return polling
    }
    polling = (async () => {
      do {
        pollAgain = false
        await pollOnce(true)
      } while (pollAgain && !closing)
    })()
      .catch(failed('control commands not read'))
      .finally(() => (polling = undefined))
    return polling
  }

  async function beat() {
    const now = Date.now()
    await beatServer(db, serverId, iso(now))
    const seen = [...heard]
    heard.clear()
    await touchDevices(db, serverId, seen, iso(now))
    const gone = await removeDeadServers(db, iso(now - SERVER_GONE_AFTER_MS))
    if (gone > 0) log.info({ gone }, 'forgot the devices of stopped server processes')
    await removeCommandsBefore(db, iso(now - 2 * COMMAND_WINDOW_MS))
  }

  async function listen() {
    const target = parseDatabaseUrl(fastify.config.databaseUrl)
    if (dialectOf(db) !== 'postgres' || target.dialect !== 'postgres') return
    const client = new pg.Client({
      connectionString: target.url,
      connectionTimeoutMillis: LISTEN_CONNECT_TIMEOUT_MS,
    })
    // Polling goes on whatever happens to this connection.
    client.on('error', failed('control notifications stopped'))
    client.on('notification', () => void poll())
    try {
      await client.connect()
      await client.query(`LISTEN ${CONTROL_CHANNEL}`)
      listener = client
    } catch (error) {
      failed('control notifications unavailable; polling only')(error)
      await client.end().catch(() => {})
    }
  }

  // Started by the first connection or when the server listens, whichever comes first; a server
  // that only answers injected requests never starts it.
  function start(): Promise<void> {
    started ??= (async () => {
      await beatServer(db, serverId, iso())
      // Commands made before this process held any device are not for its devices.
      await pollOnce(false)
      await listen()
      if (closing) return
      timers.push(setInterval(() => void poll(), pollMs))
      timers.push(setInterval(() => void beat().catch(failed('control beat failed')), beatMs))
    })()
    return started
  }

  io.use((socket, next) => {
    admit(fastify, socket.handshake.auth).then(
      (association) => {
        const data: DeviceData = {
          association,
          version: readVersion((socket.handshake.auth as { version?: unknown }).version),
          userAgent: String(socket.handshake.headers['user-agent'] ?? '').slice(
            0,
            USER_AGENT_LENGTH,
          ),
        }
        socket.data = data
        next()
      },
      (error: unknown) => {
        if (error instanceof Error && [REFUSED_TOKEN, REFUSED_ASSOCIATION].includes(error.message))
          next(error)
        else {
          failed('control handshake failed')(error)
          next(new Error('server error'))
        }
      },
    )
  })

  io.on('connection', (socket: Socket) => {
    if (closing) {
      socket.disconnect(true)
      return
    }
    const data = socket.data as DeviceData
    const at = iso()
    void socket.join(roomOf(data.association.id))
    write(socket.id, async () => {
      await start()
      await addDevice(db, {
        server_id: serverId,
        socket_id: socket.id,
        association_id: data.association.id,
        device: data.userAgent,
        user_agent: data.userAgent,
        version: data.version,
        connected_at: at,
        last_seen: at,
      })
    })
    // Greeted at once, so that the device list shows its id rather than its user agent.
    socket.emit('hello')

    socket.conn.on('packet', (packet: { type: string }) => {
      if (packet.type === 'pong') heard.add(socket.id)
    })
    socket.on('hello', (payload: unknown) => {
      const device = deviceName(payload) ?? data.userAgent
      void write(socket.id, () => nameDevice(db, serverId, socket.id, device, iso()))
    })
    socket.on('cleared', () => {
      log.info({ association: data.association.code }, 'device cleared its local storage')
      void write(socket.id, () => touchDevices(db, serverId, [socket.id], iso()))
    })
    socket.on('disconnect', () => {
      heard.delete(socket.id)
      if (closing) return
      void write(socket.id, () => removeDevice(db, serverId, socket.id)).finally(() => {
        if (socket.disconnected) writes.delete(socket.id)
      })
    })
  })

  fastify.decorate('control', { io, serverId, poll, beat } satisfies ControlChannel)
  fastify.addHook('onListen', async () => {
    await start().catch(failed('control channel did not start'))
  })
  // Before the HTTP server closes: open WebSockets would keep it from closing.
  fastify.addHook('preClose', async () => {
    closing = true
    for (const timer of timers) clearInterval(timer)
    io.disconnectSockets(true)
    io.engine.close()
    await Promise.allSettled([...writes.values(), polling])
    if (started) {
      await started.catch(() => {})
      await removeServer(db, serverId).catch(failed('control server not removed'))
    }
    await listener?.end().catch(() => {})
  })
}

export default fp(controlChannel, { name: 'control', fastify: '5.x', dependencies: ['db'] })
