import '@/assets/bootstrap.scss'
import { createApp } from 'vue'
import { createWebHashHistory } from 'vue-router'
import { lazyScreen, markAppLoaded, markStep, pageFetch } from '@/boot'
import { appConfig, buildSettings, buildVersion } from '@/config'
import { createAppServices, servicesKey } from '@/core/services'
import { createSignal, createSyncModule } from '@/core/sync'
import { createIdeabookModule } from '@/home-detail/ideabook-module'
import { createTestLocationModule } from '@/home-detail/test-locations'
import { createTrafficModule } from '@/home-detail/traffic'
import { trafficIndicatorKey } from '@/home-detail/traffic-slot'
import BusyIndicator from '@/home-detail/busy-indicator.vue'
import { loadGeofencingPanel } from '@/home-detail/geofencing-panel'
import { filtersModule, offlinePictures } from '@/homes'
import { getPlatform } from '@/platform'
import { createScanQueueModule } from '@/staff'
import { DEFAULT_ANALYTICS_URL, startAnalytics, tagLibraryLoader } from '@/shell/analytics'
import AppShell from '@/shell/app-shell.vue'
import { connectSocketIo } from '@/shell/control-socket'
import { crashCollector, createCrashReporter } from '@/shell/crash-reports'
import { debugChannel } from '@/shell/debug'
import { PUSH_CHANNEL, startFCM } from '@/shell/push'
import {
  buildRoutes,
  createAppRouter,
  createEventBus,
  createShell,
  createUpdateModule,
  screenContextKey,
} from '@/shell'

markStep('modules-evaluated')
// The app is made and mounted in a task after the bundle's evaluation: on a phone four times
// slower than a desktop, both in one task hold the page for a quarter of a second. Mounting in
// a further task gained nothing and put a frame before the shell. (An await here would split
// the bundle into chunks of its own.)
setTimeout(startApp, 0)

function startApp() {
  // The device services; the file store asks for its area when persistence is built below.
  const platform = getPlatform({ backgroundGeolocation: buildSettings.BACKGROUND_GEOLOCATION })
  const homesLoaded = createSignal()

  const startingUrl = appConfig.starting_url ?? ''
  console.log('starting url', startingUrl)
  if (startingUrl && (location.hash === '' || location.hash === '#')) {
    history.replaceState(history.state, '', `#${startingUrl}`)
  }

  const router = createAppRouter(
    createWebHashHistory(),
    buildRoutes({
      startingUrl,
      fallback: lazyScreen(() => import('@/shell/tour-summary.vue')),
    }),
  )

  startAnalytics({
    property: appConfig.analytics_code,
    type: appConfig.analytics_type,
    code: buildSettings.CODE,
    version: buildVersion,
    libraryUrl: buildSettings.ANALYTICS_URL || DEFAULT_ANALYTICS_URL,
    router,
    currentHash: () => location.hash,
    isOnline: () => platform.connectivity.isOnline(),
    loadLibrary: tagLibraryLoader(),
  })

  // Reports to the association server carry the app token; another collector never sees it.
  const crashes = createCrashReporter({
    url: crashCollector(buildSettings.CRASH_URL, buildSettings.SERVER),
    token: buildSettings.CRASH_URL ? undefined : buildSettings.TOKEN,
    code: buildSettings.CODE,
    version: buildVersion,
    device: () => platform.deviceInfo.getId(),
    route: () => router.currentRoute.value.fullPath,
    userAgent: platform.deviceInfo.userAgent,
  })

  const services = createAppServices({
    settings: buildSettings,
    platform,
    // The first refresh's lists may already be on their way, asked for by the start page.
    fetch: pageFetch(),
    onError: (error) => {
      console.error(error)
      void crashes.report(error, 'file-write')
    },
    modules: [
      createSyncModule({
        homesLoaded,
        // Every list picture and the header logo are fetched in the background, so that they
        // show offline as well. The refresh runs once the shell is shown, so `shell` is made.
        onHomesRefreshed: (homes) => {
          const pictures = platform.pictureCache
          pictures?.keep([shell.logo.value, ...offlinePictures(homes, pictures.density)])
        },
        beforeVersionCheck: () => shell.firstScreen,
      }),
      filtersModule,
      createScanQueueModule({ code: buildSettings.CODE, shared: buildSettings.SHARED }),
      createTrafficModule({ host: () => window.location.hostname }),
      createIdeabookModule(),
      createTestLocationModule({ geolocation: () => platform.geolocation }),
      createUpdateModule({ code: buildSettings.CODE, version: buildVersion }),
    ],
  })
  markStep('services-ready')
  console.log('env', 'production')
  // A queue the platform evicted from local storage comes back from the file store.
  void services.store.dispatch('loadScans')

  crashes.switchOn(window)

  const bus = createEventBus()
  const shell = createShell({
    store: services.store,
    persistence: services.persistence,
    platform,
    settings: buildSettings,
    config: appConfig,
    version: buildVersion,
    router,
    bus,
    homesLoaded,
    markAppLoaded,
    connectControl: connectSocketIo,
    startPush: () =>
      startFCM({
        push: platform.push,
        deviceInfo: platform.deviceInfo,
        api: services.api,
        code: buildSettings.CODE,
        debug: debugChannel(PUSH_CHANNEL, platform.localStore),
        onNotice: (notice) => void services.store.dispatch('handlePushNotification', notice),
      }),
    loadGeofencing: loadGeofencingPanel,
  })

  markStep('shell-made')
  const app = createApp(AppShell)
  crashes.attach(app)
  app
    .provide(servicesKey, services)
    .provide(screenContextKey, { services, shell })
    .provide(trafficIndicatorKey, BusyIndicator)
    .use(router)
  app.mount('#app')
}
