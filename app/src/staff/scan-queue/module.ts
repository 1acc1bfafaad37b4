import { reactive, readonly, shallowRef, toRaw, type ShallowRef } from 'vue'
import * as keys from '@/core/persistence/keys'
import type { Persistence } from '@/core/persistence/types'
import type { StoreModule } from '@/core/store'
import type { State, StoreServices } from '@/core/store/types'
import {
  locationId,
  makeScanRecord,
  mergeRestored,
  pendingScans,
  readVisitReply,
  replyTicket,
  scanKey,
  storedScans,
  toScanFailure,
  VISIT_TIMEOUT_MS,
  visitParams,
  visitPath,
} from './queue'
import { ScanIndex } from './scan-index'
import { noteUpload } from './sync-status'
import type {
  DebugField,
  ScanRecord as QueuedScan,
  ScanRecord,
  UploadOutcome,
  VisitReply,
} from './types'

// Named apart: inside the augmentation `ScanRecord` would mean the store's own loose type.
declare module '@/core/store/types' {
  interface Mutations {
    /** Copies the record onto the queued one with its `id`, or numbers and appends it; writes that record to the device. */
    scanAdd: QueuedScan
    /** Same as `scanAdd`. */
    scanUpdate: QueuedScan
    /** Appends a new record, unnumbered, to the queue; writes that record to the device. */
    scanAppend: QueuedScan
    /** Makes the list the queue; writes its new and changed records to the device and removes the ones gone. */
    scansSave: QueuedScan[]
  }
  interface Actions {
    /** Makes a pending record at the chosen location and saves it; null when no location is chosen. */
    recordScan: (payload: { hash: string; original?: string }) => QueuedScan | null
    /**
     * Posts the record as a visit. Accepted: marks it and saves the queue. Failed, or unanswered
     * after `VISIT_TIMEOUT_MS`: keeps it pending with its `error`, unsaved. A record already being
     * posted is not posted again: the caller shares that attempt. Never fails.
     */
    postScan: (payload: { record: QueuedScan; debugField?: DebugField }) => UploadOutcome
    /** Posts the record, then saves the queue whatever the outcome. Never fails. */
    uploadScan: (record: QueuedScan) => UploadOutcome
    /** Uploads every pending record, one after the other, in queue order. Never fails. */
    uploadScans: () => void
    /**
     * Reads the queue back from the device, once: the records stored one by one, those a save
     * that could not reach them left in the file store, and a queue local storage still held
     * from before records were stored one by one (moved across, then removed).
     */
    loadScans: () => void
    /** Empties the queue in memory, its entries, its archive, local storage and the file store, for good (logout). */
    emptyScans: () => void
    /**
     * Moves the oldest uploaded records beyond the newest ones into a file of their own, once
     * enough have gathered, so that the queue the device reads at start stays short. Shares a
     * move already under way. Never fails: a step that cannot be taken leaves the records in the
     * queue.
     */
    archiveScans: () => void
    /** Empties the archive of uploaded records (clearing); answers how many records went. */
    clearArchivedScans: () => number
    /** The archived records followed by the queue's: everything the device holds, for the export. */
    allScans: () => QueuedScan[]
    /**
     * Adds the pending records to the association's file of unsent scans, beside any kept there
     * before; answers whether the file now holds them. The queue itself is left as it is.
     */
    keepUnsentScans: () => boolean
    /**
     * Puts the scans a logout kept back into the queue, empties their file once the queue's
     * file copy holds them, and starts uploading them. Answers how many came back. Never fails.
     */
    resumeUnsentScans: () => number
  }
}

/** Logged when the queue could not be written to local storage. */
export const LOG_STORAGE_SHORT = 'scans not saved to local storage'
/** Logged when the queue's entries could not be read at start. */
export const LOG_ENTRIES_UNREAD = 'stored scans not read'
/** Logged when a stored queue held entries that are not scan records. */
export const LOG_STORED_SCANS_DROPPED = 'stored scans dropped'

