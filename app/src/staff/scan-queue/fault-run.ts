import { createApi } from '@/core/api'
import { createPersistence } from '@/core/persistence'
import { createAppStore } from '@/core/store'
import type { AppStore } from '@/core/store/types'
import { createFakeKeyValueStore, createFakePlatform } from '@/platform/fake'
import type { FileStore, KeyValueStore, LocalStore } from '@/platform/types'
import { createScanQueueModule, scanQueue } from './module'
import { scanKey } from './queue'
import { createScanSession, type OnlineFlag, type ScanSession } from './session'
import { HOME, NOW, TEST_SETTINGS } from './testing'

// A randomized run of the scan queue and both scanning screens' upload logic against a server
// that records every visit it accepts. While faults are on, the connection comes and goes, the
// server fails, swallows replies or garbles them, local storage refuses, file writes fail and the
// page reloads in the middle of uploads. Then the faults stop and the screen uploads what is left:
// every scan made must have been accepted exactly once, and the queue must hold each one once,
// uploaded.

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Lets time pass: fake timers advanced in tests, so a 15 s time-out costs nothing. */
export type Wait = (ms: number) => Promise<void>

export interface FaultRunResult {
  seed: number
  /** What happened, step by step, for replaying a failing seed. */
  steps: string[]
  /** Every broken promise of the queue found at the end; empty when the run held. */
  problems: string[]
  scans: number
}

type ServerFault = 'none' | 'offline' | '5xx' | 'hang-unseen' | 'hang-accepted' | 'garbled'

const never = <T>() => new Promise<T>(() => {})

/** The association server's visit rules: a ticket, home and time recorded twice is one visit. */
function createVisitServer(random: () => number) {
  const visits = new Map<string, number>()
  let faults = false
  /** The share of requests that meet a fault while faults are on. */
  let faultRate = 0.5

  function pick(): ServerFault {
    if (!faults || random() >= faultRate) return 'none'
    const kinds: ServerFault[] = ['offline', '5xx', 'hang-unseen', 'hang-accepted', 'garbled']
    return kinds[Math.floor(random() * kinds.length)]!
  }

  async function fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(String(input))
    const form = new URLSearchParams(typeof init?.body === 'string' ? init.body : '')
    const fault = pick()
    if (fault === 'offline') throw new TypeError('Failed to fetch')
    if (fault === '5xx') return new Response('<h1>Bad gateway</h1>', { status: 502 })
    if (fault === 'hang-unseen') return never()
    const key = JSON.stringify([
      form.get('patronHash'),
      url.searchParams.get('homeID'),
      form.get('timestamp'),
    ])
    visits.set(key, (visits.get(key) ?? 0) + (visits.has(key) ? 0 : 1))
    if (fault === 'hang-accepted') return never()
    if (fault === 'garbled') {
      return random() < 0.5
        ? new Response('<html>upstream', { status: 200 })
        : new Response(JSON.stringify({ detail: 'ok' }), { status: 200 })
    }
    const body = {
      status: 'success',
      message: 'Ticket admitted',
      extra: { ticket: form.get('patronHash') },
    }
    return new Response(JSON.stringify(body), { status: 200 })
  }

  return {
    fetch,
    visits,
    setFaults(on: boolean, rate = faultRate) {
      faults = on
      faultRate = rate
    },
  }
}

/** The device: one local storage and one file area that every start of the page shares. */
function createDevice() {
  const texts = new Map<string, string>()
  const files = new Map<string, string>()
  const entries = createFakeKeyValueStore()
  const device = { texts, files, localRefusing: false, filesFailing: false }

  /** One start of the page; `kill()` ends it, as a reload does: nothing it does lands any more. */
  function page() {
    let alive = true
    const localStore: LocalStore = {
      isSupported: true,
      get: (key) => texts.get(key) ?? null,
      set(key, value) {
        if (!alive) return
        if (device.localRefusing) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        }
        texts.set(key, String(value))
      },
      remove: (key) => void (alive && texts.delete(key)),
      clear: () => void (alive && texts.clear()),
      keys: () => [...texts.keys()],
    }
    const fileStore: FileStore = {
      isSupported: true,
      requestArea: async () => {},
      async readText(name) {
        if (!alive) return never()
        return files.get(name) ?? null
      },
      async writeText(name, text) {
        if (!alive) return never()
        if (device.filesFailing) throw new Error('disk full')
        files.set(name, text)
      },
    }
    const keyValueStore: KeyValueStore = {
      isSupported: true,
      open(name) {
        const store = entries.open(name)
        // Entries share local storage's fate here: a device short of room refuses both.
        const refuse = () => {
          if (!alive) return never<void>()
          if (device.localRefusing) {
            return Promise.reject(
              new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
            )
          }
          return undefined
        }
        return {
          put: (key, value) => refuse() ?? store.put(key, value),
          remove: (key) => refuse() ?? store.remove(key),
          get: (key) => store.get(key),
          entries: () => (alive ? store.entries() : never()),
        }
      },
    }
    return { localStore, fileStore, keyValueStore, kill: () => void (alive = false) }
  }
  return { device, page }
}

