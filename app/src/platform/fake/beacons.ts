import type { BeaconReport, Beacons } from '../types'

export interface FakeBeacons extends Beacons {
  /** Whether a scan is running. */
  readonly scanning: boolean
  /** How many scans were started. */
  scans: number
  /** Reports a beacon heard to the running scan; does nothing when none runs. */
  hear(report: BeaconReport): void
  /** Reports a scanner failure to the running scan. */
  fail(error: unknown): void
}

/**
 * A beacon scanner whose sightings the test makes. Its distance estimate is the one a test can
 * set directly: a report's `rssi` taken as minus the distance in tenths of a metre when
 * `txPower` is 0 (rssi -24 is 2.4 m), else the usual log-distance estimate.
 */
export function createFakeBeacons(): FakeBeacons {
  let running: {
    onBeacon: (report: BeaconReport) => void
    onError: (error: unknown) => void
  } | null = null
  const fake: FakeBeacons = {
    isSupported: true,
    scans: 0,
    get scanning() {
      return running !== null
    },
    scan(onBeacon, onError) {
      fake.scans += 1
      const scan = { onBeacon, onError }
      running = scan
      return () => {
        if (running === scan) running = null
      }
    },
    distance(txPower, rssi) {
      if (txPower === 0) return rssi < 0 ? -rssi / 10 : 0
      return 10 ** ((txPower - rssi) / 20)
    },
    hear: (report) => running?.onBeacon(report),
    fail: (error) => running?.onError(error),
  }
  return fake
}

/** A report of the beacon with the given ids, heard at `metres` by the fake's estimate. */
export function beaconReport(
  namespace: number[],
  instance: number[],
  metres: number,
): BeaconReport {
  return {
    namespace: Uint8Array.from(namespace),
    instance: Uint8Array.from(instance),
    txPower: 0,
    rssi: -Math.round(metres * 10),
  }
}
