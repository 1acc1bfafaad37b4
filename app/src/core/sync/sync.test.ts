/*
 * Runs the sync module's actions and its one-shot signal against a store built on fakes, and
 * checks what reaches the state, the device copies and the log. Most tests script a server by
 * path, hand its two clients to `setup`, dispatch an action and then compare the recorded requests
 * with the resulting state. The clock stands still, so marks and `dt` values can be compared
 * exactly. Where order matters, a test holds back a reply, a file read or a file write with a
 * promise it releases itself, then looks at the state on both sides of that release.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '@/core/api'
import { createApi, RequestFailure } from '@/core/api'
import type { Home } from '@/core/records'
import type { StoreModule } from '@/core/store'
import { createTestStore, type TestStoreOptions } from '@/core/store/testing'
import type { BuildSettings } from '@/config'
import { createSignal, createSyncModule, LOG_FAILED_UPDATING, UnexpectedReply } from './index'
import { paradeListAddresses } from './parade-lists'

/**
 * The refresh reads the clock several times, for its threshold, its mark and each `dt`. With one
 * fixed time they all come out as `T`.
 */
const NOW = new Date('2024-05-04T12:00:00Z')
const T = NOW.getTime()

/**
 * `fields` is spread last, so a test can add to the defaults or replace them.
 */
const home = (id: number, fields: Partial<Home> = {}): Home => ({
  id,
  name: `Home ${id}`,
  ...fields,
})

interface Reply {
  /** The reply, or an error to fail with. */
  body?: unknown
  /**
   * Tested against undefined, so a scripted value other than undefined is thrown as it stands, and
   * it wins over `body`.
   */
  fail?: unknown
}

/** A server that answers each path from a script and records every request in order. */
function fakeServer(script: Record<string, Reply>) {
  // One list for both clients, so the order between a `baseapi` and an `api` request shows as
  // well.
  const requests: { via: 'api' | 'baseapi'; path: string; params: Params }[] = []
  const answer = (via: 'api' | 'baseapi') =>
    (async (path: string, params: Params = {}) => {
      // Recorded before the reply is looked up, so failing and unscripted requests count too. The
      // params are copied, so a later change by the caller does not alter the record.
      requests.push({ via, path, params: { ...params } })
      // The script is keyed by bare path: `/parade/profile/?dt=5` finds the entry
      // `/parade/profile/`, whatever the time was.
      const key = path.split('?')[0]
      const reply = script[key]
      if (!reply) throw new RequestFailure(404, 'Not Found', '')
      if (reply.fail !== undefined) throw reply.fail
      // Each request gets its own copy, so a store that changes a list it took cannot change the
      // script's next answer.
      return structuredClone(reply.body)
    }) as TestStoreOptions['api'] & object
  return { requests, api: answer('api'), baseapi: answer('baseapi') }
}

const offline = () => new RequestFailure(0, 'error', '')

/**
 * Builds a new server per call, so no test sees the requests of another.
 */
const goodServer = () =>
  fakeServer({
    '/parade/profile/': { body: { plottable: true, pages: [{ id: 1, url: '/parade/plan/' }] } },
    '/homes/': { body: [home(1), home(2, { index_label: '2A' })] },
    '/businesses/': { body: [{ id: 9, name: 'Lumber', type: 'professional' }] },
    '/ads/': { body: [{ id: 4, areas: ['header'] }] },
  })

/** Lets every pending promise chain run to its end. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Builds a test store with the sync module and a counting update check. `options` is spread last
 * and so replaces the defaults here: a test passing its own `api` cuts that client off from
 * `server`, and passing `modules` would drop both modules.
 */
