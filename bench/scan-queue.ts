// Scan queue figures with the queue already holding 10, 5,000, 20,000 and 100,000 records: the
// time from a decoded code to its record saved on the device, the queue's first read at start and
// one scan as a scanning screen shows it, each the store's own work with the key-value store faked
// in memory; then, in Chromium's real IndexedDB holding that many, one record written and every
// record read back (what the fake stands for).
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { computed, nextTick } from 'vue'
import { createPersistence } from '@/core/persistence'
import { createAppStore } from '@/core/store'
import {
  createFakeFileStore,
  createFakeKeyValueStore,
  createFakeLocalStore,
  createFakePlatform,
} from '@/platform/fake'
import type { Platform } from '@/platform/types'
import {
  createScanQueueModule,
  createScanSession,
  historyLines,
  queueView,
  syncSummary,
  type ScanRecord,
} from '@/staff/scan-queue'
import { scanKey } from '@/staff/scan-queue/queue'
import { findChromium } from '../e2e/chromium.ts'

const SAMPLES = 41
const HOME = { id: 12, index: 3, index_label: '3A', builder: 'Birch Co', name: 'Lark House' }

/** An uploaded record as the server answers it: the common case in a long-running queue. */
function storedRecord(n: number): ScanRecord {
  const ticket = String(100_000 + n)
  return {
    id: n + 1,
    hash: `Qu4hKulcBIVveUW1${n.toString(36).padStart(6, '0')}`,
    ticket,
    created: 1_780_000_000_000 + n * 20_000,
    location: HOME.id,
    uploaded: true,
    response: {
      status: 'success',
      message: `Ticket #${ticket} admitted to #3A Lark House`,
      extra: { ticket },
    },
    error: null,
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]
}

/** A store with the scan queue on the given fakes of the device, offline. */
function startOn(device: Pick<Platform, 'localStore' | 'fileStore' | 'keyValueStore'>) {
  const platform = createFakePlatform(device)
  const log = { log() {}, error() {} }
  const persistence = createPersistence({ code: 'kelro', platform, log, onError: () => {} })
  const offline = () => Promise.reject(new Error('offline'))
  return createAppStore({
    services: { persistence, log, now: () => new Date(), api: offline, baseapi: offline },
    modules: [createScanQueueModule({ code: 'kelro' })],
  })
}

function storeWith(held: number) {
  const store = startOn({
    localStore: createFakeLocalStore(),
    fileStore: createFakeFileStore(),
    keyValueStore: createFakeKeyValueStore(),
  })
  store.state.admin = { location: HOME }
  store.commit(
    'scansSave',
    Array.from({ length: held }, (_, n) => storedRecord(n)),
  )
  return { store }
}

async function timeScans(held: number): Promise<number> {
  const { store } = storeWith(held)
  // Offline: the figure is the save alone, which is what the scan waits for.
  const session = createScanSession(store, {
    form: 'camera',
    online: { isOnline: { value: false }, onChange: () => () => {} },
  })
  await new Promise((resolve) => setTimeout(resolve, 0))
  const samples: number[] = []
  for (let at = 0; at < SAMPLES; at++) {
    const start = performance.now()
    await session.handleScan(`NEW-${held}-${at}`)
    samples.push(performance.now() - start)
  }
  return median(samples)
}

interface StartFigures {
  /** The first start with every record in an entry of its own (as the queue was kept before). */
  first: number
  /** Moving the uploaded records into the archive after it, in the background. */
  catchUp: number
  /** Every later start: the queue's entries and the archive's list. */
  later: number
}

/** The queue's read at start with `held` uploaded records on the device, first and later. */
async function timeStart(held: number): Promise<StartFigures> {
  const samples: StartFigures[] = []
  const records = Array.from({ length: held }, (_, n) => storedRecord(n))
  for (let at = 0; at < 3; at++) {
    const localStore = createFakeLocalStore()
    const keyValueStore = createFakeKeyValueStore()
    const fileStore = createFakeFileStore()
    const entries = keyValueStore.open('kelro_scans')
    for (const record of records) await entries.put(scanKey(record), record)
    const start = () => startOn({ localStore, fileStore, keyValueStore })
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now()
      await work()
      return performance.now() - started
    }
    const store = start()
    const first = await timed(() => store.dispatch('loadScans'))
    const catchUp = await timed(() => store.dispatch('archiveScans'))
    const later = await timed(() => start().dispatch('loadScans'))
    samples.push({ first, catchUp, later })
  }
  const middle = (pick: (figures: StartFigures) => number) => median(samples.map(pick))
  return {
    first: middle((f) => f.first),
    catchUp: middle((f) => f.catchUp),
    later: middle((f) => f.later),
  }
}

/**
 * One scan as a scanning screen shows it: recorded, then the camera screen's history panel (15
 * newest), its pending flag and its sync line brought up to date, as their computed values are.
 */
async function timeScreen(held: number): Promise<number> {
  const { store } = storeWith(held)
  const session = createScanSession(store, {
    form: 'camera',
    online: { isOnline: { value: false }, onChange: () => () => {} },
  })
  const now = new Date()
  const view = queueView(store)
  const lines = computed(() => historyLines(view.newest(15), 15, now))
  const anyPending = computed(() => view.pending > 0)
  const summary = computed(() => syncSummary(view, null, now))
  const show = () => [lines.value.length, anyPending.value, summary.value.pending]
  show()
  const samples: number[] = []
  for (let at = 0; at < SAMPLES; at++) {
    const start = performance.now()
    await session.handleScan(`SHOWN-${held}-${at}`)
    show()
    await nextTick()
    samples.push(performance.now() - start)
  }
  return median(samples)
}

