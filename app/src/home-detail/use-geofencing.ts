import { watch } from 'vue'
import { useRouter } from 'vue-router'
import { whenDeviceReady } from '@/boot'
import { appConfig, type AppConfig } from '@/config'
import { useScreen } from '@/shell/screen'
import {
  startGeoSiteService,
  startHomeVisitService,
  type GeofenceEvents,
  type GeofenceVariant,
} from './geofencing'
import { createVisitQueue } from './visit-queue'

/**
 * Starts the geofencing of a variant for the life of the app: the geo-site notifications, and
 * with the background service the home visits, whose queue goes out on every online change.
 */
export function useGeofencing(variant: GeofenceVariant, config: AppConfig = appConfig) {
  const screen = useScreen()
  const { store, shell, platform, api } = screen
  const router = useRouter()
  const log = console

  void startGeoSiteService({
    platform,
    api,
    deviceReady: whenDeviceReady(),
    sleep: screen.sleep,
    navigate: (path) => void router.push(path),
    openOutside: (url) => shell.openOutside(url),
    logEmpty: variant === 'plain',
    log,
  })
  if (variant !== 'background') return null

  const ticket = () => String(store.state.eticket.hash ?? '')
  const queue = createVisitQueue({
    api,
    persistence: screen,
    isOnline: () => shell.state.isOnline,
    ticket,
    log,
  })
  watch(
    () => shell.state.isOnline,
    () => void queue.upload(),
  )
  // Visits a previous run could not send go out first.
  void queue.restore().then(() => queue.upload())
  void startHomeVisitService({
    platform,
    homesLoaded: shell.homesLoaded.promise,
    homes: () => store.state.homes,
    testLocations: () => store.state.testLocations,
    ticket,
    events: (config.geofence?.events ?? {}) as GeofenceEvents,
    queue,
    toast: (message) => screen.showToast(message),
    sleep: screen.sleep,
    log,
  })
  return queue
}