function createOnline(): OnlineFlag & { set(online: boolean): void } {
  const listeners = new Set<(online: boolean) => void>()
  const isOnline = { value: true }
  return {
    isOnline,
    onChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    set(online) {
      isOnline.value = online
      for (const listener of [...listeners]) listener(online)
    },
  }
}

/** One sequence of `steps` random steps with faults on, then the faults stop and the check runs. */
export async function runFaultSequence(
  seed: number,
  wait: Wait,
  { steps: stepCount = 40 }: { steps?: number } = {},
): Promise<FaultRunResult> {
  const random = seededRandom(seed)
  const chance = (p: number) => random() < p
  const server = createVisitServer(random)
  const { device, page } = createDevice()
  const online = createOnline()
  const log = { log() {}, error() {} }
  let now = NOW.getTime()
  const steps: string[] = []
  const made: string[] = []

  let current!: { store: AppStore; session: ScanSession; stop: () => void; kill: () => void }
  function start(): void {
    const { localStore, fileStore, keyValueStore, kill } = page()
    const platform = createFakePlatform({ localStore, fileStore, keyValueStore })
    const persistence = createPersistence({ code: 'kelro', platform, log, onError: () => {} })
    const client = createApi({ settings: TEST_SETTINGS, persistence, fetch: server.fetch })
    const store = createAppStore({
      services: { ...client, persistence, log, now: () => new Date(now) },
      // A short queue before the archive, so that records move into it in the middle of the faults.
      modules: [createScanQueueModule({ code: 'kelro', archive: { keep: 3, batch: 2 } })],
    })
    store.state.admin = { location: HOME }
    void store.dispatch('loadScans')
    const session = createScanSession(store, {
      form: chance(0.5) ? 'camera' : 'native',
      online,
    })
    const stop = session.open()
    current = { store, session, stop, kill }
  }

  start()
  server.setFaults(true, 0.2 + random() * 0.6)
  for (let step = 0; step < stepCount; step++) {
    const roll = random()
    if (roll < 0.4) {
      now += 1 + Math.floor(random() * 5000)
      const hash = `T${seed}-${made.length}`
      steps.push(`scan ${hash}`)
      const before = scanQueue(current.store).length
      void current.session.handleScan(chance(0.2) ? `  ${hash} ` : hash)
      // Recorded at once, before anything waits (no location change in these runs).
      if (scanQueue(current.store).length > before) made.push(hash)
    } else if (roll < 0.5) {
      steps.push(online.isOnline.value ? 'go offline' : 'go online')
      online.set(!online.isOnline.value)
    } else if (roll < 0.58) {
      steps.push('press Upload')
      void current.session.handleAttemptUpload()
    } else if (roll < 0.66) {
      // One kind of storage fault at a time: with both, the device has nowhere to keep a scan.
      if (device.localRefusing) device.localRefusing = false
      else if (!device.filesFailing) device.localRefusing = true
      steps.push(`local storage and entries ${device.localRefusing ? 'refuse' : 'work'}`)
    } else if (roll < 0.74) {
      if (device.filesFailing) device.filesFailing = false
      else if (!device.localRefusing) device.filesFailing = true
      steps.push(`file writes ${device.filesFailing ? 'fail' : 'work'}`)
    } else if (roll < 0.84) {
      steps.push('reload')
      current.stop()
      current.kill()
      start()
    } else {
      const ms = chance(0.3) ? 15_000 + Math.floor(random() * 5000) : Math.floor(random() * 200)
      steps.push(`wait ${ms} ms`)
      await wait(ms)
      continue
    }
    await wait(Math.floor(random() * 3))
  }

  // The faults stop. The page may reload once more; then the screen uploads until nothing is left.
  steps.push('faults stop')
  server.setFaults(false)
  device.localRefusing = false
  device.filesFailing = false
  if (!online.isOnline.value) online.set(true)
  if (chance(0.5)) {
    steps.push('reload')
    current.stop()
    current.kill()
    start()
  }
  // Attempts still waiting on a swallowed reply end at their time-out.
  await wait(20_000)
  for (let round = 0; round < 3; round++) {
    const upload = current.session.handleAttemptUpload()
    await wait(20_000)
    await upload
  }
  current.stop()

  const problems: string[] = []
  const queue = scanQueue(current.store)
  const held = new Map<string, number>()
  for (const record of await current.store.dispatch('allScans')) {
    held.set(record.hash, (held.get(record.hash) ?? 0) + 1)
  }
  const accepted = new Map<string, number>()
  for (const [key, count] of server.visits) {
    const hash = (JSON.parse(key) as string[])[0]!
    accepted.set(hash, (accepted.get(hash) ?? 0) + count)
  }
  for (const hash of made) {
    if ((accepted.get(hash) ?? 0) !== 1) {
      problems.push(`${hash} accepted ${accepted.get(hash) ?? 0} times`)
    }
    if ((held.get(hash) ?? 0) !== 1) {
      problems.push(`${hash} held ${held.get(hash) ?? 0} times in the queue and its archive`)
    }
  }
  for (const hash of accepted.keys()) {
    if (!made.includes(hash)) problems.push(`${hash} accepted but never scanned`)
  }
  for (const record of queue) {
    if (record.uploaded !== true) problems.push(`${record.hash} still pending (${scanKey(record)})`)
  }
  return { seed, steps, problems, scans: made.length }
}
