import type { StoreModule } from '@/core/store'
import type { Geolocation } from '@/platform/types'

declare module '@/core/store/types' {
  interface Actions {
    /** Appends the device's current position as a test location; nothing when none comes. */
    addTestLocation: () => void
  }
}

/** Every test location's radius, in metres. */
export const TEST_RADIUS = 50

/** A point the home-visit service fences at the next start. Typed positions stay the typed texts. */
export interface TestLocation {
  latitude: number | string
  longitude: number | string
  radius: number
}

export const RELOAD_QUESTION = 'Ready to reload?'
export const NOTIFICATION_TITLE = 'My first notification'
export const NOTIFICATION_TEXT = 'Thats pretty easy...'
/** How far ahead the test notification is scheduled, in seconds. */
export const NOTIFICATION_DELAY = 5
export const NO_NOTIFICATIONS = 'This device cannot show notifications'
export const NOT_KEPT = 'The test locations could not be kept on this device'

/** The line a test location shows. */
export const describeLocation = (location: TestLocation) =>
  `${location.latitude}, ${location.longitude} / r${location.radius}`

/** A copy of the list without the entry at `index`. */
export function withoutEntry(list: readonly TestLocation[], index: number): TestLocation[] {
  const copy = [...list]
  copy.splice(index, 1)
  return copy
}

/**
 * What is wrong with a typed position, or null when it is a number within the coordinate's range.
 * A position the geofences cannot use is refused here rather than failing at the next start.
 */
export function typedPositionError(latitude: string, longitude: string): string | null {
  const check = (text: string, name: string, limit: number) => {
    const value = text.trim() === '' ? Number.NaN : Number(text)
    if (!Number.isFinite(value)) return `The ${name} must be a number`
    if (Math.abs(value) > limit) return `The ${name} must lie between -${limit} and ${limit}`
    return null
  }
  return check(latitude, 'latitude', 90) ?? check(longitude, 'longitude', 180)
}

export interface TestLocationOptions {
  /** The device's geolocation service, looked up when a position is asked for. */
  geolocation: () => Geolocation | undefined
  log?: Pick<Console, 'log'>
}

export function createTestLocationModule({
  geolocation,
  log = console,
}: TestLocationOptions): StoreModule {
  return {
    actions: {
      async addTestLocation({ state, commit }) {
        let position
        try {
          position = await geolocation()?.getCurrentPosition()
        } catch (error) {
          log.log('no current position', error)
          return
        }
        if (
          !position ||
          !Number.isFinite(position.latitude) ||
          !Number.isFinite(position.longitude)
        )
          return
        const list = [
          ...(state.testLocations as TestLocation[]),
          { radius: TEST_RADIUS, latitude: position.latitude, longitude: position.longitude },
        ]
        commit('testLocations', list)
      },
    },
  }
}
