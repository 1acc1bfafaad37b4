import { createPersistence } from '@/core/persistence'
import {
  createFakeFileStore,
  createFakeKeyValueStore,
  createFakeLocalStore,
  createFakePlatform,
  type FakeFileStoreOptions,
} from '@/platform/fake'
import { createAppStore, type StoreModule } from './index'
import { initialState } from './state'
import type { AppStore, State, StoreServices } from './types'

export interface TestStoreOptions {
  /** Start values laid over those read from `local`. */
  state?: Partial<State>
  /** Local-storage texts present before the store is built. */
  local?: Record<string, string>
  /** Local storage and the key-value stores refuse every write, as on a device short of room. */
  full?: boolean
  /** How the file store behaves (failing writes, delays, ...). */
  fileStore?: FakeFileStoreOptions
  now?: Date
  modules?: StoreModule[]
  api?: StoreServices['api']
  baseapi?: StoreServices['baseapi']
}

/** A store on a platform of fakes for the association code "kelro". */
export function createTestStore(options: TestStoreOptions = {}) {
  const local = createFakeLocalStore({ entries: options.local })
  const fileStore = createFakeFileStore(options.fileStore)
  const keyValueStore = createFakeKeyValueStore({ full: () => local.full })
  const platform = createFakePlatform({ localStore: local, fileStore, keyValueStore })
  const errors: unknown[][] = []
  const log = { log() {}, error: (...args: unknown[]) => void errors.push(args) }
  const persistence = createPersistence({
    code: 'kelro',
    platform,
    onError: (e) => errors.push([e]),
    log,
  })
  const offline = () => Promise.reject(new Error('no server in this test'))
  const services: StoreServices = {
    persistence,
    api: options.api ?? offline,
    baseapi: options.baseapi ?? offline,
    log,
    now: () => options.now ?? new Date(),
  }
  const state = { ...initialState(persistence), ...options.state } as State
  const store: AppStore = createAppStore({ services, modules: options.modules, state })
  // Fills the local store only after building, so a full store does not stop the build.
  local.full = options.full ?? false
  return {
    store,
    persistence,
    platform,
    errors,
    local,
    files: fileStore.files,
    /** Names of the files written, in the order the writes started. */
    writes: () => fileStore.writes.map((write) => write.name),
    /** Waits until the file writes started so far have landed. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  }
}
