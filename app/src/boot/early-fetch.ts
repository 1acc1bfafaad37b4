// The start page asks for its own build's bundle, style sheet and first screen's code while the
// manifest is still on its way, so that a slow link carries them side by side instead of one
// after the other. Only the bytes come early: the loader checks each file's digest against the
// verified manifest as for any other fetch, and a file the manifest does not name is never run.
// The parade lists of the first refresh are asked for in the same way; the app's refresh takes
// those answers as the replies to its own requests and reads them as it reads any reply.

/** How long an early answer is kept for the loader before it is dropped and its fetch aborted. */
export const EARLY_FETCH_LIMIT_MS = 120_000

/** A GET asked for early with headers; its answer serves only a request with the same ones. */
export interface EarlyRequest {
  address: string
  headers: Record<string, string>
  cache?: RequestCache
}

export interface EarlyFetchOptions {
  fetch: typeof fetch
  /** What to ask for now, in the order the start needs it. */
  addresses: readonly (string | EarlyRequest)[]
  /** The form an address is compared in; default: as written. */
  resolve?: (address: string) => string
  limitMs?: number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

interface Early {
  answer: Promise<Response>
  controller: AbortController
  timer: unknown
  headers?: Record<string, string>
}

/** Every header the early request was sent with has the same value in `init`. */
function sameHeaders(early: Record<string, string> | undefined, init?: RequestInit): boolean {
  if (!early) return true
  const asked = new Headers(init?.headers)
  return Object.entries(early).every(([name, value]) => asked.get(name) === value)
}

/**
 * Starts a GET of every address at once and answers the fetch function the loader uses: the
 * first GET of a listed address takes the answer already on its way, anything else (a second
 * request for it, another address, an early answer that failed) goes to the network.
 */
export function createEarlyFetch(options: EarlyFetchOptions): typeof fetch {
  const fetchFn = options.fetch
  const resolve = options.resolve ?? ((address: string) => address)
  const limitMs = options.limitMs ?? EARLY_FETCH_LIMIT_MS
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number))
  const pending = new Map<string, Early>()

  for (const item of options.addresses) {
    const { address, headers, cache } =
      typeof item === 'string' ? { address: item, headers: undefined, cache: undefined } : item
    const key = resolve(address)
    if (pending.has(key)) continue
    const controller = new AbortController()
    const answer = fetchFn(address, { signal: controller.signal, headers, cache })
    answer.catch(() => {}) // a failed early answer is only a missed head start
    const timer = setTimer(() => {
      pending.delete(key)
      controller.abort()
    }, limitMs)
    pending.set(key, { answer, controller, timer, headers })
  }

  function take(input: RequestInfo | URL, init?: RequestInit): Early | undefined {
    if (pending.size === 0 || (init?.method ?? 'GET').toUpperCase() !== 'GET') return undefined
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : ''
    if (!address) return undefined
    const key = resolve(address)
    const early = pending.get(key)
    if (!early || !sameHeaders(early.headers, init)) return undefined
    pending.delete(key)
    clearTimer(early.timer)
    return early
  }

  return async (input, init) => {
    const early = take(input, init)
    if (!early) return fetchFn(input, init)
    const signal = init?.signal
    if (signal) {
      // The taker's time limit now governs the early request.
      if (signal.aborted) early.controller.abort()
      else signal.addEventListener('abort', () => early.controller.abort(), { once: true })
    }
    let response: Response | undefined
    try {
      response = await early.answer
    } catch {
      response = undefined
    }
    if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError')
    if (response?.ok) return response
    // A refused or broken early answer says nothing of a request made now.
    return fetchFn(input, init)
  }
}