export interface ScanQueueStatus {
  /** A record could not be stored on the device: the queue lives in memory and the file store. */
  storageShort: boolean
}

/** What the module keeps beside the store's state, one per store. */
interface QueueRuntime {
  status: ScanQueueStatus
  /** The file store copy is being read back; file writes wait for it. */
  restoring: boolean
  /** The raw records the device holds an entry of, as last written. */
  stored: Set<object>
  /** The raw records whose entry could not be written; written again with the next save. */
  unstored: Set<object>
  /** Records changed in place since the last save (an upload's outcome). */
  dirty: Set<object>
  /** The file store holds a queue that the entries may lack: it is read at the next start. */
  fileHolds: boolean
  /** Where the last save's records ended up. */
  lastSave: Promise<SavedTo>
  restored: boolean
  /** Rises when the queue is emptied, so that a restore begun before then is dropped. */
  generation: number
  inFlight: WeakMap<object, Promise<UploadOutcome>>
  /** The queue by time and its pending records, for what the screens show. */
  index: ScanIndex<ScanRecord>
  /** Rises with every change of the queue the index follows; the views depend on it. */
  changes: ShallowRef<number>
  /** The archive files of uploaded records, as last read or written. */
  archive: ArchiveFile[]
  /** The move into the archive under way; a second call shares it. */
  archiving: Promise<void> | null
}

/** One file of uploaded records moved out of the queue. */
interface ArchiveFile {
  name: string
  count: number
  /** Its records' entries are known to be gone; until then a start drops any still there. */
  settled?: boolean
}

function readArchive(value: unknown): ArchiveFile[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (file): file is ArchiveFile =>
      typeof file === 'object' &&
      file !== null &&
      typeof (file as ArchiveFile).name === 'string' &&
      typeof (file as ArchiveFile).count === 'number',
  )
}

/** How many records the archive's files hold. */
const archivedCount = (files: readonly ArchiveFile[]) =>
  files.reduce((sum, file) => sum + file.count, 0)

/** The records of the given archive files, in their order; a file that cannot be read gives none. */
async function archivedRecords(
  persistence: Pick<Persistence, 'read'>,
  files: readonly ArchiveFile[],
): Promise<ScanRecord[]> {
  const records: ScanRecord[] = []
  for (const file of files) {
    records.push(...storedScans(await persistence.read<unknown>(file.name, null)).scans)
  }
  return records
}

/** Where a save's records are: their own entries, the file store's copy of the queue, or memory only. */
type SavedTo = 'entries' | 'file' | 'memory'

const runtimes = new WeakMap<object, QueueRuntime>()

function runtimeOf(state: State): QueueRuntime {
  const key = toRaw(state)
  let runtime = runtimes.get(key)
  if (!runtime) {
    runtime = {
      status: reactive({ storageShort: false }),
      restoring: false,
      stored: new Set(),
      unstored: new Set(),
      dirty: new Set(),
      fileHolds: false,
      lastSave: Promise.resolve('entries'),
      restored: false,
      generation: 0,
      inFlight: new WeakMap(),
      index: new ScanIndex(),
      changes: shallowRef(0),
      archive: [],
      archiving: null,
    }
    runtimes.set(key, runtime)
  }
  return runtime
}

/** The queue's storage status, reactive, for the scanning screens to show. */
export function scanQueueStatus(store: { state: State }): Readonly<ScanQueueStatus> {
  return readonly(runtimeOf(store.state).status)
}

/** The store's queue with its records' full type. */
export function scanQueue(store: { state: State }): ScanRecord[] {
  return store.state.scans as ScanRecord[]
}

const queueOf = (state: State) => state.scans as ScanRecord[]

