import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'

/** The header the app names its calls with, and the reply names the request by. */
export const REQUEST_ID_HEADER = 'x-request-id'
const REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/

/**
 * The id every log line about a request carries: the caller's own when it sends a plausible
 * one, so that a call is found under the same id on the phone and here, else a new one. Outside
 * text goes into the log only in this narrow shape.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/** What stands in the log for a value that must not be there. */
export const REDACTED = '[redacted]'

/**
 * Fields whose values never reach the log: ticket hashes (what a QR code holds, and what
 * admits a visitor), secret codes, tokens and passwords, and card data. `ticket` and `qr` hold
 * ticket hashes; `number`, `month`, `year` and `verification_value` are the sale form's card.
 */
const SECRET_FIELD =
  /hash|token|secret|password|passwd|authorization|card|cvc|cvv|verification|^(?:ticket|tickets|qr|number|month|year|redacted|pan)$/i

export function isSecretField(name: string): boolean {
  return SECRET_FIELD.test(name)
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll('+', ' '))
  } catch {
    return name
  }
}

/** The URL with the values of secret query fields replaced; everything else as it came. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return eq >= 0 && isSecretField(decodedName(name)) ? `${name}=${REDACTED}` : pair
    })
    .join('&')
  return `${url.slice(0, at)}?${query}`
}

/** Past this depth a logged value is cut off rather than walked. */
const MAX_DEPTH = 8

/** A copy of a body (or any logged record) with the values of secret fields replaced. */
export function redactBody(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value
  if (depth >= MAX_DEPTH) return '[too deep]'
  if (Array.isArray(value)) return value.map((item) => redactBody(item, depth + 1))
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [
      name,
      isSecretField(name) ? REDACTED : redactBody(field, depth + 1),
    ]),
  )
}

/**
 * The logger's serializers: a request is logged as Fastify logs it, with its URL redacted, and
 * anything logged as `body` is redacted field by field.
 */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    }
  },
  body: (body: unknown) => redactBody(body),
}
