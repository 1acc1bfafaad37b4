/*
 * Checks the distance formula, single positions, geofences and background tracking against
 * hand-made plugin objects. Two helpers stand in for the position watch and the local
 * notifications; each captures the callback the code registers and returns a function that
 * triggers it. A test can thus walk a phone through a fence or tap a notification synchronously,
 * then look at what was scheduled, cleared or passed on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import type { Position as PluginPosition } from '@capacitor/geolocation'
import type { ActionPerformed, ScheduleOptions } from '@capacitor/local-notifications'
import type { PlainGeofence } from '../types'
import {
  createNativeBackgroundGeolocation,
  createNativeGeofences,
  createNativeGeolocation,
  distanceMetres,
  type BackgroundPlugin,
  type GeolocationAccess,
  type NotificationsAccess,
} from './geo'

const at = (latitude: number, longitude: number): PluginPosition => ({
  timestamp: 0,
  coords: {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
})

/**
 * Holds one watcher at a time, under the fixed id "watch-1". `move` does nothing before a watch
 * starts or after `clearWatch`, so a fence must be added first.
 */
function fakeGeolocation() {
  let watcher: ((position: PluginPosition | null, error?: unknown) => void) | null = null
  const cleared: string[] = []
  const geolocation: GeolocationAccess = {
    getCurrentPosition: async () => at(45.5, -122.6),
    watchPosition: async (_options, callback) => {
      watcher = callback
      return 'watch-1'
    },
    clearWatch: async ({ id }) => {
      watcher = null
      cleared.push(id)
    },
  }
  return { geolocation, cleared, move: (lat: number, lon: number) => watcher?.(at(lat, lon)) }
}

/**
 * Records each schedule request instead of showing it. `tap` reaches the last listener added,
 * whatever event name it was registered for, and varies only the `extra` data.
 */
function fakeNotifications() {
  const scheduled: ScheduleOptions[] = []
  let tapped: (action: ActionPerformed) => void = () => {}
  const notifications = {
    schedule: async (options: ScheduleOptions) => {
      scheduled.push(options)
      return { notifications: [] }
    },
    requestPermissions: async () => ({ display: 'granted' }),
    addListener: (_event: string, listener: (action: ActionPerformed) => void) => {
      tapped = listener
      return Promise.resolve<PluginListenerHandle>({ remove: async () => {} })
    },
  } as unknown as NotificationsAccess
  const tap = (extra: unknown) =>
    tapped({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } })
  return { notifications, scheduled, tap }
}

const site = { id: 9, name: 'Model home row', link: '#/home/3/' }
const fence: PlainGeofence = {
  id: '9',
  latitude: 45.5,
  longitude: -122.6,
  radius: 100,
  transition: 'enter',
  notification: {
    id: 9,
    title: 'Model home row',
    text: 'Welcome',
    openAppOnClick: true,
    data: site,
  },
}

describe('distanceMetres', () => {
  // One degree along a great circle is 6,371,000 * π / 180, about 111,195 m, so 0.0009 degrees of
  // latitude is about 100 m.
  it.each([
    [45.5, -122.6, 45.5, -122.6, 0],
    [45.5, -122.6, 45.5009, -122.6, 100],
    [0, 0, 0, 1, 111_195],
  ])('from %f,%f to %f,%f is about %i m', (lat1, lon1, lat2, lon2, metres) => {
    const d = distanceMetres(
      { latitude: lat1, longitude: lon1 },
      { latitude: lat2, longitude: lon2 },
    )
    // One metre plus a thousandth of the distance: 1 m of slack for identical points, about 112 m
    // for the full degree.
    expect(Math.abs(d - metres)).toBeLessThan(1 + metres * 0.001)
  })
})

