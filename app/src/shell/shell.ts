import { computed, markRaw, reactive, type Component, type ComputedRef } from 'vue'
import type { Router } from 'vue-router'
import type { AppConfig, BuildSettings } from '@/config'
import * as keys from '@/core/persistence/keys'
import type { Persistence } from '@/core/persistence/types'
import type { Ad } from '@/core/records'
import type { AppStore } from '@/core/store'
import type { Signal } from '@/core/sync'
import type { Platform } from '@/platform/types'
import ownLogo from '@/assets/logo.png?no-inline'
import type { EventBus, ModalPayload, ToastPayload } from './bus'
import { openControlChannel, type ControlConnector } from './control'
import { logoAddress } from './header'
import { footerShown, routePath, watchNavigation } from './routes'
import { createOnlineWatch, createTaskQueue, type RetriedTask } from './tasks'
import { LOG_CHECK_FAILED, RESTART_DELAY, RESTART_MESSAGE, scheduleUpdateChecks } from './update'

export interface ShellState {
  shared: boolean
  version: string
  showHeader: boolean
  showFooter: boolean
  features: NonNullable<AppConfig['features']>
  hours: string
  /** The ad of the interstitial. */
  ad: Ad | null
  modal: ModalPayload & { show: boolean }
  toast: ToastPayload
  /** A newer build version found by the update check. */
  updateVersion: string | null
  tasks: RetriedTask[]
  isOnline: boolean
  /** The geofencing panel, once it has arrived, when the configuration switches it on. */
  geofence: Component | null
  /** How the next screen change is animated. */
  transition: 'push' | 'pop'
  /**
   * Screen changes slide only once the loading screen has gone: the first screen, drawn under
   * it, is in place when it is first seen.
   */
  screensSlide: boolean
  /** The header's ad panel found an ad: the layout with a header ad, for the rest of the run. */
  headerAd: boolean
}

export interface ShellOptions {
  store: AppStore
  persistence: Persistence
  platform: Platform
  settings: BuildSettings
  config: AppConfig
  version: string
  router: Router
  bus: EventBus
  homesLoaded: Signal
  log?: Pick<Console, 'log' | 'error'>
  /** Ends the boot loader's failure watch. */
  markAppLoaded?: () => void
  /** Opens the start page again, with `query` for the boot loader when given. */
  restart?: (query?: string) => void
  /**
   * Resolves once the screen shown now has been drawn and settled; default: `AFTER_FIRST_SCREEN_MS`
   * after the next frame.
   */
  afterPaint?: () => Promise<void>
  /** Resolves once the first screen's code has come and it is drawn; default: the router's. */
  firstScreenReady?: () => Promise<unknown>
  /** Opens the control channel; without it the app has none. */
  connectControl?: ControlConnector
  /** Fetches the geofencing panel for AppConfig `features.geofence`; null when none runs. */
  loadGeofencing?: (setting: string) => Promise<Component | null>
  document?: Document
  /** The push start-up, run once the shell has been shown and started the rest. */
  startPush?: () => Promise<void>
  now?: () => number
  sleep?: (ms: number) => Promise<void>
}

export interface Shell {
  state: ShellState
  /** The association's configuration (AppConfig). */
  config: AppConfig
  logo: ComputedRef<string>
  homesLoaded: Signal
  /**
   * Resolves once the first screen has been drawn with its homes in place of the loading screen
   * (or the start stopped waiting for them) and has had a moment to itself: work the first
   * screen does not need waits for it, so that a slow link and a slow phone give that screen
   * and its pictures their time first.
   */
  firstScreen: Promise<void>
  bus: EventBus
  handleOpenMenu(): void
  handleCloseMenu(): void
  addTask(run: () => Promise<unknown>): Promise<boolean>
  runTasks(): Promise<void>
  resetLocalStorage(): Promise<void>
  /** A shared build's choice: local storage cleared, the association's code kept, the app restarted at "/". */
  chooseParade(code: string): Promise<void>
  handleForceUpdate(): Promise<void>
  handleUpdateClick(): void
  /** With `PRODUCTION` on, asks the store which build is current; completes with `updateVersion`. */
  checkVersion(): Promise<string | null>
  /** Shows the restart notice, then restarts the app. */
  reloadApp(): void
  /** Opens the start page again at once, with `query` for the boot loader when given. */
  restart(query?: string): void
  /** Opens the control channel, once. */
  setupWebsockets(): void
  /** Opens the address with the system's handler; the app stays where it is. */
  openOutside(url: string): void
  /** What happens once the shell is first shown. */
  start(): void
  /** Stops the device event handlers; only tests end a shell. */
  stop(): void
}

