import type { AppEvents, Connectivity } from '../types'

/** `navigator.onLine` and the window's online and offline events. */
export function createBrowserConnectivity(target: Window = window): Connectivity {
  const reports = typeof target.navigator?.onLine === 'boolean'
  const isOnline = () => !reports || target.navigator.onLine
  return {
    isSupported: reports,
    isOnline,
    subscribe(listener) {
      const changed = () => listener(isOnline())
      target.addEventListener('online', changed)
      target.addEventListener('offline', changed)
      return () => {
        target.removeEventListener('online', changed)
        target.removeEventListener('offline', changed)
      }
    },
  }
}

/**
 * A page has no resume event; showing it again after it was hidden is the nearest thing. A page
 * being closed or reloaded is hidden too, but nothing started then would finish: it is not a
 * pause, and its listeners are not called.
 */
export function createBrowserAppEvents(page: Document = document): AppEvents {
  let leaving = false
  // A page kept for the back button (`persisted`) may be shown again; any other is going away.
  page.defaultView?.addEventListener('pagehide', (event) => (leaving ||= !event.persisted))
  function on(state: DocumentVisibilityState, listener: () => void) {
    const changed = () => {
      if (!leaving && page.visibilityState === state) listener()
    }
    page.addEventListener('visibilitychange', changed)
    return () => page.removeEventListener('visibilitychange', changed)
  }
  return {
    isSupported: true,
    onResume: (listener) => on('visible', listener),
    onHidden: (listener) => on('hidden', listener),
  }
}
