import { inject, ref, watch, type InjectionKey, type Ref } from 'vue'
import type { AppServices } from '@/core/services'
import type { AppStore } from '@/core/store'
import type { Signal } from '@/core/sync'
import type { Platform } from '@/platform/types'
import type { EventBus, ToastStyle } from './bus'
import * as filters from './filters'
import type { Place } from './filters'
import type { Shell } from './shell'

export interface ScreenContext {
  services: AppServices
  shell: Shell
}

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('screen')

/** What every screen and panel is given: the one door from a view to the app's services. */
export interface ScreenBase {
  /** The header's title while this screen is shown. */
  title: Ref<string | undefined>
  /** The header's back target while this screen is shown. */
  back: Ref<string | undefined>
  homesLoaded: Signal
  store: AppStore
  bus: EventBus
  shell: Shell
  get: AppServices['persistence']['get']
  put: AppServices['persistence']['put']
  read: AppServices['persistence']['read']
  superget: AppServices['persistence']['superget']
  superput: AppServices['persistence']['superput']
  /** Plain local-storage values, outside the association's prefix (the survey's done marks). */
  getPlain: AppServices['persistence']['getPlain']
  setPlain: AppServices['persistence']['setPlain']
  api: AppServices['api']
  baseapi: AppServices['baseapi']
  /** The device services (dialogs, device id, links, ...). */
  platform: Platform
  /** A deep copy of a JSON value. */
  copy<T>(value: T): T
  alert(body: string, header?: string, style?: string): void
  showToast(message: string, style?: ToastStyle, undo?: boolean): void
  setHeader(): void
  currency: typeof filters.currency
  relative: (time: Date | string | number) => string
  directions: (place: Place) => string
  sleep(ms: number): Promise<void>
  nextFrame(): Promise<void>
}

export function useScreenContext(): ScreenContext {
  const context = inject(screenContextKey)
  if (!context) throw new Error('the app shell is not provided')
  return context
}

export function useScreen(): ScreenBase {
  const { services, shell } = useScreenContext()
  const { store, persistence, platform } = services
  const title = ref<string>()
  const back = ref<string>()

  function setHeader() {
    // Only a new title moves the header; a new back target alone leaves it as it was.
    if (title.value === store.state.navigation.title) return
    store.commit('save', {
      name: 'navigation',
      data: { title: title.value ?? null, back: back.value ?? null },
    })
  }
  watch([title, back], setHeader)

  return {
    title,
    back,
    homesLoaded: shell.homesLoaded,
    store,
    bus: shell.bus,
    shell,
    get: persistence.get,
    put: persistence.put,
    read: persistence.read,
    superget: persistence.superget,
    superput: persistence.superput,
    getPlain: persistence.getPlain,
    setPlain: persistence.setPlain,
    api: services.api,
    baseapi: services.baseapi,
    platform,
    copy: <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T,
    alert(body, header = 'Alert', style = 'default') {
      shell.bus.emit('modal', { header, body, style })
    },
    showToast(message, style = 'default', undo = false) {
      shell.bus.emit('toast', { message, style, undo })
    },
    setHeader,
    currency: filters.currency,
    relative: (time) => filters.relative(time),
    directions: (place) => filters.directions(place, platform.platformName),
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    nextFrame: () =>
      new Promise((done) =>
        typeof requestAnimationFrame === 'function'
          ? requestAnimationFrame(() => done())
          : setTimeout(done, 16),
      ),
  }
}
