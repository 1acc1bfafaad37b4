import type {
  BackgroundGeofence,
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  GeofenceEvent,
  Geofences,
  PlainGeofence,
  Position,
} from '../types'

function listenerSet<T>() {
  const set = new Set<(value: T) => void>()
  return {
    add(listener: (value: T) => void) {
      set.add(listener)
      return () => void set.delete(listener)
    },
    // Over a copy, so a listener may unsubscribe while being called.
    fire: (value: T) => [...set].forEach((listener) => listener(value)),
    get size() {
      return set.size
    },
  }
}

export interface FakeBackgroundGeolocation extends BackgroundGeolocation {
  /** The geofences in place, in the order they were added. */
  geofences: BackgroundGeofence[]
  /** Every configuration `ready` was given. */
  readied: BackgroundGeolocationConfig[]
  /** Tracking runs: `ready` answers this, `start` sets it. */
  enabled: boolean
  /** Reports a geofence transition to every subscriber. */
  emitGeofence(event: GeofenceEvent): void
  /** Reports a new position to every location subscriber. */
  emitLocation(position: Position): void
  /** How many subscribe to geofence events; 0 until the service has started. */
  readonly geofenceListeners: number
}

export function createFakeBackgroundGeolocation(
  options: { enabled?: boolean } = {},
): FakeBackgroundGeolocation {
  const locations = listenerSet<Position>()
  const motions = listenerSet<{ isMoving: boolean; position?: Position }>()
  const providers = listenerSet<{ enabled: boolean }>()
  const geofenceEvents = listenerSet<GeofenceEvent>()
  const fake: FakeBackgroundGeolocation = {
    isSupported: true,
    geofences: [],
    readied: [],
    enabled: options.enabled ?? false,
    onLocation: locations.add,
    onMotionChange: motions.add,
    onProviderChange: providers.add,
    onGeofence: geofenceEvents.add,
    async ready(config) {
      fake.readied.push(config)
      return { enabled: fake.enabled }
    },
    async start() {
      fake.enabled = true
    },
    async removeGeofences() {
      fake.geofences.splice(0)
    },
    async addGeofences(geofences) {
      for (const geofence of geofences) {
        const at = fake.geofences.findIndex((held) => held.identifier === geofence.identifier)
        if (at >= 0) fake.geofences.splice(at, 1)
        fake.geofences.push({ ...geofence })
      }
    },
    emitGeofence: (event) => geofenceEvents.fire(event),
    emitLocation: (position) => locations.fire(position),
    get geofenceListeners() {
      return geofenceEvents.size
    },
  }
  return fake
}

export interface FakeGeofences extends Geofences {
  /** The geofences in place by id. */
  geofences: Map<string, PlainGeofence>
  /** Calls made, by name, in order ("initialize", "deviceReady", "removeAll", "addOrUpdate"). */
  calls: string[]
  /** Ids whose `addOrUpdate` fails. */
  refused: Set<string>
  /** Taps the notification whose data is given. */
  tap(data: unknown): void
}

export function createFakeGeofences(): FakeGeofences {
  const taps = listenerSet<unknown>()
  const fake: FakeGeofences = {
    isSupported: true,
    geofences: new Map(),
    calls: [],
    refused: new Set(),
    async initialize() {
      fake.calls.push('initialize')
    },
    async deviceReady() {
      fake.calls.push('deviceReady')
    },
    async removeAll() {
      fake.calls.push('removeAll')
      fake.geofences.clear()
    },
    async addOrUpdate(geofence) {
      fake.calls.push('addOrUpdate')
      if (fake.refused.has(geofence.id)) throw new Error(`geofence ${geofence.id} refused`)
      fake.geofences.set(geofence.id, geofence)
    },
    onNotificationTap: taps.add,
    tap: (data) => taps.fire(data),
  }
  return fake
}
