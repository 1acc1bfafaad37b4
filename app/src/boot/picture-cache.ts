// The service worker's picture part: home pictures kept for offline use within a byte budget,
// least recently used first out. The page asks for the list pictures after each parade refresh;
// pictures a visitor opens (detail, gallery) are kept as they are seen.

/** The Cache Storage name of the kept pictures; it outlives builds. */
export const PICTURE_CACHE = 'tourlark-pictures'
/** What the page posts to the worker to have pictures fetched in the background. */
export const KEEP_PICTURES = 'tourlark:keep-pictures'
/** Default budget of the picture cache, in bytes. */
export const DEFAULT_PICTURE_BUDGET = 40 * 1024 * 1024
/** A picture fetch that has not answered by then is given up. */
export const PICTURE_FETCH_LIMIT_MS = 30_000
/** The header logo is asked for fresh; offline or on a stalled link the kept one answers. */
export const LOGO_FETCH_LIMIT_MS = 8_000
// Where the index of sizes and last uses lives, inside the picture cache itself.
const INDEX_KEY = '/__tourlark-picture-index'

export interface KeepPicturesMessage {
  type: typeof KEEP_PICTURES
  addresses: string[]
}

export function isKeepPictures(data: unknown): data is KeepPicturesMessage {
  const message = data as KeepPicturesMessage | null
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === KEEP_PICTURES &&
    Array.isArray(message.addresses) &&
    message.addresses.every((address) => typeof address === 'string')
  )
}

/**
 * The cache key of a picture: its address without the `dt` query that makes the header logo's
 * address new at every start, so that any logo request finds the last logo fetched.
 */
export function pictureKey(address: string): string {
  const url = new URL(address)
  url.searchParams.delete('dt')
  url.hash = ''
  return url.href
}

/** The Network Information fields the pause rule reads; absent where a browser lacks them. */
export interface ConnectionInfo {
  saveData?: boolean
  effectiveType?: string
  metered?: boolean
}

/** True when the device reports a metered or slow link: background fetching waits. */
export function prefetchPaused(connection: ConnectionInfo | undefined): boolean {
  if (!connection) return false
  return (
    connection.saveData === true ||
    connection.metered === true ||
    connection.effectiveType === 'slow-2g' ||
    connection.effectiveType === '2g'
  )
}

export interface PictureEntry {
  size: number
  used: number
}

/** Sizes and last uses of the kept pictures; says which to drop to stay within the budget. */
export class PictureIndex {
  readonly entries: Map<string, PictureEntry>

  constructor(
    readonly budget: number,
    entries: Record<string, PictureEntry> = {},
  ) {
    this.entries = new Map(Object.entries(entries))
  }

  get total(): number {
    let sum = 0
    for (const entry of this.entries.values()) sum += entry.size
    return sum
  }

  has(key: string): boolean {
    return this.entries.has(key)
  }

  touch(key: string, now: number): void {
    const entry = this.entries.get(key)
    if (entry) entry.used = now
  }

  /** Whether a picture of `size` bytes fits beside the others without dropping any. */
  fitsBeside(size: number): boolean {
    return this.total + size <= this.budget
  }

  /**
   * Records a kept picture and answers the keys to drop, least recently used first, until the
   * total is within the budget again. A picture larger than the whole budget is not kept.
   */
  add(key: string, size: number, now: number): string[] {
    if (size > this.budget) return [key]
    this.entries.set(key, { size, used: now })
    const dropped: string[] = []
    let total = this.total
    const byAge = [...this.entries].filter(([other]) => other !== key)
    byAge.sort((a, b) => a[1].used - b[1].used)
    for (const [other, entry] of byAge) {
      if (total <= this.budget) break
      this.entries.delete(other)
      total -= entry.size
      dropped.push(other)
    }
    return dropped
  }

  remove(key: string): void {
    this.entries.delete(key)
  }

  toJSON(): Record<string, PictureEntry> {
    return Object.fromEntries(this.entries)
  }
}

export interface PictureCacheOptions {
  caches: CacheStorage
  fetch: typeof fetch
  budget: number
  /** The device's link, read before each background fetch. */
  connection?: () => ConnectionInfo | undefined
  now?: () => number
}

