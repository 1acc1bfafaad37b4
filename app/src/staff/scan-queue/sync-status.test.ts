/*
 * Checks the wording of the sync line and the upload time behind it. Summaries are computed
 * against the fixed `NOW`, so waiting times come out exact, while the upload mark is moved by real
 * dispatches to the fake server.
 */
import { describe, expect, it } from 'vitest'
import { queueView } from './module'
import { lastUpload, NO_UPLOAD_YET, NOTHING_WAITING, syncSummary } from './sync-status'
import { NOW, accepted, offline, scan, settle, setupQueue } from './testing'

const minutesBefore = (minutes: number) => NOW.getTime() - minutes * 60_000

describe('syncSummary', () => {
  it.each([
    ['an empty queue', [], null, 0, NOTHING_WAITING, NO_UPLOAD_YET],
    [
      'only uploaded records',
      [scan({ uploaded: true, created: minutesBefore(30) })],
      null,
      0,
      NOTHING_WAITING,
      NO_UPLOAD_YET,
    ],
    [
      'pending records: the oldest pending counts, not the oldest record',
      [
        scan({ uploaded: true, created: minutesBefore(50) }),
        scan({ created: minutesBefore(2) }),
        scan({ created: minutesBefore(10) }),
      ],
      null,
      2,
      'Oldest waiting 10 minutes',
      NO_UPLOAD_YET,
    ],
  ])('%s', (_, scans, last, pending, oldest, lastText) => {
    const { store } = setupQueue()
    store.commit('scansSave', scans)
    // In the last case the record 50 minutes old is uploaded and so ignored, leaving 10 minutes as
    // the longest wait.
    expect(syncSummary(queueView(store), last, NOW)).toEqual({ pending, oldest, last: lastText })
  })

  it('shows the last upload as a clock time', () => {
    // Built from local time parts, as the clock text is, so the result holds in every time zone;
    // month 4 is May.
    const at = new Date(2026, 4, 2, 9, 5, 7).getTime()
    expect(syncSummary({ pending: 0, oldestPending: null }, at, NOW).last).toBe(
      'Last upload 09:05:07',
    )
  })
})

describe('the last upload time', () => {
  it('is marked by an accepted upload only, and outlives a restart', async () => {
    const { store, server, restart, setNow, local } = setupQueue()
    // Nothing is stored yet. The returned object is a live view, so later uploads show on it
    // without asking again.
    const mark = lastUpload(store.state, { get: <T>(_: string, fallback: T) => fallback })
    server.answer(offline)
    await store.dispatch('recordScan', { hash: 'A' })
    await store.dispatch('uploadScans')
    expect(mark.at).toBeNull()

    // A minute after the scan, so the mark cannot be mistaken for the scan's own time.
    const later = new Date(NOW.getTime() + 60_000)
    setNow(later)
    server.answer(accepted)
    await store.dispatch('uploadScans')
    await settle()
    expect(mark.at).toBe(later.getTime())

    const next = restart()
    const stored = {
      get: <T>(name: string) => JSON.parse(local.get(`kelro_${name}`) ?? 'null') as T,
    }
    expect(lastUpload(next.state, stored).at).toBe(later.getTime())
  })
})
