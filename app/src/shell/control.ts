import type { Persistence } from '@/core/persistence/types'
import type { DeviceInfo } from '@/platform/types'

export const LOG_GOT_HELLO = 'got hello command'
export const LOG_GOT_CLEAR = 'got clear command'
export const LOG_GOT_RESTART = 'got restart command'
export const LOG_MESSAGE = 'message'

/** What the app tells the server when it connects. */
export interface ControlAuth {
  /** The association's app token. */
  token: string
  code: string
  /** The running build version. */
  version: string
}

/** The one connection to the server's control channel, whatever carries it. */
export interface ControlSocket {
  on(event: string, listener: (payload?: unknown) => void): void
  emit(event: string, payload?: unknown): void
  close(): void
}

/**
 * Opens the connection to `server` (empty: the page's own origin). `auth` is read at every
 * (re)connection, so a parade chosen since is the one asked for.
 */
export type ControlConnector = (target: {
  server: string
  auth: () => ControlAuth
}) => Promise<ControlSocket>

export interface ControlChannelOptions {
  connect: ControlConnector
  server: string
  auth: () => ControlAuth
  deviceInfo: DeviceInfo
  persistence: Pick<Persistence, 'clearLocalStorage'>
  /** The restart with its notice. */
  reloadApp: () => void
  log?: Pick<Console, 'log' | 'error'>
}

/** Whether a "restart" with this payload is meant for the running build. */
export function restartApplies(payload: unknown, running: string): boolean {
  const version = (payload as { version?: unknown } | null | undefined)?.version
  if (version === undefined || version === null) return true
  // 1613404483000 sent as a number is the same build as the text "1613404483000".
  return (typeof version === 'string' || typeof version === 'number') && String(version) === running
}

async function deviceName(deviceInfo: DeviceInfo): Promise<string> {
  if (deviceInfo.isSupported) {
    try {
      const id = await deviceInfo.getId()
      if (id) return id
    } catch {
      // A device that cannot tell its id is known by its user agent.
    }
  }
  return deviceInfo.userAgent
}

/**
 * Opens the control channel and answers its commands; the channel's client reconnects on its
 * own. Answers the function that closes it.
 */
export function openControlChannel(options: ControlChannelOptions): () => void {
  const log = options.log ?? console
  let socket: ControlSocket | undefined
  let closed = false

  function attach(opened: ControlSocket) {
    opened.on('hello', () => {
      log.log(LOG_GOT_HELLO)
      void deviceName(options.deviceInfo).then((device) => opened.emit('hello', { device }))
    })
    opened.on('clear', () => {
      log.log(LOG_GOT_CLEAR)
      // Only the device copies go; what the store holds stays on screen until the next start.
      options.persistence.clearLocalStorage().then(
        () => opened.emit('cleared'),
        (error: unknown) => log.error('failed clearing local storage', error),
      )
    })
    opened.on('restart', (payload) => {
      log.log(LOG_GOT_RESTART, payload)
      if (restartApplies(payload, options.auth().version)) options.reloadApp()
    })
    opened.on('message', (payload) => log.log(LOG_MESSAGE, payload))
  }

  options.connect({ server: options.server, auth: options.auth }).then(
    (opened) => {
      if (closed) return opened.close()
      socket = opened
      attach(opened)
    },
    (error: unknown) => log.error('control channel unavailable', error),
  )
  return () => {
    closed = true
    socket?.close()
  }
}
