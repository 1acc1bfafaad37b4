/*
 * Checks that fakes are swapped in only on request and only outside the phone shell. The request
 * record works both ways: the test writes its wishes there and reads the fakes back.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from './fake'
import { TEST_DEVICES, withTestDevices } from './test-devices'

describe('withTestDevices', () => {
  it('puts the asked-for fakes in place and hands them to the test', () => {
    const scope: Record<string, unknown> = {
      [TEST_DEVICES]: { backgroundGeolocation: true, beacons: true, geofences: false },
    }
    const platform = withTestDevices(createFakePlatform(), scope)
    // The same record, now with `fakes` filled in; matching by identity proves the test scripts
    // the very objects the app uses.
    const request = scope[TEST_DEVICES] as { fakes: Record<string, unknown> }
    expect(platform.backgroundGeolocation).toBe(request.fakes.backgroundGeolocation)
    expect(platform.beacons).toBe(request.fakes.beacons)
    expect(platform.geofences).toBeUndefined()
  })

  it.each([
    ['nothing was asked for', {}, false],
    ['inside the phone shell', { [TEST_DEVICES]: { beacons: true } }, true],
  ])('leaves the platform as it is when %s', (_case, scope, isNative) => {
    const platform = createFakePlatform({ isNative })
    expect(withTestDevices(platform, scope)).toBe(platform)
  })
})
