/*
 * Checks that navigations become the right analytics commands and that failures become crash
 * posts, all without a network. `analytics()` starts the reporting with a library load that the
 * test finishes by hand, and records each command sent; `reporter()` does the same for crash
 * reports with a recording `fetch`. The script tag loader is tested apart from these, on a real
 * script element that never enters the page. Order matters in the analytics tests: no hit can go
 * out before `load()` has completed.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { startAnalytics, tagLibraryLoader, type AnalyticsOptions } from './analytics'
import { createCrashReporter, crashCollector, MAX_REPORTS_PER_RUN } from './crash-reports'

afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
})

/**
 * `overrides` comes last, so even an explicit `type: undefined` replaces "app" and switches to
 * page views.
 */
function analytics(overrides: Partial<AnalyticsOptions> = {}) {
  // One catch-all route accepts any path, and nothing has to be mounted, since the reporting only
  // listens to `afterEach`.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:path(.*)*', component: { render: () => null } }],
  })
  const commands: unknown[][] = []
  const loads: string[] = []
  // Set when `startAnalytics` calls `loadLibrary`, which it does at once, so `load()` can be used
  // as soon as this helper returns. With an empty `property` or another `loadLibrary` it stays
  // unset and `load()` would throw.
  let finishLoad!: (ok: boolean) => void
  const lines: unknown[][] = []
  let online = true
  const run = startAnalytics({
    property: 'G-TOUR123',
    type: 'app',
    code: 'kelro',
    version: '1613404483000',
    libraryUrl: 'https://tags.example.com/gtag/js',
    router,
    currentHash: () => `#${router.currentRoute.value.fullPath}`,
    isOnline: () => online,
    loadLibrary: (src) => {
      loads.push(src)
      return new Promise((resolve, reject) => {
        finishLoad = (ok) =>
          ok ? resolve((...args) => void commands.push(args)) : reject(new Error('offline'))
      })
    },
    log: { log: (...args: unknown[]) => void lines.push(args) },
    ...overrides,
  })
  // Leaves out the `js` and `config` commands that open every successful run.
  const events = () => commands.filter((command) => command[0] === 'event')
  return {
    router,
    run,
    loads,
    lines,
    events,
    commands,
    // The first hit is sent before `ready` completes, so it is already recorded when this returns.
    load: async (ok = true) => {
      finishLoad(ok)
      await run.ready
    },
    setOnline: (value: boolean) => (online = value),
  }
}

const names = { app_name: 'kelro consumer', app_id: 'kelro', app_version: '1613404483000' }

// Scripts made by the loader, kept out of the page so that nothing is fetched.
function scriptHost() {
  const scripts: HTMLScriptElement[] = []
  const host = {
    // The element is a real one, so tests can dispatch `load` on it; appending only records it.
    createElement: (tag: 'script') => document.createElement(tag),
    head: { appendChild: <T extends Node>(node: T) => (scripts.push(node as never), node) },
  }
  return { host, scripts }
}

