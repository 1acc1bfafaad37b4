// The start page's two signals: device ready and maps loaded.

export interface PageSignals {
  /** Completes when the phone shell's device services are ready. */
  deviceReady: Promise<void>
  /** Completes when the map library has called back (or `signalMapsLoaded` ran). */
  mapsLoaded: Promise<void>
  signalMapsLoaded(): void
}

export interface PageSignalOptions {
  /** The page's window; it gets the map library's callback `_maps_loaded`. */
  window: Window & { _maps_loaded?: () => void; cordova?: unknown }
  log?: (...args: unknown[]) => void
}

export function createPageSignals({ window, log = console.log }: PageSignalOptions): PageSignals {
  let deviceIsReady!: () => void
  const deviceReady = new Promise<void>((resolve) => {
    deviceIsReady = () => {
      log('device ready')
      resolve()
    }
  })
  // A shell with Cordova-style plugins reports "deviceready" once they can be used; a browser,
  // or a shell whose bridge is up before the page runs, has nothing to wait for.
  if ('cordova' in window) {
    window.document.addEventListener('deviceready', () => deviceIsReady(), { once: true })
  } else {
    deviceIsReady()
  }

  let signalMapsLoaded!: () => void
  const mapsLoaded = new Promise<void>((resolve) => (signalMapsLoaded = () => resolve()))
  window._maps_loaded = () => signalMapsLoaded()

  return { deviceReady, mapsLoaded, signalMapsLoaded: () => signalMapsLoaded() }
}
