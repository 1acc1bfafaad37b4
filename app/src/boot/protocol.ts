// What the start page offers the bundle it starts, on `globalThis.__tourlarkBoot`. The two
// programs are built apart, so they meet here only through types.
import type { BundleManifest } from './manifest'

export interface RunningBuild {
  manifest: BundleManifest
  /** Where the bundle came from: `LOCATION`, or "" for the installed package. */
  base: string
}

export interface BootBridge {
  /** Ends the failure watch; called when the shell is first shown. */
  markAppLoaded(): void
  /** Fetches, verifies and runs a chunk of the running build (the build's `import()`). */
  importChunk(file: string): Promise<unknown>
  /**
   * The page's fetch: the first GET of what the start page asked for early (the parade lists)
   * takes that answer, with the same headers; anything else goes to the network.
   */
  fetch?: typeof fetch
  deviceReady: Promise<void>
  mapsLoaded: Promise<void>
  signalMapsLoaded(): void
  /** The build that runs, once the start has chosen it. */
  readonly build: RunningBuild | undefined
  /** `performance.now()` when the app was marked loaded. */
  readonly loadedAt: number | undefined
}

declare global {
  var __tourlarkBoot: BootBridge | undefined
}