describe('analytics', () => {
  it('with type "app", first reports the start route with its query, then every navigation', async () => {
    const { router, load, events, loads, lines, commands } = analytics()
    await router.push('/parade/homes/?noAds=1')
    // Both navigations come before the library, so neither is reported as such. The first hit
    // takes the route shown when the load completes, which is this one.
    await router.push('/parade/plan/')
    expect(events()).toEqual([])

    await load()
    expect(loads).toEqual(['https://tags.example.com/gtag/js?id=G-TOUR123'])
    expect(lines[0]).toEqual(['[navigation-started]', 'G-TOUR123', 'app', 'kelro', '1613404483000'])
    // Index 0 holds the `js` command with its date, which differs from run to run.
    expect(commands[1]).toEqual([
      'config',
      'G-TOUR123',
      { send_page_view: false, cookie_domain: 'auto', ...names },
    ])
    // Later hits are built from `to.path`, so the query is dropped here; only the first hit uses
    // the full hash.
    await router.push('/home/12/?referer=x')
    expect(events()).toEqual([
      ['event', 'screen_view', { ...names, screen_name: '#/parade/plan/' }],
      ['event', 'screen_view', { ...names, screen_name: '#/home/12/' }],
    ])
    expect(lines.at(-1)).toEqual(['[navigation]', '/home/12/'])
  })

  it('without a type, sends page views of "#" and the path, without the query', async () => {
    const { router, load, events } = analytics({ type: undefined })
    // This uses up the router's opening navigation, which the `afterEach` hook passes over.
    // Without it, the push after the load would be the opening one and would send nothing.
    await router.push('/parade/homes/')
    await load()
    await router.push('/parade/plan/?back=true')
    expect(events()).toEqual([
      [
        'event',
        'page_view',
        { ...names, page_path: '#/parade/homes/', page_title: '#/parade/homes/' },
      ],
      [
        'event',
        'page_view',
        { ...names, page_path: '#/parade/plan/', page_title: '#/parade/plan/' },
      ],
    ])
  })

  it('a start whose library cannot be fetched sends nothing for the whole run', async () => {
    const { router, load, events, commands } = analytics()
    // A failed load makes `ready` false instead of rejecting, so awaiting it does not throw.
    await load(false)
    await router.push('/parade/plan/')
    expect(commands).toEqual([])
    expect(events()).toEqual([])
  })

  it('sends no hit while the device is offline', async () => {
    const { router, load, events, setOnline } = analytics()
    // No navigation has happened yet, and a fresh router's full path is "/", which gives the first
    // hit "#/".
    await load()
    setOnline(false)
    await router.push('/parade/plan/')
    setOnline(true)
    await router.push('/parade/homes/')
    expect(events().map((event) => (event[2] as { screen_name: string }).screen_name)).toEqual([
      '#/',
      '#/parade/homes/',
    ])
  })

  it('fetches nothing when analytics_code is empty', async () => {
    const loadLibrary = vi.fn()
    const { run } = analytics({ property: '', loadLibrary })
    // Awaits `run.ready` directly, because no load was started that `load()` could finish.
    expect(await run.ready).toBe(false)
    expect(loadLibrary).not.toHaveBeenCalled()
  })

  it('loads the library with a script tag and queues commands as Arguments', async () => {
    // A stand-alone object, so the queue and command function made by the loader do not end up on
    // the real window.
    const win: { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void } = {}
    const { host, scripts } = scriptHost()
    const loading = tagLibraryLoader(host, win)('https://tags.example.com/gtag/js?id=G-1')
    const script = scripts[0]!
    expect(script.getAttribute('src')).toBe('https://tags.example.com/gtag/js?id=G-1')
    script.dispatchEvent(new Event('load'))
    const tag = await loading
    tag('event', 'screen_view', { screen_name: '#/' })
    // An array would give "[object Array]" here. The contents are spread into an array below
    // because `arguments` is not one.
    expect(Object.prototype.toString.call(win.dataLayer![0])).toBe('[object Arguments]')
    expect([...(win.dataLayer![0] as unknown[])]).toEqual([
      'event',
      'screen_view',
      { screen_name: '#/' },
    ])
  })

  it('a library that does not arrive in time counts as not loaded', async () => {
    vi.useFakeTimers()
    try {
      const { host, scripts } = scriptHost()
      const loading = tagLibraryLoader(host, {}, 1000)('https://tags.example.com/gtag/js')
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with nobody handling it yet.
      const failed = expect(loading).rejects.toThrow(/timed out/)
      await vi.advanceTimersByTimeAsync(1000)
      await failed
      expect(scripts[0]!.isConnected).toBe(false)
    } finally {
      // The shared cleanup does not restore timers, so it is done here even when an expectation
      // fails.
      vi.useRealTimers()
    }
  })
})

