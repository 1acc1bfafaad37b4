import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type BackgroundGeolocationPlugin from '@transistorsoft/capacitor-background-geolocation'
import type {
  BackgroundGeolocation,
  GeofenceAction,
  Geofences,
  Geolocation,
  PlainGeofence,
  Position,
} from '../types'
import { listen, messageOf } from './listeners'

/** How long a position may take before the request fails, in ms. */
export const POSITION_TIMEOUT_MS = 20_000

function position({ coords }: PluginPosition): Position {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }
}

export type GeolocationAccess = Pick<
  GeolocationPlugin,
  'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>

export function createNativeGeolocation(geolocation: GeolocationAccess): Geolocation {
  return {
    isSupported: true,
    async getCurrentPosition() {
      try {
        return position(
          await geolocation.getCurrentPosition({
            enableHighAccuracy: true,
            timeout: POSITION_TIMEOUT_MS,
          }),
        )
      } catch (error) {
        // A refusal and a time-out both reach the caller as one Error with the plugin's words.
        throw new Error(`no position: ${messageOf(error)}`, { cause: error })
      }
    },
  }
}

/** Metres between two points on the earth (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Marks our notifications' extra data, so a tap on another notification is not taken as ours. */
const GEOFENCE_EXTRA = 'tourlarkGeofence'

export type NotificationsAccess = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'requestPermissions' | 'addListener'
>

/**
 * Geofences with a device notification when crossed, on the position watch and local
 * notifications: no licensed plugin needed. They are checked while the app runs (also in the
 * background for as long as the system lets it); the background geolocation service, when a
 * deployment has it, also watches a closed app.
 */
export function createNativeGeofences(
  geolocation: GeolocationAccess,
  notifications: NotificationsAccess,
): Geofences {
  const fences = new Map<string, { fence: PlainGeofence; inside: boolean | null }>()
  let watch: Promise<string> | null = null

  function crossed(here: Position) {
    for (const entry of fences.values()) {
      const inside = distanceMetres(here, entry.fence) <= entry.fence.radius
      const before = entry.inside
      entry.inside = inside
      // The first position only sets where we are: starting inside a fence is no crossing.
      if (before === null || before === inside) continue
      const wanted = entry.fence.transition
      if (wanted !== 'both' && wanted !== (inside ? 'enter' : 'exit')) continue
      const { notification } = entry.fence
      void notifications
        .schedule({
          notifications: [
            {
              id: notification.id,
              title: notification.title,
              body: notification.text,
              smallIcon: notification.smallIcon,
              largeIcon: notification.icon,
              extra: { [GEOFENCE_EXTRA]: true, data: notification.data },
            },
          ],
        })
        .catch((error: unknown) => console.log('geofence notification not shown', error))
    }
  }

  function startWatch() {
    watch ??= geolocation.watchPosition(
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS },
      (found, error) => {
        if (found) crossed(position(found))
        else if (error) console.log('geofence position', error)
      },
    )
  }

  async function stopWatch() {
    const running = watch
    watch = null
    if (running) await geolocation.clearWatch({ id: await running })
  }

  return {
    isSupported: true,
    async initialize() {
      await notifications.requestPermissions()
    },
    async deviceReady() {},
    async removeAll() {
      fences.clear()
      await stopWatch()
    },
    async addOrUpdate(fence) {
      if (
        !(fence.radius > 0) ||
        !Number.isFinite(fence.latitude) ||
        !Number.isFinite(fence.longitude)
      )
        throw new Error(`geofence ${fence.id} has no place or radius`)
      fences.set(fence.id, { fence, inside: fences.get(fence.id)?.inside ?? null })
      startWatch()
    },
    onNotificationTap(listener) {
      return listen(
        notifications.addListener('localNotificationActionPerformed', ({ notification }) => {
          const extra = notification.extra as { [GEOFENCE_EXTRA]?: boolean; data?: unknown } | null
          if (extra?.[GEOFENCE_EXTRA]) listener(extra.data)
        }),
      )
    },
  }
}

type BackgroundPlugin = Pick<
  typeof BackgroundGeolocationPlugin,
  | 'onLocation'
  | 'onMotionChange'
  | 'onProviderChange'
  | 'onGeofence'
  | 'ready'
  | 'start'
  | 'removeGeofences'
  | 'addGeofences'
>

const ACCURACY = { high: -1, medium: 10, low: 100 } as const

/** Background tracking and geofences, for deployments that hold the plugin's licence. */
export function createNativeBackgroundGeolocation(plugin: BackgroundPlugin): BackgroundGeolocation {
  const point = (location: {
    coords: { latitude: number; longitude: number; accuracy: number }
  }) => ({
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
  })
  const actions = new Set<GeofenceAction>(['ENTER', 'EXIT', 'DWELL'])
  return {
    isSupported: true,
    onLocation(listener) {
      const subscription = plugin.onLocation((location) => listener(point(location)))
      return () => subscription.remove()
    },
    onMotionChange(listener) {
      const subscription = plugin.onMotionChange((event) =>
        listener({ isMoving: event.isMoving, position: event.location && point(event.location) }),
      )
      return () => subscription.remove()
    },
    onProviderChange(listener) {
      const subscription = plugin.onProviderChange((event) => listener({ enabled: event.enabled }))
      return () => subscription.remove()
    },
    onGeofence(listener) {
      const subscription = plugin.onGeofence((event) => {
        const action = String(event.action).toUpperCase() as GeofenceAction
        if (actions.has(action)) listener({ identifier: event.identifier, action })
      })
      return () => subscription.remove()
    },
    async ready(config) {
      const state = await plugin.ready({
        desiredAccuracy: ACCURACY[config.desiredAccuracy],
        distanceFilter: config.distanceFilter,
        stopOnTerminate: false,
        startOnBoot: true,
      })
      return { enabled: state.enabled }
    },
    async start() {
      await plugin.start()
    },
    async removeGeofences() {
      await plugin.removeGeofences()
    },
    async addGeofences(geofences) {
      await plugin.addGeofences(geofences.map((fence) => ({ ...fence })))
    },
  }
}
