/*
 * Runs the geofencing code against fake location plugins, with log lines, toasts, requests and
 * stored files collected in memory for the assertions. startVisits and startSites each start one
 * service with its dependencies passed in, and sleeps resolve at once. For visits, an event
 * emitted by the fake goes through the service to a toast and the visit queue, which posts it or
 * keeps it. Handlers run asynchronously, so tests call settle, directly or through enter, before
 * they look at the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RequestFailure } from '@/core/api'
import type { Home } from '@/core/records'
import {
  createFakeBackgroundGeolocation,
  createFakeGeofences,
  type FakeBackgroundGeolocation,
} from '@/platform/fake'
import type { PlatformName } from '@/platform/types'
import {
  chooseGeofences,
  geofenceVariant,
  homeGeofences,
  LOG_MISSING_PLUGIN,
  LOG_NO_GEO_FENCES,
  LOG_NO_LINK,
  siteLink,
  startGeoSiteService,
  startHomeVisitService,
  testGeofences,
  type GeofenceEvents,
} from './geofencing'
import { loadGeofencingPanel } from './geofencing-panel'
import { createVisitQueue } from './visit-queue'
import { createTestShell, stopTestShells } from '@/shell/testing'

/**
 * The fields are spread last, so a test can blank a coordinate by passing undefined explicitly.
 * The cast hides that the other Home fields are absent.
 */
const home = (id: number, fields: Partial<Home> = {}): Home =>
  ({ id, index: id, index_label: `${id}A`, latitude: 43.6, longitude: -116.2, ...fields }) as Home

/**
 * Both levels write to the same list, so assertions can't tell log from error. An entry is the
 * whole argument list, which makes line[0] the message.
 */
function recorder() {
  const lines: unknown[][] = []
  const push = (...args: unknown[]) => void lines.push(args)
  return { lines, log: { log: push, error: push } }
}

describe('the variant', () => {
  it.each([
    [undefined, null],
    ['', null],
    [false, null],
    ['background', 'background'],
    ['geo-sites', 'plain'],
  ])('for features.geofence %j is %s', (setting, variant) => {
    // toBe keeps null apart from undefined, so a feature that is off has to come back as null
    // exactly.
    expect(geofenceVariant(setting)).toBe(variant)
  })
})

describe('the panel', () => {
  it.each([
    ['background', 'BackgroundGeofencing'],
    ['geo-sites', 'PlainGeofencing'],
    ['', null],
  ])('for %j is %s', async (setting, name) => {
    const panel = (await loadGeofencingPanel(setting)) as { name?: string } | null
    // No panel and a panel without a name both read as null here, so the named rows are what prove
    // that the right component was loaded.
    expect(panel?.name ?? null).toBe(name)
  })
})

describe('the shell', () => {
  afterEach(stopTestShells)

  it.each([
    ['background', 1, true],
    ['', 0, false],
  ])('with features.geofence %j fetches the panel %d times', async (geofence, fetched, shown) => {
    const panel = { name: 'Panel', render: () => null }
    const load = vi.fn(async () => panel)
    const { shell, homesLoaded } = createTestShell({
      config: { features: { geofence } },
      shell: { loadGeofencing: load },
    })
    // The panel's code waits for the first screen, which shows once the homes are in.
    shell.start()
    // The load is expected only after this signal. settle then gives the loader's promise time to
    // resolve and the shell time to store the panel in its state.
    homesLoaded.fire()
    await settle()
    expect(load).toHaveBeenCalledTimes(fetched)
    expect(shell.state.geofence !== null).toBe(shown)
  })

  it('runs without the panel when it cannot be fetched', async () => {
    const { shell, lines, homesLoaded } = createTestShell({
      config: { features: { geofence: 'background' } },
      shell: { loadGeofencing: async () => Promise.reject(new Error('offline')) },
    })
    shell.start()
    homesLoaded.fire()
    await settle()
    expect(shell.state.geofence).toBeNull()
    // The rejected fetch has to end as a log line with geofence still null; the shell itself keeps
    // running.
    expect(lines.some((line) => line[0] === 'geofencing not loaded')).toBe(true)
  })
})