function setup(
  server: ReturnType<typeof fakeServer>,
  options: TestStoreOptions = {},
  beforeVersionCheck?: () => Promise<void>,
) {
  // Holds what the sync module logs, plain lines and errors alike. What the store and persistence
  // report goes to `errors` from `createTestStore` instead.
  const lines: unknown[][] = []
  const log = {
    log: (...args: unknown[]) => void lines.push(args),
    error: (...args: unknown[]) => void lines.push(args),
  }
  const homesLoaded = createSignal()
  // The update check's own module stands in, counting the checks the refresh asks for.
  let checks = 0
  // Returns null, the answer for no newer version, after counting the call. Having this action at
  // all is what makes `hasAction('checkVersion')` true in the refresh.
  const updateCheck: StoreModule = { actions: { checkVersion: () => (checks++, null) } }
  const built = createTestStore({
    now: NOW,
    api: server.api,
    baseapi: server.baseapi,
    modules: [createSyncModule({ homesLoaded, log, beforeVersionCheck }), updateCheck],
    ...options,
  })
  return { ...built, lines, homesLoaded, versionChecks: () => checks }
}

describe('paradeFetch', () => {
  it('asks for the four lists at once and commits and writes each', async () => {
    const server = goodServer()
    const { store, local, files, homesLoaded, versionChecks } = setup(server)

    await store.dispatch('paradeFetch')

    expect(server.requests).toEqual([
      { via: 'baseapi', path: `/parade/profile/?dt=${T}`, params: {} },
      { via: 'api', path: '/homes/', params: {} },
      { via: 'api', path: '/businesses/', params: { dt: T } },
      { via: 'api', path: '/ads/', params: {} },
    ])
    // The profile replaces the whole `parade` record, which wipes the mark set before the
    // requests; `lastUpdate` is here because the refresh saves it a second time.
    expect(store.state.parade).toEqual({
      plottable: true,
      pages: [{ id: 1, url: '/parade/plan/' }],
      lastUpdate: T,
    })
    // The device copy is the profile as the server sent it, without the mark.
    expect(JSON.parse(local.get('kelro_parade') ?? 'null')).toEqual({
      plottable: true,
      pages: [{ id: 1, url: '/parade/plan/' }],
    })
    expect(store.state.homes.map((h) => h.id)).toEqual([1, 2])
    expect(store.state.homesFiltered.map((h) => h.id)).toEqual([1, 2])
    expect(JSON.parse(files.get('homes') ?? 'null')).toHaveLength(2)
    expect(JSON.parse(files.get('businesses') ?? 'null')).toEqual([
      { id: 9, name: 'Lumber', type: 'professional' },
    ])
    expect(store.state.ads).toEqual([{ id: 4, areas: ['header'] }])
    expect(local.get('kelro_ads')).toBe('[{"id":4,"areas":["header"]}]')
    expect(homesLoaded.fired).toBe(true)
    expect(versionChecks()).toBe(1)
  })

  it('takes each list once the one before it is in, and completes once the device copies are', async () => {
    const server = goodServer()
    // Assigned inside the promise's executor, which runs at once, so it is set before anything
    // calls it. The compiler cannot see that, hence the `!`.
    let before!: () => void
    const screenDrawn = new Promise<void>((resolve) => (before = resolve))
    const { store, files, persistence, homesLoaded, versionChecks } = setup(
      server,
      {},
      () => screenDrawn,
    )
    const taken: string[] = []
    store.subscribe(({ type, payload }) => {
      const list = (payload as { name?: string } | undefined)?.name ?? ''
      // The `homesUpdate` payload is the bare list and has no `name`, so its line is trimmed to
      // the type alone.
      taken.push(`${String(type)} ${list}`.trim())
    })
    // The device holds every write until told to go on.
    const held: (() => void)[] = []
    const write = persistence.write
    // Replacing the method works because the store's services hold this same persistence object
    // and the refresh looks `write` up at each call. The original is called with its arguments
    // once the hold is released.
    persistence.write = (name, value) =>
      new Promise<void>((resolve) => void held.push(resolve)).then(() => write(name, value))

    let completed = false
    const refresh = store.dispatch('paradeFetch').then(() => (completed = true))
    await flush()
    // The first `save parade` is the mark, set before any request; the second puts it back after
    // the profile replaced the record.
    expect(taken).toEqual([
      'save parade',
      'reset parade',
      'save parade',
      'homesUpdate',
      'reset businesses',
      'save ads',
    ])
    // The lists are in: the loading screen may go while the device is still writing.
    expect(homesLoaded.fired).toBe(true)
    // Homes and businesses go to files through `write`. The profile and the ads go to local
    // storage through `put`, which is not held.
    expect(held).toHaveLength(2)
    expect(files.has('homes')).toBe(false)

    held.forEach((go) => go())
    await flush()
    expect(JSON.parse(files.get('homes') ?? 'null')).toHaveLength(2)
    expect(files.has('businesses')).toBe(true)
    // The version check waits for the first screen to be drawn.
    expect(versionChecks()).toBe(0)
    // Both files have landed, yet the refresh is still out: it awaits `beforeVersionCheck` too.
    expect(completed).toBe(false)
    before()
    await refresh
    expect(versionChecks()).toBe(1)
  })

  // Each row gives minutes since the last attempt, whether forced, and the requests expected. The
  // age test is strict: at 60 minutes `lastUpdate` equals the threshold `T - 3_600_000` and the
  // refresh is skipped, while at 61 it lies 60,000 ms below and the refresh runs.
  it.each([
    ['59 minutes ago, not forced', 59, false, 0],
    ['59 minutes ago, forced', 59, true, 4],
    ['61 minutes ago', 61, false, 4],
    ['exactly an hour ago', 60, false, 0],
  ])('a last attempt %s makes %i requests', async (_, minutes, force, count) => {
    const server = goodServer()
    const lastUpdate = T - minutes * 60_000
    const { store, homesLoaded, versionChecks } = setup(server, {
      state: { parade: { lastUpdate }, homes: [home(5)] },
    })
    await store.dispatch('paradeFetch', { force })
    expect(server.requests).toHaveLength(count)
    // In the skipped cases no other refresh is out, so there is nothing to wait for and the signal
    // fires straight away.
    expect(homesLoaded.fired).toBe(true)
    // Homes exist in every case, so the version check follows even a skipped refresh.
    expect(versionChecks()).toBe(1)
  })

  it('first start offline: only the mark in the profile, nothing kept, no version check', async () => {
    const server = fakeServer(
      Object.fromEntries(
        ['/parade/profile/', '/homes/', '/businesses/', '/ads/'].map((path) => [
          path,
          { fail: offline() },
        ]),
      ),
    )
    const { store, local, lines, homesLoaded, versionChecks } = setup(server)

    await store.dispatch('paradeFetch')

    // All four go out before the first reply is awaited, so the failing profile does not hold back
    // the others.
    expect(server.requests).toHaveLength(4)
    expect(store.state.parade).toEqual({ lastUpdate: T })
    expect(store.state.homes).toEqual([])
    expect(local.get('kelro_parade')).toBeNull()
    expect(lines).toContainEqual([LOG_FAILED_UPDATING, expect.any(RequestFailure)])
    expect(homesLoaded.fired).toBe(true)
    expect(versionChecks()).toBe(0)

    // The mark holds off the next attempt within the hour, failed or not.
    await store.dispatch('paradeFetch')
    // The mark is now `T` and the threshold an hour before it, so the second call skips and the
    // count stays at four.
    expect(server.requests).toHaveLength(4)
  })

  it('a failing homes request keeps the new profile and the old later lists', async () => {
    const server = fakeServer({
      '/parade/profile/': { body: { plottable: false, features: ['ratings'] } },
      '/homes/': { fail: new RequestFailure(500, 'Server Error', '{}', {}) },
      // Answered, but past the failure: not taken.
      '/businesses/': { body: [{ id: 8 }] },
      '/ads/': { body: [{ id: 9 }] },
    })
    const oldAds = [{ id: 1 }]
    const oldBusinesses = [{ id: 2 }]
    const { store, local, files, lines } = setup(server, {
      state: { parade: { plottable: true }, ads: oldAds, businesses: oldBusinesses },
    })

    await store.dispatch('paradeFetch')

    // The profile is committed before the homes reply is awaited, so the failure comes too late to
    // undo it. The old `plottable: true` is gone because the record was replaced.
    expect(store.state.parade).toEqual({ plottable: false, features: ['ratings'], lastUpdate: T })
    expect(local.get('kelro_parade')).toBe('{"plottable":false,"features":["ratings"]}')
    expect(store.state.ads).toEqual(oldAds)
    expect(store.state.businesses).toEqual(oldBusinesses)
    expect(files.has('homes')).toBe(false)
    expect(lines).toContainEqual([LOG_FAILED_UPDATING, expect.any(RequestFailure)])
  })

  // The first script has good homes, which must not be taken once the profile is refused. In the
  // second an empty record passes as a profile, so the homes are what stops the refresh. The paths
  // left out answer 404, and those rejections are caught without a log line.
  it.each([
    [
      'a profile that is a list',
      { '/parade/profile/': { body: [1, 2] }, '/homes/': { body: [home(4)] } },
    ],
    [
      'homes that are not a list',
      { '/parade/profile/': { body: {} }, '/homes/': { body: { detail: 'oops' } } },
    ],
  ])('%s stops the refresh with a clear error and keeps the stored homes', async (_, script) => {
    const server = fakeServer(script)
    const { store, lines } = setup(server, { state: { homes: [home(3)] } })
    await store.dispatch('paradeFetch')
    expect(store.state.homes).toEqual([home(3)])
    expect(lines).toContainEqual([LOG_FAILED_UPDATING, expect.any(UnexpectedReply)])
  })

  it('a full local storage loses the device copy only; the lists still arrive', async () => {
    const server = goodServer()
    const { store, files, lines } = setup(server, { full: true })
    await store.dispatch('paradeFetch')
    expect(server.requests).toHaveLength(4)
    expect(store.state.ads).toHaveLength(1)
    // `full` makes local storage and the key-value stores refuse writes, not the file store, so
    // the lists kept in files are still written.
    expect(files.has('businesses')).toBe(true)
    expect(lines.some(([text]) => text === 'failed to store parade')).toBe(true)
    expect(lines.some(([text]) => text === LOG_FAILED_UPDATING)).toBe(false)
  })

  it('a failed file write does not stop the refresh', async () => {
    const server = goodServer()
    const { store, persistence } = setup(server)
    // Resolves with the error instead of rejecting, which is how the refresh expects a failed
    // write to end; `Promise.all` over the writes then still completes.
    persistence.write = async () => new Error('disk full')
    await store.dispatch('paradeFetch')
    expect(server.requests).toHaveLength(4)
  })

  it('two overlapping refreshes make one set of requests', async () => {
    const server = goodServer()
    const { store } = setup(server)
    // The first call sets the mark before it waits for anything, so the second finds it fresh and
    // waits for the first instead of asking again.
    await Promise.all([store.dispatch('paradeFetch'), store.dispatch('paradeFetch')])
    expect(server.requests).toHaveLength(4)
  })

  it('a refresh skipped while another is out fires homes loaded only once that one ended', async () => {
    const server = goodServer()
    let answer = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    const api = server.api
    const { store, homesLoaded } = setup(server, {
      api: (async (...args: Parameters<typeof api>) => {
        // Holds the three list requests; the profile comes through `baseapi` and is answered
        // meanwhile. The first refresh therefore stops at the homes.
        await held
        return api(...args)
      }) as typeof api,
    })
    const first = store.dispatch('paradeFetch')
    const skipped = store.dispatch('paradeFetch')
    // Gives both calls time to get as far as they can, so a skipped call that did not wait would
    // have fired the signal by now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(homesLoaded.fired).toBe(false)
    answer()
    await Promise.all([first, skipped])
    expect(homesLoaded.fired).toBe(true)
    expect(store.state.ads).toEqual([{ id: 4, areas: ['header'] }])
  })

  it('a store without the update check refreshes without logging an unknown action', async () => {
    const server = goodServer()
    // Built without `setup`, which would add the update check. Homes are present, so only the
    // missing action keeps the check from being dispatched.
    const { store, errors } = createTestStore({
      now: NOW,
      api: server.api,
      baseapi: server.baseapi,
      modules: [createSyncModule({ homesLoaded: createSignal(), log: { log() {}, error() {} } })],
      state: { homes: [home(5)] },
    })
    await store.dispatch('paradeFetch')
    expect(store.state.homes).toHaveLength(2)
    expect(errors).toEqual([])
  })

  it('a failing version check is logged and the refresh still completes', async () => {
    const server = goodServer()
    const homesLoaded = createSignal()
    const lines: unknown[][] = []
    const log = { log() {}, error: (...args: unknown[]) => void lines.push(args) }
    const { store } = createTestStore({
      now: NOW,
      api: server.api,
      baseapi: server.baseapi,
      modules: [
        createSyncModule({ homesLoaded, log }),
        {
          actions: {
            // Throws while being called rather than returning a rejected promise; the refresh must
            // catch it around its awaited `dispatch`.
            checkVersion: () => {
              throw new Error('no manifest')
            },
          },
        },
      ],
    })
    await expect(store.dispatch('paradeFetch')).resolves.toBeUndefined()
    expect(lines).toContainEqual(['failed checking version', expect.any(Error)])
  })
})

