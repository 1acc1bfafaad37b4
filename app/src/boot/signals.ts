// The app's side of the start page's signals. The start page offers them on
// `globalThis.__tourlarkBoot`; an app started without it (the dev server, tests) makes its own.
import { createPageSignals, type PageSignals } from './page-signals'
import type { BootBridge } from './protocol'
import { markStep } from './steps'

let own: PageSignals | undefined

function bridge(): BootBridge | undefined {
  return globalThis.__tourlarkBoot
}

function signals(): Pick<BootBridge, 'deviceReady' | 'mapsLoaded' | 'signalMapsLoaded'> {
  const boot = bridge()
  if (boot) return boot
  own ??= createPageSignals({ window })
  return own
}

/** Tells the boot loader the app is up, ending its failure watch and panic timer. */
export function markAppLoaded(): void {
  markStep('app-loaded')
  bridge()?.markAppLoaded()
  document.documentElement.dataset.appLoaded = 'true'
}

/** Resolves once the device services are ready (logged "device ready"). */
export function whenDeviceReady(): Promise<void> {
  return signals().deviceReady
}

/** Resolves once the map library has loaded (its callback `_maps_loaded`, or the next call). */
export function whenMapsLoaded(): Promise<void> {
  return signals().mapsLoaded
}

/** For a map loader that resolves a promise instead of calling `_maps_loaded`. */
export function signalMapsLoaded(): void {
  signals().signalMapsLoaded()
}

/** The start page's fetch, which holds the answers it asked for early; undefined without it. */
export function pageFetch(): typeof fetch | undefined {
  return bridge()?.fetch
}
