import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { ConfigError } from './config.js'

// Settings that guard the running server: who is trusted for addresses, how much work one
// caller may cause, and how long a client may take. Read by `buildConfig` with the rest.

/**
 * `TRUST_PROXY`: which hops may say who the client is through `X-Forwarded-For` (and
 * `-Proto`, `-Host`). Off by default: without a proxy in front, anyone could name any address
 * and escape every per-address limit.
 */
export type TrustProxy = false | true | number | string[]

export interface GuardSettings {
  /** `TRUST_PROXY`: off (default), on (every hop), a hop count, or a comma list of addresses/CIDRs. */
  readonly trustProxy: TrustProxy
  /**
   * `PUBLIC_URL`: the address clients reach the server at (`https://tour.example.org`), used for
   * every address a reply hands out. Unset, addresses are built from the request's host name,
   * which must be one of `hostNames`.
   */
  readonly publicUrl: string | undefined
  /**
   * `HOST_NAMES`: comma list of host names a request may name in `Host`; default the listening
   * address (every address of this machine when listening on all), `localhost`, `127.0.0.1`,
   * `::1`, and the host of `PUBLIC_URL`. Lower case, without ports.
   */
  readonly hostNames: readonly string[]
  /** `HASH_CONCURRENCY`, default 2: password hashes computed at once (each takes 128 MiB). */
  readonly hashConcurrency: number
  /** `HASH_QUEUE`, default 32: logins that may wait for a hash; more are refused with 503. */
  readonly hashQueue: number
  /** `FREE_TICKETS_PER_DEVICE`, default 1: free tickets one device may take per parade. */
  readonly freeTicketsPerDevice: number
  /** `FREE_TICKETS_PER_ADDRESS`, default 30: free tickets one client address may take per hour. */
  readonly freeTicketsPerAddress: number
  /** `REQUEST_TIMEOUT_MS`, default 30000: longest time to receive a whole request. */
  readonly requestTimeoutMs: number
  /** `HEADERS_TIMEOUT_MS`, default 10000: longest time to receive a request's headers. */
  readonly headersTimeoutMs: number
  /** `KEEP_ALIVE_TIMEOUT_MS`, default 5000: how long an idle connection stays open. */
  readonly keepAliveTimeoutMs: number
  /**
   * `APP_CONFIG`: folder of the associations' AppConfig files (`<code>.json`), default
   * `app/config`; their `maps_key` and `analytics_code` let the served app reach those vendors.
   */
  readonly appConfig: string
}

type Get = (name: string) => string | undefined

export function readGuardSettings(get: Get, listenHost: string, root: string): GuardSettings {
  const publicUrl = readPublicUrl(get('PUBLIC_URL'))
  const requestTimeoutMs = readWhole(get, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000)
  const headersTimeoutMs = readWhole(get, 'HEADERS_TIMEOUT_MS', 10_000, 1000, 3_600_000)
  // Node requires the headers to be due no later than the whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  }
  return {
    trustProxy: readTrustProxy(get('TRUST_PROXY')),
    publicUrl,
    hostNames: readHostNames(get('HOST_NAMES'), listenHost, publicUrl),
    hashConcurrency: readWhole(get, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: readWhole(get, 'HASH_QUEUE', 32, 0, 10_000),
    freeTicketsPerDevice: readWhole(get, 'FREE_TICKETS_PER_DEVICE', 1, 0, 1000),
    freeTicketsPerAddress: readWhole(get, 'FREE_TICKETS_PER_ADDRESS', 30, 0, 1_000_000),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: readWhole(get, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    appConfig: resolve(root, get('APP_CONFIG') ?? join('app', 'config')),
  }
}

function readWhole(get: Get, name: string, fallback: number, min: number, max: number): number {
  const value = get(name)
  if (value === undefined) return fallback
  const number = /^\d+$/.test(value) ? Number(value) : NaN
  if (!(number >= min && number <= max)) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  }
  return number
}

const OFF = new Set(['0', 'false', 'no', 'off'])
const ON = new Set(['true', 'yes', 'on'])
/** An IPv4 or IPv6 address, optionally with a /prefix. */
const ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i

function readTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || OFF.has(value.toLowerCase())) return false
  if (ON.has(value.toLowerCase())) return true
  if (/^\d+$/.test(value) && Number(value) <= 100) return Number(value)
  const list = value.split(',').map((entry) => entry.trim())
  if (list.every((entry) => ADDRESS.test(entry))) return list
  throw new ConfigError(
    'TRUST_PROXY must be off, on, a hop count, or a comma list of proxy addresses (CIDR allowed)',
  )
}

function readPublicUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined
  let url
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError('PUBLIC_URL is not a valid URL')
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ConfigError('PUBLIC_URL must be a plain http:// or https:// address')
  }
  // Addresses are made by appending root paths ("/media/...") to it.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1']
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?$/

function readHostNames(value: string | undefined, listenHost: string, publicUrl?: string) {
  if (value !== undefined) {
    const names = value.split(',').map((name) => unbracket(name.trim().toLowerCase()))
    const bad = names.find((name) => !HOST_NAME.test(name) && !ADDRESS.test(name))
    if (bad !== undefined) {
      throw new ConfigError(`HOST_NAMES must list host names without ports, got "${bad}"`)
    }
    return Object.freeze(names)
  }
  const names = new Set(LOCAL_NAMES)
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(entry.address.toLowerCase())
    }
  } else {
    names.add(unbracket(listenHost.toLowerCase()))
  }
  if (publicUrl !== undefined) names.add(unbracket(new URL(publicUrl).hostname))
  return Object.freeze([...names])
}

function unbracket(name: string): string {
  return name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name
}

/** The host name of a `Host` value, lower case, without port or IPv6 brackets. */
export function hostNameOf(host: string): string {
  const lower = host.trim().toLowerCase()
  if (lower.startsWith('[')) return lower.slice(1, lower.indexOf(']'))
  const colon = lower.indexOf(':')
  return colon === -1 ? lower : lower.slice(0, colon)
}
