import '@/assets/bootstrap.scss'
import { createApp } from 'vue'
import { createWebHashHistory } from 'vue-router'
import { lazyScreen, markAppLoaded } from '@/boot'
import { appConfig, buildSettings, buildVersion } from '@/config'
import { createAppServices, servicesKey } from '@/core/services'
import { createSignal, createSyncModule } from '@/core/sync'
import { createTrafficModule } from '@/home-detail/traffic'
import { trafficIndicatorKey } from '@/home-detail/traffic-slot'
import BusyIndicator from '@/home-detail/busy-indicator.vue'
import { filtersModule, offlinePictures } from '@/homes'
import { getPlatform } from '@/platform'
import { createScanQueueModule } from '@/staff'
import AppShell from '@/shell/app-shell.vue'
import { connectSocketIo } from '@/shell/control-socket'
import {
  buildRoutes,
  createAppRouter,
  createEventBus,
  createShell,
  createUpdateModule,
  screenContextKey,
} from '@/shell'

// The device services; the file store asks for its area when persistence is built below.
const platform = getPlatform()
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

const services = createAppServices({
  settings: buildSettings,
  platform,
  modules: [
    createSyncModule({
      homesLoaded,
      // Every list picture and the header logo are fetched in the background, so that they
      // show offline as well. The refresh runs once the shell is shown, so `shell` is made.
      onHomesRefreshed: (homes) => {
        const pictures = platform.pictureCache
        pictures?.keep([shell.logo.value, ...offlinePictures(homes, pictures.density)])
      },
    }),
    filtersModule,
    createScanQueueModule({ code: buildSettings.CODE }),
    createTrafficModule({ host: () => window.location.hostname }),
    createUpdateModule({ code: buildSettings.CODE, version: buildVersion }),
  ],
})
console.log('env', 'production')
// A queue the platform evicted from local storage comes back from the file store.
void services.store.dispatch('loadScans')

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
})

createApp(AppShell)
  .provide(servicesKey, services)
  .provide(screenContextKey, { services, shell })
  .provide(trafficIndicatorKey, BusyIndicator)
  .use(router)
  .mount('#app')
