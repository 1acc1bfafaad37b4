import type { DeviceInfo, Dialogs, Geolocation, LocalStore, Links, Sound } from '../types'

export function createBrowserLinks(target: Window = window): Links {
  return {
    isSupported: true,
    async open(url) {
      target.open(url, '_blank', 'noopener')
    },
  }
}

/** The page's own blocking dialogs; they have no title or button captions. */
export function createBrowserDialogs(target: Window = window): Dialogs {
  return {
    isSupported: true,
    async alert(message) {
      target.alert(message)
    },
    async confirm(message) {
      return target.confirm(message)
    },
    async prompt(message, defaultText) {
      return target.prompt(message, defaultText)
    },
  }
}

/** Where the browser keeps the id it made up for this device. */
export const DEVICE_ID_KEY = 'deviceId'

/**
 * A browser has no device id, so one is made up on first use and kept in local storage; clearing
 * local storage makes the device a new one.
 */
export function createBrowserDeviceInfo(
  localStore: LocalStore,
  target: Window = window,
): DeviceInfo {
  return {
    isSupported: true,
    platform: 'web',
    userAgent: target.navigator.userAgent,
    async getId() {
      let id = localStore.get(DEVICE_ID_KEY)
      if (!id) {
        // randomUUID needs a secure context; a phone on the dev machine's LAN address has none.
        const bytes = target.crypto.getRandomValues(new Uint8Array(16))
        id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
        localStore.set(DEVICE_ID_KEY, id)
      }
      return id
    },
  }
}

export function createBrowserSound(): Sound {
  const isSupported = typeof Audio !== 'undefined'
  const clips = new Map<string, HTMLAudioElement>()
  return {
    isSupported,
    async play(src) {
      if (!isSupported) return false
      let clip = clips.get(src)
      if (!clip) {
        clip = new Audio(src)
        clips.set(src, clip)
      }
      clip.currentTime = 0
      try {
        await clip.play()
        return true
      } catch {
        // Refused before the first tap on the page, or the file cannot play.
        return false
      }
    },
  }
}

export function createBrowserGeolocation(target: Window = window): Geolocation | undefined {
  const geolocation = target.navigator.geolocation
  if (!geolocation) return undefined
  return {
    isSupported: true,
    getCurrentPosition: () =>
      new Promise((resolve, reject) =>
        geolocation.getCurrentPosition(
          ({ coords }) =>
            resolve({
              latitude: coords.latitude,
              longitude: coords.longitude,
              accuracy: coords.accuracy,
            }),
          reject,
        ),
      ),
  }
}
