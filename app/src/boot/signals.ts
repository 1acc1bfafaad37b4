// The app's side of the boot signals. The boot loader owns the real state; until it exposes it,
// these keep the same meaning inside the bundle alone.

let mapsReady: () => void = () => {}
const mapsLoaded = new Promise<void>((resolve) => (mapsReady = resolve))

/** Tells the boot loader the app is up, ending its failure watch. */
export function markAppLoaded(): void {
  document.documentElement.dataset.appLoaded = 'true'
}

/** Resolves once the device services are ready. */
export function whenDeviceReady(): Promise<void> {
  return Promise.resolve()
}

/** Resolves once the map library has loaded. */
export function whenMapsLoaded(): Promise<void> {
  return mapsLoaded
}

export function signalMapsLoaded(): void {
  mapsReady()
}
