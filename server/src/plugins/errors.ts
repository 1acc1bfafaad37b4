import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify'
import fp from 'fastify-plugin'
import { HttpError } from '../errors.js'

const INTERNAL = 'Internal server error'

/**
 * Every error reaches the client as `{"detail": "..."}`. The text of a 5xx is logged and never
 * sent: it may hold internals (SQL, paths).
 */
async function errors(fastify: FastifyInstance) {
  fastify.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).headers(error.headers).send({ detail: error.detail })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: error.message })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(status >= 500 ? status : 500).send({ detail: INTERNAL })
  })

  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }))
}

export default fp(errors, { name: 'errors', fastify: '5.x' })

/**
 * What the router refuses before any route runs (a URL that does not decode, such as `/%`, a
 * path part over the length limit), in the shape of every other error.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 500
  if (status >= 500) request.log.error({ err: error }, 'request failed')
  void reply.code(status).send({ detail: status >= 500 ? INTERNAL : error.message })
}

/** Why the HTTP parser refused a connection's request, by Node's error code. */
const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
}

/**
 * Requests that never reach the router because Node's HTTP parser refused them (headers too
 * large, a malformed request line, a request too slow to arrive) answer `{"detail": ...}` too.
 * There is no reply object yet, so the response is written on the socket, as Node itself does.
 */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> =
  function (this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const [status, detail] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed']
    this.log.debug({ err: error }, 'client error')
    if (socket.writable) {
      const body = JSON.stringify({ detail })
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy(error)
  }
