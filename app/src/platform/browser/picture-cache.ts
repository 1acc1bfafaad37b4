import { KEEP_PICTURES, type KeepPicturesMessage } from '@/boot/picture-cache'
import type { PictureCache } from '../types'

/**
 * The pictures kept by the start page's service worker. Absent without service workers; where
 * none was installed (the phone shell, a page inside `LOCATION`) the request simply waits.
 */
export function createBrowserPictureCache(target: Window): PictureCache | undefined {
  const container = target.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!container) return undefined
  return {
    density: target.devicePixelRatio || 1,
    keep(addresses) {
      const message: KeepPicturesMessage = {
        type: KEEP_PICTURES,
        // The worker takes whole addresses; the server may name pictures from its root.
        addresses: addresses.map((address) => new URL(address, target.location.href).href),
      }
      container.ready.then(
        (registration) => registration.active?.postMessage(message),
        () => {},
      )
    },
  }
}
