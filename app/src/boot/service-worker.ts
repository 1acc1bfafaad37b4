// The browser's installed copy: the start page, its manifest, bundle and style, and the build's
// files under `LOCATION`, so that after one visit the app starts with the server unreachable.
// Built apart into sw.js; the build fills in `__SW_BUILD__`.
import {
  PICTURE_CACHE,
  createPictureCache,
  isKeepPictures,
  type ConnectionInfo,
} from './picture-cache'

import { createMapCache, isMapRequest } from './map-cache'

declare const __SW_BUILD__: {
  version: string
  /** `LOCATION`, absolute or from the origin. */
  location: string
  /** Paths under this worker's folder: the start page ("") and its installed package. */
  installed: string[]
  /** Paths under `LOCATION`: every file the build serves from there. */
  located: string[]
  /** Bytes the kept home pictures may take. */
  pictureBudget: number
}

// The few worker types used here; the DOM library this program is checked with lacks them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(response: Promise<Response>): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown
}
interface WorkerScope {
  registration: { scope: string }
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const build = __SW_BUILD__
const CACHE_PREFIX = 'tourlark-'
const cacheName = `${CACHE_PREFIX}${build.version}`
const scope = new URL(worker.registration.scope)
const installed = new Set(build.installed.map((path) => new URL(path, scope).href))
const locationBase = new URL(build.location, scope).href
// Files named by build version or content hash never change, so a cached copy is the copy.
const BUILT_FILE = /^(?:main\.\d+\.js|style\.\d+\.css|js\/[^?]+|assets\/(?!entry\.)[^?]+)$/
// Caches that outlive a build: only the build's own copy is replaced by the next one.
const KEPT_CACHES = new Set([PICTURE_CACHE])

const pictures = createPictureCache({
  caches,
  fetch: (input, init) => fetch(input, init),
  budget: build.pictureBudget,
  connection: () => (navigator as { connection?: ConnectionInfo }).connection,
})

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName)
      await cache.addAll([...installed, ...build.located.map((path) => locationBase + path)])
      await worker.skipWaiting()
    })(),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName && !KEPT_CACHES.has(name))
          await caches.delete(name)
      await worker.clients.claim()
    })(),
  )
})

let buildCache: Promise<Cache> | undefined

async function cachedFirst(request: Request, key: string, keep: boolean): Promise<Response> {
  buildCache ??= caches.open(cacheName)
  const cache = await buildCache
  // The key has no query, as every copy was stored: matching it exactly is a look-up of one
  // entry, where a match that ignores queries reads every entry of the cache.
  const hit = await cache.match(key)
  if (hit) return hit
  const response = await fetch(request)
  if (keep && response.ok) await cache.put(key, response.clone())
  return response
}

const mapCache = createMapCache({ caches, fetch: (input, init) => fetch(input, init) })

worker.addEventListener('fetch', (event) => {
  const request = event.request
  if (isMapRequest(request)) return event.respondWith(mapCache.answer(request))
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  const bare = url.origin + url.pathname
  if (request.mode === 'navigate' && bare === scope.href) {
    event.respondWith(cachedFirst(request, scope.href, false))
  } else if (installed.has(bare)) {
    // The installed manifest is asked for with the time as its query; the copy is the same.
    event.respondWith(cachedFirst(request, bare, false))
  } else if (bare.startsWith(locationBase) && BUILT_FILE.test(bare.slice(locationBase.length))) {
    // A newer build's files fetched from the server are kept as well.
    event.respondWith(cachedFirst(request, bare, true))
  } else if (request.destination === 'image' && url.origin === scope.origin) {
    event.respondWith(pictures.serve(request))
  }
  // Everything else (manifests from the server, the API) goes to the network untouched.
})

// After each parade refresh the page names the list pictures to keep for offline use.
worker.addEventListener('message', (event) => {
  if (!isKeepPictures(event.data)) return
  event.waitUntil(pictures.prefetch(event.data.addresses, scope.origin))
})

// A module to the type checker, so that its names do not meet the page's globals.
export {}
