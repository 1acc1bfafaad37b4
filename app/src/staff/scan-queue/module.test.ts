/*
 * Drives the scan queue through store dispatches and commits, then checks three things: the
 * records in memory, what reached local storage and the file store, and what was posted. Each test
 * builds its own setup, and `restart` gives a new store over the same storage to stand for the
 * next app start. `server` can be given a reply for the next request, or hold one open so a test
 * can act while an upload runs. Storage writes may finish after a dispatch does, so tests await
 * `settle` before reading what those writes left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import {
  LOG_STORAGE_SHORT,
  LOG_STORED_SCANS_DROPPED,
  queueView,
  scanQueue,
  scanQueueStatus,
} from './module'
import { historyLine, uploadFailedAlert, VISIT_TIMEOUT_MS } from './queue'
import { HOME, NOW, accepted, json, offline, scan, settle, setupQueue } from './testing'
import type { ScanRecord } from './types'

/**
 * Null gives an empty list, so comparing hashes does not tell a missing file from an empty queue.
 */
const hashes = (records: ScanRecord[] | null) => (records ?? []).map((record) => record.hash)
/**
 * Sorts a copy, because sorting in place would reorder the store's own queue. Used where entries
 * may come back in another order than the queue's.
 */
const byHash = (records: ScanRecord[]) => [...records].sort((a, b) => a.hash.localeCompare(b.hash))

describe('numbering', () => {
  it('records made in one run carry numbers after the highest one seen at the next start', async () => {
    // The highest number comes first on purpose. Counting on from the last record's 1 or from the
    // length of 2 would reach 3 again, while counting on from the highest gives 4 and 5.
    const stored = JSON.stringify([scan({ hash: 'a', id: 3 }), scan({ hash: 'b', id: 1 })])
    const { store, restart } = setupQueue({ local: { kelro_scans: stored } })
    await store.dispatch('recordScan', { hash: 'c' })
    await store.dispatch('recordScan', { hash: 'd' })
    // Records made by `recordScan` have no number during this run, and the count stays at 3. The
    // load at the next start is what numbers them.
    expect(scanQueue(store).map((record) => record.id)).toEqual([3, 1, undefined, undefined])
    expect(store.state.scanCount).toBe(3)

    const next = restart()
    await next.dispatch('loadScans')
    expect(scanQueue(next).map((record) => record.id)).toEqual([3, 1, 4, 5])
    expect(next.state.scanCount).toBe(5)
  })
})

describe('scanAdd and scanUpdate', () => {
  it.each(['scanAdd', 'scanUpdate'] as const)(
    '%s numbers a new record, copies onto a known one, and writes each its own entry',
    async (name) => {
      const stored = JSON.stringify([scan({ hash: 'a', id: 2 })])
      const { store, storedEntries, storedFile } = setupQueue({ local: { kelro_scans: stored } })
      store.commit(name, scan({ hash: 'b' }))
      store.commit(name, scan({ hash: 'a', id: 2, uploaded: true }))
      // A numbered record the queue does not hold is kept rather than dropped.
      store.commit(name, scan({ hash: 'z', id: 9 }))
      // `a` keeps its place and number and takes over the uploaded flag. `b` gets 3, one above the
      // stored 2. `z` brings its own 9, and the count follows it up to 9.
      expect(scanQueue(store).map((record) => [record.hash, record.id, record.uploaded])).toEqual([
        ['a', 2, true],
        ['b', 3, false],
        ['z', 9, false],
      ])
      expect(store.state.scanCount).toBe(9)
      await settle()
      expect(byHash(storedEntries())).toEqual(byHash(scanQueue(store)))
      // No whole copy of the queue is written for a record.
      expect(storedFile()).toBeNull()
    },
  )
})

describe('recording', () => {
  it('makes a pending record at the chosen home, saved as its own entry', async () => {
    const { store, storedEntries, storedLocal } = setupQueue()
    const record = await store.dispatch('recordScan', { hash: 'A1', original: ' A1 ' })
    const expected = {
      hash: 'A1',
      original: ' A1 ',
      ticket: null,
      created: NOW.getTime(),
      location: HOME.id,
      uploaded: false,
      response: null,
      error: null,
    }
    // `toEqual` ignores properties that are undefined, so the number the record does not have yet
    // needs no mention in `expected`.
    expect(record).toEqual(expected)
    await settle()
    expect(storedEntries()).toEqual([expected])
    expect(storedLocal()).toBeNull()
  })

  it('records nothing while no location is chosen', async () => {
    const { store, storedEntries } = setupQueue({ location: false })
    // Null is how a caller learns that nothing was recorded, so callers have to allow for it. The
    // `!` after other `recordScan` calls relies on the setup having a home chosen.
    expect(await store.dispatch('recordScan', { hash: 'A1' })).toBeNull()
    expect(scanQueue(store)).toEqual([])
    expect(storedEntries()).toEqual([])
  })
})

