/*
 * Builds a complete shell for tests, with fakes for whatever would reach the network, wait or
 * restart the app. One store, one log and one signal are shared between the modules and the shell,
 * and the returned object exposes them for assertions. Components mounted through `mountIn` get
 * the same router, services and shell. Shells stay registered until `stopTestShells` runs, so a
 * test file should call it after each test.
 */
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory } from 'vue-router'
import type { AppConfig, BuildSettings } from '@/config'
import type { AppServices } from '@/core/services'
import { createTestStore, type TestStoreOptions } from '@/core/store/testing'
import { createSignal, createSyncModule } from '@/core/sync'
import { createEventBus } from './bus'
import { buildRoutes, createAppRouter, ROUTE_TABLE } from './routes'
import { screenContextKey } from './screen'
import { createShell, type Shell, type ShellOptions } from './shell'
import { createUpdateModule } from './update'

const live: Shell[] = []

/** Ends every shell made by `createTestShell`, so their document handlers go too. */
export function stopTestShells() {
  // `splice(0)` empties the list as it hands the shells over, so a second call stops nothing
  // twice.
  for (const shell of live.splice(0)) shell.stop()
}

/**
 * With `PRODUCTION` false a shell makes no update checks; a test that wants them overrides that
 * key alone through `settings`.
 */
export const testSettings: BuildSettings = {
  SHARED: false,
  CODE: 'kelro',
  SERVER: 'http://127.0.0.1:9',
  TOKEN: '0123456789abcdef0123456789abcdef01234567',
  BUILD_DATE: '2/15/2021, 4:54:43 PM',
  DEBUG: true,
  LOCATION: 'http://127.0.0.1:9/media/static/apps/kelro/',
  PRODUCTION: false,
}

/** The build version a test shell runs. */
export const TEST_VERSION = '1613404483000'

export interface TestShellOptions extends TestStoreOptions {
  config?: AppConfig
  settings?: Partial<BuildSettings>
  shell?: Partial<ShellOptions>
}

/**
 * A shell on a test store with the sync module, a memory router whose every route has a stand-in
 * screen, and a bus of its own; nothing is mounted yet.
 */
export function createTestShell(options: TestShellOptions = {}) {
  // The sync module and the shell must get this same signal, or one would wait for something the
  // other never sees.
  const homesLoaded = createSignal()
  // Holds the arguments of `log` and `error` calls alike, in call order, so an assertion cannot
  // tell which of the two was used.
  const lines: unknown[][] = []
  const log = {
    log: (...args: unknown[]) => void lines.push(args),
    error: (...args: unknown[]) => void lines.push(args),
  }
  // `modules` comes after the spread, so a test's own modules are added to the two built in here
  // instead of replacing them.
  const built = createTestStore({
    ...options,
    modules: [
      createSyncModule({ homesLoaded, log }),
      createUpdateModule({ code: 'kelro', version: TEST_VERSION, log }),
      ...(options.modules ?? []),
    ],
  })
  const settings = { ...testSettings, ...options.settings }
  const config = options.config ?? {}
  const screen = defineComponent({ name: 'TestScreen', render: () => h('p', 'screen') })
  const table = ROUTE_TABLE.map((entry) =>
    entry.path === '/' ? entry : { ...entry, screen: async () => screen },
  )
  const router = createAppRouter(
    createMemoryHistory(),
    buildRoutes({ startingUrl: config.starting_url, fallback: async () => screen, table }),
  )
  const bus = createEventBus()
  const restarts: (string | undefined)[] = []
  // `options.shell` is spread last, so a test can replace any of these values, the fakes for time
  // and restart included.
  const shell = createShell({
    store: built.store,
    persistence: built.persistence,
    platform: built.platform,
    settings,
    config,
    version: TEST_VERSION,
    router,
    bus,
    homesLoaded,
    log,
    // Records the query instead of restarting, so a test can read which restarts were asked for
    // and in what order.
    restart: (query) => void restarts.push(query),
    sleep: async () => {},
    // No frames, no screens drawn: what waits for the first screen runs at once.
    afterPaint: async () => {},
    firstScreenReady: async () => {},
    ...options.shell,
  })
  live.push(shell)
  // Requests from mounted components reject unless the test supplies `api` or `baseapi`.
  const offline = (() => Promise.reject(new Error('offline'))) as AppServices['api']
  const services: AppServices = {
    api: options.api ?? offline,
    baseapi: options.baseapi ?? offline,
    settings,
    platform: built.platform,
    persistence: built.persistence,
    store: built.store,
  }
  const context = { services, shell }

  /** Mounts a component inside this shell, with the router installed. */
  function mountIn<C extends Component>(
    component: C,
    mountOptions: ComponentMountingOptions<C> = {},
  ) {
    // The router is installed ahead of the test's plugins, and the test's `provide` is spread
    // last, so it can replace the screen context.
    return mount(component, {
      ...mountOptions,
      global: {
        ...mountOptions.global,
        plugins: [router, ...(mountOptions.global?.plugins ?? [])],
        provide: { [screenContextKey as symbol]: context, ...mountOptions.global?.provide },
      },
    } as ComponentMountingOptions<C>)
  }

  return { ...built, settings, config, router, bus, homesLoaded, shell, lines, restarts, mountIn }
}