describe('crash reports', () => {
  function reporter(overrides: { device?: () => Promise<string>; token?: string } = {}) {
    const posts: { url: string; init: RequestInit }[] = []
    const crashes = createCrashReporter({
      url: 'http://127.0.0.1:9/api/v1/crash/',
      code: 'kelro',
      version: '1613404483000',
      token: overrides.token,
      device: overrides.device ?? (async () => 'device-1'),
      // Fixed values for route and user agent let the tests compare bodies exactly.
      route: () => '/home/12/',
      userAgent: 'TestAgent/1',
      fetch: async (url, init) => {
        posts.push({ url: String(url), init: init! })
        return new Response('{}')
      },
      log: { error() {} },
    })
    const bodies = () => posts.map((post) => JSON.parse(String(post.init.body)))
    return { crashes, posts, bodies }
  }

  it('reports a failure raised while a screen is drawn, with version, device and route', async () => {
    const { crashes, bodies, posts } = reporter({ token: 'a'.repeat(40) })
    const Broken = defineComponent({
      setup() {
        // Reading `name` of undefined throws a TypeError while the component renders.
        return () => h('p', (undefined as unknown as { name: string }).name)
      },
    })
    const root = document.createElement('div')
    const app = createApp(Broken)
    // Must come before `mount`, because the failure is raised during the first draw.
    crashes.attach(app)
    app.mount(root)
    // The device id comes from a promise, so the post is made only after pending promises have
    // run.
    await flushPromises()
    expect(bodies()).toEqual([
      expect.objectContaining({
        code: 'kelro',
        kind: 'vue',
        message: expect.stringMatching(/^TypeError: /),
        version: '1613404483000',
        device: 'device-1',
        route: '/home/12/',
        user_agent: 'TestAgent/1',
      }),
    ])
    expect(posts[0].init.headers).toMatchObject({ Authorization: `Token ${'a'.repeat(40)}` })
  })

  it('reports errors and rejections nobody handled, with the user agent for a device', async () => {
    const { crashes, bodies, posts } = reporter({
      device: () => Promise.reject(new Error('no id')),
    })
    // A bare event target keeps these made-up failures away from the window's own listeners.
    const target = new EventTarget()
    crashes.switchOn(target as unknown as Window)
    target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('too far') }))
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'gone' }))
    await flushPromises()
    // An Error is reported with its name in front; a rejection with plain text is reported as that
    // text. As the device id could not be had, the user agent takes its place.
    expect(bodies().map(({ kind, message, device }) => [kind, message, device])).toEqual([
      ['error', 'RangeError: too far', 'TestAgent/1'],
      ['rejection', 'gone', 'TestAgent/1'],
    ])
    expect(posts[0].init.headers).not.toHaveProperty('Authorization')
  })

  it('cuts long texts, stops after a run of reports and never fails itself', async () => {
    const { crashes, bodies } = reporter()
    await crashes.report(new Error('x'.repeat(5000)), 'file-write')
    expect(bodies()[0].message).toHaveLength(2000)
    // One report has already gone out, so the loop goes 6 past the limit; the count of posts must
    // still stop at the limit.
    for (let i = 0; i < MAX_REPORTS_PER_RUN + 5; i++) await crashes.report(`again ${i}`, 'error')
    expect(bodies()).toHaveLength(MAX_REPORTS_PER_RUN)

    // The first reporter has used up its reports and would no longer call `fetch`, so a fresh one
    // is needed to meet a failing post.
    const failing = createCrashReporter({
      url: 'http://127.0.0.1:9/',
      code: 'kelro',
      version: '1',
      device: async () => 'd',
      route: () => '/',
      userAgent: 'u',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    })
    // The failed post is swallowed: a rejection here could itself be picked up as an unhandled one
    // and reported again.
    await expect(failing.report(new Error('boom'), 'error')).resolves.toBeUndefined()
  })

  // A missing or empty setting falls back to the server's own crash path, which becomes a relative
  // address when the server is empty too. A setting that is given is used as it stands, with no
  // path added.
  it.each([
    [undefined, 'https://tour.example.com', 'https://tour.example.com/api/v1/crash/'],
    ['', '', '/api/v1/crash/'],
    [
      'https://crashes.example.com/in',
      'https://tour.example.com',
      'https://crashes.example.com/in',
    ],
  ])('the collector for setting %j on server %j is %s', (setting, server, expected) => {
    expect(crashCollector(setting, server)).toBe(expected)
  })
})
