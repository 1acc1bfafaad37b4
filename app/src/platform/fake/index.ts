/*
 * Gathers the fakes behind one import and assembles a complete web-like platform from them. Each
 * call builds new fakes, so tests that create their own platform share no stored data or records
 * through it.
 */
import type { Platform } from '../types'
import {
  createFakeCredentials,
  createFakeFileStore,
  createFakeKeyValueStore,
  createFakeLocalStore,
  type FakeCredentials,
  type FakeFileStore,
  type FakeKeyValueStore,
  type FakeLocalStore,
} from './storage'
import {
  createFakeAppEvents,
  createFakeConnectivity,
  createFakeDeviceInfo,
  createFakeDialogs,
  createFakeLinks,
  createFakeSound,
  type FakeAppEvents,
  type FakeConnectivity,
  type FakeDialogs,
  type FakeLinks,
  type FakeSound,
} from './system'

export * from './device'
export * from './live-scanner'
export * from './push'
export * from './storage'
export * from './system'

/** A platform of fakes, each reachable with its scripting and records. */
export interface FakePlatform extends Platform {
  /**
   * These members narrow the platform's own types to the fakes', so a test reaches their scripting
   * without a cast; `deviceInfo` is not narrowed.
   */
  localStore: FakeLocalStore
  fileStore: FakeFileStore
  keyValueStore: FakeKeyValueStore
  credentials: FakeCredentials
  connectivity: FakeConnectivity
  appEvents: FakeAppEvents
  links: FakeLinks
  dialogs: FakeDialogs
  sound: FakeSound
}

/**
 * A browser-like platform of fakes (no optional services); `overrides` replace any member, for
 * instance `createFakePlatform({ fileStore: createFakeFileStore({ unavailable: true }) })`.
 */
export function createFakePlatform<O extends Partial<Platform> = object>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const platform: FakePlatform = {
    isNative: false,
    platformName: 'web',
    localStore: createFakeLocalStore(),
    fileStore: createFakeFileStore(),
    keyValueStore: createFakeKeyValueStore(),
    credentials: createFakeCredentials(),
    connectivity: createFakeConnectivity(),
    appEvents: createFakeAppEvents(),
    links: createFakeLinks(),
    dialogs: createFakeDialogs(),
    deviceInfo: createFakeDeviceInfo(),
    sound: createFakeSound(),
  }
  // Spread last, so an override wins even when it is explicitly undefined. The defaults are built
  // regardless and dropped where replaced. The cast gives a replaced member the type passed in, so
  // its own extras stay reachable.
  return { ...platform, ...overrides } as Omit<FakePlatform, keyof O> & O
}
export * from './beacons'
export * from './location'
