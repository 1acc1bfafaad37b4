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
  Unsubscribe,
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

export type BackgroundPlugin = Pick<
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

/**
 * Background tracking and geofences, for deployments that hold the plugin's licence. The plugin's
 * module is large and most deployments never use it, so it is loaded on first use.
 */
export function createNativeBackgroundGeolocation(
  load: () => Promise<BackgroundPlugin>,
): BackgroundGeolocation {
  let loaded: Promise<BackgroundPlugin> | null = null
  const plugin = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null
      throw error
    }))
  const point = (location: {
    coords: { latitude: number; longitude: number; accuracy: number }
  }): Position => ({
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy,
  })
  // The plugin's subscriptions are made once the module is there; unsubscribing first is fine.
  function subscribe(add: (plugin: BackgroundPlugin) => { remove(): void }): Unsubscribe {
    let removed = false
    const made = plugin().then(
      (loadedPlugin) => (removed ? null : add(loadedPlugin)),
      (error: unknown) => {
        console.log('background geolocation not loaded', error)
        return null
      },
    )
    return () => {
      if (removed) return
      removed = true
      void made.then((subscription) => subscription?.remove())
    }
  }
  const actions = new Set<GeofenceAction>(['ENTER', 'EXIT', 'DWELL'])
  return {
    isSupported: true,
    onLocation: (listener) =>
      subscribe((bg) => bg.onLocation((location) => listener(point(location)))),
    onMotionChange: (listener) =>
      subscribe((bg) =>
        bg.onMotionChange((event) =>
          listener({ isMoving: event.isMoving, position: event.location && point(event.location) }),
        ),
      ),
    onProviderChange: (listener) =>
      subscribe((bg) => bg.onProviderChange((event) => listener({ enabled: event.enabled }))),
    onGeofence: (listener) =>
      subscribe((bg) =>
        bg.onGeofence((event) => {
          const action = String(event.action).toUpperCase() as GeofenceAction
          if (actions.has(action)) listener({ identifier: event.identifier, action })
        }),
      ),
    async ready(config) {
      const state = await (
        await plugin()
      ).ready({
        desiredAccuracy: ACCURACY[config.desiredAccuracy],
        distanceFilter: config.distanceFilter,
        // Visits register while the app is closed and after the phone restarts.
        stopOnTerminate: false,
        startOnBoot: true,
      })
      return { enabled: state.enabled }
    },
    async start() {
      await (await plugin()).start()
    },
    async removeGeofences() {
      await (await plugin()).removeGeofences()
    },
    async addGeofences(geofences) {
      await (await plugin()).addGeofences(geofences.map((fence) => ({ ...fence })))
    },
  }
}
