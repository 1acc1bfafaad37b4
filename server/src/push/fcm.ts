import { createSign } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Env } from '../config.js'

/** Default base address of the push service's HTTP v1 API. */
export const DEFAULT_PUSH_API_URL = 'https://fcm.googleapis.com'
/** How long each call to the push service (or its token endpoint) may take. */
export const PUSH_TIMEOUT_MS = 15_000
/** The OAuth scope that allows sending messages. */
export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** The push service refuses messages over 4,096 bytes; titles and texts stay well under. */
export const MAX_MESSAGE_BYTES = 3_500

/** A failure the operator can act on; its message never holds a credential. */
export class PushError extends Error {
  override name = 'PushError'
}

/** A service-account key file, as the push service's console hands it out. */
interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri: string
}

export interface PushSettings {
  /** Base address of the HTTP v1 API, no trailing "/". */
  apiUrl: string
  projectId: string
  /** Gives an access token for the messaging scope. */
  accessToken(signal: AbortSignal): Promise<string>
  timeoutMs: number
}

/**
 * Addresses that receive credentials must be https; plain http only to this machine, where a
 * test stand-in listens.
 */
function checkedAddress(name: string, value: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new PushError(`${name} is not a valid URL`)
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new PushError(`${name} must be an https:// address`)
  }
  return url
}

function readServiceAccount(path: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<ServiceAccount>
  } catch {
    throw new PushError('PUSH_CREDENTIALS does not name a readable JSON key file')
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new PushError(`The PUSH_CREDENTIALS key file has no ${field}`)
    }
  }
  return parsed as ServiceAccount
}

const base64url = (text: string | Buffer) => Buffer.from(text).toString('base64url')

/** The signed assertion the token endpoint trades for an access token. */
export function serviceAccountAssertion(account: ServiceAccount, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000)
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: MESSAGING_SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + 3600,
    }),
  )
  let signature: Buffer
  try {
    signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key)
  } catch {
    throw new PushError('The private_key of the PUSH_CREDENTIALS key file cannot sign')
  }
  return `${header}.${claims}.${base64url(signature)}`
}

async function exchangeAssertion(account: ServiceAccount, signal: AbortSignal): Promise<string> {
  const url = checkedAddress('The token_uri of the PUSH_CREDENTIALS key file', account.token_uri)
  const response = await call(url, signal, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(account, new Date()),
    }).toString(),
  })
  const reply = (await response.json().catch(() => ({}))) as { access_token?: unknown }
  if (!response.ok || typeof reply.access_token !== 'string') {
    throw new PushError(`The token endpoint refused the key (HTTP ${response.status})`)
  }
  return reply.access_token
}

/**
 * The push settings from the environment: `PUSH_API_URL` (default the service's own address),
 * and either `PUSH_CREDENTIALS` (path of a service-account key file) or `PUSH_ACCESS_TOKEN`
 * with `PUSH_PROJECT_ID`. `PUSH_PROJECT_ID` also overrides the key file's project.
 */
export function readPushSettings(env: Env): PushSettings {
  const get = (name: string) => env[name]?.trim() || undefined
  const apiUrl = checkedAddress('PUSH_API_URL', get('PUSH_API_URL') ?? DEFAULT_PUSH_API_URL)
  const credentials = get('PUSH_CREDENTIALS')
  const token = get('PUSH_ACCESS_TOKEN')
  const settings = { apiUrl: apiUrl.href.replace(/\/+$/, ''), timeoutMs: PUSH_TIMEOUT_MS }
  if (credentials) {
    const account = readServiceAccount(credentials)
    return {
      ...settings,
      projectId: get('PUSH_PROJECT_ID') ?? account.project_id,
      accessToken: (signal) => exchangeAssertion(account, signal),
    }
  }
  if (token) {
    const projectId = get('PUSH_PROJECT_ID')
    if (!projectId) throw new PushError('PUSH_ACCESS_TOKEN needs PUSH_PROJECT_ID')
    return { ...settings, projectId, accessToken: async () => token }
  }
  throw new PushError('Set PUSH_CREDENTIALS (a service-account key file) to send push messages')
}

async function call(url: URL | string, signal: AbortSignal, init: RequestInit) {
  try {
    return await fetch(url, { ...init, signal })
  } catch (error) {
    if (signal.aborted) throw new PushError(`The push service did not answer in time (${url})`)
    throw new PushError(`The push service cannot be reached: ${(error as Error).message}`)
  }
}

export interface TopicMessage {
  topic: string
  title: string
  message: string
  /** Where the notice leads: an in-app path or an outside address. */
  url?: string
}

/** The request body of one message to a topic; `data` values must be texts. */
export function messageBody({ topic, title, message, url }: TopicMessage) {
  return {
    message: {
      topic,
      notification: { title, body: message },
      ...(url !== undefined && { data: { url } }),
    },
  }
}

/** Sends one message to a topic; resolves with the service's name of the sent message. */
export async function sendToTopic(settings: PushSettings, message: TopicMessage): Promise<string> {
  const body = JSON.stringify(messageBody(message))
  if (Buffer.byteLength(body) > MAX_MESSAGE_BYTES) {
    throw new PushError(`The message is too long (at most ${MAX_MESSAGE_BYTES} bytes in all)`)
  }
  // One limit for the whole send, token included.
  const signal = AbortSignal.timeout(settings.timeoutMs)
  const token = await settings.accessToken(signal)
  const project = encodeURIComponent(settings.projectId)
  const response = await call(`${settings.apiUrl}/v1/projects/${project}/messages:send`, signal, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  })
  const reply = (await response.json().catch(() => ({}))) as {
    name?: unknown
    error?: { message?: unknown }
  }
  if (!response.ok) {
    const detail = typeof reply.error?.message === 'string' ? `: ${reply.error.message}` : ''
    throw new PushError(`The push service refused the message (HTTP ${response.status})${detail}`)
  }
  return typeof reply.name === 'string' ? reply.name : ''
}