/** One record put into an IndexedDB store already holding `held`, as the app's store does it. */
async function chromiumPuts(
  helds: number[],
): Promise<Map<number, { put: number; read: number }> | null> {
  const executablePath = findChromium()
  if (!executablePath) return null
  const browser = await chromium.launch({ executablePath })
  const figures = new Map<number, { put: number; read: number }>()
  try {
    const page = await browser.newPage()
    await page.route('http://bench.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>idb</title>' }),
    )
    await page.goto('http://bench.test/')
    const record = JSON.stringify(storedRecord(1))
    for (const held of helds) {
      // A text, not a function: the bench's compiler would add helpers the page does not have.
      const ms = await page.evaluate<{ put: number; read: number }>(`(async () => {
        const record = ${record}
        const done = (request) => new Promise((resolve, reject) => {
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        const finished = (tx) => new Promise((resolve, reject) => {
          tx.oncomplete = resolve
          tx.onerror = tx.onabort = () => reject(tx.error)
        })
        indexedDB.deleteDatabase('bench-${held}')
        const open = indexedDB.open('bench-${held}')
        open.onupgradeneeded = () => open.result.createObjectStore('keyval')
        const db = await done(open)
        const fill = db.transaction('keyval', 'readwrite')
        for (let n = 0; n < ${held}; n++) {
          fill.objectStore('keyval').put({ ...record, hash: 'H' + n }, JSON.stringify([n, 'H' + n, 12]))
        }
        await finished(fill)
        const samples = []
        for (let at = 0; at < ${SAMPLES}; at++) {
          const start = performance.now()
          const tx = db.transaction('keyval', 'readwrite')
          tx.objectStore('keyval').put({ ...record, hash: 'N' + at }, JSON.stringify([1e13 + at, 'N' + at, 12]))
          await finished(tx)
          samples.push(performance.now() - start)
        }
        // Every key and value read back in one transaction, as the start-up read does.
        const reads = []
        for (let at = 0; at < 3; at++) {
          const start = performance.now()
          const tx = db.transaction('keyval', 'readonly')
          const store = tx.objectStore('keyval')
          await Promise.all([done(store.getAllKeys()), done(store.getAll())])
          reads.push(performance.now() - start)
        }
        db.close()
        samples.sort((a, b) => a - b)
        reads.sort((a, b) => a - b)
        return { put: samples[samples.length >> 1], read: reads[1] }
      })()`)
      figures.set(held, ms)
    }
  } finally {
    await browser.close()
  }
  return figures
}

const HELD = [10, 5_000, 20_000, 100_000]
const rows: string[] = []
for (const held of HELD) {
  const ms = await timeScans(held)
  rows.push(`  ${held.toLocaleString().padStart(7)} records held: ${ms.toFixed(3)} ms median`)
}
console.log(
  `decoded code to record saved, store with a key-value store in memory (${SAMPLES} scans each, offline):`,
)
console.log(rows.join('\n'))
const starts: string[] = []
const screens: string[] = []
/** The figure, or what stopped it (a queue too long for the screen's code). */
async function figure(time: () => Promise<number>): Promise<string> {
  try {
    return `${(await time()).toFixed(3)} ms median`
  } catch (error) {
    return `failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`
  }
}
for (const held of HELD) {
  const label = `  ${held.toLocaleString().padStart(7)} records held: `
  try {
    const { first, catchUp, later } = await timeStart(held)
    starts.push(
      `${label}first ${first.toFixed(3)} ms, then ${catchUp.toFixed(3)} ms moving them into ` +
        `the archive; every later start ${later.toFixed(3)} ms (medians)`,
    )
  } catch (error) {
    starts.push(`${label}failed: ${String(error)}`)
  }
  screens.push(label + (await figure(() => timeScreen(held))))
}
console.log('start-up read of the queue, key-value store in memory (3 devices each):')
console.log(starts.join('\n'))
console.log(
  `one scan shown: recorded, history panel, pending flag and sync line (${SAMPLES} scans each):`,
)
console.log(screens.join('\n'))
const puts = await chromiumPuts(HELD)
if (puts === null) {
  console.log('Chromium not found: no IndexedDB figure')
} else {
  console.log(`one record put into Chromium's IndexedDB, committed (${SAMPLES} puts each):`)
  for (const [held, { put }] of puts) {
    console.log(`  ${held.toLocaleString().padStart(7)} records held: ${put.toFixed(3)} ms median`)
  }
  console.log("every entry read back from Chromium's IndexedDB, keys and values (3 reads each):")
  for (const [held, { read }] of puts) {
    console.log(`  ${held.toLocaleString().padStart(7)} records held: ${read.toFixed(3)} ms median`)
  }
}
const perRecord = Buffer.byteLength(JSON.stringify(storedRecord(1)), 'utf8')
console.log(
  `one stored record: about ${perRecord} bytes; 100,000 records: about ${((perRecord * 100_000) / 1e6).toFixed(0)} MB`,
)