describe('the parade lists the start page asks for early', () => {
  it('are the addresses a refresh asks for through the API client, its dt aside', async () => {
    const asked: string[] = []
    const fetch = (async (input: RequestInfo | URL) => {
      const url = new URL(String(input), 'http://origin.invalid')
      // The refresh adds `dt` to the profile and businesses requests, and the early list leaves it
      // out, so it is removed before comparing.
      url.searchParams.delete('dt')
      asked.push(url.href)
      // Answers in the shapes a refresh accepts, a record for the profile and lists for the rest,
      // so the run passes its shape checks.
      return new Response(url.pathname.includes('profile') ? '{}' : '[]', { status: 200 })
    }) as typeof globalThis.fetch
    const settings = {
      SHARED: false,
      CODE: 'kelro',
      SERVER: 'http://origin.invalid',
      TOKEN: '0123456789abcdef0123456789abcdef01234567',
    } as BuildSettings
    const client = createApi({
      settings,
      persistence: { getPlain: () => null, getToken: async () => '' },
      fetch,
    })
    // The empty fake server is never asked, since both of its clients are replaced by the real API
    // client over the recording `fetch`.
    const { store } = setup(fakeServer({}), { api: client.api, baseapi: client.baseapi })
    await store.dispatch('paradeFetch')
    // Compares order as well as text: profile, homes, businesses, ads.
    expect(asked).toEqual(paradeListAddresses(settings))
  })
})