describe('native geofences on local notifications', () => {
  it('notifies on entering, not when the first position is already inside', async () => {
    const { geolocation, move } = fakeGeolocation()
    const { notifications, scheduled } = fakeNotifications()
    const geofences = createNativeGeofences(geolocation, notifications)
    await geofences.initialize()
    await geofences.addOrUpdate(fence)
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The three moves lie 0, about 1,112 and about 11 m from the centre, against a radius of 100
    // m. The fence's `inside` therefore goes from null to true, false and true, and only the last
    // change is an entry.
    move(45.5, -122.6) // start inside: no crossing
    move(45.51, -122.6) // leave (enter-only fence: nothing)
    move(45.5001, -122.6) // enter
    expect(scheduled).toHaveLength(1)
    expect(scheduled[0].notifications[0]).toMatchObject({
      id: 9,
      title: 'Model home row',
      body: 'Welcome',
      extra: { data: site },
    })
  })

  it('gives a tapped notification its data back and ignores other notifications', async () => {
    const { geolocation } = fakeGeolocation()
    const { notifications, tap } = fakeNotifications()
    const geofences = createNativeGeofences(geolocation, notifications)
    const tapped = vi.fn()
    geofences.onNotificationTap(tapped)
    // The key has to match the mark that the geofence code puts in `extra`. The listener receives
    // the inner `data`, not the whole object.
    tap({ tourlarkGeofence: true, data: site })
    tap({ foreground: true })
    tap(null)
    expect(tapped.mock.calls).toEqual([[site]])
  })

  it('stops watching when every fence is removed and refuses a fence without a radius', async () => {
    const { geolocation, cleared } = fakeGeolocation()
    const geofences = createNativeGeofences(geolocation, fakeNotifications().notifications)
    await geofences.addOrUpdate(fence)
    await geofences.removeAll()
    // `removeAll` awaits the watch id and then `clearWatch`, so the record is complete without a
    // further wait.
    expect(cleared).toEqual(['watch-1'])
    // The radius is checked before the fence is stored, so a refused fence neither replaces an
    // earlier one nor starts a watch.
    await expect(geofences.addOrUpdate({ ...fence, radius: 0 })).rejects.toThrow(
      'no place or radius',
    )
  })
})

describe('native geolocation', () => {
  it('maps the position and turns a refusal into an Error', async () => {
    const { geolocation } = fakeGeolocation()
    // `toEqual` would fail on the null altitude, heading and speed, so this also shows that only
    // three fields are passed on.
    expect(await createNativeGeolocation(geolocation).getCurrentPosition()).toEqual({
      latitude: 45.5,
      longitude: -122.6,
      accuracy: 5,
    })
    const refused = createNativeGeolocation({
      ...geolocation,
      getCurrentPosition: async () => {
        // A plain object rather than an Error, to show that its message still ends up in the Error
        // the caller gets.
        throw { message: 'Location permission was denied' }
      },
    })
    await expect(refused.getCurrentPosition()).rejects.toThrow(
      'no position: Location permission was denied',
    )
  })
})

describe('native background geolocation', () => {
  it('maps the configuration and geofence events, and loads the plugin once', async () => {
    // Replaced when the code subscribes, which happens only after `load` has resolved.
    let geofence: (event: { identifier: string; action: string }) => void = () => {}
    const removed = vi.fn()
    const ready = vi.fn(async () => ({ enabled: false }))
    const load = vi.fn(
      async () =>
        ({
          onLocation: () => ({ remove: removed }),
          onMotionChange: () => ({ remove: removed }),
          onProviderChange: () => ({ remove: removed }),
          onGeofence: (listener: typeof geofence) => {
            geofence = listener
            return { remove: removed }
          },
          ready,
          start: async () => ({}),
          removeGeofences: async () => {},
          addGeofences: async () => {},
        }) as unknown as BackgroundPlugin,
    )
    const background = createNativeBackgroundGeolocation(load)
    const events: unknown[] = []
    // Subscribed before anything has loaded. Its callback was queued on the shared load promise
    // ahead of the one in `ready`, so the listener is in place by the time `ready` resolves.
    const stop = background.onGeofence((event) => events.push(event))
    expect(await background.ready({ desiredAccuracy: 'high', distanceFilter: 50 })).toEqual({
      enabled: false,
    })
    // "high" is translated to -1 for the plugin. `objectContaining` leaves the restart and
    // terminate settings unchecked.
    expect(ready).toHaveBeenCalledWith(
      expect.objectContaining({ desiredAccuracy: -1, distanceFilter: 50 }),
    )
    geofence({ identifier: '7', action: 'ENTER' })
    geofence({ identifier: '7', action: 'DWELL' })
    // Not one of the three known actions, so it is dropped instead of reaching the listener.
    geofence({ identifier: '7', action: 'UNKNOWN' })
    expect(events).toEqual([
      { identifier: '7', action: 'ENTER' },
      { identifier: '7', action: 'DWELL' },
    ])
    stop()
    // `stop` removes the subscription from a promise callback, so `remove` has not been called yet
    // when it returns.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(removed).toHaveBeenCalledOnce()
    // The subscription and `ready` both needed the plugin, yet they share one stored load promise.
    expect(load).toHaveBeenCalledOnce()
  })
})
