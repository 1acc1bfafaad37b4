import type { AppConfig } from '@/config'
import type { BaseApi } from '@/core/api'
import { tourNumber, type Home } from '@/core/records'
import type {
  BackgroundGeofence,
  GeofenceEvent,
  Platform,
  PlatformName,
  Position,
} from '@/platform/types'
import type { VisitQueue } from './visit-queue'

/** The `features.geofence` value that runs the background geolocation service. */
export const BACKGROUND_VARIANT = 'background'
export type GeofenceVariant = 'background' | 'plain'

/** Which geofencing runs: none when the setting is empty or off. */
export function geofenceVariant(setting: unknown): GeofenceVariant | null {
  if (!setting) return null
  return setting === BACKGROUND_VARIANT ? 'background' : 'plain'
}

export const HOME_RADIUS_M = 50
export const HOME_DWELL_MS = 180_000
export const TEST_DWELL_MS = 5000
export const GEO_SITES_DELAY_MS = 30_000
export const ANDROID_SETTLE_MS = 1000
export const HOMES_SETTLE_MS = 5000
export const DISTANCE_FILTER_M = 50
export const REGISTER_VISIT = 'register-visit'
/** The app's own icon, as the notification service names it. */
export const APP_ICON = 'res://icon'

export const LOG_NO_GEO_FENCES = 'No geo fences'
export const LOG_NO_LINK = 'What? no link'
export const LOG_MISSING_PLUGIN = 'cannot geofence, missing plugin module'

/**
 * How many areas the device watches for one app: iOS watches 20, Android 100. Elsewhere (a
 * browser with a fake service) there is no limit.
 */
export function regionLimit(platform: PlatformName): number {
  if (platform === 'ios') return 20
  if (platform === 'android') return 100
  return Number.POSITIVE_INFINITY
}

const EARTH_RADIUS_M = 6_371_000
const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const dLat = radians(b.latitude - a.latitude)
  const dLon = radians(b.longitude - a.longitude)
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

const hasNumber = (value: unknown) => value !== undefined && value !== null && value !== ''

/** One 50 m fence per home that has both coordinates; dwell after 3 minutes. */
export function homeGeofences(homes: readonly Home[]): BackgroundGeofence[] {
  return homes
    .filter((home) => hasNumber(home.latitude) && hasNumber(home.longitude))
    .map((home) => ({
      identifier: String(home.id),
      radius: HOME_RADIUS_M,
      latitude: Number(home.latitude),
      longitude: Number(home.longitude),
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      loiteringDelay: HOME_DWELL_MS,
    }))
}

interface TestLocation {
  latitude?: unknown
  longitude?: unknown
}

/** One 50 m fence per test location, named by its position in the list; dwell after 5 s. */
export function testGeofences(locations: readonly unknown[]): BackgroundGeofence[] {
  return locations.map((entry, position) => {
    const location = (entry ?? {}) as TestLocation
    return {
      identifier: `test-${position}`,
      radius: HOME_RADIUS_M,
      // Typed positions stay texts in the list; the device takes them as numbers.
      latitude: Number(location.latitude),
      longitude: Number(location.longitude),
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      loiteringDelay: TEST_DWELL_MS,
    }
  })
}

/**
 * The fences to watch: every test fence, then the home fences nearest to `at` (in list order
 * while the position is unknown) up to the device's limit.
 */
export function chooseGeofences(
  homes: readonly BackgroundGeofence[],
  tests: readonly BackgroundGeofence[],
  limit: number,
  at: Position | null,
): BackgroundGeofence[] {
  const room = Math.max(0, limit - tests.length)
  if (homes.length <= room) return [...homes, ...tests]
  const ranked = at
    ? homes
        .map((fence, order) => ({ fence, order, metres: distanceMetres(at, fence) }))
        .sort((a, b) => a.metres - b.metres || a.order - b.order)
        .map(({ fence }) => fence)
    : homes
  return [...ranked.slice(0, room), ...tests.slice(0, limit)]
}

export type GeofenceHandler = (event: GeofenceEvent) => void
export type GeofenceEvents = Record<string, string | GeofenceHandler | undefined>

/** A home whose id equals the identifier, a number and its text alike. */
export const homeById = (homes: readonly Home[], identifier: string) =>
  homes.find((home) => String(home.id) === identifier)

export function visitingToast(homes: readonly Home[], identifier: string): string {
  const home = homeById(homes, identifier)
  return home ? `Visiting #${tourNumber(home)}` : `Visiting ${identifier}`
}

type Log = Pick<Console, 'log' | 'error'>

export interface HomeVisitServiceOptions {
  platform: Pick<Platform, 'backgroundGeolocation' | 'platformName'>
  homesLoaded: Promise<void>
  homes: () => readonly Home[]
  testLocations: () => readonly unknown[]
  ticket: () => string
  events: GeofenceEvents
  queue: VisitQueue
  toast: (message: string) => void
  sleep: (ms: number) => Promise<void>
  now?: () => number
  log?: Log
}

/**
 * Puts a fence around every home on tour (and every test location) and does what the
 * configuration says on entering, leaving or lingering; "register-visit" queues a visit.
 */
