import { createBrowserPlatform } from './browser'
import { withTestDevices } from './test-devices'
import { createNativePlatform, isPhoneShell, type NativePlatformOptions } from './native'
import type { Platform } from './types'

export type * from './types'
export { serializeByKey } from './serial'

let current: Platform | undefined

export type { NativePlatformOptions } from './native'

function choosePlatform(options: NativePlatformOptions): Platform {
  return isPhoneShell() ? createNativePlatform(options) : withTestDevices(createBrowserPlatform())
}

/**
 * The device services, chosen (and their features detected) on the first call; `options` count
 * only there, so the app's start passes the build's.
 */
export function getPlatform(options: NativePlatformOptions = {}): Platform {
  current ??= choosePlatform(options)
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
