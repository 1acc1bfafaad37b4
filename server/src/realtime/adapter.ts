import { createAdapter } from '@socket.io/postgres-adapter'
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import { CONNECT_MS } from '../db/connections.js'

/** Shows the adapter's connections in `pg_stat_activity`. */
export const ADAPTER_APPLICATION = 'tourlark-control-adapter'

/** One connection listens; the others carry what this process publishes. */
const CONNECTIONS = 4
/** The longest one of the adapter's statements may take: a NOTIFY, a payload read or clean-up. */
const QUERY_MS = 5_000
/** How long a shutdown waits for the adapter's last messages before it drops its connections. */
const CLOSE_MS = 5_000
/** Large messages wait this long in the table for the other processes, then go. */
const ATTACHMENT_LIFE_MS = 30_000

export interface AdapterOptions {
  /** How often this process tells the others it is alive, in ms; silent twice as long, it is gone. */
  heartbeatMs: number
}

export interface ClusterAdapter {
  /** What `new Server({ adapter })` takes. */
  adapter: ReturnType<typeof createAdapter>
  /** Ends the adapter's pool and its listening connection; call after closing the namespaces' adapters. */
  close(): Promise<void>
}

/**
 * Socket.IO's PostgreSQL adapter on a small pool of its own: a room emit or a socket query in
 * one process reaches the sockets every process holds. A lost connection is logged and replaced
 * (the adapter listens again on a fresh one); it never ends the server.
 */
export function openClusterAdapter(
  url: string,
  log: FastifyBaseLogger,
  options: AdapterOptions,
): ClusterAdapter {
  const pool = new pg.Pool({
    connectionString: url,
    max: CONNECTIONS,
    connectionTimeoutMillis: CONNECT_MS,
    query_timeout: QUERY_MS,
    keepAlive: true,
    application_name: ADAPTER_APPLICATION,
    options: `-c statement_timeout=${QUERY_MS}`,
  })
  pool.on('error', (error) => log.warn({ err: error }, 'control adapter: idle connection closed'))

  // The adapter takes its listening connection out of the pool and keeps it. Out of the pool a
  // connection has no error listener, so its loss would be thrown; and once ended it would
  // hold its place in the pool for ever. Watched here, it is logged and handed back broken.
  // Queries (`pool.query`) take their connections with a callback, and watch them themselves.
  const connect = pool.connect.bind(pool) as (callback?: unknown) => Promise<pg.PoolClient>
  const held = new Set<pg.PoolClient>()
  let closed = false
  // Once closed, the adapter's next attempt to listen waits for ever rather than reconnecting.
  const never = () => new Promise<pg.PoolClient>(() => {})
  pool.connect = ((callback?: unknown) => {
    if (callback) return connect(callback)
    if (closed) return never()
    return connect().then(
      (client) => {
        const release = client.release.bind(client)
        client.release = (error?: Error | boolean) => {
          held.delete(client)
          release(error)
        }
        client.on('error', (error) =>
          log.warn({ err: error }, 'control adapter lost its database connection; listening again'),
        )
        client.once('end', () => {
          if (held.has(client)) client.release(true)
        })
        if (closed) {
          client.release(true)
          return never()
        }
        held.add(client)
        return client
      },
      (error: unknown) => {
        log.warn({ err: error }, 'control adapter cannot reach the database; trying again')
        throw error
      },
    )
  }) as pg.Pool['connect']

  const adapter = createAdapter(pool, {
    channelPrefix: 'tourlark_io',
    tableName: 'control_attachment',
    cleanupInterval: ATTACHMENT_LIFE_MS,
    heartbeatInterval: options.heartbeatMs,
    heartbeatTimeout: 2 * options.heartbeatMs,
    errorHandler: (error) => log.warn({ err: error }, 'control adapter message not passed on'),
  })

  return {
    adapter,
    async close() {
      closed = true
      // A connection still being set up to listen when the adapter closed: it never will.
      for (const client of held) client.release(true)
      let late: NodeJS.Timeout | undefined
      const ended = await Promise.race([
        pool.end().then(() => true),
        new Promise<false>((resolve) => (late = setTimeout(() => resolve(false), CLOSE_MS))),
      ])
      clearTimeout(late)
      if (!ended) log.warn('control adapter: connections still busy at shutdown; left to close')
    },
  }
}