export function startHomeVisitService(options: HomeVisitServiceOptions): Promise<void> {
  const log = options.log ?? console
  const now = options.now ?? (() => Date.now())
  const service = options.platform.backgroundGeolocation
  if (!service?.isSupported) {
    log.log(LOG_MISSING_PLUGIN)
    return Promise.resolve()
  }
  const limit = regionLimit(options.platform.platformName)

  function registerVisit(identifier: string) {
    options.toast(visitingToast(options.homes(), identifier))
    const hash = options.ticket()
    if (!hash) return
    void options.queue.add({ home: identifier, timestamp: now() })
  }

  function onGeofence(event: GeofenceEvent) {
    const action = options.events[String(event.action).toLowerCase()]
    if (typeof action === 'function') action(event)
    else if (action === REGISTER_VISIT) registerVisit(String(event.identifier))
  }

  return (async () => {
    await options.homesLoaded
    await options.sleep(HOMES_SETTLE_MS)
    const homes = homeGeofences(options.homes())
    const tests = testGeofences(options.testLocations())
    const limited = homes.length + tests.length > limit
    let watched = new Set<string>()
    let lastPosition: Position | null = null
    let registered = false
    let moving: Promise<void> = Promise.resolve()

    // Only where the device cannot watch them all: the set follows the visitor, one change at
    // a time, and only a changed set is registered again.
    async function watchNearest() {
      const chosen = chooseGeofences(homes, tests, limit, lastPosition)
      const ids = new Set(chosen.map((fence) => fence.identifier))
      if (ids.size === watched.size && [...ids].every((id) => watched.has(id))) return
      watched = ids
      await service!.removeGeofences()
      await service!.addGeofences(chosen)
    }
    const follow = () => {
      moving = moving.then(watchNearest).catch((error: unknown) => log.error(error))
      return moving
    }

    service.onLocation((position) => {
      log.log('location', position)
      lastPosition = position
      if (limited && registered) void follow()
    })
    service.onMotionChange((event) => log.log('motion change', event))
    service.onProviderChange((event) => log.log('provider change', event))
    service.onGeofence(onGeofence)

    const { enabled } = await service.ready({
      desiredAccuracy: 'high',
      distanceFilter: DISTANCE_FILTER_M,
    })
    if (!enabled) await service.start()
    if (!limited) {
      await service.removeGeofences()
      await service.addGeofences(homes)
      await service.addGeofences(tests)
      return
    }
    registered = true
    await follow()
  })().catch((error: unknown) => log.error('geofencing failed', error))
}

/** A geo-site as the server lists it. */
export interface GeoSite {
  id: number | string
  latitude: number | string
  longitude: number | string
  radius: number | string
  name?: string
  description?: string
  link?: string
}

export interface GeoSiteServiceOptions {
  platform: Pick<Platform, 'geofences' | 'platformName'>
  api: BaseApi
  deviceReady: Promise<void>
  sleep: (ms: number) => Promise<void>
  /** Opens an in-app route. */
  navigate: (path: string) => void
  /** Opens an address outside the app. */
  openOutside: (url: string) => void
  /** `PlainGeofencing` says so when there is nothing to watch. */
  logEmpty: boolean
  log?: Log
}

/** Where a tapped notification leads: "#" and a route inside the app, anything else outside. */
export function siteLink(link: unknown): { inApp: string } | { outside: string } | null {
  if (typeof link !== 'string' || link === '') return null
  return link.startsWith('#') ? { inApp: link.slice(1) } : { outside: link }
}

/** Shows a device notification when the visitor enters one of the association's geo-sites. */
export function startGeoSiteService(options: GeoSiteServiceOptions): Promise<void> {
  const log = options.log ?? console
  return (async () => {
    await options.deviceReady
    await options.sleep(GEO_SITES_DELAY_MS)
    let sites: GeoSite[]
    try {
      const reply = await options.api<unknown>('/geo-sites/')
      sites = Array.isArray(reply) ? (reply as GeoSite[]) : []
    } catch (error) {
      log.log('geo-sites failed', error)
      return
    }
    const service = options.platform.geofences
    if (sites.length === 0 || !service?.isSupported) {
      if (options.logEmpty) log.log(LOG_NO_GEO_FENCES)
      return
    }
    await service.initialize()
    service.onNotificationTap((data) => {
      const target = siteLink((data as GeoSite | null)?.link)
      if (!target) log.log(LOG_NO_LINK)
      else if ('inApp' in target) options.navigate(target.inApp)
      else options.openOutside(target.outside)
    })
    if (options.platform.platformName === 'android') await service.deviceReady()
    await options.sleep(ANDROID_SETTLE_MS)
    await service.removeAll()
    for (const site of sites) {
      const id = Number(site.id)
      try {
        await service.addOrUpdate({
          id: String(site.id),
          latitude: Number(site.latitude),
          longitude: Number(site.longitude),
          radius: Number.parseInt(String(site.radius), 10),
          transition: 'enter',
          notification: {
            id,
            title: String(site.name ?? ''),
            text: String(site.description ?? ''),
            smallIcon: APP_ICON,
            icon: APP_ICON,
            openAppOnClick: true,
            data: site,
          },
        })
        log.log('geofence added', site.id)
      } catch (error) {
        log.log('geofence failed', site.id, error)
      }
    }
  })().catch((error: unknown) => log.error('geo-sites failed', error))
}

export type GeofenceEventsConfig = NonNullable<AppConfig['geofence']>['events']
