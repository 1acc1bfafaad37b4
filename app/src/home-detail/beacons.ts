import type { BeaconReport, Beacons, Unsubscribe } from '@/platform/types'

/** One beacon heard in the last scan report. */
export interface BeaconSighting {
  /** The namespace id: each byte in lower-case hexadecimal without a leading zero, joined. */
  major: string
  /** The instance id read as one unsigned big-endian integer. */
  minor: number
  txPower: number
  rssi: number
  /** Metres; 0 when the scanner gives no estimate. */
  distance: number
}

/** The nearest sighting within reach, with when a near beacon was first seen without a break. */
export interface NearBeacon extends BeaconSighting {
  time: number
}

/** Closer than this many metres counts as near. */
export const NEAR_METRES = 2.5
/** How long a near beacon must be seen without a break before its page opens. */
export const NEAR_WAIT_MS = 5000
export const FEET_PER_METRE = 3.28084
/** One pulse of a sighting's panel takes this many ms per metre of distance. */
export const PULSE_MS_PER_METRE = 200

/** The simulated beacon stands for the first seeded beacon of the hunt. */
export const SIMULATED_MAJOR = '54263'
export const SIMULATED_MINOR = 37100
export const SIMULATION_STEP_MS = 1000
const SIMULATION_START_METRES = 5

export const namespaceText = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (byte) => byte.toString(16)).join('')

/** Six bytes stay below 2^53, so a plain number holds them exactly. */
export function instanceNumber(bytes: ArrayLike<number>): number {
  let value = 0
  for (const byte of Array.from(bytes)) value = value * 256 + byte
  return value
}

export function toSighting(report: BeaconReport, distance: number): BeaconSighting {
  return {
    major: namespaceText(report.namespace),
    minor: instanceNumber(report.instance),
    txPower: report.txPower,
    rssi: report.rssi,
    distance: Number.isFinite(distance) && distance > 0 ? distance : 0,
  }
}

/** The nearest sighting closer than `NEAR_METRES`; the first of them on a tie. */
export function nearestSighting(list: readonly BeaconSighting[]): BeaconSighting | null {
  let nearest: BeaconSighting | null = null
  for (const sighting of list) {
    if (sighting.distance <= 0 || sighting.distance >= NEAR_METRES) continue
    if (!nearest || sighting.distance < nearest.distance) nearest = sighting
  }
  return nearest
}

export const feetText = (metres: number): string => `${Math.round(metres * FEET_PER_METRE)} feet`

export const pulseDuration = (metres: number): string => `${PULSE_MS_PER_METRE * metres}ms`

export const beaconPath = (beacon: Pick<BeaconSighting, 'major' | 'minor'>): string =>
  `/beacon/${beacon.major}-${beacon.minor}/`

/**
 * The near-beacon rule over successive lists: one running wait, kept while any beacon stays
 * near (the beacon may change), restarted by a list without one. `open` is called once, for the
 * beacon near when the wait is over; later lists are ignored, as the page has been asked for.
 */
export function createNearWatch(options: {
  now: () => number
  open: (beacon: NearBeacon) => void
}) {
  let previous: NearBeacon | null = null
  let opened = false
  return {
    get near() {
      return previous
    },
    update(list: readonly BeaconSighting[]) {
      if (opened) return
      const nearest = nearestSighting(list)
      const now = options.now()
      previous = nearest ? { ...nearest, time: previous ? previous.time : now } : null
      if (previous && now - previous.time > NEAR_WAIT_MS) {
        opened = true
        options.open(previous)
      }
    },
  }
}

/** Reports every sighting of the device's scanner as a list of that sighting alone. */
export function scanBeacons(
  beacons: Beacons,
  onList: (list: BeaconSighting[]) => void,
  log: Pick<Console, 'log'> = console,
): Unsubscribe {
  return beacons.scan(
    (report) => onList([toSighting(report, beacons.distance(report.txPower, report.rssi))]),
    (error) => log.log('beacon scan error', error),
  )
}

/**
 * A beacon that comes nearer by up to a metre a second from 5 m and starts over past 0, for
 * a phone without a beacon scanner.
 */
export function simulateBeacon(
  onList: (list: BeaconSighting[]) => void,
  random: () => number = Math.random,
): Unsubscribe {
  let distance = SIMULATION_START_METRES
  const timer = setInterval(() => {
    distance -= random()
    if (distance < 0) distance = SIMULATION_START_METRES
    onList([{ major: SIMULATED_MAJOR, minor: SIMULATED_MINOR, txPower: 0, rssi: 0, distance }])
  }, SIMULATION_STEP_MS)
  return () => clearInterval(timer)
}

/** The beacon page's record: the server's beacon, or the error it stands for. */
export interface ShownBeacon {
  name?: string
  content?: string
  [field: string]: unknown
}

export const UNKNOWN_BEACON = 'Sorry, this beacon is not part of the parade'

export interface DiscoverReply {
  status?: string
  message?: string
  beacon?: ShownBeacon
}

export function shownBeacon(
  reply: DiscoverReply,
  route: { major: string; minor: string },
): { beacon: ShownBeacon; error: boolean } {
  if (reply.status === 'error') {
    return {
      beacon: {
        name: reply.message,
        content: UNKNOWN_BEACON,
        major: route.major,
        minor: route.minor,
      },
      error: true,
    }
  }
  return { beacon: reply.beacon ?? {}, error: false }
}

export interface LeaderboardEntry {
  ticket: string
  name: string
  points: number
}

export interface LeaderboardReply {
  leaderboard?: LeaderboardEntry[]
  score?: { points?: number }
}
