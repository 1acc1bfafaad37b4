import type { StoreModule } from '@/core/store'
import type { AppEvents } from '@/platform/types'

export const LOG_SHOULD_UPDATE = 'should update?'
export const LOG_YES_UPDATE = 'yes update'
export const LOG_CHECK_FAILED = 'failed checking version'

/** How often the shell checks for a newer build, in ms. */
export const UPDATE_INTERVAL = 120_000
/** How long the restart notice shows before the app restarts, in ms. */
export const RESTART_DELAY = 10_000
export const RESTART_MESSAGE = 'App update available, restarting...'
/** How long the manifest request may take before it counts as failed, in ms. */
export const MANIFEST_TIMEOUT = 30_000

/** Where the server keeps the current build's manifest for the association. */
export function manifestPath(code: string): string {
  return `/media/static/apps/${code}/assets/entry.js`
}

/** A manifest that does not name a bundle: the check fails rather than guess. */
export class ManifestUnreadable extends Error {
  override name = 'ManifestUnreadable'
}

/** The build version between the two points of the manifest's "main.<version>.js". */
export function manifestVersion(manifest: unknown): string {
  const bundle = (manifest as Record<string, unknown> | null)?.['bootloader.js']
  if (typeof bundle !== 'string') throw new ManifestUnreadable('the manifest names no bundle')
  return bundle.split('.')[1] ?? ''
}

export interface UpdateModuleOptions {
  /** The association code of the build, which names its asset folder. */
  code: string
  /** The running build version. */
  version: string
  log?: Pick<Console, 'log'>
}

declare module '@/core/store/types' {
  interface Actions {
    /** A newer build version named by the server's manifest, or null. */
    checkVersion: () => string | null
  }
}

/** The store's `checkVersion`: asks the server which build is current. */
export function createUpdateModule({
  code,
  version,
  log = console,
}: UpdateModuleOptions): StoreModule {
  return {
    actions: {
      async checkVersion({ services }) {
        let manifest: unknown
        try {
          manifest = await services.baseapi(
            manifestPath(code),
            { dt: services.now().getTime() },
            'GET',
            null,
            { timeout: MANIFEST_TIMEOUT },
          )
        } catch {
          // No manifest is no news: the running build stays.
          return null
        }
        const current = manifestVersion(manifest)
        log.log(LOG_SHOULD_UPDATE, current, version)
        if (current === version) return null
        log.log(LOG_YES_UPDATE)
        return current
      },
    },
  }
}

export interface UpdateTriggers {
  appEvents: AppEvents
  /** Called after every online and offline event with the new state. */
  onOnline: (listener: (online: boolean) => void) => () => void
  /** Runs after the check on an online event. */
  afterOnline: () => void
}

/**
 * Runs `check` once now, every `UPDATE_INTERVAL`, on resume, when the app is hidden, and on
 * every online event before `afterOnline`; answers the function that stops all of them.
 */
export function scheduleUpdateChecks(check: () => void, triggers: UpdateTriggers): () => void {
  const stops: (() => void)[] = []
  if (triggers.appEvents.isSupported) {
    stops.push(triggers.appEvents.onResume(check), triggers.appEvents.onHidden(check))
  }
  stops.push(
    triggers.onOnline((online) => {
      if (!online) return
      check()
      triggers.afterOnline()
    }),
  )
  check()
  const timer = setInterval(check, UPDATE_INTERVAL)
  stops.push(() => clearInterval(timer))
  return () => {
    for (const stop of stops.splice(0)) stop()
  }
}