/** The index of the queue as it stands, rebuilt first when the list changed behind it. */
function indexOf(state: State): ScanIndex<ScanRecord> {
  const runtime = runtimeOf(state)
  const list = toRaw(queueOf(state))
  if (!runtime.index.follows(list)) runtime.index.rebuild(list)
  return runtime.index
}

/**
 * What the screens show of the queue, read from its index: counts, the newest records and the
 * first pending ones, never the whole queue. Read inside a computed, each follows the queue.
 */
export interface QueueView {
  /** Records in the queue. */
  readonly total: number
  /** Records not accepted by the server yet. */
  readonly pending: number
  /** Uploaded records moved out of the queue into its archive. */
  readonly archived: number
  /** The scan time of the oldest pending record, or null. */
  readonly oldestPending: number | null
  /** The `count` newest records, newest first (equal times in queue order). */
  newest(count: number): ScanRecord[]
  /** The first `count` pending records, in queue order. */
  firstPending(count: number): ScanRecord[]
  /** Every pending record, in queue order. */
  pendingRecords(): ScanRecord[]
}

export function queueView(store: { state: State }): QueueView {
  const { state } = store
  const read = () => {
    // Tracked: a change through the module, a list put in its place, a record pushed onto it.
    void runtimeOf(state).changes.value
    void queueOf(state).length
    return indexOf(state)
  }
  // The store's proxies, so that a record changed in place reaches the screen showing it.
  const shown = (records: ScanRecord[]) => records.map((record) => reactive(record) as ScanRecord)
  return {
    get total() {
      return read().size
    },
    get pending() {
      return read().pendingCount
    },
    get archived() {
      read()
      return archivedCount(runtimeOf(state).archive)
    },
    get oldestPending() {
      return read().oldestPending()
    },
    newest: (count) => shown(read().newest(count)),
    firstPending: (count) => shown(read().firstPending(count)),
    pendingRecords: () => shown(read().pending()),
  }
}

function holdsQueue(persistence: Pick<Persistence, 'get'>): boolean {
  return Array.isArray(persistence.get<unknown>(keys.SCANS, null))
}

/**
 * The queue local storage held at start, with the stored records it lacks after it: records
 * saved one by one since it was written. Those get numbers after every number already given.
 */
function appendRestored(
  restored: ScanRecord[],
  current: ScanRecord[],
  scanCount: number,
): { scans: ScanRecord[]; scanCount: number } {
  const held = new Set(current.map(scanKey))
  const extra = restored.filter((record) => !held.has(scanKey(record)))
  const taken = new Set<number>()
  let highest = scanCount
  for (const record of [...current, ...extra]) {
    if (record.id) highest = Math.max(highest, record.id)
  }
  for (const record of current) if (record.id) taken.add(record.id)
  for (const record of extra) {
    if (!record.id || taken.has(record.id)) record.id = ++highest
    taken.add(record.id)
  }
  return { scans: [...current, ...extra], scanCount: highest }
}

/** Most batches of uploaded records one archive file takes. */
const CATCH_UP_BATCHES = 20

/** Logged when uploaded records could not be moved into the archive; they stay in the queue. */
export const LOG_ARCHIVE_FAILED = 'uploaded scans not archived'

/**
 * Empties the archive's files, then its list, with the files the device lists that the queue has
 * not read yet (an emptying before the restore ended); a file that cannot be emptied goes unlisted.
 */
async function emptyArchive(runtime: QueueRuntime, services: StoreServices): Promise<void> {
  const { persistence, log } = services
  const known = runtime.archive
  runtime.archive = []
  runtime.changes.value += 1
  const listed = readArchive(await persistence.superget(keys.SCAN_ARCHIVE, null))
  const names = new Set([...known, ...listed].map((file) => file.name))
  if (names.size === 0) return
  try {
    await persistence.superput(keys.SCAN_ARCHIVE, [])
  } catch (error) {
    log.error(LOG_ARCHIVE_FAILED, error)
  }
  await Promise.all([...names].map((name) => persistence.write(name, [])))
}

