import type { ControlConnector } from './control'

/** How long one connection attempt may take before the client tries again, in ms. */
export const CONNECT_TIMEOUT = 20_000

/**
 * The control channel over Socket.IO, WebSocket only. The token travels in the handshake's
 * `auth`, since a browser cannot set headers on a WebSocket. The client library is fetched with
 * the channel, not with the app's first screen.
 */
export const connectSocketIo: ControlConnector = async ({ server, auth }) => {
  const { io } = await import('socket.io-client')
  const options = {
    transports: ['websocket'],
    timeout: CONNECT_TIMEOUT,
    auth: (done: (data: object) => void) => done(auth()),
  }
  const socket = server ? io(server, options) : io(options)
  return {
    on: (event, listener) => void socket.on(event, listener),
    emit: (event, payload) =>
      void (payload === undefined ? socket.emit(event) : socket.emit(event, payload)),
    close: () => void socket.disconnect(),
  }
}
