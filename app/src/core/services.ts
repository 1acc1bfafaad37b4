/*
 * Builds the app's services in the order they depend on each other: persistence first, because
 * both the API client and the store are handed it, then the client, then the store. The client's
 * members are spread into the store's services and into the returned object, so actions and views
 * call the same functions. Components get the result through `servicesKey`, and `useServices`
 * throws when nothing was provided under that key.
 */
import { inject, type InjectionKey } from 'vue'
import type { BuildSettings } from '@/config/build-settings'
import { createApi, type ApiClient } from '@/core/api'
import { createPersistence } from '@/core/persistence'
import type { Persistence } from '@/core/persistence/types'
import { createAppStore, type AppStore, type StoreModule } from '@/core/store'
import type { Platform } from '@/platform/types'

/** The app's long-lived services, built once at start. */
export interface AppServices extends ApiClient {
  settings: BuildSettings
  platform: Platform
  persistence: Persistence
  store: AppStore
}

export interface AppServicesOptions {
  settings: BuildSettings
  platform: Platform
  /**
   * When two modules bring a mutation or action of the same name, the later one wins, also over
   * the core's; for `filterHomes` the first module that has one wins.
   */
  modules?: StoreModule[]
  /** Where failed file writes are reported (the crash-report client). */
  onError?: (error: unknown) => void
  log?: Pick<Console, 'log' | 'error'>
  fetch?: typeof fetch
}

export function createAppServices(options: AppServicesOptions): AppServices {
  const log = options.log ?? console
  const persistence = createPersistence({
    code: options.settings.CODE,
    shared: options.settings.SHARED,
    platform: options.platform,
    onError: options.onError ?? ((error) => log.error(error)),
    log,
  })
  const client = createApi({ settings: options.settings, persistence, fetch: options.fetch })
  const store = createAppStore({
    services: { ...client, persistence, log, now: () => new Date() },
    modules: options.modules,
  })
  return { ...client, settings: options.settings, platform: options.platform, persistence, store }
}

export const servicesKey: InjectionKey<AppServices> = Symbol('services')

/** The services given to the app at start; views reach the server and device through them. */
export function useServices(): AppServices {
  const services = inject(servicesKey)
  if (!services) throw new Error('app services are not provided')
  return services
}
