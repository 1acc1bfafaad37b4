/*
 * Drives a scanning session over a real store whose device and server are fakes, then checks what
 * reached the queue, the device and the server. `setup` wires the parts together, and a test acts
 * through the session, the store or the fake connectivity. Answers must be scripted before the
 * action that uses them, because the fake server takes them in order and accepts whatever comes
 * once the script is empty. Uploads that no promise is held for, such as those `open()` starts,
 * are waited for with `settle()`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeConnectivity } from '@/platform/fake'
import { createOnlineWatch } from '@/shell/tasks'
import { scanQueue } from './module'
import { historyLine, VISIT_TIMEOUT_MS } from './queue'
import {
  clearConfirmation,
  clearUploadedScans,
  createScanSession,
  type ScannerForm,
} from './session'
import {
  accepted,
  json,
  offline,
  scan,
  settle,
  setupQueue,
  type QueueSetupOptions,
} from './testing'

function setup(options: QueueSetupOptions & { online?: boolean; form?: ScannerForm } = {}) {
  const queue = setupQueue(options)
  const connectivity = createFakeConnectivity({ online: options.online ?? true })
  const online = createOnlineWatch(connectivity, { log() {} })
  // Each call gives a session with its own empty `lastText` over the same store and online watch,
  // so a second call acts as the screen being reopened.
  const open = (form: ScannerForm = options.form ?? 'native') =>
    createScanSession(queue.store, { form, online })
  return { ...queue, connectivity, session: open(), open }
}

/**
 * Requests are listed on arrival, before their answer, so held posts count too and a record posted
 * twice shows its hash twice.
 */
const posted = (requests: { form: URLSearchParams }[]) =>
  requests.map((request) => request.form.get('patronHash'))

describe('recording a scan', () => {
  it('records a code held in front of the camera once; A, B, A records three', async () => {
    const { store, session } = setup({ online: false })
    // Only the previous text is compared: ' A ' and the third 'A' match the first and are dropped,
    // B differs from A, and the last A differs from B.
    for (const text of ['A', ' A ', 'A', 'B', 'A']) await session.handleScan(text)
    expect(scanQueue(store).map((record) => record.hash)).toEqual(['A', 'B', 'A'])
  })

  it('records the same code again once the screen was reopened', async () => {
    const { store, session, open } = setup({ online: false })
    await session.handleScan('A')
    // The new session starts with an empty `lastText`, and the queue itself is not searched for
    // the hash, so A goes in a second time.
    await open().handleScan('A')
    expect(scanQueue(store)).toHaveLength(2)
  })

  it('ignores a repeat reported before the first recording has finished', async () => {
    const { store, session } = setup({ online: false })
    // Both calls run up to their first wait in turn. The first sets `lastText` before it
    // dispatches, so the second already sees a repeat; setting it after the wait would record A
    // twice.
    await Promise.all([session.handleScan('A'), session.handleScan('A')])
    expect(scanQueue(store)).toHaveLength(1)
  })

  it('records nothing, and remembers nothing, while no location is chosen', async () => {
    const { store, session } = setup({ location: false })
    expect(await session.handleScan('A')).toBeNull()
    // An empty `lastText` matters here: had the refused code been remembered, scanning it again
    // after choosing a location would be dropped as a repeat.
    expect(session.lastText).toBe('')
    expect(scanQueue(store)).toEqual([])
  })

  it.each([
    ['native', ' A1 ', 'debugInfo'],
    ['camera', undefined, 'debugInfo3'],
  ] as const)('the %s screen keeps original %j and sends %s', async (form, original, field) => {
    const { server, session } = setup({ form })
    // The session is online by default, so this waits for the upload too and the first request is
    // there to inspect.
    const record = await session.handleScan(' A1 ')
    expect(record?.original).toBe(original)
    expect(server.requests[0].form.has(field)).toBe(true)
    // Pins the size of the form, so a field added to the upload shows up here.
    expect([...server.requests[0].form.keys()]).toHaveLength(4)
  })

  it('saves the record before its upload and uploads it at once when online', async () => {
    const { server, session, storedEntries } = setup()
    const release = server.hold()
    const recording = session.handleScan('A1')
    // Awaiting `recording` here would hang, since `handleScan` waits for the held answer. This
    // lets the save and the post run that far, so the entry read below was stored while the server
    // had not yet answered.
    await settle()
    expect(server.requests).toHaveLength(1)
    expect(storedEntries().map((record) => record.uploaded)).toEqual([false])
    release(accepted())
    const record = await recording
    expect(record?.uploaded).toBe(true)
  })
})

