/*
 * Puts the browser versions of the app's services together into one Platform object. Most of them
 * work on the given window or on something taken from it; the key-value store and the sound
 * service take no argument here. The camera scanner, local notifications and picture cache may
 * come out undefined, when their factory finds the browser API missing, so callers must check for
 * them.
 */
import type { Platform } from '../types'
import { createBrowserCameraScanner } from './camera-scanner'
import { createBrowserAppEvents, createBrowserConnectivity } from './connectivity'
import { createLocalStoreCredentials } from './credentials'
import { createOpfsFileStore } from './file-store'
import { createIdbKeyValueStore } from './key-value-store'
import { createBrowserLocalStore } from './local-store'
import { createBrowserLocalNotifications } from './notifications'
import { createBrowserPictureCache } from './picture-cache'
import {
  createBrowserDeviceInfo,
  createBrowserDialogs,
  createBrowserGeolocation,
  createBrowserLinks,
  createBrowserSound,
} from './system'

export { createOpfsFileStore, type StorageAccess } from './file-store'
export { createBrowserLocalStore } from './local-store'
export { DEVICE_ID_KEY } from './system'

/**
 * The services of a desktop browser. What a browser lacks (the device's scanners, beacons,
 * background geolocation, geofences, push, orientation, the status bar) is absent.
 */
export function createBrowserPlatform(target: Window = window): Platform {
  // Made once and shared with the credentials and device info. Where storage is blocked this is a
  // map in memory, and a second instance would have its own map: clearing `localStore` would then
  // leave the secrets behind.
  const localStore = createBrowserLocalStore(target)
  return {
    isNative: false,
    platformName: 'web',
    localStore,
    fileStore: createOpfsFileStore(target.navigator.storage),
    keyValueStore: createIdbKeyValueStore(),
    credentials: createLocalStoreCredentials(localStore),
    connectivity: createBrowserConnectivity(target),
    appEvents: createBrowserAppEvents(target.document),
    links: createBrowserLinks(target),
    dialogs: createBrowserDialogs(target),
    deviceInfo: createBrowserDeviceInfo(localStore, target),
    sound: createBrowserSound(),
    geolocation: createBrowserGeolocation(target),
    cameraScanner: createBrowserCameraScanner(target),
    localNotifications: createBrowserLocalNotifications(target),
    pictureCache: createBrowserPictureCache(target),
  }
}