export const SPLASH_ID = 'splash'
export const SPLASH_DELAY = 150
/** The longest the loading screen waits at start for the first homes, in ms. */
export const SPLASH_WAIT_MS = 3_000
/**
 * How long work the first screen does not need waits after that screen was drawn: its pictures
 * and their decoding have the link and the processor first.
 */
export const AFTER_FIRST_SCREEN_MS = 1_000

/** Resolves `AFTER_FIRST_SCREEN_MS` after the next frame (at once on a page without frames). */
function afterFirstScreen(): Promise<void> {
  return new Promise((done) => {
    const wait = () => setTimeout(done, AFTER_FIRST_SCREEN_MS)
    // A page in the background draws no frames: the timer alone then.
    if (typeof requestAnimationFrame !== 'function' || document.hidden) wait()
    else requestAnimationFrame(wait)
  })
}

function defaultRestart(query?: string) {
  if (query === undefined) window.location.reload()
  else window.location.assign(`${window.location.pathname}${query}`)
}

export function createShell(options: ShellOptions): Shell {
  const { store, persistence, platform, settings, config, router, bus } = options
  const log = options.log ?? console
  const doc = options.document ?? document
  const now = options.now ?? (() => Date.now())
  const sleep = options.sleep ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms)))
  const restart = options.restart ?? defaultRestart
  const afterPaint = options.afterPaint ?? afterFirstScreen
  let firstScreenShown = () => {}
  const firstScreen = new Promise<void>((done) => (firstScreenShown = done))
  const stops: (() => void)[] = []
  let stopped = false
  let restartTimer: ReturnType<typeof setTimeout> | undefined
  let channelOpen = false

  const online = createOnlineWatch(platform.connectivity, log)
  stops.push(online.stop)
  const queue = createTaskQueue({ isOnline: () => online.isOnline.value, log })

  const state: ShellState = reactive({
    shared: settings.SHARED,
    version: options.version,
    showHeader: true,
    showFooter: true,
    features: { ...config.features },
    hours: config.hours ?? '',
    ad: null,
    modal: { header: 'Alert', body: '', style: '', show: false },
    toast: { message: '', style: 'success', undo: false },
    updateVersion: null,
    tasks: queue.tasks,
    isOnline: online.isOnline,
    geofence: null,
    transition: 'push',
    screensSlide: false,
    headerAd: false,
  }) as ShellState

  function loadGeofencing() {
    const setting = config.features?.geofence
    if (!setting || !options.loadGeofencing) return
    // The rest of the app does not wait for it; without it the app runs as before.
    options
      .loadGeofencing(setting)
      .then((panel) => (state.geofence = panel ? markRaw(panel) : null))
      .catch((error: unknown) => log.error('geofencing not loaded', error))
  }

  const logo = computed(() => logoAddress(store.state.parade, ownLogo, now()))

  stops.push(
    bus.on('modal', (payload) => {
      payload.show = true
      state.modal = payload as ShellState['modal']
    }),
    bus.on('modal-dismiss', () => {
      state.modal.show = false
    }),
    bus.on('toast', (payload) => {
      // Emptied first so that a toast with the same text as the shown one starts afresh.
      state.toast.message = ''
      setTimeout(() => (state.toast = payload), 0)
    }),
    bus.on('toast-end', () => {
      state.toast.message = ''
    }),
    bus.on('intermediate-ad', (ad) => {
      state.ad = ad
    }),
    watchNavigation(router, {
      onTransition: (name) => (state.transition = name),
      onNavigated: (to) => {
        state.showFooter = footerShown(to)
        store.commit('reset', { name: 'menuOpen', data: false })
      },
    }),
  )

  function openOutside(url: string) {
    platform.links.open(url).catch((error: unknown) => log.error('failed to open', url, error))
  }

  // Links marked to open outside go to the system's handler; a panel that handles its own tap
  // first (an ad) prevents the default and is left alone.
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return
    const target = event.target instanceof Element ? event.target : null
    const link = target?.closest<HTMLAnchorElement>('a[data-outside]')
    if (!link) return
    event.preventDefault()
    openOutside(link.href)
  }
  doc.addEventListener('click', onClick)
  stops.push(() => doc.removeEventListener('click', onClick))

  function hideSplash() {
    state.screensSlide = true
    const splash = doc.getElementById(SPLASH_ID)
    if (!splash) return
    splash.classList.add('fade-out')
    setTimeout(() => (splash.style.display = 'none'), settings.DEBUG ? 0 : SPLASH_DELAY)
  }

  const shell: Shell = {
    state,
    config,
    logo,
    homesLoaded: options.homesLoaded,
    firstScreen,
    bus,
    handleOpenMenu: () => store.commit('reset', { name: 'menuOpen', data: true }),
    handleCloseMenu: () => store.commit('reset', { name: 'menuOpen', data: false }),
    addTask: queue.addTask,
    runTasks: queue.runTasks,
    async resetLocalStorage() {
      await persistence.clearLocalStorage()
      await router.push(config.starting_url || '/')
      await sleep(100)
      restart()
    },
    async chooseParade(code) {
      await persistence.clearLocalStorage()
      persistence.setPlain(keys.SHARED_CODE, code)
      await router.push('/')
      await sleep(100)
      restart()
    },
    handleForceUpdate: () => store.dispatch('paradeFetch', { force: true }),
    handleUpdateClick() {
      if (state.updateVersion) restart(`?${state.updateVersion}`)
      else restart()
    },
    async checkVersion() {
      if (!settings.PRODUCTION) return state.updateVersion
      try {
        // Each check that completes overwrites the last: the last to complete wins.
        state.updateVersion = (await store.dispatch('checkVersion')) ?? null
      } catch (error) {
        log.error(LOG_CHECK_FAILED, error)
      }
      return state.updateVersion
    },
    reloadApp() {
      bus.emit('toast', { message: RESTART_MESSAGE, style: state.toast.style, undo: false })
      // A second command during the notice restarts no sooner and no twice.
      restartTimer ??= setTimeout(() => {
        restart(`?version=${state.updateVersion ?? ''}&dt=${now()}`)
      }, RESTART_DELAY)
    },
    restart,
    setupWebsockets() {
      if (!options.connectControl || channelOpen) return
      channelOpen = true
      stops.push(
        openControlChannel({
          connect: options.connectControl,
          server: settings.SERVER,
          auth: () => ({
            token: settings.TOKEN,
            code: (settings.SHARED && persistence.getPlain(keys.SHARED_CODE)) || settings.CODE,
            version: state.version,
          }),
          deviceInfo: platform.deviceInfo,
          persistence,
          reloadApp: () => shell.reloadApp(),
          log,
        }),
      )
    },
    openOutside,
    start() {
      if (settings.SHARED && !persistence.getPlain(keys.SHARED_CODE)) {
        void router.push(routePath('clients'))
      }
      options.markAppLoaded?.()
      const loaded = store.dispatch('load')
      void store.dispatch('paradeFetch')
      // The loading screen stays until there are homes to show, from the device or from the
      // first refresh (or until that refresh gave up, or at most SPLASH_WAIT_MS), so that a
      // first start draws its screen once, with its ads, instead of jumping as each list
      // comes in.
      let splashTimer: ReturnType<typeof setTimeout> | undefined
      const homesThere = Promise.race([
        options.homesLoaded.promise,
        loaded.then((found) => (found ? undefined : options.homesLoaded.promise)),
        new Promise<void>((done) => (splashTimer = setTimeout(done, SPLASH_WAIT_MS))),
      ])
      // Nor does it go before the first screen's code has come and that screen is drawn: a
      // screen mounted after it would slide in over the homes already shown.
      const screenThere = (options.firstScreenReady ?? (() => router.isReady()))()
      const splashGone = Promise.all([homesThere, screenThere.catch(() => {})])
        .catch(() => {})
        .then(() => {
          clearTimeout(splashTimer)
          hideSplash()
          return afterPaint()
        })
      let shown = false
      void splashGone.then(() => {
        shown = true
        firstScreenShown()
      })
      // The control channel's code and the geofencing code wait for the first homes (or their
      // failure) and for the screen that shows them, so that a slow link carries the homes and
      // their pictures first; so does the first update check's manifest.
      void Promise.all([options.homesLoaded.promise, splashGone]).then(() => {
        if (stopped) return
        loadGeofencing()
        shell.setupWebsockets()
      })
      const check = () => {
        if (shown) void shell.checkVersion()
        else void firstScreen.then(() => !stopped && void shell.checkVersion())
      }
      void options.homesLoaded.promise.then(() => {
        if (stopped) return
        stops.push(
          scheduleUpdateChecks(check, {
            appEvents: platform.appEvents,
            onOnline: online.onChange,
            afterOnline: () => void queue.runTasks(),
          }),
        )
      })
      void options.startPush?.()
    },
    stop() {
      stopped = true
      clearTimeout(restartTimer)
      for (const stop of stops.splice(0)) stop()
    },
  }
  return shell
}
