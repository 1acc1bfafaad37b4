import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { BrowserPlugin } from '@capacitor/browser'
import type { DevicePlugin } from '@capacitor/device'
import type { DialogPlugin } from '@capacitor/dialog'
import type { NetworkPlugin } from '@capacitor/network'
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type {
  AppEvents,
  Connectivity,
  DeviceInfo,
  Dialogs,
  Links,
  Orientation,
  PlatformName,
  StatusBar,
} from '../types'
import { listen } from './listeners'

export type NetworkAccess = Pick<NetworkPlugin, 'getStatus' | 'addListener'>

/**
 * The shell's connection state. `isOnline` is synchronous, so the adapter keeps the last state the
 * plugin reported, starting from the web view's own flag until the first answer arrives.
 */
export function createNativeConnectivity(
  network: NetworkAccess,
  initial: boolean = globalThis.navigator?.onLine ?? true,
): Connectivity {
  let online = initial
  const listeners = new Set<(online: boolean) => void>()
  function report(connected: boolean) {
    if (connected === online) return
    online = connected
    for (const listener of [...listeners]) listener(online)
  }
  void network.getStatus().then(
    (status) => report(status.connected),
    (error: unknown) => console.log('network status unknown', error),
  )
  void network.addListener('networkStatusChange', (status) => report(status.connected))
  return {
    isSupported: true,
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export function createNativeAppEvents(app: Pick<AppPlugin, 'addListener'>): AppEvents {
  return {
    isSupported: true,
    onResume: (listener) => listen(app.addListener('resume', () => listener())),
    onHidden: (listener) => listen(app.addListener('pause', () => listener())),
  }
}

/**
 * Web addresses open in the in-app browser sheet, so the visitor returns with one tap; every other
 * scheme (tel:, mailto:, maps:, geo:) goes to the app the system picks for it.
 */
export function createNativeLinks(
  browser: Pick<BrowserPlugin, 'open'>,
  launcher: Pick<AppLauncherPlugin, 'openUrl'>,
): Links {
  return {
    isSupported: true,
    async open(url) {
      if (/^https?:/i.test(url)) {
        await browser.open({ url })
        return
      }
      const { completed } = await launcher.openUrl({ url })
      if (!completed) throw new Error(`no app opens ${url.split(':')[0]}: addresses`)
    },
  }
}

export function createNativeDialogs(dialog: DialogPlugin): Dialogs {
  return {
    isSupported: true,
    async alert(message, options = {}) {
      await dialog.alert({ message, title: options.title, buttonTitle: options.buttonLabel })
    },
    async confirm(message, options = {}) {
      return (await dialog.confirm({ message, title: options.title })).value
    },
    async prompt(message, defaultText) {
      const { value, cancelled } = await dialog.prompt({ message, inputText: defaultText })
      return cancelled ? null : value
    },
  }
}

export function createNativeDeviceInfo(
  device: Pick<DevicePlugin, 'getId'>,
  platform: PlatformName,
  userAgent: string = globalThis.navigator?.userAgent ?? '',
): DeviceInfo {
  return {
    isSupported: true,
    platform,
    // The plugin has no user agent of its own: the web view's is the one the server sees anyway.
    userAgent,
    async getId() {
      return (await device.getId()).identifier
    },
  }
}

export function createNativeOrientation(
  orientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>,
): Orientation {
  return {
    isSupported: true,
    lockPortrait: () => orientation.lock({ orientation: 'portrait' }),
    unlock: () => orientation.unlock(),
  }
}

export function createNativeStatusBar(
  statusBar: Pick<StatusBarPlugin, 'show' | 'hide'>,
): StatusBar {
  return {
    isSupported: true,
    show: () => statusBar.show(),
    hide: () => statusBar.hide(),
  }
}