describe("the queue's view", () => {
  it('follows scans, uploads and clearing as the screens read it, leaving the queue in its order', async () => {
    // `late` lies a minute ahead of the clock, so it stays on top although A and B are recorded
    // after it. With only two shown, A at NOW and `old` at 5 fall outside.
    const stored = JSON.stringify([
      scan({ hash: 'old', created: 5, uploaded: true }),
      scan({ hash: 'late', created: NOW.getTime() + 60_000, uploaded: true }),
    ])
    const { store, server, setNow } = setupQueue({ local: { kelro_scans: stored } })
    const view = queueView(store)
    // Reading the view through `computed` also checks that it is reactive. If it handed out plain
    // snapshots, these values would stay cached and the later expectations would see old data.
    const shown = computed(() =>
      view.newest(2).map((record) => `${record.hash}:${record.uploaded}`),
    )
    const counts = computed(() => [view.total, view.pending, view.oldestPending])
    server.answerAlways(offline)
    const a = (await store.dispatch('recordScan', { hash: 'A' }))!
    setNow(new Date(NOW.getTime() + 1_000))
    await store.dispatch('recordScan', { hash: 'B' })
    // Equal times keep queue order; a scan older than the newest goes below it.
    expect(shown.value).toEqual(['late:true', 'B:false'])
    // The oldest pending time is A's, which is NOW. Once A is uploaded it moves on to B's, a
    // second later, and it becomes null when nothing waits.
    expect(counts.value).toEqual([4, 2, NOW.getTime()])
    expect(hashes(scanQueue(store))).toEqual(['old', 'late', 'A', 'B'])

    server.answerAlways(() => accepted())
    await store.dispatch('uploadScan', a)
    expect(counts.value).toEqual([4, 1, NOW.getTime() + 1_000])
    expect(view.firstPending(5).map((record) => record.hash)).toEqual(['B'])
    await store.dispatch('uploadScans')
    expect(shown.value).toEqual(['late:true', 'B:true'])
    expect(counts.value).toEqual([4, 0, null])

    // Replaces the whole queue without its first two records, `old` and `late`. The view has to
    // let go of `late` even though it was the newest, leaving B above A.
    store.commit('scansSave', scanQueue(store).slice(2))
    expect(shown.value).toEqual(['B:true', 'A:true'])
    expect(counts.value).toEqual([2, 0, null])
  })
})