describe('load', () => {
  it('fills homes and homesFiltered from the file and drops the legacy copies', async () => {
    const forty = Array.from({ length: 40 }, (_, i) => home(i + 1))
    const server = fakeServer({})
    // The legacy copy holds one home and the file forty, so a length of 40 shows which was read.
    // `homesFiltered` starts empty so that its forty can only come from the load.
    const { store, files, local, lines } = setup(server, {
      local: { kelro_homes: JSON.stringify([home(99)]), kelro_ideas: '[{"id":"a"}]' },
      state: { homesFiltered: [] },
    })
    files.set('homes', JSON.stringify(forty))
    files.set('businesses', JSON.stringify([{ id: 7 }]))
    files.set('eticket', JSON.stringify({ hash: 'abc' }))

    await expect(store.dispatch('load')).resolves.toBe(true)

    expect(store.state.homes).toHaveLength(40)
    expect(store.state.homesFiltered).toHaveLength(40)
    expect(store.state.businesses).toEqual([{ id: 7 }])
    expect(store.state.eticket).toEqual({ hash: 'abc' })
    expect(store.state.appLoaded).toBe(true)
    expect(local.get('kelro_homes')).toBeNull()
    expect(local.get('kelro_businesses')).toBeNull()
    expect(local.get('kelro_ideas')).toBeNull()
    // `ideas` is logged before the module looks for a `loadIdeabook` action, so the name appears
    // whichever way the ideas are loaded.
    expect(lines.filter(([text]) => text === 'loading').map(([, name]) => name)).toEqual([
      'homes',
      'businesses',
      'ideas',
    ])
    expect(server.requests).toEqual([])
  })

  it('empty or unreadable files leave the start values', async () => {
    const { store, files } = setup(fakeServer({}), {
      state: { homes: [home(1)], businesses: [{ id: 2 }] },
    })
    files.set('homes', '[]')
    // Text that does not parse ends as the fallback list, which is empty, and `load` commits only
    // lists with entries. An empty file and an unreadable one thus leave the same result.
    files.set('businesses', 'not json')
    // The result says whether the file held homes, not whether the state has some: home 1 is there
    // and the answer is still false.
    await expect(store.dispatch('load')).resolves.toBe(false)
    expect(store.state.homes).toEqual([home(1)])
    expect(store.state.businesses).toEqual([{ id: 2 }])
    expect(store.state.eticket).toEqual({})
    expect(store.state.appLoaded).toBe(true)
  })

  it('a file read that finishes after the refresh never replaces the server lists', async () => {
    const server = goodServer()
    const { store, files, persistence } = setup(server)
    files.set('homes', JSON.stringify([home(70), home(71), home(72)]))
    files.set('businesses', JSON.stringify([{ id: 80 }]))
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const read = persistence.read
    // Holds each `read` until the gate opens, so the refresh is sure to finish first.
    persistence.read = (name, fallback) => gate.then(() => read(name, fallback))

    // Not awaited here: the load cannot end before `release` is called further down, so waiting
    // for it now would hang the test.
    const loading = store.dispatch('load')
    await store.dispatch('paradeFetch')
    release()
    await loading

    // The ids 70 to 72 were read after the server's lists had been committed, so `load` passes
    // over them, yet it still runs to its end and sets `appLoaded`.
    expect(store.state.homes.map((h) => h.id)).toEqual([1, 2])
    expect(store.state.businesses).toEqual([{ id: 9, name: 'Lumber', type: 'professional' }])
    expect(store.state.appLoaded).toBe(true)
  })
})

describe('homesFetch', () => {
  it('returns at once and commits the homes when they arrive, writing nothing', async () => {
    const server = goodServer()
    const { store, files, settle } = setup(server)
    await store.dispatch('homesFetch')
    // The dispatch ends before the reply is handled, so the homes are looked for only after
    // pending promises have run.
    await settle()
    expect(store.state.homes.map((h) => h.id)).toEqual([1, 2])
    expect(files.has('homes')).toBe(false)
  })

  it('ignores a failed request', async () => {
    const { store, settle } = setup(fakeServer({ '/homes/': { fail: offline() } }), {
      state: { homes: [home(4)] },
    })
    await store.dispatch('homesFetch')
    await settle()
    // The failure is swallowed by the action's own empty handler; the dispatch has no promise
    // through which it could report it.
    expect(store.state.homes).toEqual([home(4)])
  })
})

describe('homes loaded signal', () => {
  it('fires once and stays fired', async () => {
    const signal = createSignal()
    let count = 0
    void signal.promise.then(() => count++)
    signal.fire()
    signal.fire()
    // The counting callback was attached first, so it has run by the time this wait ends.
    await signal.promise
    expect(signal.fired).toBe(true)
    expect(count).toBe(1)
  })
})
