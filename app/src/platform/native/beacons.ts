import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le'
import type { BeaconReport, Beacons } from '../types'

/** The Eddystone service, as the plugin names its service data. */
export const EDDYSTONE_SERVICE = '0000feaa-0000-1000-8000-00805f9b34fb'

const UID_FRAME = 0x00
const UID_LENGTH = 18 // frame type, ranging power, 10-byte namespace, 6-byte instance

/**
 * The Eddystone-UID frame of one advertisement's service data, or null for another frame type
 * (URL, TLM, EID) or a short frame. The ranging power is the signal at 0 m, a signed byte.
 */
export function parseEddystoneUid(data: DataView, rssi: number): BeaconReport | null {
  if (data.byteLength < UID_LENGTH || data.getUint8(0) !== UID_FRAME) return null
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return {
    namespace: bytes.slice(2, 12),
    instance: bytes.slice(12, 18),
    txPower: data.getInt8(1),
    rssi,
  }
}

function beaconOf(result: ScanResult): BeaconReport | null {
  const data = result.serviceData?.[EDDYSTONE_SERVICE]
  if (!data || result.rssi === undefined) return null
  return parseEddystoneUid(data, result.rssi)
}

/**
 * Metres from the ranging power (at 0 m) and the received strength: the log-distance path-loss
 * model with the usual 41 dB lost over the first metre and an exponent of 2. 0 without a signal.
 */
export function estimateDistance(txPower: number, rssi: number): number {
  if (!Number.isFinite(txPower) || !Number.isFinite(rssi) || rssi === 0) return 0
  return 10 ** ((txPower - 41 - rssi) / 20)
}

export type BleAccess = Pick<BleClientInterface, 'initialize' | 'requestLEScan' | 'stopLEScan'>

/** The Bluetooth plugin's module is loaded on the first scan: only the treasure hunt needs it. */
export function createNativeBeacons(load: () => Promise<BleAccess>): Beacons {
  let ready: Promise<BleAccess> | null = null
  function initialized(): Promise<BleAccess> {
    ready ??= (async () => {
      const ble = await load()
      // neverForLocation: the app scans for beacons only, so Android asks for no location.
      await ble.initialize({ androidNeverForLocation: true })
      return ble
    })().catch((error: unknown) => {
      ready = null
      throw error
    })
    return ready
  }
  return {
    isSupported: true,
    scan(onBeacon, onError) {
      let stopped = false
      const started = (async () => {
        const ble = await initialized()
        if (stopped) return null
        await ble.requestLEScan(
          { services: [EDDYSTONE_SERVICE], allowDuplicates: true },
          (result) => {
            if (stopped) return
            const beacon = beaconOf(result)
            if (beacon) onBeacon(beacon)
          },
        )
        return ble
      })()
      started.catch(onError)
      return () => {
        if (stopped) return
        stopped = true
        void started.then(
          (ble) => ble?.stopLEScan().catch(onError),
          () => undefined,
        )
      }
    },
    distance: estimateDistance,
  }
}
