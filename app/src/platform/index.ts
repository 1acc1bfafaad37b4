import { buildSettings } from '@/config'
import { createBrowserPlatform } from './browser'
import { createNativePlatform, isPhoneShell } from './native'
import type { Platform } from './types'

export type * from './types'
export { serializeByKey } from './serial'

let current: Platform | undefined

function choosePlatform(): Platform {
  if (isPhoneShell())
    return createNativePlatform({ backgroundGeolocation: buildSettings.BACKGROUND_GEOLOCATION })
  return createBrowserPlatform()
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
