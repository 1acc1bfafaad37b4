import type {
  CameraCapture,
  Geolocation,
  LocalNotification,
  LocalNotifications,
  Position,
} from '../types'

/** One scripted outcome: a picture address, or a failure. */
export type FakeOutcome<T> = T | Error

async function next<T>(outcomes: FakeOutcome<T>[], none: () => Error): Promise<T> {
  const outcome = outcomes.length > 0 ? outcomes.shift()! : none()
  if (outcome instanceof Error) throw outcome
  return outcome
}

export interface FakeCameraCapture extends CameraCapture {
  /** What the coming captures give, in order; "cancelled" once they run out. */
  readonly pictures: FakeOutcome<string>[]
  readonly taken: number
}

export function createFakeCameraCapture(pictures: FakeOutcome<string>[] = []): FakeCameraCapture {
  const queue = [...pictures]
  let taken = 0
  return {
    isSupported: true,
    pictures: queue,
    get taken() {
      return taken
    },
    takePicture() {
      taken += 1
      return next(queue, () => new Error('cancelled'))
    },
  }
}

export interface FakeGeolocation extends Geolocation {
  /** What the coming requests give, in order; a refusal once they run out. */
  readonly positions: FakeOutcome<Position>[]
  readonly requests: number
}

export function createFakeGeolocation(positions: FakeOutcome<Position>[] = []): FakeGeolocation {
  const queue = [...positions]
  let requests = 0
  return {
    isSupported: true,
    positions: queue,
    get requests() {
      return requests
    },
    getCurrentPosition() {
      requests += 1
      return next(queue, () => new Error('position refused'))
    },
  }
}

export interface FakeLocalNotifications extends LocalNotifications {
  readonly scheduled: LocalNotification[]
  /** Every schedule fails with this error. */
  failure?: Error
}

export function createFakeLocalNotifications(): FakeLocalNotifications {
  const scheduled: LocalNotification[] = []
  const notifications: FakeLocalNotifications = {
    isSupported: true,
    scheduled,
    async schedule(notification) {
      if (notifications.failure) throw notifications.failure
      scheduled.push({ ...notification })
    },
  }
  return notifications
}
