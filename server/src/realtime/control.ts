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
  claimCommands,
  commandsSince,
  insertCommand,
  listDevices,
  nameDevice,
  removeCommandsBefore,
  removeDeadServers,
  removeDevice,
  removeServer,
  touchDevices,
  type ConnectedDevice,
  type ControlCommand,
  type ControlEvent,
} from '../db/control.js'
import { dialectOf } from '../db/index.js'
import { sharedHostTokenDigests } from '../db/shared-builds.js'
import { parseDatabaseUrl } from '../db/url.js'
import { isAppToken, tokenMatchesDigest } from '../tokens.js'
import { openClusterAdapter, type ClusterAdapter } from './adapter.js'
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
  /**
   * On PostgreSQL, how often the process tells the others on the adapter that it is alive, in
   * ms; default 5,000. One silent for twice as long is no longer waited for.
   */
  heartbeatMs?: number
}

export interface ControlChannel {
  readonly io: Server
  /** This process's id in `control_server`. */
  readonly serverId: string
  /** Looks for new commands now and passes them on. */
  poll(): Promise<void>
  /** Writes the alive marks now (what the timer does every `beatMs`). */
  beat(): Promise<void>
  /**
   * The association's devices on every process, asked through the adapter; from the table the
   * processes keep when a process does not answer in time.
   */
  devices(associationId: number): Promise<ConnectedDevice[]>
  /** Adds a command for the association's devices and, once the channel runs, sends it now. */
  send(associationId: number, event: ControlEvent, payload?: unknown): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    control: ControlChannel
  }
}

/**
 * What a connection carries: plain values only, since the adapter sends them to the other
 * processes when they list devices.
 */
interface DeviceData extends ConnectedDevice {
  association_id: number
  code: string
}

/** Refusals the app sees as the connect error's message. */
export const REFUSED_TOKEN = 'invalid token'
export const REFUSED_ASSOCIATION = 'unknown association'

// Devices send only "hello" and "cleared"; nothing they say needs more room.
const MAX_MESSAGE_BYTES = 16 * 1024
const LISTEN_CONNECT_TIMEOUT_MS = 10_000
const LISTEN_QUERY_TIMEOUT_MS = 5_000
/** After losing its notifications the process listens again this long after. */
const LISTEN_RETRY_MS = 2_000
/** How long a device listing waits for the other processes' answers. */
const DEVICES_TIMEOUT_MS = 2_000
const USER_AGENT_LENGTH = 300

/** Shows the command listener's connection in `pg_stat_activity`. */
export const LISTENER_APPLICATION = 'tourlark-control'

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

const byConnection = (a: ConnectedDevice, b: ConnectedDevice) =>
  a.connected_at.localeCompare(b.connected_at) || a.device.localeCompare(b.device)

