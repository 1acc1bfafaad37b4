import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { BarcodeScanner as MlkitBarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { Dialog } from '@capacitor/dialog'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Network } from '@capacitor/network'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { createIdbKeyValueStore } from '../browser/key-value-store'
import { createBrowserLocalStore } from '../browser/local-store'
import { createBrowserSound } from '../browser/system'
import type { Platform, PlatformName } from '../types'
import { createNativeBeacons } from './beacons'
import { createNativeCameraCapture } from './camera'
import {
  createNativeBackgroundGeolocation,
  createNativeGeofences,
  createNativeGeolocation,
} from './geo'
import { createNativeLocalNotifications, createNativePush } from './messages'
import { CapacitorBarcodeScanner, FirebaseMessaging } from './plugins'
import { createNativeBarcodeScanner, createNativeLiveScanner, SHOWING_CLASS } from './scanners'
import { createNativeCredentials, createNativeFileStore } from './storage'
import {
  createNativeAppEvents,
  createNativeConnectivity,
  createNativeDeviceInfo,
  createNativeDialogs,
  createNativeLinks,
  createNativeOrientation,
  createNativeStatusBar,
} from './system'

/** Running inside the phone shell, with its native bridge. */
export function isPhoneShell(): boolean {
  return Capacitor.isNativePlatform()
}

export interface NativePlatformOptions {
  /**
   * Offer the background geolocation service. Its Android release builds need the plugin's paid
   * licence, so it is off unless the deployment switches it on (default false).
   */
  backgroundGeolocation?: boolean
}

/** Lets the camera picture behind the web view show through while the live scanner shows it. */
function clearBackgroundWhileScanning(doc: Document) {
  const style = doc.createElement('style')
  style.textContent = `html.${SHOWING_CLASS}, html.${SHOWING_CLASS} body { background: transparent !important; }`
  doc.head.append(style)
}

/**
 * The services of the phone shell: one plugin per device service. Local storage, the key-value
 * stores and sound are the web view's own, which the shell keeps with the app. No open-source
 * plugin reads payment cards, so `cardScanner` is absent.
 */
export function createNativePlatform(options: NativePlatformOptions = {}): Platform {
  const platformName = Capacitor.getPlatform() as PlatformName
  clearBackgroundWhileScanning(document)
  const orientation = createNativeOrientation(ScreenOrientation)
  // Portrait until a screen (the gallery) unlocks it; iOS lists every orientation so that it can.
  void orientation.lockPortrait().catch((error: unknown) => console.log('portrait lock', error))
  return {
    isNative: true,
    platformName,
    localStore: createBrowserLocalStore(window),
    fileStore: createNativeFileStore(Filesystem),
    keyValueStore: createIdbKeyValueStore(),
    credentials: createNativeCredentials(SecureStorage),
    connectivity: createNativeConnectivity(Network),
    appEvents: createNativeAppEvents(App),
    links: createNativeLinks(Browser, AppLauncher),
    dialogs: createNativeDialogs(Dialog),
    deviceInfo: createNativeDeviceInfo(Device, platformName),
    sound: createBrowserSound(),
    geolocation: createNativeGeolocation(Geolocation),
    barcodeScanner: createNativeBarcodeScanner(CapacitorBarcodeScanner),
    liveScanner: createNativeLiveScanner(MlkitBarcodeScanner),
    cameraCapture: createNativeCameraCapture(Camera),
    backgroundGeolocation: options.backgroundGeolocation
      ? createNativeBackgroundGeolocation(() =>
          import('@transistorsoft/capacitor-background-geolocation').then((m) => m.default),
        )
      : undefined,
    geofences: createNativeGeofences(Geolocation, LocalNotifications),
    beacons: createNativeBeacons(() =>
      import('@capacitor-community/bluetooth-le').then((m) => m.BleClient),
    ),
    push: createNativePush(FirebaseMessaging),
    localNotifications: createNativeLocalNotifications(LocalNotifications),
    orientation,
    statusBar: createNativeStatusBar(StatusBar),
  }
}