describe('uploading', () => {
  it('posts the record as a visit and marks it with the reply and the ticket', async () => {
    const { store, server, storedEntries } = setupQueue()
    const record = (await store.dispatch('recordScan', { hash: 'QR-1' }))!
    const outcome = await store.dispatch('uploadScan', record)

    expect(outcome.ok).toBe(true)
    const [request] = server.requests
    expect(request.method).toBe('POST')
    // The code travels twice, in the query and as a form field, while the home is only in the
    // query. The form keys below are compared in order as well.
    expect(request.url.pathname + request.url.search).toBe('/api/v1/visit/?code=kelro&homeID=12')
    expect([...request.form.keys()]).toEqual(['patronHash', 'timestamp', 'debugInfo', 'code'])
    expect(request.form.get('patronHash')).toBe('QR-1')
    expect(request.form.get('timestamp')).toBe(String(NOW.getTime()))
    expect(JSON.parse(request.form.get('debugInfo') ?? '')).toMatchObject({ hash: 'QR-1' })

    // The object returned by `recordScan` is itself updated by the upload, so a screen holding it
    // sees the result without looking it up again.
    expect(record).toMatchObject({ uploaded: true, error: null, ticket: 'T-100' })
    expect(record.response).toMatchObject({ status: 'success', message: 'Ticket admitted' })
    await settle()
    expect(storedEntries()).toMatchObject([{ uploaded: true, ticket: 'T-100' }])
  })

  it('in a shared build posts as the chosen association and keeps unsent scans under it', async () => {
    const { store, server, fileStore } = setupQueue({
      shared: true,
      local: { SHARED_CODE: 'alpha' },
    })
    const record = (await store.dispatch('recordScan', { hash: 'QR-1' }))!
    await store.dispatch('uploadScan', record)
    const [request] = server.requests
    expect(request.url.search).toBe('?code=alpha&homeID=12')
    // The first record is uploaded by now, so a pending one is added to leave something to keep.
    // Only QR-2 may end up in the file, whose name starts with the chosen code.
    store.commit('scanAdd', { ...record, id: 0, hash: 'QR-2', uploaded: false })
    expect(await store.dispatch('keepUnsentScans')).toBe(true)
    expect(hashes(JSON.parse(fileStore.files.get('alpha_unsentScans') ?? 'null'))).toEqual(['QR-2'])
  })

  it('takes an "error" reply as accepted: shown as Error with its message, never sent again', async () => {
    const { store, server } = setupQueue()
    // The HTTP status is 200 and the body is a proper visit reply, so the scan has reached the
    // server and been judged. It therefore stops being pending, and the ticket shown, 7, comes
    // from `extra`.
    server.answer(() =>
      json(200, { status: 'error', message: 'Ticket #7 already entered', extra: { ticket: '7' } }),
    )
    const record = (await store.dispatch('recordScan', { hash: 'QR-7' }))!
    await store.dispatch('uploadScans')
    expect(historyLine(record)).toMatchObject({
      label: 'Error',
      message: 'Ticket #7 already entered',
      shown: '7',
      colour: 'dark-red',
    })
    await store.dispatch('uploadScans')
    expect(server.requests).toHaveLength(1)
  })

  // Each row gives a name, the first answer, and the text expected both in the history line and in
  // the saved failure. An HTTP error shows its own status text, and a missing connection and
  // unreadable JSON both show `error`. Valid JSON without the shape of a visit reply must fail
  // too, or the scan would count as sent without having been judged.
  it.each([
    ['no connection', offline, 'error'],
    ['an HTTP error', () => json(502, '<html>down</html>', 'Bad Gateway'), 'Bad Gateway'],
    ['a reply that is not JSON', () => json(200, 'OK'), 'error'],
    [
      'a JSON reply that is not a visit reply',
      () => json(200, { saved: true }),
      'unexpected reply',
    ],
  ])(
    'keeps the record pending on %s, saved with its failure, and sends it next time',
    async (_, answer, shown) => {
      const { store, server, storedEntries } = setupQueue()
      // This answer serves one request only. The second request gets the server's usual
      // acceptance, which is why the later run succeeds and clears the failure.
      server.answer(answer)
      const record = (await store.dispatch('recordScan', { hash: 'QR-1' }))!
      const outcome = await store.dispatch('uploadScan', record)

      expect(outcome.ok).toBe(false)
      expect(record.uploaded).toBe(false)
      expect(historyLine(record)).toMatchObject({ label: shown, labelStyle: 'danger' })
      expect(storedEntries()[0]?.error?.statusText).toBe(shown)

      await store.dispatch('uploadScans')
      expect(server.requests).toHaveLength(2)
      expect(record).toMatchObject({ uploaded: true, error: null })
    },
  )

  it('uploads the pending records one after the other in queue order; a failure does not stop the run', async () => {
    const stored = JSON.stringify([
      scan({ hash: 'a', created: 1 }),
      scan({ hash: 'done', created: 2, uploaded: true }),
      scan({ hash: 'b', created: 3 }),
      scan({ hash: 'c', created: 4 }),
    ])
    const { store, server } = setupQueue({ local: { kelro_scans: stored } })
    // Holding the reply to `a` makes the order visible: if the run posted in parallel, more than
    // one request would be counted before the release. The offline answer then falls to `b`, `c`
    // is accepted as usual, and `done` is never posted.
    const first = server.hold()
    server.answer(offline)
    const run = store.dispatch('uploadScans')
    await settle()
    expect(server.requests).toHaveLength(1)
    first(accepted())
    await run
    expect(server.requests.map((request) => request.form.get('patronHash'))).toEqual([
      'a',
      'b',
      'c',
    ])
    expect(scanQueue(store).map((record) => record.uploaded)).toEqual([true, true, false, true])
  })

  it('never posts one record twice at once: a second trigger shares the running upload', async () => {
    const { store, server } = setupQueue()
    const record = (await store.dispatch('recordScan', { hash: 'QR-1' }))!
    const release = server.hold()
    // Three different actions reach the same record while its post is held open. Each has to wait
    // for that one upload, as a second post could have the server judge the same ticket twice.
    const byScreen = store.dispatch('postScan', { record, debugField: 'debugInfo3' })
    const byButton = store.dispatch('uploadScans')
    const again = store.dispatch('uploadScan', record)
    await settle()
    release(accepted())
    await Promise.all([byScreen, byButton, again])
    expect(server.requests).toHaveLength(1)
    expect(record.uploaded).toBe(true)
    // Once it has ended, a new attempt may go out.
    await store.dispatch('uploadScan', record)
    // `uploadScan` posts whatever record it is given, even one already uploaded. It is
    // `uploadScans` that picks the pending ones, so a caller of the single action must decide for
    // itself whether to send.
    expect(server.requests).toHaveLength(2)
  })

  it('an upload that ends after its record left the queue changes only that record', async () => {
    const { store, server, storedEntries } = setupQueue()
    const record = (await store.dispatch('recordScan', { hash: 'QR-1' }))!
    const release = server.hold()
    const upload = store.dispatch('uploadScan', record)
    await settle()
    // The queue is emptied while the reply is still open, so the upload ends on a record the queue
    // no longer holds.
    await store.dispatch('emptyScans')
    release(accepted())
    await upload
    expect(record.uploaded).toBe(true)
    expect(scanQueue(store)).toEqual([])
    await settle()
    // Saving the outcome must not write an entry for the removed record, or the next start would
    // bring it back into an emptied queue.
    expect(storedEntries()).toEqual([])
  })
})

