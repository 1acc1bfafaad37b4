// Scan queue figures: the time from a decoded code to its record saved on the device, with the
// queue already holding 0, 1,000 and 5,000 records, and the size of the saved queue beside the
// browser's local-storage quota (measured in Chromium when one is found).
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { createPersistence } from '@/core/persistence'
import { createAppStore } from '@/core/store'
import { createFakeFileStore, createFakeLocalStore, createFakePlatform } from '@/platform/fake'
import { createScanQueueModule, createScanSession, type ScanRecord } from '@/staff/scan-queue'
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

function storeWith(held: number) {
  const localStore = createFakeLocalStore()
  const platform = createFakePlatform({ localStore, fileStore: createFakeFileStore() })
  const log = { log() {}, error() {} }
  const persistence = createPersistence({ code: 'kelro', platform, log, onError: () => {} })
  const offline = () => Promise.reject(new Error('offline'))
  const store = createAppStore({
    services: { persistence, log, now: () => new Date(), api: offline, baseapi: offline },
    modules: [createScanQueueModule({ code: 'kelro' })],
  })
  store.state.admin = { location: HOME }
  store.commit(
    'scansSave',
    Array.from({ length: held }, (_, n) => storedRecord(n)),
  )
  return { store, localStore }
}

async function timeScans(held: number): Promise<{ median: number; bytes: number }> {
  const { store, localStore } = storeWith(held)
  // Offline: the figure is the local save alone, which is what the scan waits for.
  const session = createScanSession(store, {
    form: 'camera',
    online: { isOnline: { value: false }, onChange: () => () => {} },
  })
  const samples: number[] = []
  for (let at = 0; at < SAMPLES; at++) {
    // Each sample adds one record; the queue is put back so every sample sees `held` records.
    const start = performance.now()
    await session.handleScan(`NEW-${held}-${at}`)
    samples.push(performance.now() - start)
    const scans = store.state.scans as ScanRecord[]
    store.commit('scansSave', scans.slice(0, held))
  }
  const bytes = Buffer.byteLength(localStore.get('kelro_scans') ?? '', 'utf8')
  return { median: median(samples), bytes }
}

/** Chromium's local-storage room for one origin, in characters of key plus value. */
async function chromiumQuota(): Promise<number | null> {
  const executablePath = findChromium()
  if (!executablePath) return null
  const browser = await chromium.launch({ executablePath })
  try {
    const page = await browser.newPage()
    await page.route('http://bench.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>quota</title>' }),
    )
    await page.goto('http://bench.test/')
    // A text, not a function: the bench's compiler would add helpers the page does not have.
    return await page.evaluate<number>(`(() => {
      const fits = (length) => {
        try {
          localStorage.setItem('q', 'x'.repeat(length))
          return true
        } catch {
          return false
        } finally {
          localStorage.removeItem('q')
        }
      }
      let low = 0
      let high = 64 * 1024 * 1024
      while (low < high) {
        const mid = Math.ceil((low + high) / 2)
        if (fits(mid)) low = mid
        else high = mid - 1
      }
      return low + 1
    })()`)
  } finally {
    await browser.close()
  }
}

const rows: string[] = []
let bytesAt5000 = 0
for (const held of [0, 1_000, 5_000]) {
  const { median: ms, bytes } = await timeScans(held)
  if (held === 5_000) bytesAt5000 = bytes
  rows.push(`  ${String(held).padStart(5)} records held: ${ms.toFixed(3)} ms median`)
}
console.log(`decoded code to record saved in local storage (${SAMPLES} scans each, offline):`)
console.log(rows.join('\n'))
const perRecord = bytesAt5000 / 5_001
console.log(
  `saved queue at 5,000 records: ${bytesAt5000.toLocaleString()} bytes (${perRecord.toFixed(0)} per record)`,
)
const quota = await chromiumQuota()
if (quota === null) {
  console.log('Chromium not found: its quota is 5 MiB (5,242,880 characters) per origin')
} else {
  console.log(`Chromium local storage per origin: ${quota.toLocaleString()} characters`)
}
const room = quota ?? 5 * 1024 * 1024
console.log(
  `records that fit beside nothing else: about ${Math.floor(room / perRecord).toLocaleString()}`,
)