describe('fences', () => {
  it('puts 50 m around each home with both coordinates, dwelling after 3 minutes', () => {
    const fences = homeGeofences([
      home(7),
      home(8, { latitude: undefined }),
      home(9, { longitude: null as never }),
      home(10, { latitude: 0, longitude: 0 }),
    ])
    // Home 8 drops out for an undefined latitude and home 9 for a null longitude. Home 10 at 0, 0
    // stays, so a truthiness check on the coordinates would be wrong.
    expect(fences.map((fence) => fence.identifier)).toEqual(['7', '10'])
    expect(fences[0]).toEqual({
      identifier: '7',
      radius: 50,
      latitude: 43.6,
      longitude: -116.2,
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      loiteringDelay: 180_000,
    })
  })

  it('names test fences by position and dwells after 5 s', () => {
    const fences = testGeofences([
      { latitude: '43.5', longitude: '-116.1', radius: 50 },
      { latitude: 43.7, longitude: -116.3, radius: 50 },
    ])
    // The first location gives its latitude as the string '43.5' and the fence must hold the
    // number, since toEqual does not treat the two as equal.
    expect(fences.map((f) => [f.identifier, f.latitude, f.loiteringDelay])).toEqual([
      ['test-0', 43.5, 5000],
      ['test-1', 43.7, 5000],
    ])
  })

  it('watches the nearest homes first where the device limits the regions', () => {
    // Homes a kilometre apart going north; the visitor stands at the fourth.
    const homes = homeGeofences(
      [0, 1, 2, 3, 4, 5].map((n) => home(n + 1, { latitude: 43.6 + n * 0.009 })),
    )
    const tests = testGeofences([{ latitude: 1, longitude: 1 }])
    // A limit of 4 with one test fence leaves three places for homes. Without a position these are
    // the first three of the list. At 43.627, which is 43.6 + 3 × 0.009, home 4 is at distance
    // zero and its neighbours 3 and 5 follow. The test fence keeps its place at the end however
    // far away it is.
    const ids = (at: { latitude: number; longitude: number } | null, limit: number) =>
      chooseGeofences(homes, tests, limit, at).map((fence) => fence.identifier)
    expect(ids(null, 100)).toEqual(['1', '2', '3', '4', '5', '6', 'test-0'])
    expect(ids(null, 4)).toEqual(['1', '2', '3', 'test-0'])
    expect(ids({ latitude: 43.627, longitude: -116.2 }, 4)).toEqual(['4', '3', '5', 'test-0'])
  })
})

/**
 * Whatever is left out falls back in startVisits to the web platform, homes 7 and 8, no test
 * locations, ticket h-1, being online, and registering a visit on enter and dwell.
 */
interface HuntOptions {
  platformName?: PlatformName
  homes?: Home[]
  testLocations?: unknown[]
  hash?: string
  events?: GeofenceEvents
  online?: boolean
  /**
   * Replaces the answer to a request; the attempt is still recorded in posts.
   */
  api?: (path: string, params?: Record<string, unknown>) => Promise<unknown>
  /** Where the device says the visitor is as tracking starts. */
  at?: { latitude: number; longitude: number }
}

/**
 * Starts the home-visit service on a real visit queue and returns once its start has finished, so
 * the first set of fences can be checked straight away. The returned setters change the connection
 * and the ticket afterwards.
 */
async function startVisits(options: HuntOptions = {}) {
  const service = createFakeBackgroundGeolocation()
  const ready = service.ready
  // Wraps ready so that the position is emitted before the original call runs, which places the
  // report in the middle of the service's start.
  service.ready = async (config) => {
    if (options.at) service.emitLocation(options.at)
    return ready(config)
  }
  const { lines, log } = recorder()
  const toasts: string[] = []
  const posts: [string, Record<string, unknown> | undefined][] = []
  let online = options.online ?? true
  let hash = options.hash ?? 'h-1'
  const files = new Map<string, unknown>()
  const api =
    options.api ??
    (async (path: string, params?: Record<string, unknown>) => {
      posts.push([path, params])
      return { status: 'success' }
    })
  const queue = createVisitQueue({
    api: (async (path: string, params?: Record<string, unknown>) => {
      // The default api records its own calls, so recording here is limited to a custom one;
      // otherwise a request would be listed twice. It happens before the call, so failed attempts
      // show up in posts too.
      if (options.api) posts.push([path, params])
      return api(path, params)
    }) as never,
    persistence: {
      superget: async (name, fallback) => (files.get(name) ?? fallback) as never,
      // The JSON round trip stores a snapshot, as real storage would. Without it the map could
      // share the queue's live array, and later changes would look as if they had been saved.
      superput: async (name, value) => void files.set(name, JSON.parse(JSON.stringify(value))),
    },
    // Read through a function at the time of asking, so setOnline and setHash take effect on a
    // service that is already running.
    isOnline: () => online,
    ticket: () => hash,
    log,
  })
  const homes = options.homes ?? [home(7), home(8)]
  const done = startHomeVisitService({
    platform: { backgroundGeolocation: service, platformName: options.platformName ?? 'web' },
    homesLoaded: Promise.resolve(),
    homes: () => homes,
    testLocations: () => options.testLocations ?? [],
    ticket: () => hash,
    events: options.events ?? { enter: 'register-visit', dwell: 'register-visit' },
    queue,
    toast: (message) => void toasts.push(message),
    sleep: async () => {},
    // A fixed clock, so the timestamp of a visit can be compared exactly.
    now: () => 1_700_000_000_000,
    log,
  })
  await done
  return {
    service,
    queue,
    toasts,
    posts,
    lines,
    files,
    setOnline: (next: boolean) => (online = next),
    setHash: (next: string) => (hash = next),
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains that wait on no timer
 * of their own have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))

