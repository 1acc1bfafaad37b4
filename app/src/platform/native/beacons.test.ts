/*
 * Checks the Eddystone-UID parser, the distance estimate and the scan's life cycle, with plain
 * async functions in place of the Bluetooth plugin. The scan tests keep the callback handed to
 * `requestLEScan` and call it themselves to play the radio. `scan` returns before the plugin has
 * loaded, so these tests wait for a zero-delay timer, which lets the pending promises settle
 * first.
 */
import { describe, expect, it } from 'vitest'
import type { ScanResult } from '@capacitor-community/bluetooth-le'
import {
  createNativeBeacons,
  EDDYSTONE_SERVICE,
  estimateDistance,
  parseEddystoneUid,
} from './beacons'

const uid = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer)
const namespace = [0x0a, 0x01, 0xff, 0x10, 0, 0, 0, 0, 0, 0x2c]
const instance = [0, 0, 0, 0, 0x90, 0xec]

describe('parseEddystoneUid', () => {
  // The second byte is read as signed: 0xee is 238, so 238 - 256 gives -18, while 0x14 stays 20.
  // The longer frame passes because 18 bytes is only a minimum.
  it.each([
    ['a UID frame', [0x00, 0xee, ...namespace, ...instance], { txPower: -18 }],
    [
      'a UID frame with its two reserved bytes',
      [0x00, 0x14, ...namespace, ...instance, 0, 0],
      { txPower: 20 },
    ],
  ])('reads %s', (_, bytes, expected) => {
    const beacon = parseEddystoneUid(uid(bytes), -70)
    expect(beacon).toMatchObject({ ...expected, rssi: -70 })
    expect([...beacon!.namespace]).toEqual(namespace)
    expect([...beacon!.instance]).toEqual(instance)
  })

  // The TLM case has the full 18 bytes, so only its type byte rejects it; the short UID case has
  // the right type but 12 bytes, so only the length check does.
  it.each([
    ['a URL frame', [0x10, 0xee, 0x03, 0x67, 0x6f, 0x6f]],
    ['a TLM frame', [0x20, 0x00, ...namespace, ...instance]],
    ['a short UID frame', [0x00, 0xee, ...namespace]],
  ])('ignores %s', (_, bytes) => {
    expect(parseEddystoneUid(uid(bytes), -70)).toBeNull()
  })

  it('reads a frame that sits inside a larger buffer', () => {
    const buffer = Uint8Array.from([0xff, 0xff, 0x00, 0xee, ...namespace, ...instance]).buffer
    // The view starts at byte 2. A parser that dropped `byteOffset` would take the namespace two
    // bytes too early, beginning with 0x00, 0xee.
    const beacon = parseEddystoneUid(new DataView(buffer, 2), -60)
    expect([...beacon!.namespace]).toEqual(namespace)
  })
})

describe('estimateDistance', () => {
  it('grows as the signal weakens and is 0 without a signal', () => {
    // (-20 - 41 + 61) / 20 is 0 and 10 ** 0 is 1 m; 20 dB weaker makes the exponent 1, so 10 m.
    expect(estimateDistance(-20, -61)).toBeCloseTo(1, 5)
    expect(estimateDistance(-20, -81)).toBeCloseTo(10, 5)
    expect(estimateDistance(-20, 0)).toBe(0)
  })
})

describe('native beacons', () => {
  it('reports Eddystone-UID sightings until stopped, then stops the scan', async () => {
    const calls: string[] = []
    let report: (result: ScanResult) => void = () => {}
    const beacons = createNativeBeacons(async () => ({
      initialize: async () => void calls.push('initialize'),
      requestLEScan: async (options, callback) => {
        calls.push(`scan ${options.services?.join()}`)
        report = callback
      },
      stopLEScan: async () => void calls.push('stop'),
    }))
    const heard: number[] = []
    const stop = beacons.scan(
      (beacon) => heard.push(beacon.rssi),
      (error) => calls.push(`error ${String(error)}`),
    )
    // `report` is replaced only once loading and initializing have finished; without this wait the
    // sightings would go to the empty function.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const device = { deviceId: 'AA:BB' }
    report({
      device,
      rssi: -65,
      serviceData: { [EDDYSTONE_SERVICE]: uid([0, 0xee, ...namespace, ...instance]) },
    })
    report({ device, rssi: -66, serviceData: { [EDDYSTONE_SERVICE]: uid([0x10, 0xee, 0x03]) } })
    report({ device, rssi: -67 })
    // Takes effect at once for reports, so the -68 sighting is dropped, but `stopLEScan` is called
    // from a promise callback, hence the second wait.
    stop()
    report({
      device,
      rssi: -68,
      serviceData: { [EDDYSTONE_SERVICE]: uid([0, 0xee, ...namespace, ...instance]) },
    })
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heard).toEqual([-65])
    expect(calls).toEqual(['initialize', `scan ${EDDYSTONE_SERVICE}`, 'stop'])
  })

  it('passes a refused Bluetooth to the error callback and may try again', async () => {
    let attempts = 0
    const beacons = createNativeBeacons(async () => ({
      initialize: async () => {
        attempts += 1
        throw new Error('Bluetooth permission denied')
      },
      requestLEScan: async () => {},
      stopLEScan: async () => {},
    }))
    const errors: unknown[] = []
    beacons.scan(
      () => {},
      (error) => errors.push(error),
    )
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The failed start cleared the stored promise, so this scan calls `initialize` again. Had the
    // rejection been kept, there would still be two errors but only one attempt.
    beacons.scan(
      () => {},
      (error) => errors.push(error),
    )
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(errors).toHaveLength(2)
    expect(attempts).toBe(2)
  })
})