async function controlChannel(fastify: FastifyInstance, options: ControlChannelOptions) {
  const pollMs = options.pollMs ?? 500
  const beatMs = options.beatMs ?? 15_000
  const db = fastify.db
  const log = fastify.log.child({ module: 'control' })
  const serverId = randomUUID()
  const target = parseDatabaseUrl(fastify.config.databaseUrl)
  const postgresUrl =
    dialectOf(db) === 'postgres' && target.dialect === 'postgres' ? target.url : undefined
  // On PostgreSQL room emits and device listings reach every process through the adapter, so
  // one process takes each command and broadcasts it. On SQLite (one process, or processes that
  // share nothing but the file) each process passes every command to the devices it holds.
  const cluster: ClusterAdapter | undefined = postgresUrl
    ? openClusterAdapter(postgresUrl, log, { heartbeatMs: options.heartbeatMs ?? 5_000 })
    : undefined
  const io = new Server(fastify.server, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    ...(cluster && { adapter: cluster.adapter }),
  })

  // Connections whose device answered a ping since the last beat.
  const heard = new Set<string>()
  // Each connection's writes run in order: its row exists before it is named or removed.
  const writes = new Map<string, Promise<void>>()
  const delivered = new Map<number, number>()
  const timers: NodeJS.Timeout[] = []
  let listener: pg.Client | undefined
  let listenRetry: NodeJS.Timeout | undefined
  let closing = false
  let started: Promise<void> | undefined
  let startedAt = Infinity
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

  function broadcast(command: ControlCommand) {
    const room = io.to(roomOf(command.association_id))
    if (command.payload === undefined) room.emit(command.event)
    else room.emit(command.event, command.payload)
    log.info({ id: command.id, event: command.event }, 'control command sent')
  }

  async function pollOnce(emit: boolean) {
    const now = Date.now()
    if (cluster) {
      // Commands made before this process started are left to the processes running then.
      if (!emit) return
      const since = iso(Math.max(now - COMMAND_WINDOW_MS, startedAt))
      for (const command of await claimCommands(db, serverId, since)) broadcast(command)
      return
    }
    for (const command of await commandsSince(db, iso(now - COMMAND_WINDOW_MS))) {
      if (delivered.has(command.id)) continue
      delivered.set(command.id, Date.parse(command.created_at))
      if (emit) broadcast(command)
    }
    for (const [id, at] of delivered) if (at < now - 2 * COMMAND_WINDOW_MS) delivered.delete(id)
  }

  // One poll at a time; a wake-up during one runs another right after it. A closing process
  // takes no more commands: they are left to the others.
  function poll(): Promise<void> {
    if (closing) return Promise.resolve()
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

  function listenLater() {
    if (closing || listenRetry) return
    listenRetry = setTimeout(() => {
      listenRetry = undefined
      void listen()
    }, LISTEN_RETRY_MS)
  }

  // Notifications from the command line wake the process; polling goes on without them, and a
  // lost connection is opened again.
  async function listen() {
    if (!postgresUrl || closing) return
    const client = new pg.Client({
      connectionString: postgresUrl,
      connectionTimeoutMillis: LISTEN_CONNECT_TIMEOUT_MS,
      query_timeout: LISTEN_QUERY_TIMEOUT_MS,
      keepAlive: true,
      application_name: LISTENER_APPLICATION,
    })
    client.on('error', (error) =>
      log.warn({ err: error }, 'control notifications lost; polling until they are back'),
    )
    client.on('notification', () => void poll())
    client.once('end', () => {
      if (listener === client) listener = undefined
      listenLater()
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CONTROL_CHANNEL}`)
      if (closing) {
        await client.end()
        return
      }
      listener = client
      // What came while the process was not listening.
      void poll()
    } catch (error) {
      log.warn({ err: error }, 'control notifications unavailable; polling only for now')
      await client.end().catch(() => {})
      listenLater()
    }
  }

  // Started by the first connection or when the server listens, whichever comes first; a server
  // that only answers injected requests never starts it.
  function start(): Promise<void> {
    started ??= (async () => {
      startedAt = Date.now()
      await beatServer(db, serverId, iso(startedAt))
      // Commands made before this process held any device are not for its devices.
      await pollOnce(false)
      await listen()
      if (closing) return
      timers.push(setInterval(() => void poll(), pollMs))
      timers.push(setInterval(() => void beat().catch(failed('control beat failed')), beatMs))
    })()
    return started
  }

  async function devices(associationId: number): Promise<ConnectedDevice[]> {
    try {
      const sockets = await io.in(roomOf(associationId)).timeout(DEVICES_TIMEOUT_MS).fetchSockets()
      return sockets
        .map(({ data }) => {
          const { device, user_agent, version, connected_at, last_seen } = data as DeviceData
          return { device, user_agent, version, connected_at, last_seen }
        })
        .sort(byConnection)
    } catch (error) {
      log.warn({ err: error }, 'a server process did not list its devices; reading the table')
      return listDevices(db, associationId, iso(Date.now() - SERVER_GONE_AFTER_MS))
    }
  }

  async function send(associationId: number, event: ControlEvent, payload?: unknown) {
    await insertCommand(db, associationId, event, payload)
    // A process that never started leaves it to the others' polling.
    if (started) await poll()
  }

  io.use((socket, next) => {
    admit(fastify, socket.handshake.auth).then(
      (association) => {
        const auth = socket.handshake.auth as { token?: unknown; version?: unknown }
        // The handshake goes to the other processes with a device listing: not the token.
        delete auth.token
        const at = iso()
        const userAgent = String(socket.handshake.headers['user-agent'] ?? '').slice(
          0,
          USER_AGENT_LENGTH,
        )
        const data: DeviceData = {
          association_id: association.id,
          code: association.code,
          device: userAgent,
          user_agent: userAgent,
          version: readVersion(auth.version),
          connected_at: at,
          last_seen: at,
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
    void socket.join(roomOf(data.association_id))
    write(socket.id, async () => {
      await start()
      await addDevice(db, {
        server_id: serverId,
        socket_id: socket.id,
        association_id: data.association_id,
        device: data.device,
        user_agent: data.user_agent,
        version: data.version,
        connected_at: data.connected_at,
        last_seen: data.last_seen,
      })
    })
    // Greeted at once, so that the device list shows its id rather than its user agent.
    socket.emit('hello')

    socket.conn.on('packet', (packet: { type: string }) => {
      if (packet.type !== 'pong') return
      heard.add(socket.id)
      data.last_seen = iso()
    })
    socket.on('hello', (payload: unknown) => {
      data.device = deviceName(payload) ?? data.user_agent
      data.last_seen = iso()
      const { device, last_seen } = data
      void write(socket.id, () => nameDevice(db, serverId, socket.id, device, last_seen))
    })
    socket.on('cleared', () => {
      log.info({ association: data.code }, 'device cleared its local storage')
      data.last_seen = iso()
      void write(socket.id, () => touchDevices(db, serverId, [socket.id], data.last_seen))
    })
    socket.on('disconnect', () => {
      heard.delete(socket.id)
      if (closing) return
      void write(socket.id, () => removeDevice(db, serverId, socket.id)).finally(() => {
        if (socket.disconnected) writes.delete(socket.id)
      })
    })
  })

  fastify.decorate('control', {
    io,
    serverId,
    poll,
    beat,
    devices,
    send,
  } satisfies ControlChannel)
  fastify.addHook('onListen', async () => {
    await start().catch(failed('control channel did not start'))
  })
  // Before the HTTP server closes: open WebSockets would keep it from closing.
  fastify.addHook('preClose', async () => {
    closing = true
    for (const timer of timers) clearInterval(timer)
    clearTimeout(listenRetry)
    // This process's devices only: through the adapter a plain disconnect reaches every process.
    io.local.disconnectSockets(true)
    io.engine.close()
    await Promise.allSettled([...writes.values(), polling])
    if (started) {
      await started.catch(() => {})
      await removeServer(db, serverId).catch(failed('control server not removed'))
    }
    await listener?.end().catch(() => {})
    if (cluster) {
      // Tells the other processes this one is gone, then stops listening.
      for (const namespace of io._nsps.values()) namespace.adapter.close()
      await cluster.close()
    }
  })
}

export default fp(controlChannel, { name: 'control', fastify: '5.x', dependencies: ['db'] })