async function withLimit(
  fetchFn: typeof fetch,
  request: Request | string,
  limitMs: number,
  init: RequestInit = {},
): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), limitMs)
  try {
    return await fetchFn(request, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

/** The picture cache as the worker uses it. Every change goes through one queue, in order. */
export function createPictureCache(options: PictureCacheOptions) {
  const now = options.now ?? Date.now
  let index: Promise<PictureIndex> | undefined
  let queue: Promise<unknown> = Promise.resolve()

  const open = () => options.caches.open(PICTURE_CACHE)

  function loadIndex(): Promise<PictureIndex> {
    index ??= (async () => {
      try {
        const saved = await (await open()).match(INDEX_KEY)
        if (saved)
          return new PictureIndex(
            options.budget,
            (await saved.json()) as Record<string, PictureEntry>,
          )
      } catch {
        // An unreadable index starts empty; pictures it lost are kept again as they are seen.
      }
      return new PictureIndex(options.budget)
    })()
    return index
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work)
    queue = next.catch(() => {})
    return next
  }

  async function saveIndex(cache: Cache, kept: PictureIndex) {
    await cache.put(
      INDEX_KEY,
      new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }),
    )
  }

  /** Keeps a fetched picture under its key, dropping the least recently used beyond the budget. */
  function keep(key: string, response: Response): Promise<void> {
    return serial(async () => {
      const blob = await response.blob()
      const cache = await open()
      const kept = await loadIndex()
      const dropped = kept.add(key, blob.size, now())
      if (!dropped.includes(key)) {
        await cache.put(
          key,
          new Response(blob, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          }),
        )
      }
      for (const other of dropped) await cache.delete(other)
      await saveIndex(cache, kept)
    })
  }

  async function cached(key: string): Promise<Response | undefined> {
    const hit = await (await open()).match(key)
    if (hit) void serial(async () => (await loadIndex()).touch(key, now()))
    return hit
  }

  /** A picture request: the kept copy first, else the network, keeping what it answers. */
  async function serve(request: Request): Promise<Response> {
    const key = pictureKey(request.url)
    if (new URL(request.url).searchParams.has('dt')) return serveFresh(request, key)
    const hit = await cached(key)
    if (hit) return hit
    const response = await withLimit(options.fetch, request, PICTURE_FETCH_LIMIT_MS)
    if (response.ok && response.type === 'basic') void keep(key, response.clone()).catch(() => {})
    return response
  }

  /** An address made new each time (the header logo): the network, else the kept copy. */
  async function serveFresh(request: Request, key: string): Promise<Response> {
    try {
      const response = await withLimit(options.fetch, request, LOGO_FETCH_LIMIT_MS)
      if (response.ok) {
        if (response.type === 'basic') void keep(key, response.clone()).catch(() => {})
        return response
      }
      return (await cached(key)) ?? response
    } catch (error) {
      const hit = await cached(key)
      if (hit) return hit
      throw error
    }
  }

  /**
   * Fetches the pictures not kept yet, one at a time so that the visitor's own requests go
   * first, stopping at the budget and waiting out a metered or slow link.
   */
  async function prefetch(addresses: string[], origin: string): Promise<number> {
    let fetched = 0
    const kept = await loadIndex()
    for (const address of new Set(addresses)) {
      if (prefetchPaused(options.connection?.())) break
      let key: string
      try {
        key = pictureKey(address)
      } catch {
        continue
      }
      // Only this server's pictures: a page message must not make the worker fetch elsewhere.
      if (new URL(key).origin !== origin || kept.has(key)) continue
      try {
        const response = await withLimit(options.fetch, key, PICTURE_FETCH_LIMIT_MS, {
          priority: 'low',
        } as RequestInit)
        if (!response.ok) continue
        const size = Number(response.headers.get('content-length'))
        if (size > 0 && !kept.fitsBeside(size)) break
        await keep(key, response)
        fetched++
        if (kept.total >= kept.budget) break
      } catch {
        // Offline again or a stalled link: the next refresh tries again.
        break
      }
    }
    return fetched
  }

  return { serve, prefetch }
}
