import { createFakeBeacons } from './fake/beacons'
import { createFakeGeolocation, createFakeLocalNotifications } from './fake/device'
import { createFakeBackgroundGeolocation, createFakeGeofences } from './fake/location'
import type { Platform } from './types'

/**
 * Where a browser test asks for scriptable device services: an init script sets
 * `globalThis.__tourlarkTestDevices = { backgroundGeolocation: true }` before the app starts, and
 * finds the fakes put in place under `fakes` of the same record. Nothing sets it for a visitor,
 * and inside the phone shell it is ignored: the device's own services always win there.
 */
export const TEST_DEVICES = '__tourlarkTestDevices'

const makers = {
  beacons: createFakeBeacons,
  backgroundGeolocation: createFakeBackgroundGeolocation,
  geofences: createFakeGeofences,
  geolocation: createFakeGeolocation,
  localNotifications: createFakeLocalNotifications,
} as const

export type TestDeviceName = keyof typeof makers

export type TestDevicesRequest = Partial<Record<TestDeviceName, boolean>> & {
  /** Filled in by the app: the fakes it put in place. */
  fakes?: Partial<Record<TestDeviceName, unknown>>
}

/** The platform with the fakes a browser test asked for; the platform itself when none asked. */
export function withTestDevices(platform: Platform, scope: object = globalThis): Platform {
  const request = (scope as Record<string, unknown>)[TEST_DEVICES]
  if (platform.isNative || request === null || typeof request !== 'object') return platform
  const wanted = request as TestDevicesRequest
  const fakes: NonNullable<TestDevicesRequest['fakes']> = {}
  const chosen: Partial<Platform> = {}
  for (const name of Object.keys(makers) as TestDeviceName[]) {
    if (wanted[name] !== true) continue
    const fake = makers[name]()
    fakes[name] = fake
    Object.assign(chosen, { [name]: fake })
  }
  wanted.fakes = fakes
  return { ...platform, ...chosen }
}