describe('the offline rules', () => {
  it('a scan made offline stays pending and goes up by itself when the phone comes online', async () => {
    const { server, session, connectivity } = setup({ online: false })
    const stop = session.open()
    // The reference is kept because the later upload, started by the connectivity change, is
    // observed on this same record.
    const record = (await session.handleScan('A1'))!
    expect(historyLine(record).label).toBe('Pending')
    expect(server.requests).toHaveLength(0)

    connectivity.setOnline(true)
    await settle()
    expect(record.uploaded).toBe(true)

    // Closed: changes no longer upload.
    stop()
    connectivity.setOnline(false)
    // Made offline, so `handleScan` does not post it; with the listener removed nothing else does,
    // and the single request remains A1's.
    await session.handleScan('B2')
    connectivity.setOnline(true)
    await settle()
    expect(server.requests).toHaveLength(1)
  })

  it('opening online starts every pending upload at once', async () => {
    const stored = JSON.stringify([
      scan({ hash: 'a' }),
      scan({ hash: 'b', uploaded: true }),
      scan({ hash: 'c' }),
    ])
    const { server, session } = setup({ local: { kelro_scans: stored } })
    // One held answer for each pending record. Neither is released, so seeing both a and c proves
    // that the second post did not wait for the first.
    server.hold()
    server.hold()
    session.open()
    await settle()
    expect(posted(server.requests)).toEqual(['a', 'c'])
  })

  it('opening offline uploads nothing', async () => {
    const stored = JSON.stringify([scan({ hash: 'a' })])
    const { server, session } = setup({ local: { kelro_scans: stored }, online: false })
    session.open()
    await settle()
    expect(server.requests).toHaveLength(0)
  })

  it('overlapping triggers post each record once', async () => {
    const stored = JSON.stringify([
      scan({ hash: 'a', created: 1 }),
      scan({ hash: 'b', created: 2 }),
    ])
    const { store, server, session, connectivity } = setup({ local: { kelro_scans: stored } })
    // Holding both answers keeps the uploads from `open()` running while the button and
    // `uploadScans` ask for the same records. They have to join those uploads; a second post of
    // either record would add a third request.
    const first = server.hold()
    const second = server.hold()
    session.open()
    connectivity.setOnline(true)
    const button = session.handleAttemptUpload()
    const history = store.dispatch('uploadScans')
    await settle()
    first(accepted())
    second(accepted())
    await Promise.all([button, history])
    expect(posted(server.requests)).toEqual(['a', 'b'])
  })

  it('a failed upload followed by a restart leaves the record pending and without failure', async () => {
    const { server, session, restart } = setup()
    server.answer(offline)
    const record = (await session.handleScan('A1'))!
    expect(record.error?.statusText).toBe('error')
    const next = restart()
    // The fresh store shares only the fake device with the first one, so this checks what was
    // stored and reloaded, not the record still in memory.
    await next.dispatch('loadScans')
    const [again] = scanQueue(next)
    expect(again).toMatchObject({ hash: 'A1', uploaded: false, error: null })
  })
})

describe('the "Upload" button', () => {
  it('uploads one after the other and stops at the first failure with its alert', async () => {
    const stored = JSON.stringify(['a', 'b', 'c'].map((hash, at) => scan({ hash, created: at })))
    const { store, server, session } = setup({ local: { kelro_scans: stored } })
    server.answer(
      () => accepted(),
      () => json(503, 'busy', 'Service Unavailable'),
    )
    expect(await session.handleAttemptUpload()).toBe(
      'Upload failed: Failed to connect (Service Unavailable)',
    )
    expect(posted(server.requests)).toEqual(['a', 'b'])
    expect(scanQueue(store).map((record) => record.uploaded)).toEqual([true, false, false])

    // The script is used up, so the server accepts again. This press skips a, which is already
    // uploaded, and goes on with b and then c.
    expect(await session.handleAttemptUpload()).toBeNull()
    expect(posted(server.requests)).toEqual(['a', 'b', 'b', 'c'])
  })

  it('a post never answered ends at the time-out with its alert, and the next press sends it', async () => {
    vi.useFakeTimers()
    try {
      const stored = JSON.stringify([scan({ hash: 'a' })])
      const { server, session } = setup({ local: { kelro_scans: stored } })
      // The release function is ignored, so nothing but the time-out can end this post.
      server.hold()
      const pressed = session.handleAttemptUpload()
      // The press must not be awaited before the clock moves, or the test would wait on a timer
      // that never fires.
      await vi.advanceTimersByTimeAsync(VISIT_TIMEOUT_MS)
      expect(await pressed).toBe('Upload failed: Failed to connect (timeout)')
      // A second request for a also shows that the timed-out upload no longer counts as running,
      // which a new attempt would otherwise share.
      expect(await session.handleAttemptUpload()).toBeNull()
      expect(posted(server.requests)).toEqual(['a', 'a'])
    } finally {
      // Restored even when an expectation fails, because `settle()` in other tests needs a real
      // `setTimeout`.
      vi.useRealTimers()
    }
  })
})

describe('clearing uploaded records', () => {
  it('asks with the count, keeps the four newest uploaded and every pending one, and saves', async () => {
    // S0 is the newest with time 100 and S6 the oldest with 94; S2 alone is pending. Six are
    // uploaded, S4, S5 and S6 go, and S2 is among the four that stay.
    const flags = [true, true, false, true, true, true, true]
    const records = flags.map((uploaded, at) =>
      scan({ hash: `S${at}`, created: 100 - at, uploaded }),
    )
    const { store, storedEntries } = setup({
      local: { kelro_scans: JSON.stringify(records) },
    })
    expect(clearConfirmation(store)).toBe('Are you sure you want to clear all 6 uploaded scans?')
    expect(clearUploadedScans(store)).toBe(3)
    // The count comes back synchronously, while the device's entries are only read after the save
    // has had time to finish.
    await settle()
    const kept = ['S0', 'S1', 'S2', 'S3']
    expect(scanQueue(store).map((record) => record.hash)).toEqual(kept)
    expect(storedEntries().map((record) => record.hash)).toEqual(kept)
  })
})