/** Logged when scans a logout kept could not be brought back at login. */
export const LOG_RESUME_FAILED = 'unsent scans not resumed'

/** Whether local storage held a queue when the store was built, per store. */
const heldAtStart = new WeakMap<StoreServices, boolean>()

export interface ScanQueueOptions {
  /** The association code (`CODE` of the build settings), sent with every visit. */
  code: string
  /**
   * A shared build: the association chosen on the parade chooser (`SHARED_CODE`) stands in for
   * `code` once one is chosen, as it does for every other call.
   */
  shared?: boolean
  /**
   * When uploaded records leave the queue for its archive: once `batch` of them are older than
   * the `keep` newest records (defaults 200 and 500), in one file of `batch` records.
   */
  archive?: { keep?: number; batch?: number }
}

/** The scan queue as a store module: its mutations, its upload actions and its restore. */
export function createScanQueueModule({
  code,
  shared = false,
  archive: { keep = 200, batch = 500 } = {},
}: ScanQueueOptions): StoreModule {
  const codeOf = ({ persistence }: StoreServices) =>
    (shared && persistence.getPlain(keys.SHARED_CODE)) || code
  // Named with the code the records are posted with, so that they only go up as that
  // association's visits.
  const unsentFile = (services: StoreServices) => `${codeOf(services)}_${keys.UNSENT_SCANS}`

  /**
   * Makes the list the queue and brings the device's entries in line with it: one entry per
   * record, so a save writes the records that are new or changed and removes the ones gone,
   * whatever the queue's length. Where an entry cannot be written the whole queue goes to the
   * file store instead, and the warning shows until every record has its entry again.
   */
  function save(state: State, services: StoreServices, scans: ScanRecord[]) {
    const previous = toRaw(queueOf(state))
    state.scans = scans
    const runtime = runtimeOf(state)
    const list = toRaw(scans)
    // A record changed after it left the queue has no entry to update.
    const changed = new Set<object>([...runtime.dirty].filter((raw) => runtime.stored.has(raw)))
    runtime.dirty.clear()
    const removed: object[] = []
    // The same list in place (an upload's outcome): only the marked records changed. A scan
    // appends through `append`, which writes its one entry without coming here.
    if (list !== previous || list.length !== runtime.stored.size) {
      const now = new Set<object>()
      for (const record of list) {
        const raw = toRaw(record)
        now.add(raw)
        if (!runtime.stored.has(raw)) changed.add(raw)
      }
      for (const raw of runtime.stored) if (!now.has(raw)) removed.push(raw)
    }
    for (const raw of runtime.unstored) changed.add(raw)
    for (const raw of removed) {
      runtime.stored.delete(raw)
      runtime.unstored.delete(raw)
      changed.delete(raw)
    }
    for (const raw of changed) runtime.stored.add(raw)
    if (list === previous && runtime.index.follows(list)) {
      for (const raw of changed) runtime.index.changed(raw as ScanRecord)
    } else {
      runtime.index.rebuild(list)
    }
    runtime.changes.value += 1
    runtime.lastSave = writeEntries(services, runtime, state, [...changed], removed)
  }

  /**
   * Appends a new record and writes its entry alone: the case of every scan, whatever the
   * queue's length. A queue whose records do not all have entries yet takes the full save.
   */
  function append(state: State, services: StoreServices, record: ScanRecord) {
    const runtime = runtimeOf(state)
    const list = toRaw(queueOf(state))
    const raw = toRaw(record)
    if (list.length !== runtime.stored.size || runtime.stored.has(raw)) {
      save(state, services, [...list, record])
      return
    }
    const index = indexOf(state)
    queueOf(state).push(record)
    index.appended(list, raw)
    const changed = new Set<object>([raw, ...runtime.unstored])
    for (const dirty of runtime.dirty) {
      if (runtime.stored.has(dirty)) {
        changed.add(dirty)
        index.changed(dirty as ScanRecord)
      }
    }
    runtime.dirty.clear()
    runtime.stored.add(raw)
    runtime.changes.value += 1
    runtime.lastSave = writeEntries(services, runtime, state, [...changed], [])
  }

  async function writeEntries(
    services: StoreServices,
    runtime: QueueRuntime,
    state: State,
    changed: object[],
    removed: object[],
  ): Promise<SavedTo> {
    const { persistence, log } = services
    const generation = runtime.generation
    const outcomes = await Promise.all([
      ...changed.map((raw) =>
        persistence.scans.put(scanKey(raw as ScanRecord), raw).then(
          () => void runtime.unstored.delete(raw),
          (error: unknown) => {
            runtime.unstored.add(raw)
            return error
          },
        ),
      ),
      ...removed.map((raw) =>
        persistence.scans.remove(scanKey(raw as ScanRecord)).catch((error: unknown) => error),
      ),
    ])
    const failure = outcomes.find((outcome) => outcome !== undefined)
    if (runtime.generation !== generation) return failure === undefined ? 'entries' : 'memory'
    if (failure !== undefined || runtime.unstored.size > 0) {
      if (!runtime.status.storageShort) log.error(LOG_STORAGE_SHORT, failure)
      runtime.status.storageShort = true
      // While the file is being read back its records are not in the queue yet: writing the
      // queue over it would lose them. The restore's own save tries the entries again.
      if (runtime.restoring) return 'memory'
      // The records that found no entry (a removal that failed comes back at the next start
      // and is cleared again) live in the file store until their entries can be written.
      runtime.fileHolds = true
      return (await persistence.write(keys.UNSTORED_SCANS, queueOf(state))) === undefined
        ? 'file'
        : 'memory'
    }
    if (runtime.fileHolds && !runtime.restoring) {
      // Every record has its entry again: the file's copy would bring cleared records back.
      runtime.fileHolds = (await persistence.write(keys.UNSTORED_SCANS, [])) !== undefined
    }
    runtime.status.storageShort = false
    return 'entries'
  }

  function addOrUpdate(state: State, services: StoreServices, record: ScanRecord) {
    const scans = queueOf(state)
    const same = record.id ? scans.find((scan) => scan.id === record.id) : undefined
    if (same) {
      if (toRaw(same) !== toRaw(record)) Object.assign(same, record)
      runtimeOf(state).dirty.add(toRaw(same))
    } else {
      // A numbered record that is not in the queue is kept too, rather than dropped.
      if (!record.id) record.id = state.scanCount + 1
      state.scanCount = Math.max(state.scanCount, record.id)
      scans.push(record)
    }
    save(state, services, scans)
  }

  return {
    mutations(services) {
      // Taken now, while the store is built: later saves put a queue into local storage.
      heldAtStart.set(services, holdsQueue(services.persistence))
      return {
        scanAdd: (state, record) => addOrUpdate(state, services, record),
        scanUpdate: (state, record) => addOrUpdate(state, services, record),
        scansSave: (state, scans) => save(state, services, scans),
        scanAppend: (state, record) => append(state, services, record),
      }
    },

    actions: {
      async recordScan({ state, commit, services }, { hash, original }) {
        const location = locationId(state.admin.location)
        if (location === null) return null
        const record = makeScanRecord({
          hash,
          original,
          location,
          created: services.now().getTime(),
        })
        commit('scanAppend', record)
        // Answered once the record is on the device (or as safe as the device lets it be).
        await runtimeOf(state).lastSave
        // The store's own proxy, so that changes made through it reach the screens.
        return reactive(record) as ScanRecord
      },

      postScan({ state, commit, dispatch, services }, { record, debugField = 'debugInfo' }) {
        const runtime = runtimeOf(state)
        const target = reactive(record) as ScanRecord
        const running = runtime.inFlight.get(toRaw(target))
        if (running) return running
        const attempt = (async (): Promise<UploadOutcome> => {
          let reply: VisitReply
          try {
            // A reply that comes after the time-out is dropped by the client: the record stays
            // as the time-out or a later attempt left it, and the server takes a retry of the
            // same ticket, home and time as the same visit.
            const answer = await services.baseapi(
              visitPath(codeOf(services), target),
              visitParams(target, debugField),
              'post',
              null,
              { timeout: VISIT_TIMEOUT_MS },
            )
            reply = readVisitReply(answer)
          } catch (error) {
            const failure = toScanFailure(error)
            // An accepted upload stays accepted whatever a later attempt meets.
            if (!target.uploaded) target.error = failure
            return { ok: false, failure }
          }
          target.uploaded = true
          noteUpload(state, services.persistence, services.now().getTime(), services.log.error)
          target.error = null
          target.response = reply
          const ticket = replyTicket(reply)
          if (ticket !== null) target.ticket = ticket
          // The queue as it is now: the record may have left it meanwhile.
          runtime.dirty.add(toRaw(target))
          commit('scansSave', queueOf(state))
          void dispatch('archiveScans')
          return { ok: true, reply }
        })().finally(() => runtime.inFlight.delete(toRaw(target)))
        runtime.inFlight.set(toRaw(target), attempt)
        return attempt
      },

      async uploadScan({ state, commit, dispatch }, record) {
        const outcome = await dispatch('postScan', { record })
        if (!outcome.ok) {
          runtimeOf(state).dirty.add(toRaw(record))
          commit('scansSave', queueOf(state))
        }
        return outcome
      },

      async uploadScans({ state, dispatch }) {
        for (const record of indexOf(state).pending()) {
          // An upload started elsewhere may have taken it meanwhile.
          if (record.uploaded === true) continue
          await dispatch('uploadScan', record)
        }
      },

      async loadScans({ state, commit, dispatch, services }) {
        const { persistence, log } = services
        const runtime = runtimeOf(state)
        if (runtime.restored) return
        runtime.restored = true
        // A queue local storage held at start is the one kept before records had entries: it
        // is moved across, and its file copy is no newer than it.
        const fromLocal = heldAtStart.get(services) ?? holdsQueue(persistence)
        const generation = runtime.generation
        runtime.restoring = true
        const found: unknown[] = []
        let unstored: unknown
        let mirror: unknown = null
        let archived: ScanRecord[]
        let archive: ArchiveFile[]
        try {
          try {
            await persistence.scans.each((value) => void found.push(value))
          } catch (error) {
            log.error(LOG_ENTRIES_UNREAD, error)
          }
          unstored = await persistence.read<unknown>(keys.UNSTORED_SCANS, null)
          // The file copy kept beside local storage before: read only when local storage lost
          // its queue, since otherwise it is the same queue or an older one.
          if (!fromLocal) mirror = await persistence.read<unknown>(keys.SCANS, null)
          archive = readArchive(await persistence.superget(keys.SCAN_ARCHIVE, null))
          // The files that may share records with the entries: those whose move was cut short
          // before the entries went; every file when a file copy of the queue comes back, since
          // it may be older than any of them.
          const copied = storedScans(unstored).scans.length + storedScans(mirror).scans.length > 0
          const unsettled = archive.filter((file) => copied || file.settled !== true)
          archived = await archivedRecords(persistence, unsettled)
        } finally {
          if (runtime.generation === generation) runtime.restoring = false
        }
        // Emptied meanwhile (logout): the stored queue is no longer wanted.
        if (runtime.generation !== generation) return
        runtime.archive = archive
        const entries = storedScans(found)
        const copies = [storedScans(unstored), storedScans(mirror)]
        const dropped = [entries, ...copies].reduce((sum, read) => sum + read.dropped, 0)
        if (dropped > 0) log.error(LOG_STORED_SCANS_DROPPED, dropped)
        // The files hold what a save could not give entries; of two copies, an accepted one wins.
        // Entries are one per record already: without file copies there is nothing to match.
        let restored = entries.scans
        const copied = copies.flatMap((read) => read.scans)
        if (copied.length > 0) {
          const byKey = new Map(entries.scans.map((record) => [scanKey(record), record]))
          for (const record of copied) {
            const key = scanKey(record)
            const entry = byKey.get(key)
            if (!entry || (record.uploaded === true && entry.uploaded !== true)) {
              byKey.set(key, record)
            }
          }
          restored = [...byKey.values()]
        }
        if (copies[0]!.scans.length > 0) runtime.fileHolds = true
        const withEntries = new Set<object>(entries.scans)
        const archivedKeys = new Set(archived.map(scanKey))
        if (archivedKeys.size > 0) {
          const left = restored.filter((record) => !archivedKeys.has(scanKey(record)))
          // Their entries are known, so that the save below removes them.
          for (const record of restored) if (withEntries.has(record)) runtime.stored.add(record)
          restored = left
        }
        const merged = fromLocal
          ? appendRestored(restored, queueOf(state), state.scanCount)
          : mergeRestored(restored, queueOf(state), state.scanCount)
        for (const record of merged.scans) if (withEntries.has(record)) runtime.stored.add(record)
        commit('reset', { name: 'scanCount', data: merged.scanCount })
        commit('scansSave', merged.scans)
        if ((await runtime.lastSave) !== 'entries' || runtime.generation !== generation) return
        // Every record has its entry: the queue kept the old way goes, in both its places.
        if (copies[1]!.scans.length > 0 || fromLocal) await persistence.write(keys.SCANS, [])
        if (fromLocal) {
          try {
            persistence.put(keys.SCANS, null)
          } catch (error) {
            log.error(LOG_STORAGE_SHORT, error)
          }
        }
        if (runtime.archive.some((file) => file.settled !== true)) {
          // Their records' entries are gone now.
          runtime.archive = runtime.archive.map((file) => ({ ...file, settled: true }))
          await persistence.superput(keys.SCAN_ARCHIVE, runtime.archive).catch(() => {})
        }
        void dispatch('archiveScans')
      },

      async emptyScans({ state, commit, services }) {
        const runtime = runtimeOf(state)
        runtime.generation += 1
        runtime.restoring = false
        runtime.restored = true
        runtime.fileHolds = true
        commit('scansSave', [])
        await runtime.lastSave
        // Entries never read into this queue (a logout before the restore ended) go too.
        const { persistence, log } = services
        const stray: string[] = []
        try {
          await persistence.scans.each((_value, key) => void stray.push(key))
          const kept = new Set(queueOf(state).map(scanKey))
          await Promise.all(
            stray.filter((key) => !kept.has(key)).map((key) => persistence.scans.remove(key)),
          )
        } catch (error) {
          log.error(LOG_STORAGE_SHORT, error)
        }
        try {
          persistence.put(keys.SCANS, null)
        } catch (error) {
          log.error(LOG_STORAGE_SHORT, error)
        }
        await persistence.write(keys.SCANS, [])
        await emptyArchive(runtime, services)
      },

      archiveScans({ state, commit, services }) {
        const runtime = runtimeOf(state)
        if (runtime.archiving) return runtime.archiving
        if (!runtime.restored) return Promise.resolve()
        const { persistence, log } = services
        const move = async () => {
          for (;;) {
            // Short of room, the queue's copies come first; a restore still reading comes first too.
            // A copy of the queue kept elsewhere (the file store, the old local-storage queue)
            // would bring archived records back at the next start.
            if (runtime.restoring || runtime.status.storageShort || runtime.fileHolds) return
            if (holdsQueue(persistence)) return
            const index = indexOf(state)
            if (index.size - index.pendingCount < keep + batch) return
            // A queue that grew long before (an old queue moved across) catches up a few batches
            // per file.
            const taken = index
              .oldestUploaded(batch * CATCH_UP_BATCHES, keep)
              .filter((record) => !runtime.inFlight.has(record))
            const moving = taken.slice(0, taken.length - (taken.length % batch))
            if (moving.length === 0) return
            const generation = runtime.generation
            const tag = Math.random().toString(36).slice(2, 8)
            const name = `${keys.SCAN_ARCHIVE}-${services.now().getTime()}-${tag}`
            if ((await persistence.write(name, moving)) !== undefined) return
            if (runtime.generation !== generation) return
            const files = [...runtime.archive, { name, count: moving.length, settled: false }]
            // Listed before the records leave their entries: cut short in between, they are in
            // both places (the next start drops the entries), never in neither.
            try {
              await persistence.superput(keys.SCAN_ARCHIVE, files)
            } catch (error) {
              log.error(LOG_ARCHIVE_FAILED, error)
              return
            }
            if (runtime.generation !== generation) {
              // Emptied meanwhile: the list must not name the file again.
              await persistence.superput(keys.SCAN_ARCHIVE, runtime.archive).catch(() => {})
              return
            }
            runtime.archive = files
            const gone = new Set<object>(moving)
            commit(
              'scansSave',
              toRaw(queueOf(state)).filter((record) => !gone.has(toRaw(record))),
            )
            if ((await runtime.lastSave) !== 'entries' || runtime.generation !== generation) return
            runtime.archive = runtime.archive.map((file) =>
              file.name === name ? { ...file, settled: true } : file,
            )
            try {
              await persistence.superput(keys.SCAN_ARCHIVE, runtime.archive)
            } catch (error) {
              log.error(LOG_ARCHIVE_FAILED, error)
              return
            }
          }
        }
        runtime.archiving = move().finally(() => (runtime.archiving = null))
        return runtime.archiving
      },

      async clearArchivedScans({ state, services }) {
        const runtime = runtimeOf(state)
        // A move under way would list its file again after the emptying.
        await runtime.archiving
        const count = archivedCount(runtime.archive)
        await emptyArchive(runtime, services)
        return count
      },

      async allScans({ state, services }) {
        const archived = await archivedRecords(services.persistence, runtimeOf(state).archive)
        return [...archived, ...toRaw(queueOf(state))]
      },

      async keepUnsentScans({ state, services }) {
        const { scans: kept } = storedScans(
          await services.persistence.read<unknown>(unsentFile(services), null),
        )
        const known = new Set(kept.map(scanKey))
        const adding = pendingScans(queueOf(state)).filter((record) => !known.has(scanKey(record)))
        if (adding.length === 0) return true
        const failure = await services.persistence.write(unsentFile(services), [...kept, ...adding])
        return failure === undefined
      },

      async resumeUnsentScans({ state, commit, dispatch, services }) {
        const { persistence, log } = services
        const { scans: kept } = storedScans(
          await persistence.read<unknown>(unsentFile(services), null),
        )
        if (kept.length === 0) return 0
        const known = new Set(queueOf(state).map(scanKey))
        // Numbers belong to the queue they were given in: these are numbered at the next start,
        // like every record made since.
        const back = kept
          .filter((record) => !known.has(scanKey(record)))
          .map(({ id: _id, ...record }) => record as ScanRecord)
        commit('scansSave', [...toRaw(queueOf(state)), ...back])
        // Their file goes only once the queue's own storage holds them: until then it is the one
        // copy that outlives a restart.
        const savedTo = await runtimeOf(state).lastSave
        if (savedTo !== 'memory') await persistence.write(unsentFile(services), [])
        else log.error(LOG_RESUME_FAILED, savedTo)
        void dispatch('uploadScans')
        return back.length
      },
    },
  }
}