describe('a post that is never answered', () => {
  // `hungUpload` switches to fake timers and does not switch back, so this does it after each
  // test, including one that fails halfway.
  afterEach(() => vi.useRealTimers())

  // Leaves a post unanswered until it times out and returns the setup with the record, the outcome
  // and `late`, which has not been called yet. The caller chooses when the overdue reply arrives,
  // if at all.
  async function hungUpload() {
    vi.useFakeTimers()
    const queue = setupQueue()
    const record = (await queue.store.dispatch('recordScan', { hash: 'QR-1' }))!
    const late = queue.server.hold()
    const upload = queue.store.dispatch('uploadScan', record)
    // Stops one millisecond short of the limit to show that the upload is still running and
    // shared. The last millisecond is then what ends it.
    await vi.advanceTimersByTimeAsync(VISIT_TIMEOUT_MS - 1)
    // Still running: another trigger shares it rather than posting again.
    void queue.store.dispatch('uploadScans')
    expect(queue.server.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    return { ...queue, record, late, outcome: await upload }
  }

  it('fails at the time-out: the record stays pending with the failure shown and saved', async () => {
    const { record, outcome, storedEntries } = await hungUpload()
    expect(outcome).toMatchObject({ ok: false, failure: { status: 0, statusText: 'timeout' } })
    // The `||` narrows the outcome to its failed form so that `failure` can be read. If the
    // outcome were ok, the expression would be `true` and the comparison would fail.
    expect(outcome.ok || uploadFailedAlert(outcome.failure)).toBe(
      'Upload failed: Failed to connect (timeout)',
    )
    expect(record).toMatchObject({ uploaded: false, response: null })
    expect(historyLine(record)).toMatchObject({ label: 'timeout', labelStyle: 'danger' })
    expect(storedEntries()[0]?.error?.statusText).toBe('timeout')
  })

  it.each([
    ['before the retry', true],
    ['after the retry', false],
  ])(
    'a late reply to it, arriving %s, leaves the record as the retry made it',
    async (_, lateFirst) => {
      const { store, server, record, late, storedEntries } = await hungUpload()
      // A well-formed visit reply that differs from the one the retry gets. If it were applied,
      // the response would show `error` in place of `success`, so the mix-up cannot go unnoticed.
      const lateReply = () =>
        late(json(200, { status: 'error', message: 'Ticket already entered', extra: {} }))
      if (lateFirst) {
        lateReply()
        // Advancing by 0 ms moves no time but lets waiting promise callbacks run, so the late
        // reply has had its chance to change the record before the check.
        await vi.advanceTimersByTimeAsync(0)
        expect(record).toMatchObject({ uploaded: false, error: { statusText: 'timeout' } })
      }
      await store.dispatch('uploadScans')
      if (!lateFirst) {
        lateReply()
        await vi.advanceTimersByTimeAsync(0)
      }
      // Two posts with the same hash are expected here. After a time-out the app cannot know
      // whether the first one arrived, so the retry sends the scan again.
      expect(server.requests.map((request) => request.form.get('patronHash'))).toEqual([
        'QR-1',
        'QR-1',
      ])
      expect(record).toMatchObject({ uploaded: true, error: null, ticket: 'T-100' })
      expect(record.response).toMatchObject({ status: 'success' })
      expect(storedEntries()).toMatchObject([{ uploaded: true, error: null }])
    },
  )
})

describe('a device short of room', () => {
  it('keeps scans in memory and in the file store, raises the flag and logs it once', async () => {
    const {
      store,
      errors,
      storedUnstored: storedFile,
      storedEntries,
      local,
    } = setupQueue({
      full: true,
    })
    const status = scanQueueStatus(store)
    await store.dispatch('recordScan', { hash: 'a' })
    await store.dispatch('recordScan', { hash: 'b' })
    await settle()
    expect(hashes(scanQueue(store))).toEqual(['a', 'b'])
    expect(hashes(storedFile())).toEqual(['a', 'b'])
    expect(status.storageShort).toBe(true)
    // Two scans were recorded without room for them, yet the message is logged once.
    expect(errors.filter(([text]) => text === LOG_STORAGE_SHORT)).toHaveLength(1)

    // Uploads go on and their outcome reaches the file.
    await store.dispatch('uploadScans')
    await settle()
    expect(storedFile()?.map((record) => record.uploaded)).toEqual([true, true])

    // There is room again, but nothing happens until the next write. Saving `c` then also gives
    // `a` and `b` their entries and lowers the flag.
    local.full = false
    await store.dispatch('recordScan', { hash: 'c' })
    expect(status.storageShort).toBe(false)
    // Every record has its entry again, and the file's copy is gone.
    expect(hashes(storedEntries()).sort()).toEqual(['a', 'b', 'c'])
    await settle()
    expect(storedFile()).toEqual([])
  })

  it('brings back at the next start the scans that only the file store holds', async () => {
    const older = JSON.stringify([scan({ hash: 'old', id: 1, created: 1 })])
    // A full local storage refuses writes but can still be read, so `old` is there at the start
    // while `new` can go only to the file store.
    const { store, restart, local } = setupQueue({ local: { kelro_scans: older }, full: true })
    await store.dispatch('recordScan', { hash: 'new' })
    await settle()
    local.full = false
    const next = restart()
    await next.dispatch('loadScans')
    // The load joins both sources into one queue. `new` had no number in the first run and now
    // gets 2, one above the highest stored.
    expect(scanQueue(next).map((record) => [record.hash, record.id])).toEqual([
      ['old', 1],
      ['new', 2],
    ])
    // Moved across into entries, the queue kept the old way goes.
    expect(local.get('kelro_scans')).toBeNull()
  })
})

describe('a queue kept the old way, in local storage', () => {
  const old = [
    scan({ hash: 'o1', id: 1, created: 1, uploaded: true }),
    scan({ hash: 'o2', id: 2, created: 2 }),
  ]
  const stored = JSON.stringify(old)

  it('is moved into entries at the first start, then its value and file copy go', async () => {
    // The same two records lie in local storage and in the file store. The queue must still hold
    // each of them once.
    const { store, local, storedEntries, storedFile } = setupQueue({
      local: { kelro_scans: stored },
      files: { scans: stored },
    })
    // The queue in local storage is in memory before `loadScans` runs, so a scan can be made this
    // early. The load has to keep it, behind the older ones.
    await store.dispatch('recordScan', { hash: 'new' })
    await store.dispatch('loadScans')
    await settle()
    expect(hashes(scanQueue(store))).toEqual(['o1', 'o2', 'new'])
    expect(byHash(storedEntries())).toEqual(byHash(scanQueue(store)))
    expect(local.get('kelro_scans')).toBeNull()
    expect(storedFile()).toEqual([])
  })

  it('stays where it is while its records cannot all be stored, and moves at a later start', async () => {
    const { store, local, restart } = setupQueue({ local: { kelro_scans: stored }, full: true })
    await store.dispatch('loadScans')
    await settle()
    // The old value has to stay untouched until every record has its entry. Removing it sooner
    // could leave the next start without some of the scans.
    expect(local.get('kelro_scans')).toBe(stored)
    local.full = false
    const next = restart()
    await next.dispatch('loadScans')
    await settle()
    expect(scanQueue(next).map((record) => [record.hash, record.id])).toEqual([
      ['o1', 1],
      ['o2', 2],
    ])
    expect(local.get('kelro_scans')).toBeNull()
  })
})

describe('a local storage the platform cleared', () => {
  const fileQueue = JSON.stringify([
    scan({ hash: 'x', id: 4, created: 1, uploaded: true }),
    scan({ hash: 'y', created: 2 }),
  ])

  it('is restored from the file store, numbered, and moved into entries', async () => {
    const { store, storedEntries, storedFile } = setupQueue({ files: { scans: fileQueue } })
    // The file store is read asynchronously, so the queue starts out empty and is filled only by
    // `loadScans`. `y` has no number in the file and gets 5, after the 4 of `x`.
    expect(scanQueue(store)).toEqual([])
    await store.dispatch('loadScans')
    await settle()
    expect(scanQueue(store).map((record) => [record.hash, record.id])).toEqual([
      ['x', 4],
      ['y', 5],
    ])
    expect(store.state.scanCount).toBe(5)
    expect(storedEntries()).toEqual(scanQueue(store))
    expect(storedFile()).toEqual([])
  })

  it('loses no scan made while the file is read, nor the upload running on it', async () => {
    const { store, server, storedEntries, fileStore } = setupQueue({
      files: { scans: fileQueue },
    })
    const release = server.hold()
    // Not awaited, so that the next scan and its upload both begin while the file is being read.
    // The upload's reply is released only after the load has finished.
    const loading = store.dispatch('loadScans')
    const made = (await store.dispatch('recordScan', { hash: 'during' }))!
    const upload = store.dispatch('uploadScan', made)
    await loading
    release(accepted('T-9'))
    await upload
    await settle()

    expect(hashes(scanQueue(store))).toEqual(['x', 'y', 'during'])
    // Checks for the same object, not an equal one. The running upload writes its result to this
    // object, so if the load put a copy in the queue, the copy would stay pending.
    expect(scanQueue(store)[2]).toBe(made)
    expect(made).toMatchObject({ uploaded: true, ticket: 'T-9' })
    expect(hashes(storedEntries()).sort()).toEqual(['during', 'x', 'y'])
    expect(storedEntries().find((record) => record.hash === 'during')).toMatchObject({
      uploaded: true,
    })
    // The file was emptied only once every record it held had its entry.
    expect(fileStore.writes.map((write) => [write.name, write.text])).toEqual([['scans', '[]']])
  })

  it('is not read back while local storage holds a queue', async () => {
    const local = { kelro_scans: JSON.stringify([scan({ hash: 'kept', id: 1 })]) }
    const { store } = setupQueue({ local, files: { scans: fileQueue } })
    await store.dispatch('loadScans')
    // A queue in local storage takes precedence over this file, so `x` and `y` are not mixed in
    // although the queue does not know them.
    expect(hashes(scanQueue(store))).toEqual(['kept'])
  })

  it('leaves out stored entries that are not records and says so', async () => {
    const files = { scans: JSON.stringify([scan({ hash: 'ok' }), 'junk', 3]) }
    const { store, errors } = setupQueue({ files })
    await store.dispatch('loadScans')
    expect(hashes(scanQueue(store))).toEqual(['ok'])
    // The string and the number are left out. The log gets only how many were dropped, here 2, and
    // the valid record beside them still loads.
    expect(errors).toContainEqual([LOG_STORED_SCANS_DROPPED, 2])
  })
})

describe('the archive of uploaded records', () => {
  // The two newest records stay in the queue, and archive files are filled three records at a
  // time.
  const ARCHIVE = { keep: 2, batch: 3 }
  /** Eight records a minute apart, the oldest first; the two newest and `pending` not uploaded. */
  const day = (pending: number[] = []) =>
    Array.from({ length: 8 }, (_, n) =>
      scan({ hash: `R${n}`, created: NOW.getTime() + n * 60_000, uploaded: !pending.includes(n) }),
    )
  // A file whose text is `[]` counts as gone, since emptying a file can leave its name in the
  // store.
  const archiveFiles = (fileStore: { files: Map<string, string> }) =>
    [...fileStore.files].filter(([name, text]) => name.startsWith('scanArchive-') && text !== '[]')

  it('takes the oldest uploaded records out of the queue in whole batches; the next start reads only the queue', async () => {
    const { store, restart, fileStore, storedEntries } = setupQueue({ archive: ARCHIVE })
    await store.dispatch('loadScans')
    // R2 is pending, and R6 and R7 are the two newest, so R0, R1, R3, R4 and R5 may move. One
    // batch takes R0, R1 and R3, while R4 and R5 wait for a third.
    store.commit('scansSave', day([2]))
    await store.dispatch('archiveScans')
    await settle()
    // Six uploaded make two batches, but only five are older than the two newest: one batch.
    expect(hashes(scanQueue(store))).toEqual(['R2', 'R4', 'R5', 'R6', 'R7'])
    expect(hashes(byHash(storedEntries()))).toEqual(['R2', 'R4', 'R5', 'R6', 'R7'])
    expect(archiveFiles(fileStore)).toHaveLength(1)

    const next = restart()
    await next.dispatch('loadScans')
    const view = queueView(next)
    // The total covers only the queue, and archived records are counted apart: 5 and 3 for the
    // eight scans. `allScans` is what brings the two together.
    expect([view.total, view.archived, view.pending]).toEqual([5, 3, 1])
    expect(view.newest(2).map((record) => record.hash)).toEqual(['R7', 'R6'])
    expect([...hashes(await next.dispatch('allScans'))].sort()).toEqual(hashes(day()))
  })

  it('drops, at the next start, the entries of records whose move was cut short after the archive listed them', async () => {
    const { store, restart, local, fileStore } = setupQueue({ archive: ARCHIVE })
    await store.dispatch('loadScans')
    store.commit('scansSave', day([7]))
    await settle()
    // What a reload between listing the file and removing its records' entries leaves.
    fileStore.files.set('scanArchive-1-a', JSON.stringify(day().slice(0, 3)))
    local.set(
      'kelro_scanArchive',
      JSON.stringify([{ name: 'scanArchive-1-a', count: 3, settled: false }]),
    )

    const next = restart()
    // The unsettled listing tells this load that R0 to R2 may still have entries. Those are
    // dropped in favour of the file and the listing is marked settled. Otherwise the three records
    // would be in both places and `allScans` would return eleven.
    await next.dispatch('loadScans')
    await settle()
    expect(hashes(scanQueue(next))).toEqual(['R3', 'R4', 'R5', 'R6', 'R7'])
    expect([...hashes(await next.dispatch('allScans'))].sort()).toEqual(hashes(day()))
    expect(JSON.parse(local.get('kelro_scanArchive')!)).toMatchObject([{ settled: true }])
  })

  // Records may leave the queue only once a file holds them, so a failed write must change
  // nothing. The third value in each row says whether to put the old queue value back before
  // archiving.
  it.each([
    ['a file write fails', { failWrites: new Error('disk full') }, false],
    ['local storage still holds the queue kept the old way', {}, true],
  ])('leaves every record in the queue while %s', async (_, options, oldQueue) => {
    const { store, local, fileStore } = setupQueue({ archive: ARCHIVE, ...options })
    await store.dispatch('loadScans')
    store.commit('scansSave', day())
    await settle()
    // As a move into entries that could not finish leaves it: the next start reads it again.
    if (oldQueue) local.set('kelro_scans', JSON.stringify(day()))
    // With the old value still in place, the next start would read these records into the queue
    // again, next to their archived copies. Archiving has to wait until that value is gone.
    await store.dispatch('archiveScans')
    expect(scanQueue(store)).toHaveLength(8)
    expect(archiveFiles(fileStore)).toEqual([])
  })

  it('is emptied by the clearing and by logout', async () => {
    const { store, restart, fileStore } = setupQueue({ archive: ARCHIVE })
    await store.dispatch('loadScans')
    store.commit('scansSave', day())
    await store.dispatch('archiveScans')
    // All eight are uploaded and the two newest stay, which leaves six, or exactly two batches of
    // three.
    expect(queueView(store).archived).toBe(6)
    expect(await store.dispatch('clearArchivedScans')).toBe(6)
    expect(queueView(store).archived).toBe(0)
    expect(archiveFiles(fileStore)).toEqual([])

    // The prefix gives new hashes, so these are different records from the ones just cleared.
    store.commit(
      'scansSave',
      day().map((record) => ({ ...record, hash: `N${record.hash}` })),
    )
    await store.dispatch('archiveScans')
    // The archive is filled again and not cleared separately, so `emptyScans` has to empty it
    // along with the queue.
    await store.dispatch('emptyScans')
    const next = restart()
    await next.dispatch('loadScans')
    expect(await next.dispatch('allScans')).toEqual([])
    expect(archiveFiles(fileStore)).toEqual([])
  })
})

describe('logout', () => {
  it('empties the queue in memory, its entries, local storage and the file store, for good', async () => {
    const { store, restart, local, storedFile, storedEntries } = setupQueue()
    await store.dispatch('recordScan', { hash: 'a' })
    await store.dispatch('emptyScans')
    await settle()
    expect(scanQueue(store)).toEqual([])
    expect(storedEntries()).toEqual([])
    expect(storedFile()).toEqual([])

    // Logout also clears local storage; the next start then looks in the file store.
    local.clear()
    const next = restart()
    // If `emptyScans` had left the queue in the file, this load would restore it, just as it does
    // after the platform clears local storage.
    await next.dispatch('loadScans')
    expect(scanQueue(next)).toEqual([])
  })

  it('drops a restore still reading when the queue is emptied', async () => {
    const files = { scans: JSON.stringify([scan({ hash: 'old' })]) }
    const { store, storedFile } = setupQueue({ files })
    // The read is under way when the queue is emptied. What it returns afterwards belongs to the
    // queue from before logout, so it must reach neither memory nor storage.
    const loading = store.dispatch('loadScans')
    await store.dispatch('emptyScans')
    await loading
    await settle()
    expect(scanQueue(store)).toEqual([])
    expect(storedFile()).toEqual([])
  })
})

describe('unsent scans kept at logout', () => {
  const UNSENT = 'kelro_unsentScans'

  /** Logout as the logout screen does it once the staff member chose to log out anyway. */
  async function logOut(queue: ReturnType<typeof setupQueue>, store = queue.store) {
    expect(await store.dispatch('keepUnsentScans')).toBe(true)
    queue.local.clear()
    await store.dispatch('emptyScans')
    await settle()
  }

  it('keeps only the pending ones under the code, and the next login puts them back and up', async () => {
    const stored = JSON.stringify([
      scan({ hash: 'sent', id: 1, created: 1, uploaded: true }),
      scan({
        hash: 'p1',
        id: 2,
        created: 2,
        error: { status: 0, statusText: 'error', responseText: '' },
      }),
      scan({ hash: 'p2', id: 3, created: 3 }),
    ])
    const queue = setupQueue({ local: { kelro_scans: stored } })
    await logOut(queue)
    expect(hashes(queue.storedFile())).toEqual([])
    expect(hashes(JSON.parse(queue.fileStore.files.get(UNSENT) ?? 'null'))).toEqual(['p1', 'p2'])

    // Nothing comes back at a start without a login.
    const next = queue.restart()
    await next.dispatch('loadScans')
    expect(scanQueue(next)).toEqual([])

    // An empty admin stands for a login with no location chosen. The home in the posts below can
    // therefore come only from the records themselves.
    next.state.admin = {}
    expect(await next.dispatch('resumeUnsentScans')).toBe(2)
    // The old numbers 2 and 3 are not carried over. The scans come back like newly made ones,
    // without a number.
    expect(scanQueue(next).map((record) => [record.hash, record.id])).toEqual([
      ['p1', undefined],
      ['p2', undefined],
    ])
    // `resumeUnsentScans` answers with the count before the uploads it starts have ended, so the
    // test waits for them.
    await vi.waitFor(() => expect(scanQueue(next).every((record) => record.uploaded)).toBe(true))
    expect(queue.server.requests.map((request) => request.url.searchParams.get('homeID'))).toEqual([
      String(HOME.id),
      String(HOME.id),
    ])
    await settle()
    expect(hashes(queue.storedEntries())).toEqual(['p1', 'p2'])
    expect(JSON.parse(queue.fileStore.files.get(UNSENT) ?? 'null')).toEqual([])
    // Resumed once only.
    expect(await next.dispatch('resumeUnsentScans')).toBe(0)
  })

  it('adds the scans of a second logout to those of the first, each once', async () => {
    const queue = setupQueue()
    queue.server.answerAlways(offline)
    const first = (await queue.store.dispatch('recordScan', { hash: 'a' }))!
    // Asked twice, as a staff member who goes back and then logs out anyway.
    expect(await queue.store.dispatch('keepUnsentScans')).toBe(true)
    await logOut(queue)

    const next = queue.restart()
    // A location is needed for `recordScan` to make a record at all.
    next.state.admin = { location: HOME }
    queue.setNow(new Date(NOW.getTime() + 60_000))
    await next.dispatch('recordScan', { hash: 'b' })
    // `a` was never resumed, so it exists only in the kept file while the queue holds only `b`.
    // Writing the file afresh instead of adding to it would lose `a`.
    await logOut(queue, next)

    const last = queue.restart()
    expect(await last.dispatch('resumeUnsentScans')).toBe(2)
    // The times show that each scan keeps the moment it was made, not the moment it was put back.
    expect(scanQueue(last).map((record) => [record.hash, record.created])).toEqual([
      ['a', first.created],
      ['b', NOW.getTime() + 60_000],
    ])
  })

  it('answers false when the file store cannot take them', async () => {
    const queue = setupQueue({ failWrites: new Error('disk full') })
    await queue.store.dispatch('recordScan', { hash: 'a' })
    // False tells the caller that logging out now would lose the pending scans, so the answer must
    // be checked before anything is cleared.
    expect(await queue.store.dispatch('keepUnsentScans')).toBe(false)
  })
})
