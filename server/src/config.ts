import { readFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { GuardSettings } from './config-guards.js'
import { readGuardSettings } from './config-guards.js'
import { parseDatabaseUrl } from './db/url.js'
import { isEmailAddress } from './mail/outbox.js'
import { isAppToken } from './tokens.js'

/** The repository root: the folder that holds `server/` and `app/`. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

/** Where the demo deployment's build settings live, relative to the repository root. */
export const DEMO_DEPLOYMENT_FILE = join('app', 'config', 'deployments', 'demo.json')
/** The demo's shared build: one app for the demo association and its neighbour. */
export const SHARED_DEMO_DEPLOYMENT_FILE = join('app', 'config', 'deployments', 'parades.json')

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export interface Config extends GuardSettings {
  /** `PORT`, default 8080; 0 lets the system pick a free port. */
  readonly port: number
  /** `HOST`, default 127.0.0.1. */
  readonly host: string
  /**
   * `DATABASE_URL`: `sqlite:<path>` or a PostgreSQL URL; default `sqlite:data/tourlark.sqlite`.
   * A relative SQLite path is resolved against the repository root, so this always holds an
   * absolute one.
   */
  readonly databaseUrl: string
  /** `APP_DIST`: folder of built apps, one subfolder per association code; default `app/dist`. */
  readonly appDist: string
  /**
   * `MAP_DIR`: folder of the associations' map archives (`<code>.pmtiles`, put there by
   * `import-map`); default `data/maps`.
   */
  readonly mapDir: string
  /**
   * `DEMO_TOKEN`: the demo association's app token; default the `TOKEN` compiled into the demo
   * build. Undefined only when neither is available and the demo is not seeded.
   */
  readonly demoToken: string | undefined
  /**
   * `DEMO_SHARED_TOKEN`: the app token of the demo's shared build (association `parades`, whose
   * chooser offers the demo association and its neighbour); default the `TOKEN` of that build's
   * settings. Undefined when neither is there: the demo is seeded without a shared build.
   */
  readonly demoSharedToken: string | undefined
  /** `SEED_DEMO`, default on: seed the demo association into a database with no association. */
  readonly seedDemo: boolean
  /**
   * `DEMO_PASSWORD`: the password of the demo staff users; unset, seeding makes a random one and
   * prints it. At least 8 characters.
   */
  readonly demoPassword: string | undefined
  /** `LOG_LEVEL`, default info. */
  readonly logLevel: LogLevel
  /**
   * `SMTP_URL`: `smtp://` or `smtps://` URL of the mail server the outbox is delivered through
   * (user and password may stand in it); unset, mail stays in the outbox.
   */
  readonly smtpUrl: string | undefined
  /** `MAIL_FROM`: the From address of outgoing mail; default `no-reply@` and the SMTP host. */
  readonly mailFrom: string
  /** `PAYMENT_GATEWAY` and the settings of the chosen card processor; default the test gateway. */
  readonly payments: PaymentSettings
}

/** The processors card sales can go through. */
export const PAYMENT_GATEWAYS = ['test', 'authorize-net'] as const

export type PaymentSettings =
  /** The built-in gateway: approves the published test card numbers, moves no money. */
  | { readonly gateway: 'test' }
  | {
      readonly gateway: 'authorize-net'
      /** `AUTHORIZE_NET_URL`: the JSON API endpoint; default the processor's sandbox. */
      readonly url: string
      /** `AUTHORIZE_NET_LOGIN_ID`, required. */
      readonly loginId: string
      /** `AUTHORIZE_NET_TRANSACTION_KEY`, required; a secret, never logged. */
      readonly transactionKey: string
      /** `PAYMENT_TIMEOUT_MS`: how long one call to the processor may take; default 20000. */
      readonly timeoutMs: number
    }

/** Where the processor tests card sales; its production endpoint is api.authorize.net. */
export const AUTHORIZE_NET_SANDBOX_URL = 'https://apitest.authorize.net/xml/v1/request.api'

/** A bad setting; its message is one line naming the variable. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

export type Env = Readonly<Record<string, string | undefined>>

/** Builds the settings from an environment record; `root` stands for the repository root. */
export function buildConfig(env: Env, root: string = REPO_ROOT): Readonly<Config> {
  // An empty variable counts as unset, as shells and .env files often leave them.
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const seedDemo = readFlag('SEED_DEMO', get('SEED_DEMO'), true)
  const host = get('HOST') ?? '127.0.0.1'
  return Object.freeze({
    port: readPort(get('PORT')),
    host,
    databaseUrl: readDatabaseUrl(get('DATABASE_URL'), root),
    appDist: resolve(root, get('APP_DIST') ?? join('app', 'dist')),
    mapDir: resolve(root, get('MAP_DIR') ?? join('data', 'maps')),
    demoToken: readDemoToken(get('DEMO_TOKEN'), root, seedDemo),
    demoSharedToken: readSharedDemoToken(get('DEMO_SHARED_TOKEN'), root),
    seedDemo,
    logLevel: readLogLevel(get('LOG_LEVEL')),
    demoPassword: readDemoPassword(env.DEMO_PASSWORD),
    ...readMail(get('SMTP_URL'), get('MAIL_FROM')),
    payments: readPayments(get),
    ...readGuardSettings(get, host, root),
  })
}

export function loadConfig(): Readonly<Config> {
  return buildConfig(process.env)
}

function readPort(value: string | undefined): number {
  if (value === undefined) return 8080
  const port = /^\d+$/.test(value) ? Number(value) : NaN
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`)
  }
  return port
}

function readDatabaseUrl(value: string | undefined, root: string): string {
  const url = value ?? 'sqlite:data/tourlark.sqlite'
  let target
  try {
    target = parseDatabaseUrl(url)
  } catch (error) {
    throw new ConfigError((error as Error).message)
  }
  if (target.dialect === 'postgres' || target.path === ':memory:' || isAbsolute(target.path)) {
    return url
  }
  return `sqlite:${resolve(root, target.path)}`
}

const FLAG_VALUES: Record<string, boolean> = {
  '1': true,
  true: true,
  yes: true,
  on: true,
  '0': false,
  false: false,
  no: false,
  off: false,
}

function readFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback
  const flag = FLAG_VALUES[value.toLowerCase()]
  if (flag === undefined) {
    throw new ConfigError(`${name} must be on or off (1/0, true/false, yes/no), got "${value}"`)
  }
  return flag
}

function readDemoPassword(value: string | undefined): string | undefined {
  // Not trimmed: blanks may be part of a password. Only an empty value counts as unset.
  if (value === undefined || value === '') return undefined
  if (value.length < 8) throw new ConfigError('DEMO_PASSWORD must be at least 8 characters long')
  return value
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return 'info'
  const level = LOG_LEVELS.find((known) => known === value.toLowerCase())
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return level
}

function readMail(smtpUrl: string | undefined, from: string | undefined) {
  let host = 'localhost'
  if (smtpUrl !== undefined) {
    // The URL may carry a password: messages never repeat it.
    let parsed
    try {
      parsed = new URL(smtpUrl)
    } catch {
      throw new ConfigError('SMTP_URL is not a valid URL')
    }
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
      throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL')
    }
    host = parsed.hostname
  }
  const mailFrom = from ?? `no-reply@${host}`
  // A host without a dot ("localhost") is fine for our own From address.
  if (!isEmailAddress(mailFrom) && !/^[^\s@<>,"]+@[A-Za-z0-9-]+$/.test(mailFrom)) {
    throw new ConfigError(`MAIL_FROM must be a plain e-mail address, got "${mailFrom}"`)
  }
  return { smtpUrl, mailFrom }
}

function readDemoToken(value: string | undefined, root: string, required: boolean) {
  if (value !== undefined) {
    if (!isAppToken(value)) {
      throw new ConfigError('DEMO_TOKEN must be 40 lower-case hexadecimal characters')
    }
    return value
  }
  const token = readDeploymentToken(join(root, DEMO_DEPLOYMENT_FILE))
  if (token === undefined && required) {
    throw new ConfigError(
      `DEMO_TOKEN is not set and ${DEMO_DEPLOYMENT_FILE} holds no valid TOKEN to seed the demo with`,
    )
  }
  return token
}

function readSharedDemoToken(value: string | undefined, root: string) {
  if (value === undefined) return readDeploymentToken(join(root, SHARED_DEMO_DEPLOYMENT_FILE))
  if (!isAppToken(value)) {
    throw new ConfigError('DEMO_SHARED_TOKEN must be 40 lower-case hexadecimal characters')
  }
  return value
}

function readDeploymentToken(file: string): string | undefined {
  try {
    const settings: unknown = JSON.parse(readFileSync(file, 'utf8'))
    const token = (settings as { TOKEN?: unknown } | null)?.TOKEN
    return typeof token === 'string' && isAppToken(token) ? token : undefined
  } catch {
    return undefined
  }
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost'])

function readPayments(get: (name: string) => string | undefined): PaymentSettings {
  const gateway = (get('PAYMENT_GATEWAY') ?? 'test').toLowerCase()
  if (gateway === 'test') return Object.freeze({ gateway: 'test' })
  if (gateway !== 'authorize-net') {
    throw new ConfigError(`PAYMENT_GATEWAY must be one of ${PAYMENT_GATEWAYS.join(', ')}`)
  }
  const url = get('AUTHORIZE_NET_URL') ?? AUTHORIZE_NET_SANDBOX_URL
  let parsed
  try {
    parsed = new URL(url)
  } catch {
    throw new ConfigError('AUTHORIZE_NET_URL is not a valid URL')
  }
  // Card numbers travel in this request: only a local stand-in may be reached without TLS.
  if (
    parsed.protocol !== 'https:' &&
    !(parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname))
  ) {
    throw new ConfigError('AUTHORIZE_NET_URL must be an https:// URL')
  }
  const loginId = get('AUTHORIZE_NET_LOGIN_ID')
  const transactionKey = get('AUTHORIZE_NET_TRANSACTION_KEY')
  if (!loginId || !transactionKey) {
    throw new ConfigError(
      'PAYMENT_GATEWAY=authorize-net needs AUTHORIZE_NET_LOGIN_ID and AUTHORIZE_NET_TRANSACTION_KEY',
    )
  }
  const timeout = get('PAYMENT_TIMEOUT_MS') ?? '20000'
  const timeoutMs = /^\d+$/.test(timeout) ? Number(timeout) : NaN
  if (!(timeoutMs >= 100 && timeoutMs <= 120_000)) {
    throw new ConfigError('PAYMENT_TIMEOUT_MS must be a whole number from 100 to 120000')
  }
  return Object.freeze({ gateway: 'authorize-net', url, loginId, transactionKey, timeoutMs })
}
