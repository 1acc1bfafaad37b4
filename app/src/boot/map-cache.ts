// The map's part of the service worker: the style document and the byte ranges of the map
// archive that the app has read, kept so that the map draws again with the network off. The
// library itself is a chunk of the build and is kept with the build's other files.

/**
 * Named apart from the build caches (`tourlark-<version>`), which each new build deletes: the
 * map archive does not change with the app.
 */
export const MAP_CACHE = 'tourlark.map'

/** Bytes of archive ranges kept at most; the oldest kept go first. */
export const MAP_CACHE_BUDGET = 40 * 1024 * 1024

/** How long the network may take before a kept copy answers instead. */
export const MAP_NETWORK_LIMIT_MS = 6000

const STYLE = /^\/media\/maps\/[a-z]+\/style\.json$/
const ARCHIVE = /^\/media\/maps\/[a-z]+\.pmtiles$/
const RANGE = /^bytes=(\d+)-(\d+)$/
const SIZE_HEADER = 'x-kept-bytes'

/** Whether the map part answers this request: a style or an archive range, on any server. */
export function isMapRequest(request: Request): boolean {
  if (request.method !== 'GET') return false
  const { pathname } = new URL(request.url)
  if (STYLE.test(pathname)) return true
  return ARCHIVE.test(pathname) && RANGE.test(request.headers.get('range') ?? '')
}

export interface MapCacheOptions {
  caches: CacheStorage
  fetch: typeof fetch
  budget?: number
  limitMs?: number
}

function rangeKey(request: Request): string {
  const url = new URL(request.url)
  url.search = ''
  url.hash = ''
  const [, start, end] = RANGE.exec(request.headers.get('range') ?? '')!
  // Cache entries cannot hold partial replies: each range is kept whole under its own key.
  return `${url.href}?bytes=${start}-${end}`
}

function networkFirst(fetchFn: typeof fetch, request: Request, limitMs: number) {
  return fetchFn(request, { signal: AbortSignal.timeout(limitMs) })
}

/** Keeps the map's requests, within a byte budget; answers from the kept copy when offline. */
export function createMapCache(options: MapCacheOptions) {
  const { caches, fetch: fetchFn } = options
  const budget = options.budget ?? MAP_CACHE_BUDGET
  const limitMs = options.limitMs ?? MAP_NETWORK_LIMIT_MS
  let kept: Promise<number> | undefined

  async function keptBytes(cache: Cache): Promise<number> {
    let total = 0
    for (const key of await cache.keys()) {
      const hit = await cache.match(key)
      total += Number(hit?.headers.get(SIZE_HEADER) ?? 0)
    }
    return total
  }

  /** Drops the oldest kept ranges until the rest fits the budget. */
  async function trim(cache: Cache, total: number): Promise<number> {
    if (total <= budget) return total
    for (const key of await cache.keys()) {
      if (total <= budget) break
      const hit = await cache.match(key)
      const size = Number(hit?.headers.get(SIZE_HEADER) ?? 0)
      if (size === 0) continue // the style
      await cache.delete(key)
      total -= size
    }
    return total
  }

  async function keepRange(key: string, response: Response): Promise<Response> {
    const bytes = await response.arrayBuffer()
    const headers = new Headers()
    for (const name of ['content-type', 'content-range', 'etag', 'cache-control'])
      if (response.headers.has(name)) headers.set(name, response.headers.get(name)!)
    headers.set(SIZE_HEADER, String(bytes.byteLength))
    if (bytes.byteLength <= budget) {
      try {
        const cache = await caches.open(MAP_CACHE)
        // Counted once per worker life from what is kept, then kept up to date here.
        kept ??= keptBytes(cache)
        const before = await kept
        await cache.put(key, new Response(bytes, { status: 200, headers }))
        kept = trim(cache, before + bytes.byteLength)
        await kept
      } catch (error) {
        // A full device keeps the map online only.
        console.log('map range not kept', error)
      }
    }
    return new Response(bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    })
  }

  async function answerRange(request: Request): Promise<Response> {
    const key = rangeKey(request)
    try {
      const response = await networkFirst(fetchFn, request, limitMs)
      if (response.status === 206) return await keepRange(key, response)
      return response
    } catch (error) {
      const cache = await caches.open(MAP_CACHE)
      const hit = await cache.match(key)
      if (!hit) throw error
      const headers = new Headers(hit.headers)
      headers.delete(SIZE_HEADER)
      return new Response(await hit.arrayBuffer(), { status: 206, headers })
    }
  }

  async function answerStyle(request: Request): Promise<Response> {
    const cache = await caches.open(MAP_CACHE)
    const key = request.url
    try {
      const response = await networkFirst(fetchFn, request, limitMs)
      if (response.status >= 500) return (await cache.match(key)) ?? response
      if (response.ok) await cache.put(key, response.clone())
      // No archive any more: its kept style and ranges would only draw an old map.
      else if (response.status === 404) {
        await caches.delete(MAP_CACHE)
        kept = undefined
      }
      return response
    } catch (error) {
      const hit = await cache.match(key)
      if (!hit) throw error
      return hit
    }
  }

  return {
    /** The reply to a request that `isMapRequest` accepted. */
    answer(request: Request): Promise<Response> {
      return STYLE.test(new URL(request.url).pathname) ? answerStyle(request) : answerRange(request)
    },
  }
}