/**
 * Emits one geofence event and waits for its handling. The cast lets the it.each style string
 * arguments DWELL and EXIT through the narrower action type.
 */
async function enter(service: FakeBackgroundGeolocation, identifier: string, action = 'ENTER') {
  service.emitGeofence({ identifier, action: action as 'ENTER' })
  await settle()
}

describe('the home-visit service', () => {
  it('gets the service ready, starts tracking and fences the homes, then the tests', async () => {
    const { service } = await startVisits({ testLocations: [{ latitude: 1, longitude: 2 }] })
    expect(service.readied).toEqual([{ desiredAccuracy: 'high', distanceFilter: 50 }])
    expect(service.enabled).toBe(true)
    // The order matters as well as the content: homes come before test locations.
    expect(service.geofences.map((fence) => fence.identifier)).toEqual(['7', '8', 'test-0'])
  })

  it('logs the missing module and does nothing more', async () => {
    const { lines, log } = recorder()
    // homesLoaded never resolves here, so a service that waited for the homes before looking for
    // the plugin would hang this test until it timed out.
    await startHomeVisitService({
      platform: { platformName: 'ios' },
      homesLoaded: new Promise(() => {}),
      homes: () => [],
      testLocations: () => [],
      ticket: () => '',
      events: {},
      queue: createVisitQueue({
        api: vi.fn() as never,
        persistence: { superget: vi.fn(), superput: vi.fn() },
        isOnline: () => true,
        ticket: () => '',
      }),
      toast: () => {},
      sleep: async () => {},
      log,
    })
    expect(lines).toEqual([[LOG_MISSING_PLUGIN]])
  })

  it('toasts and sends an entry with the ticket and the event time', async () => {
    const { service, toasts, posts } = await startVisits()
    await enter(service, '7')
    expect(toasts).toEqual(['Visiting #7A'])
    // The toast shows the home's index_label, 7A, while the request path uses its id, 7.
    expect(posts).toEqual([['homes/7/visit', { ticket: 'h-1', timestamp: 1_700_000_000_000 }]])
  })

  it.each([
    ['a test location', 'test-0', 'Visiting test-0', 1],
    ['no e-ticket', '7', 'Visiting #7A', 0],
  ])('with %s toasts "%s"', async (_case, identifier, toast, sent) => {
    // An empty ticket at the time of the event still gives the toast but sends nothing. A test
    // location is no home, so its toast falls back to the identifier, yet it is sent like a visit.
    const { service, toasts, posts } = await startVisits({
      hash: identifier === '7' ? '' : 'h-1',
      testLocations: [{ latitude: 1, longitude: 1 }],
    })
    await enter(service, identifier)
    expect(toasts).toEqual([toast])
    expect(posts).toHaveLength(sent)
  })

  it('does what the configuration names per event, and nothing for the rest', async () => {
    const handler = vi.fn()
    // An event may name an action or hold a function. Enter is not configured and dwell names an
    // unknown action, so neither toasts; the exit function receives the event itself.
    const { service, toasts } = await startVisits({
      events: { exit: handler, dwell: 'something-else' },
    })
    await enter(service, '7', 'ENTER')
    await enter(service, '7', 'DWELL')
    await enter(service, '8', 'EXIT')
    expect(toasts).toEqual([])
    expect(handler).toHaveBeenCalledWith({ identifier: '8', action: 'EXIT' })
  })

  it('keeps visits while offline and on failure, and sends them in order once online', async () => {
    let fail = true
    const { service, queue, posts, files, setOnline } = await startVisits({
      online: false,
      api: async () => {
        // This failure leaves the visit in the queue, whereas the 400 in the next test removes it.
        if (fail) throw new RequestFailure(0, 'error', '')
        return { status: 'success' }
      },
    })
    await enter(service, '7')
    await enter(service, '8')
    expect(posts).toEqual([])
    expect(files.get('pendingVisits')).toHaveLength(2)

    setOnline(true)
    await queue.upload()
    // The upload stops at the first failure. Trying home 8 after home 7 failed would break the
    // order in which the visits were made.
    expect(posts.map(([path]) => path)).toEqual(['homes/7/visit'])
    expect(queue.pending.map((visit) => visit.home)).toEqual(['7', '8'])

    fail = false
    await queue.upload()
    // The first path is the failed attempt from before; the other two are this upload.
    expect(posts.map(([path]) => path)).toEqual(['homes/7/visit', 'homes/7/visit', 'homes/8/visit'])
    expect(queue.pending).toEqual([])
    // The emptied list has to be stored as well, or the next run would restore and resend visits
    // already delivered.
    expect(files.get('pendingVisits')).toEqual([])
  })

  it('drops a visit the server refuses for good, and answers of any status', async () => {
    const replies = [
      () => Promise.reject(new RequestFailure(400, 'Bad Request', '{}')),
      () => Promise.resolve({ status: 'error', message: 'already entered' }),
    ]
    // Replies are used up one per request: the first is refused with 400, the second resolves with
    // an error status. A resolved answer counts as delivered whatever its status, so both visits
    // leave the queue. A third request would throw, as no reply is left.
    const { service, queue, lines } = await startVisits({ api: () => replies.shift()!() })
    await enter(service, '7')
    await enter(service, '8')
    expect(queue.pending).toEqual([])
    expect(lines.some((line) => line[0] === 'visit refused, dropped')).toBe(true)
  })

  it('sends the ticket held when sending, even when removed since the event', async () => {
    const { service, queue, posts, setOnline, setHash } = await startVisits({ online: false })
    await enter(service, '7')
    // The visit was queued while a ticket was held, so emptying it now doesn't cancel the sending.
    // The ticket is read at upload, which is why the request carries the empty one and not h-1.
    setHash('')
    setOnline(true)
    await queue.upload()
    expect(posts[0][1]).toMatchObject({ ticket: '' })
  })

  it('watches the 20 nearest on iOS and moves the set with the visitor', async () => {
    const homes = Array.from({ length: 30 }, (_, n) => home(n + 1, { latitude: 43 + n * 0.01 }))
    const { service } = await startVisits({ platformName: 'ios', homes })
    const ids = () => service.geofences.map((fence) => Number(fence.identifier))
    // No position is known yet, so the first 20 homes of the list are taken.
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, n) => n + 1))
    // This is exactly where home 30 stands, at 43 + 29 × 0.01. The nearest 20 are then homes 11 to
    // 30, so home 30 comes in and home 1 goes out without the total passing 20.
    service.emitLocation({ latitude: 43.29, longitude: -116.2 })
    await settle()
    expect(ids()).toHaveLength(20)
    expect(ids()).toContain(30)
    expect(ids()).not.toContain(1)
  })

  it('takes a position reported while starting for the first set', async () => {
    const homes = Array.from({ length: 30 }, (_, n) => home(n + 1, { latitude: 43 + n * 0.01 }))
    const { service } = await startVisits({
      platformName: 'ios',
      homes,
      at: { latitude: 43.29, longitude: -116.2 },
    })
    // Home 30 lies beyond the first 20 of the list, so finding it proves that the early position
    // was used for the first choice.
    expect(service.geofences.map((fence) => fence.identifier)).toContain('30')
  })
})

