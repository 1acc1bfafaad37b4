/*
 * In-memory versions of the device services, so tests can raise events and read back what the app
 * asked for without a browser or a phone. Each create function keeps its state in its own closure,
 * so two fakes share neither records nor listeners. Requests are pushed onto arrays that the fake
 * also exposes, and events reach their subscribers synchronously through one small listener set.
 * Replies a user would give come from queues that fall back to a refusal or a cancel.
 */
import type {
  AlertOptions,
  AppEvents,
  Connectivity,
  DeviceInfo,
  Dialogs,
  Links,
  Orientation,
  PlatformName,
  Sound,
} from '../types'

/**
 * Both functions close over the set and use no `this`, which lets the fakes hand out `add`
 * detached, as `subscribe` or `onResume`. A function added twice is held once, so either of its
 * unsubscribes removes it.
 */
function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>()
  return {
    add(listener: (...args: T) => void) {
      set.add(listener)
      return () => void set.delete(listener)
    },
    // Over a copy, so a listener may unsubscribe while being called.
    fire: (...args: T) => [...set].forEach((listener) => listener(...args)),
  }
}

export interface FakeConnectivity extends Connectivity {
  /** Sets the state and fires the online or offline event. */
  setOnline(online: boolean): void
}

export function createFakeConnectivity(
  options: { online?: boolean; isSupported?: boolean } = {},
): FakeConnectivity {
  let online = options.online ?? true
  const changed = listeners<[boolean]>()
  return {
    isSupported: options.isSupported ?? true,
    isOnline: () => online,
    subscribe: changed.add,
    setOnline(next) {
      // Stored before firing, so a listener that calls `isOnline` sees the new state. Nothing
      // compares old and new: `setOnline(true)` on a fresh fake still fires with true.
      online = next
      changed.fire(next)
    },
  }
}

export interface FakeAppEvents extends AppEvents {
  fire(event: 'resume' | 'hidden'): void
}

export function createFakeAppEvents(): FakeAppEvents {
  const resume = listeners<[]>()
  const hidden = listeners<[]>()
  return {
    isSupported: true,
    onResume: resume.add,
    onHidden: hidden.add,
    fire: (event) => (event === 'resume' ? resume.fire() : hidden.fire()),
  }
}

export type FakeDialogCall =
  | { kind: 'alert'; message: string; options?: AlertOptions }
  | { kind: 'confirm'; message: string; options?: { title?: string } }
  | { kind: 'prompt'; message: string; defaultText?: string }

export interface FakeDialogs extends Dialogs {
  readonly calls: FakeDialogCall[]
  /** Answers for the coming confirms, taken in order; false once they run out. */
  readonly confirmAnswers: boolean[]
  /** Answers for the coming prompts, taken in order; null (cancelled) once they run out. */
  readonly promptAnswers: (string | null)[]
}

export function createFakeDialogs(
  answers: { confirm?: boolean[]; prompt?: (string | null)[] } = {},
): FakeDialogs {
  const calls: FakeDialogCall[] = []
  // A copy, because `shift` below would otherwise empty the caller's array. The exposed queue is
  // this copy, so a test can push further answers later. With `confirm: [true]`, the first confirm
  // resolves to true and the second to false.
  const confirmAnswers = [...(answers.confirm ?? [])]
  const promptAnswers = [...(answers.prompt ?? [])]
  return {
    isSupported: true,
    calls,
    confirmAnswers,
    promptAnswers,
    async alert(message, options) {
      calls.push({ kind: 'alert', message, options })
    },
    async confirm(message, options) {
      calls.push({ kind: 'confirm', message, options })
      return confirmAnswers.shift() ?? false
    },
    async prompt(message, defaultText) {
      // Recorded before anything is awaited, so the call is visible as soon as the method returns
      // its promise.
      calls.push({ kind: 'prompt', message, defaultText })
      return promptAnswers.shift() ?? null
    },
  }
}

export interface FakeLinks extends Links {
  readonly opened: string[]
}

export function createFakeLinks(): FakeLinks {
  const opened: string[] = []
  return {
    isSupported: true,
    opened,
    open: async (url) => void opened.push(url),
  }
}

export function createFakeDeviceInfo(
  options: { id?: string; platform?: PlatformName; userAgent?: string } = {},
): DeviceInfo {
  return {
    isSupported: true,
    platform: options.platform ?? 'web',
    userAgent: options.userAgent ?? 'Tourlark test agent',
    getId: async () => options.id ?? 'test-device',
  }
}

export interface FakeSound extends Sound {
  readonly played: string[]
}

export function createFakeSound(): FakeSound {
  const played: string[] = []
  return {
    isSupported: true,
    played,
    play: async (src) => {
      played.push(src)
      return true
    },
  }
}

export interface FakeOrientation extends Orientation {
  /** Every call in order: "unlock" or "portrait". */
  readonly calls: ('unlock' | 'portrait')[]
  /** What the screen does now. */
  readonly current: 'unlocked' | 'portrait'
}

export function createFakeOrientation(): FakeOrientation {
  const calls: ('unlock' | 'portrait')[] = []
  let current: 'unlocked' | 'portrait' = 'portrait'
  return {
    isSupported: true,
    calls,
    // A getter, because a plain property would keep the starting value after `unlock` reassigns
    // the variable.
    get current() {
      return current
    },
    async unlock() {
      calls.push('unlock')
      current = 'unlocked'
    },
    async lockPortrait() {
      calls.push('portrait')
      current = 'portrait'
    },
  }
}
