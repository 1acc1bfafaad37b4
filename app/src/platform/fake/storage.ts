import type {
  Credentials,
  FileStore,
  KeyValueStore,
  LocalStore,
  NamedKeyValueStore,
} from '../types'

export interface FakeLocalStore extends LocalStore {
  readonly texts: Map<string, string>
  /** While true, `set` throws the browser's full-storage error. */
  full: boolean
}

export function createFakeLocalStore(
  options: { entries?: Record<string, string>; full?: boolean } = {},
): FakeLocalStore {
  const texts = new Map(Object.entries(options.entries ?? {}))
  const store: FakeLocalStore = {
    isSupported: true,
    texts,
    full: options.full ?? false,
    get: (key) => texts.get(key) ?? null,
    set(key, value) {
      if (store.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      texts.set(key, String(value))
    },
    remove: (key) => void texts.delete(key),
    clear: () => texts.clear(),
    keys: () => [...texts.keys()],
  }
  return store
}

export interface FakeFileWrite {
  name: string
  text: string
  /** Counts every write started on the store, from 0. */
  index: number
}

export interface FakeFileStoreOptions {
  files?: Record<string, string>
  /** Milliseconds between a write's truncation and its text arriving; none when absent. */
  writeDelay?: (write: FakeFileWrite) => number
  /** The area cannot be had: `requestArea` fails with this error (a generic one for `true`). */
  unavailable?: boolean | Error
  /** Every write fails with this error. */
  failWrites?: Error
  /** Every read of an existing file fails with this error. */
  failReads?: Error
}

export interface FakeFileStore extends FileStore {
  readonly files: Map<string, string>
  /** Writes in the order they were started. */
  readonly writes: FakeFileWrite[]
  /** How often `requestArea` was called. */
  readonly areaRequests: number
}

/**
 * Files in a Map. Like a device it does not order overlapping writes of one name: each truncates
 * at once and lands when its delay is over.
 */
export function createFakeFileStore(options: FakeFileStoreOptions = {}): FakeFileStore {
  const files = new Map(Object.entries(options.files ?? {}))
  const writes: FakeFileWrite[] = []
  let areaRequests = 0
  const unavailable =
    options.unavailable instanceof Error
      ? options.unavailable
      : options.unavailable
        ? new Error('no file area')
        : undefined
  const area = () => (unavailable ? Promise.reject(unavailable) : Promise.resolve())

  return {
    isSupported: !unavailable,
    files,
    writes,
    get areaRequests() {
      return areaRequests
    },
    requestArea() {
      areaRequests += 1
      return area()
    },
    async readText(name) {
      await area()
      if (!files.has(name)) return null
      if (options.failReads) throw options.failReads
      return files.get(name) ?? null
    },
    async writeText(name, text) {
      await area()
      if (options.failWrites) throw options.failWrites
      const write = { name, text, index: writes.length }
      writes.push(write)
      files.set(name, '')
      const delay = options.writeDelay?.(write) ?? 0
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
      files.set(name, text)
    },
  }
}

export interface FakeKeyValueStore extends KeyValueStore {
  /** The stores opened so far, by name. */
  readonly stores: Map<string, Map<string, unknown>>
}

// A Blob cannot change, so it is kept as it is (the test DOM's Blobs do not survive a clone).
const clone = (value: unknown) => (value instanceof Blob ? value : structuredClone(value))

/**
 * Values are structured-cloned on the way in and out, as IndexedDB does (a reactive proxy fails).
 * While `full()` answers true, `put` fails with the browser's full-storage error.
 */
export function createFakeKeyValueStore(options: { full?: () => boolean } = {}): FakeKeyValueStore {
  const stores = new Map<string, Map<string, unknown>>()
  return {
    isSupported: true,
    stores,
    open(name): NamedKeyValueStore {
      const values = stores.get(name) ?? new Map<string, unknown>()
      stores.set(name, values)
      return {
        put: async (key, value) => {
          if (options.full?.()) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
          }
          values.set(key, clone(value))
        },
        get: async <T>(key: string) =>
          values.has(key) ? (clone(values.get(key)) as T) : undefined,
        remove: async (key) => void values.delete(key),
        entries: async () => [...values].map(([key, value]) => [key, clone(value)]),
      }
    },
  }
}

export interface FakeCredentials extends Credentials {
  readonly secrets: Map<string, string>
}

export function createFakeCredentials(secrets: Record<string, string> = {}): FakeCredentials {
  const map = new Map(Object.entries(secrets))
  return {
    isSupported: true,
    secrets: map,
    get: async (name) => map.get(name) ?? null,
    set: async (name, secret) => void map.set(name, secret),
    remove: async (name) => void map.delete(name),
  }
}
