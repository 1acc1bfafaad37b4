import type { BuildSettings } from '@/config/build-settings'
import type { Persistence } from '@/core/persistence/types'
import { SHARED_CODE } from '@/core/persistence/keys'

/** A request parameter: a text, a number, true/false, or nothing (sent as an empty value). */
export type ParamValue = string | number | boolean | null | undefined
export type Params = Record<string, ParamValue>
export type RequestHeaders = Record<string, string>

/** What a failed call fails with. `status` 0 and `statusText` "error" mean no reply arrived. */
export class RequestFailure extends Error {
  readonly status: number
  readonly statusText: string
  readonly responseText: string
  declare readonly responseJSON?: unknown

  constructor(status: number, statusText: string, responseText: string, responseJSON?: unknown) {
    super(`request failed: ${status} ${statusText}`)
    this.name = 'RequestFailure'
    this.status = status
    this.statusText = statusText
    this.responseText = responseText
    if (responseJSON !== undefined) this.responseJSON = responseJSON
  }
}

/** How one call is sent. */
export interface RequestOptions {
  /**
   * Milliseconds after which the call is aborted and fails with `status` 0 and `statusText`
   * "timeout"; a reply arriving later is dropped. Default: the client's `timeoutMs`.
   */
  timeout?: number
}

/** The `statusText` of a call that ran out of time. */
export const TIMEOUT_STATUS = 'timeout'

/** Sends `path` (relative to the server) with the association code and the token. */
export type BaseApi = <T = unknown>(
  path: string,
  params?: Params,
  method?: string,
  headers?: RequestHeaders | null,
  options?: RequestOptions,
) => Promise<T>

export interface ApiClient {
  baseapi: BaseApi
  /** Like `baseapi`, with `path` relative to the association's REST prefix. */
  api: BaseApi
}

export interface ApiDeps {
  settings: BuildSettings
  persistence: Pick<Persistence, 'getPlain' | 'getToken'>
  fetch?: typeof fetch
  /** How long a call waits for the server before failing as unanswered; 30,000 ms by default. */
  timeoutMs?: number
}

export const REQUEST_TIMEOUT_MS = 30_000

const REST_PREFIX = '/api/v1/rest/'
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

export function createApi({
  settings,
  persistence,
  fetch: fetchImpl,
  timeoutMs = REQUEST_TIMEOUT_MS,
}: ApiDeps): ApiClient {
  const send = fetchImpl ?? ((input, init) => globalThis.fetch(input, init))

  function effectiveCode(): string {
    if (settings.SHARED) {
      const shared = persistence.getPlain(SHARED_CODE)
      if (shared) return shared
    }
    return settings.CODE
  }

  const baseapi: BaseApi = async <T>(
    path: string,
    params: Params = {},
    method = 'GET',
    headers: RequestHeaders | null = null,
    options: RequestOptions = {},
  ): Promise<T> => {
    // Written into the caller's own record: an existing `code` keeps its place.
    params.code = effectiveCode()
    const verb = method.toUpperCase()
    const json = headers?.['content-type'] === 'application/json'
    let url = settings.SERVER + path
    let body: string | undefined
    // The server logs this with every line about the call, so one call can be traced there.
    const sent: Record<string, string> = { Accept: 'application/json', 'X-Request-Id': requestId() }
    if (headers) {
      Object.assign(sent, headers)
    } else {
      const token = (await persistence.getToken()) || settings.TOKEN
      sent.Authorization = `Token ${token}`
    }
    if (json) {
      body = JSON.stringify(params)
    } else if (verb === 'GET') {
      url += (path.includes('?') ? '&' : '?') + formEncode(params)
    } else {
      body = formEncode(params)
      sent['Content-Type'] = FORM_TYPE
    }
    // A server that never answers fails the call like a missing network, so nothing waits on
    // it for ever (the traffic fetch guard, a spinner).
    return receive<T>(
      (signal) => send(url, { method: verb, headers: sent, body, signal }),
      options.timeout ?? timeoutMs,
    )
  }

  const api: BaseApi = (path, params, method, headers, options) => {
    let normalised = path.startsWith('/') ? path : `/${path}`
    if (!normalised.endsWith('/')) normalised += '/'
    return baseapi(REST_PREFIX + effectiveCode() + normalised, params, method, headers, options)
  }

  return { api, baseapi }
}

/** A fresh id for one call: 32 hexadecimal characters. */
export function requestId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** name=value pairs in the record's order; nothing becomes an empty value. */
export function formEncode(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value ?? '')}`)
    .join('&')
}

/** The reply and its whole body, or a failure; with a limit, a timeout failure once it has passed. */
async function fetchText(
  request: (signal?: AbortSignal) => Promise<Response>,
  limit: number | undefined,
): Promise<[Response, string]> {
  const whole = async (signal?: AbortSignal): Promise<[Response, string]> => {
    try {
      const reply = await request(signal)
      return [reply, await reply.text()]
    } catch {
      throw new RequestFailure(0, 'error', '')
    }
  }
  if (limit === undefined) return whole()
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Raced rather than left to the abort alone: whatever the request does after the limit, the
  // call has already failed and nothing that arrives later reaches the caller.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestFailure(0, TIMEOUT_STATUS, ''))
      controller.abort()
    }, limit)
  })
  try {
    return await Promise.race([whole(controller.signal), expired])
  } finally {
    clearTimeout(timer)
  }
}

async function receive<T>(
  request: (signal?: AbortSignal) => Promise<Response>,
  limit: number | undefined,
): Promise<T> {
  const [reply, text] = await fetchText(request, limit)
  let parsed: unknown
  let isJson = false
  try {
    parsed = JSON.parse(text)
    isJson = true
  } catch {
    // An empty or non-JSON body never completes a call.
  }
  if (isJson && reply.status >= 200 && reply.status < 300) return parsed as T
  throw new RequestFailure(
    reply.status,
    reply.statusText || 'error',
    text,
    isJson ? parsed : undefined,
  )
}