describe('a visit queue left by a previous run', () => {
  it('goes out first, before visits made since', async () => {
    const posts: string[] = []
    // The second stored entry has no timestamp and must be skipped on restore without losing the
    // one before it.
    const stored = [{ home: '3', timestamp: 1 }, { home: 'bad' }]
    const queue = createVisitQueue({
      api: (async (path: string) => void posts.push(path)) as never,
      persistence: { superget: async () => stored as never, superput: async () => undefined },
      isOnline: () => true,
      ticket: () => 'h',
    })
    // Added before restore runs, like a visit made while the stored list is still being read.
    // Restoring has to put the older entries in front and keep this one.
    queue.pending.push({ home: '4', timestamp: 2 })
    await queue.restore()
    await queue.upload()
    expect(posts).toEqual(['homes/3/visit', 'homes/4/visit'])
  })
})

describe('the geo-site service', () => {
  afterEach(() => void vi.useRealTimers())

  const sites = [
    {
      id: 1,
      latitude: '43.6',
      longitude: '-116.2',
      radius: '500',
      name: 'Welcome',
      description: 'Hi',
      link: '#/home/7/',
    },
    {
      id: 2,
      latitude: 43.7,
      longitude: -116.3,
      radius: 150,
      name: 'Coffee',
      description: 'Pastry',
      link: 'https://example.com/',
    },
    {
      id: 3,
      latitude: 43.8,
      longitude: -116.4,
      radius: 200.7,
      name: 'Open house',
      description: '',
    },
  ]

  // Starts the geo-site service with the given reply, where an Error stands for a failed request.
  // Sleeps are recorded instead of waited for, and links followed are collected by whether they
  // stay in the app.
  async function startSites(reply: unknown, platformName: PlatformName = 'android') {
    const geofences = createFakeGeofences()
    const { lines, log } = recorder()
    const sleeps: number[] = []
    const navigated: string[] = []
    const opened: string[] = []
    // Set before the start, so the fake turns down site 3 when the service tries to add it.
    geofences.refused.add('3')
    await startGeoSiteService({
      platform: { geofences, platformName },
      api: (async () => (reply instanceof Error ? Promise.reject(reply) : reply)) as never,
      deviceReady: Promise.resolve(),
      sleep: async (ms) => void sleeps.push(ms),
      navigate: (path) => void navigated.push(path),
      openOutside: (url) => void opened.push(url),
      logEmpty: true,
      log,
    })
    return { geofences, lines, sleeps, navigated, opened }
  }

  it('fences each site with its notification, after 30 s and the Android ready call', async () => {
    const { geofences, sleeps, lines } = await startSites(sites)
    // First the 30 s delay, then a second one of 1 s on Android.
    expect(sleeps).toEqual([30_000, 1000])
    // Old fences are cleared after the plugin is ready and before new ones are added; clearing
    // later would wipe the new set.
    expect(geofences.calls.slice(0, 3)).toEqual(['initialize', 'deviceReady', 'removeAll'])
    // The site's string coordinates and radius arrive as numbers. The id is a string on the fence
    // but a number on the notification, and data carries the whole site so that a tap can find its
    // link.
    expect(geofences.geofences.get('1')).toEqual({
      id: '1',
      latitude: 43.6,
      longitude: -116.2,
      radius: 500,
      transition: 'enter',
      notification: {
        id: 1,
        title: 'Welcome',
        text: 'Hi',
        smallIcon: 'res://icon',
        icon: 'res://icon',
        openAppOnClick: true,
        data: sites[0],
      },
    })
    // One refused fence is logged with its site id and leaves the others in place.
    expect([...geofences.geofences.keys()]).toEqual(['1', '2'])
    expect(lines.some((line) => line[0] === 'geofence failed' && line[1] === 3)).toBe(true)
  })

  it('skips the ready call elsewhere than Android', async () => {
    const { geofences } = await startSites(sites, 'ios')
    expect(geofences.calls).not.toContain('deviceReady')
  })

  it('leads a tapped notification into the app, outside, or nowhere', async () => {
    const { geofences, navigated, opened, lines } = await startSites(sites)
    geofences.tap(sites[0])
    geofences.tap(sites[1])
    geofences.tap(sites[2])
    // The leading # is removed to get the router path. The https link goes outside, and site 3,
    // which has no link, ends in a log line.
    expect(navigated).toEqual(['/home/7/'])
    expect(opened).toEqual(['https://example.com/'])
    expect(lines).toContainEqual([LOG_NO_LINK])
  })

  it.each([
    ['an empty list', []],
    ['a failed request', new Error('offline')],
  ])('stops at %s', async (_case, reply) => {
    const { geofences, lines } = await startSites(reply)
    // No call at all means the reply is looked at before the plugin is touched, so removeAll
    // doesn't run either.
    expect(geofences.calls).toEqual([])
    if (Array.isArray(reply)) expect(lines).toContainEqual([LOG_NO_GEO_FENCES])
  })

  it.each([
    ['#/parade/homes/map/', { inApp: '/parade/homes/map/' }],
    ['https://x.example/', { outside: 'https://x.example/' }],
    ['', null],
    [undefined, null],
  ])('reads link %j', (link, target) => {
    expect(siteLink(link)).toEqual(target)
  })
})
