/*
 * Checks which services `getPlatform` gives when Capacitor reports a native Android shell. The
 * core module is mocked for the whole file, and the tests then look at the services present, those
 * absent and the one that depends on an option.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as CapacitorCore from '@capacitor/core'
import { getPlatform, resetPlatform } from '../index'

// The phone shell's bridge, as the web view inside it reports itself.
vi.mock('@capacitor/core', async (original) => {
  // The real module's other exports stay in place because the native code needs them, such as
  // `registerPlugin`, which runs as soon as the plugins module loads.
  const core = await original<typeof CapacitorCore>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
  }
})

afterEach(resetPlatform)

describe('getPlatform inside the phone shell', () => {
  it('chooses the native services with the shell platform name', () => {
    const platform = getPlatform()
    expect(platform).toMatchObject({ isNative: true, platformName: 'android' })
    expect(platform.deviceInfo.platform).toBe('android')
    for (const service of [
      'barcodeScanner',
      'liveScanner',
      'cameraCapture',
      'geolocation',
      'geofences',
      'beacons',
      'push',
      'localNotifications',
      'orientation',
      'statusBar',
    ] as const) {
      // The service name is the assertion's message, so a failure inside the loop tells which
      // service was missing or unsupported.
      expect(platform[service]?.isSupported, service).toBe(true)
    }
    expect(platform.credentials.isSupported).toBe(true)
  })

  it('leaves out what no open plugin offers or the deployment has not switched on', () => {
    const platform = getPlatform()
    expect(platform.cardScanner).toBeUndefined()
    expect(platform.cameraScanner).toBeUndefined()
    expect(platform.backgroundGeolocation).toBeUndefined()
  })

  it('offers background geolocation when the build switches it on', () => {
    expect(getPlatform({ backgroundGeolocation: true }).backgroundGeolocation?.isSupported).toBe(
      true,
    )
  })
})
