/*
 * Runs the map cache over an in-memory `CacheStorage` and a small range server that can be
 * switched offline. Requests answered while the server is up fill the stores; the same requests
 * repeated after `state.online` turns false show what was kept. Each test builds its own stores
 * and server, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createMapCache, isMapRequest, MAP_CACHE } from './map-cache'

/** A CacheStorage of Maps, keyed by address; enough for the map part. */
function fakeCaches() {
  // Outer keys are cache names, inner keys are request addresses. The stores outlive the handles
  // from `open`, so two map caches built on one fake share their entries. `match` returns a clone
  // because a response body can be read only once.
  const stores = new Map<string, Map<string, Response>>()
  const open = async (cacheName: string) => {
    let store = stores.get(cacheName)
    if (!store) stores.set(cacheName, (store = new Map()))
    const entries = store
    const name = (key: RequestInfo) => (typeof key === 'string' ? key : key.url)
    return {
      match: async (key: RequestInfo) => entries.get(name(key))?.clone(),
      put: async (key: RequestInfo, response: Response) => void entries.set(name(key), response),
      delete: async (key: RequestInfo) => entries.delete(name(key)),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
    } as unknown as Cache
  }
  return {
    stores,
    caches: {
      open,
      delete: async (name: string) => stores.delete(name),
    } as unknown as CacheStorage,
  }
}

const ARCHIVE = 'http://127.0.0.1:9/media/maps/demo.pmtiles'
const STYLE = 'http://127.0.0.1:9/media/maps/demo/style.json'
/**
 * Both ends are inclusive, as in HTTP: `range(10, 19)` asks for ten bytes.
 */
const range = (start: number, end: number) =>
  new Request(ARCHIVE, { headers: { range: `bytes=${start}-${end}` } })

/** A server holding a 1000-byte archive of the bytes 0..255 over and over, until it goes away. */
function server() {
  // A byte's value tells its offset modulo 256, so a reply cut from the wrong place shows: offset
  // 300 holds 44.
  const archive = Uint8Array.from({ length: 1000 }, (_, i) => i % 256)
  const state = { online: true, asked: 0 }
  const fetchFn = (async (input: RequestInfo) => {
    state.asked++
    // Read on every call, so a test can cut the connection after the cache was created. The error
    // has the type a failed `fetch` rejects with.
    if (!state.online) throw new TypeError('Failed to fetch')
    const request = input as Request
    if (request.url === STYLE) return Response.json({ version: 8, sources: {}, layers: [] })
    // The leading comma skips the whole match and leaves the two numbers. `slice` excludes its
    // end, hence the 1 added below: 10-19 becomes `slice(10, 20)`.
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec(request.headers.get('range')!)!.map(Number)
    return new Response(archive.slice(start, end! + 1), {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/1000`, etag: '"a1"' },
    })
  }) as typeof fetch
  return { state, fetchFn }
}

describe('the map part of the service worker', () => {
  it.each([
    [range(0, 126), true],
    [new Request(STYLE), true],
    [new Request(ARCHIVE), false], // no range: not the archive protocol's request
    [
      new Request('http://127.0.0.1:9/media/maps/x/y.pmtiles', { headers: { range: 'bytes=0-1' } }),
      false,
    ],
    [new Request('http://127.0.0.1:9/api/v1/rest/demo/homes/'), false],
  ])('takes only the map requests (%#)', (request, taken) => {
    expect(isMapRequest(request)).toBe(taken)
  })

  it('answers ranges read online from its copy once offline, as the same partial replies', async () => {
    const { caches } = fakeCaches()
    const { state, fetchFn } = server()
    const cache = createMapCache({ caches, fetch: fetchFn })
    const online = await cache.answer(range(10, 19))
    expect(online.status).toBe(206)
    expect([...new Uint8Array(await online.arrayBuffer())]).toEqual([
      10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ])
    await cache.answer(new Request(STYLE))

    state.online = false
    // The server now throws on every request, so this reply can only come from what the online
    // read left behind. Status and headers are checked as well as bytes, since a browser's
    // `Cache.put` refuses a 206 response.
    const offline = await cache.answer(range(10, 19))
    expect(offline.status).toBe(206)
    expect(offline.headers.get('content-range')).toBe('bytes 10-19/1000')
    expect(offline.headers.get('etag')).toBe('"a1"')
    expect([...new Uint8Array(await offline.arrayBuffer())]).toEqual([
      10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ])
    expect(await (await cache.answer(new Request(STYLE))).json()).toMatchObject({ version: 8 })
    // A range never read is not made up.
    await expect(cache.answer(range(20, 29))).rejects.toThrow('Failed to fetch')
  })

  it('keeps within its budget, the oldest ranges going first', async () => {
    const { caches, stores } = fakeCaches()
    const { state, fetchFn } = server()
    const cache = createMapCache({ caches, fetch: fetchFn, budget: 250 })
    // Four ranges of 100 bytes come to 400 against a budget of 250. Three would still be 300, so
    // the two oldest must go, leaving 200. Awaiting each answer in turn fixes their order of age.
    for (const start of [0, 100, 200, 300]) await cache.answer(range(start, start + 99))
    expect([...stores.get(MAP_CACHE)!.keys()].map((key) => key.split('?')[1])).toEqual([
      'bytes=200-299',
      'bytes=300-399',
    ])
    // Offline, a dropped range fails like one never read, while a kept one still answers.
    state.online = false
    await expect(cache.answer(range(0, 99))).rejects.toThrow()
    expect((await cache.answer(range(300, 399))).status).toBe(206)
  })

  it('forgets the kept map when the server has no archive any more', async () => {
    const { caches, stores } = fakeCaches()
    const { fetchFn } = server()
    const cache = createMapCache({ caches, fetch: fetchFn })
    await cache.answer(range(0, 9))
    // A second map cache over the same stores stands for a later moment, when the server answers
    // everything with 404.
    const gone = createMapCache({
      caches,
      fetch: (async () => new Response('{}', { status: 404 })) as typeof fetch,
    })
    // The 404 itself reaches the caller. A request for the style is enough to remove the whole
    // store, including the archive range kept above.
    expect((await gone.answer(new Request(STYLE))).status).toBe(404)
    expect(stores.has(MAP_CACHE)).toBe(false)
  })
})
