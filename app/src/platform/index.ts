import { createBrowserPlatform } from './browser'
import { withTestDevices } from './test-devices'
import type { Platform } from './types'

export type * from './types'
export { serializeByKey } from './serial'

let current: Platform | undefined

// Inside the phone shell the web view offers every browser service this set uses; the native
// adapters (scanner, beacons, push, background geolocation) join when the shell is built, and
// until then `isNative` stays false so nothing takes a native path that is not there.
function choosePlatform(): Platform {
  return withTestDevices(createBrowserPlatform())
}

/** The device services, chosen (and their features detected) on the first call. */
export function getPlatform(): Platform {
  current ??= choosePlatform()
  return current
}

/** Puts a platform in place, as tests do with fakes; later `getPlatform` calls return it. */
export function installPlatform(platform: Platform): void {
  current = platform
}

/** Forgets the chosen platform, so the next `getPlatform` chooses again. */
export function resetPlatform(): void {
  current = undefined
}
