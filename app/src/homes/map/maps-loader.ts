import { signalMapsLoaded } from '@/boot'
import { MapUnavailableError, type MapFailure } from './map-service'

/** The map library's script address. */
export const MAPS_SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js'

/** The global the library calls once it is ready. */
export const MAPS_CALLBACK = '__tourlarkMapsReady'

/** The global the library calls when it refuses the key (after it has loaded). */
export const MAPS_AUTH_FAILURE = 'gm_authFailure'

export interface ScriptLoaderOptions {
  /** Where the script tag goes. */
  document: { createElement(tag: 'script'): HTMLScriptElement; head: Pick<Node, 'appendChild'> }
  /** Where the library's callback is put. */
  global: Record<string, unknown>
  /** Told once the library is ready (the boot's maps loaded signal). */
  onLoaded: () => void
  log?: (...args: unknown[]) => void
}

export interface ScriptLoader {
  /** Adds the library's script tag once; a failed load may be tried again. */
  load(key: string): Promise<void>
  isLoaded(): boolean
  /** Calls the listener when the library refuses the key. */
  onFailure(listener: (failure: MapFailure) => void): void
}

export function createScriptLoader(options: ScriptLoaderOptions): ScriptLoader {
  const { document, global, onLoaded, log = console.log } = options
  let loaded = false
  let loading: Promise<void> | undefined
  const failureListeners = new Set<(failure: MapFailure) => void>()

  function load(key: string): Promise<void> {
    if (loading) return loading
    loading = new Promise<void>((resolve, reject) => {
      const params = new URLSearchParams({ callback: MAPS_CALLBACK, loading: 'async' })
      if (key) params.set('key', key)
      const script = document.createElement('script')
      script.src = `${MAPS_SCRIPT_URL}?${params.toString()}`
      script.async = true
      global[MAPS_AUTH_FAILURE] = () => {
        log('map key refused')
        for (const listener of [...failureListeners]) listener('refused')
      }
      global[MAPS_CALLBACK] = () => {
        loaded = true
        onLoaded()
        resolve()
      }
      script.addEventListener('error', () => {
        log('map library did not load')
        script.remove()
        // The next map panel tries again, for instance once the phone is back online.
        loading = undefined
        reject(new MapUnavailableError('unreachable'))
      })
      document.head.appendChild(script)
    })
    return loading
  }

  return {
    load,
    isLoaded: () => loaded,
    onFailure: (listener) => void failureListeners.add(listener),
  }
}

let shared: ScriptLoader | undefined

/** The one loader of this run, so that every map panel after the first skips the load. */
export function mapsLoader(): ScriptLoader {
  shared ??= createScriptLoader({
    document,
    global: window as unknown as Record<string, unknown>,
    onLoaded: signalMapsLoaded,
  })
  return shared
}
