import type { BuildSettings } from '@/config/build-settings'
import { createApi } from '@/core/api'
import { createPersistence } from '@/core/persistence'
import { createAppStore } from '@/core/store'
import type { AppStore } from '@/core/store/types'
import {
  createFakeFileStore,
  createFakeKeyValueStore,
  createFakeLocalStore,
  createFakePlatform,
} from '@/platform/fake'
import { createScanQueueModule } from './module'
import type { ScanRecord } from './types'

export const NOW = new Date('2026-05-02T15:00:00Z')
export const HOME = { id: 12, index: 3, index_label: '3A', builder: 'B', name: 'Lark House' }

export interface SeenRequest {
  method: string
  url: URL
  form: URLSearchParams
}

type Answer = () => Response | Promise<Response>

export const json = (status: number, body: unknown, statusText = '') =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText })
export const accepted = (ticket = 'T-100', message = 'Ticket admitted') =>
  json(200, { status: 'success', message, extra: { ticket } })

/**
 * A server behind the real API client's `fetch`: records each request and answers with the next
 * scripted answer, else with `otherwise`. `hold()` keeps the next answer back until released.
 */
export function createFakeServer() {
  const requests: SeenRequest[] = []
  const answers: Answer[] = []
  let otherwise: Answer = () => accepted()
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? init.body : ''
    requests.push({
      method: init?.method ?? 'GET',
      url: new URL(String(input)),
      form: new URLSearchParams(body),
    })
    return (answers.shift() ?? otherwise)()
  }
  return {
    fetch: fetch as typeof globalThis.fetch,
    requests,
    /** Answers the coming requests in order. */
    answer: (...next: Answer[]) => void answers.push(...next),
    answerAlways: (answer: Answer) => void (otherwise = answer),
    /** The next request waits; the returned function lets it through with the given answer. */
    hold() {
      let release!: (answer: Response) => void
      const held = new Promise<Response>((resolve) => (release = resolve))
      answers.push(() => held)
      return release
    },
  }
}

/** No connection: the client turns this into a failure with status 0. */
export const offline: Answer = () => Promise.reject(new TypeError('Failed to fetch'))

/** The build the fake server and the API client agree on: a single association's. */
export const TEST_SETTINGS: BuildSettings = {
  SHARED: false,
  CODE: 'kelro',
  SERVER: 'http://server.test',
  TOKEN: 'ab'.repeat(20),
  BUILD_DATE: '',
  DEBUG: false,
  LOCATION: 'http://server.test/media/static/apps/kelro/',
}

export interface QueueSetupOptions {
  local?: Record<string, string>
  files?: Record<string, string>
  /** Local storage refuses writes once the store is built. */
  full?: boolean
  /** Every file write fails with this error. */
  failWrites?: Error
  /** A scan location is chosen (the default) or not. */
  location?: boolean
  /** A shared build, whose chosen association is the local-storage `SHARED_CODE`. */
  shared?: boolean
  /** When uploaded records move into the archive (the module's own defaults otherwise). */
  archive?: { keep?: number; batch?: number }
}

/**
 * A store with the scan queue on fakes of the device, talking through the real API client to a
 * fake server. `restart()` builds a fresh store on the same device, as the next start does.
 */
export function setupQueue(options: QueueSetupOptions = {}) {
  const local = createFakeLocalStore({ entries: options.local })
  const fileStore = createFakeFileStore({ files: options.files, failWrites: options.failWrites })
  // A device short of room refuses the queue's entries as it refuses local storage.
  const entries = createFakeKeyValueStore({ full: () => local.full })
  const server = createFakeServer()
  const errors: unknown[][] = []
  const log = { log() {}, error: (...args: unknown[]) => void errors.push(args) }
  let now = NOW

  function build(): AppStore {
    const platform = createFakePlatform({ localStore: local, fileStore, keyValueStore: entries })
    const persistence = createPersistence({ code: 'kelro', platform, log, onError: () => {} })
    const shared = options.shared ?? false
    const client = createApi({
      settings: { ...TEST_SETTINGS, SHARED: shared },
      persistence,
      fetch: server.fetch,
    })
    const store = createAppStore({
      services: { ...client, persistence, log, now: () => now },
      modules: [createScanQueueModule({ code: 'kelro', shared, archive: options.archive })],
    })
    if (options.location !== false) store.state.admin = { location: HOME }
    return store
  }

  const first = build()
  local.full = options.full ?? false
  return {
    store: first,
    local,
    fileStore,
    entries,
    server,
    errors,
    restart: build,
    setNow: (next: Date) => void (now = next),
    /** The queue as local storage holds it, or null. */
    storedLocal: (): ScanRecord[] | null => JSON.parse(local.get('kelro_scans') ?? 'null'),
    storedFile: (): ScanRecord[] | null => JSON.parse(fileStore.files.get('scans') || 'null'),
    /** The records the device holds an entry of, in entry order. */
    storedEntries: (): ScanRecord[] =>
      [...(entries.stores.get('kelro_scans')?.values() ?? [])] as ScanRecord[],
    /** The queue in the file of records that found no entry, or null. */
    storedUnstored: (): ScanRecord[] | null =>
      JSON.parse(fileStore.files.get('unstoredScans') || 'null'),
  }
}

/** Lets every pending promise and zero-delay timer run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A stored record, complete, with the given fields over the defaults. */
export function scan(fields: Partial<ScanRecord> = {}): ScanRecord {
  return {
    hash: 'A1',
    ticket: null,
    created: NOW.getTime(),
    location: HOME.id,
    uploaded: false,
    response: null,
    error: null,
    ...fields,
  }
}
