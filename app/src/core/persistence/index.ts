import { toRaw } from 'vue'
import { serializeByKey, type NamedKeyValueStore, type Platform } from '@/platform'
import { IDEAS_STORE, IMAGES_STORE, SCANS_STORE, SHARED_CODE, TOKEN } from './keys'
import type { KeyValueStoreApi, Persistence } from './types'

export type { Json, KeyValueStoreApi, Persistence } from './types'

export interface PersistenceOptions {
  /** The association code: app values sit under `<code>_<name>`. */
  code: string
  platform: Pick<Platform, 'localStore' | 'fileStore' | 'keyValueStore' | 'credentials'>
  /**
   * A shared build: one app for several associations. Its files then carry the chosen
   * association's code (`SHARED_CODE`), since choosing another clears local storage but never
   * the files, and one association's homes or e-ticket must not come back as another's.
   */
  shared?: boolean
  /** Receives every failed file write: the crash-report hook. Default: `console.error`. */
  onError?: (error: unknown) => void
  /** Default: `console`. */
  log?: Pick<Console, 'log' | 'error'>
}

/** Logged once when the file area cannot be had. */
export const FILE_AREA_FAILED = 'failed to allocate filesystem'

type Area = { ready: true } | { ready: false; error: unknown }

/** The value, or the fallback when there is none, it is broken JSON, or it is false, 0, "" or null. */
function parseOr<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback
  try {
    const value: unknown = JSON.parse(text)
    return value ? (value as T) : fallback
  } catch {
    return fallback
  }
}

/**
 * The JSON text of a value that may hold reactive proxies at any depth (a list copied from the
 * store holds its records' proxies): reading through them is many times slower than the raw data.
 */
function toJson(value: unknown): string {
  return JSON.stringify(toRaw(value), (_key, item: unknown) =>
    item !== null && typeof item === 'object' ? toRaw(item) : item,
  )
}

/** A copy without reactive proxies, which a key-value store cannot clone. */
function plain(value: unknown): unknown {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map(plain)
  if (raw !== null && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    return Object.fromEntries(Object.entries(raw).map(([key, item]) => [key, plain(item)]))
  }
  return raw
}

function keyValueApi(store: NamedKeyValueStore): KeyValueStoreApi {
  return {
    put: (key, value) => store.put(key, plain(value)),
    get: (key) => store.get(key),
    remove: (key) => store.remove(key),
    async each(visit) {
      for (const [key, value] of await store.entries()) visit(value, key)
    },
  }
}

export function createPersistence({
  code,
  platform,
  shared = false,
  onError = (error) => console.error(error),
  log = console,
}: PersistenceOptions): Persistence {
  const { localStore, fileStore, keyValueStore, credentials } = platform
  const prefixed = (name: string) => `${code}_${name}`
  const fileName = (name: string) => {
    const chosen = shared ? localStore.get(SHARED_CODE) : null
    return chosen ? `${chosen}_${name}` : name
  }
  // Reads and writes of one file run in the order they were started, whatever the device does
  // with overlapping ones: the last write started is what the file holds, and a read sees it.
  const inOrder = serializeByKey()

  // Asked once, at creation; every file operation waits for the answer.
  const area: Promise<Area> = fileStore.requestArea().then(
    () => ({ ready: true }),
    (error: unknown) => {
      log.error(FILE_AREA_FAILED)
      return { ready: false, error }
    },
  )

  function reportWrite(name: string, error: unknown): unknown {
    onError(error)
    log.error(`failed to write file ${name}`, error)
    return error
  }

  function get<T>(name: string, fallback: T): T {
    return parseOr(localStore.get(prefixed(name)), fallback)
  }

  function put(name: string, value: unknown): void {
    if (value === null || value === undefined) localStore.remove(prefixed(name))
    else localStore.set(prefixed(name), toJson(value))
  }

  function read<T>(name: string, fallback: T): Promise<T> {
    const file = fileName(name)
    return inOrder(file, async () => {
      const ready = await area
      return ready.ready ? parseOr(await fileStore.readText(file), fallback) : fallback
    }).catch(() => fallback)
  }

  function write(name: string, value: unknown): Promise<unknown> {
    let text: string
    try {
      // Taken now: the value may change before the file's turn comes.
      text = toJson(value) ?? 'null'
    } catch (error) {
      return Promise.resolve(reportWrite(name, error))
    }
    const file = fileName(name)
    return inOrder(file, async () => {
      const ready = await area
      if (!ready.ready) throw ready.error
      await fileStore.writeText(file, text)
    }).then(
      () => undefined,
      (error: unknown) => reportWrite(file, error),
    )
  }

  async function superget<T>(name: string, fallback: T): Promise<T> {
    const local = get<T | null>(name, null)
    return local !== null ? local : read(name, fallback)
  }

  function superput(name: string, value: unknown): Promise<unknown> {
    let refused: unknown
    try {
      put(name, value)
    } catch (error) {
      // A full local storage must not cost the file copy too.
      refused = error
      log.error(`failed to store ${name}`, error)
      try {
        localStore.remove(prefixed(name))
      } catch {
        // Nothing more to be done: the file below is the copy that counts.
      }
    }
    const written = write(name, value)
    if (refused === undefined) return written
    return written.then((failure) => {
      if (failure !== undefined) throw refused
      return undefined
    })
  }

  async function getToken(): Promise<string> {
    try {
      return (await credentials.get(TOKEN)) ?? ''
    } catch (error) {
      log.error('failed to read the staff token', error)
      return ''
    }
  }

  return {
    get,
    put,
    read,
    write,
    superget,
    superput,
    getPlain: (key) => localStore.get(key),
    setPlain: (key, value) => localStore.set(key, value),
    removePlain: (key) => localStore.remove(key),
    getToken,
    setToken: (token) => credentials.set(TOKEN, token),
    removeToken: () => credentials.remove(TOKEN),
    async clearLocalStorage() {
      localStore.clear()
      await credentials.remove(TOKEN)
    },
    images: keyValueApi(keyValueStore.open(IMAGES_STORE)),
    ideas: keyValueApi(keyValueStore.open(IDEAS_STORE)),
    scans: keyValueApi(keyValueStore.open(prefixed(SCANS_STORE))),
  }
}
