import { reactive, readonly, toRaw } from 'vue'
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
    /** Copies the record onto the queued one with its `id`, or numbers and appends it; writes the queue to local storage and the file store. */
    scanAdd: QueuedScan
    /** Same as `scanAdd`. */
    scanUpdate: QueuedScan
    /** Makes the list the queue; writes it to local storage and the file store. */
    scansSave: QueuedScan[]
  }
  interface Actions {
    /** Makes a pending record at the chosen location and saves the queue; null when no location is chosen. */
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
    /** Reads the queue back from the file store when local storage held none at start. */
    loadScans: () => void
    /** Empties the queue in memory, local storage and the file store, for good (logout). */
    emptyScans: () => void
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
/** Logged when a stored queue held entries that are not scan records. */
export const LOG_STORED_SCANS_DROPPED = 'stored scans dropped'

export interface ScanQueueStatus {
  /** The last save could not go to local storage: the queue lives in memory and the file store. */
  storageShort: boolean
}

/** What the module keeps beside the store's state, one per store. */
interface QueueRuntime {
  status: ScanQueueStatus
  /** The file store copy is being read back; file writes wait for it. */
  restoring: boolean
  /** A save was made while restoring: its file write is owed. */
  fileOwed: boolean
  /** Local storage holds an older queue than the file store. */
  localStale: boolean
  restored: boolean
  /** Rises when the queue is emptied, so that a restore begun before then is dropped. */
  generation: number
  inFlight: WeakMap<object, Promise<UploadOutcome>>
}

const runtimes = new WeakMap<object, QueueRuntime>()

function runtimeOf(state: State): QueueRuntime {
  const key = toRaw(state)
  let runtime = runtimes.get(key)
  if (!runtime) {
    runtime = {
      status: reactive({ storageShort: false }),
      restoring: false,
      fileOwed: false,
      localStale: false,
      restored: false,
      generation: 0,
      inFlight: new WeakMap(),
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

function holdsQueue(persistence: Pick<Persistence, 'get'>): boolean {
  return Array.isArray(persistence.get<unknown>(keys.SCANS, null))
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
}

/** The scan queue as a store module: its mutations, its upload actions and its restore. */
export function createScanQueueModule({ code, shared = false }: ScanQueueOptions): StoreModule {
  const codeOf = ({ persistence }: StoreServices) =>
    (shared && persistence.getPlain(keys.SHARED_CODE)) || code
  // Named with the code the records are posted with, so that they only go up as that
  // association's visits.
  const unsentFile = (services: StoreServices) => `${codeOf(services)}_${keys.UNSENT_SCANS}`

  function save(state: State, services: StoreServices, scans: ScanRecord[]) {
    const { persistence, log } = services
    state.scans = scans
    const runtime = runtimeOf(state)
    try {
      persistence.put(keys.SCANS, scans)
      runtime.localStale = false
      runtime.status.storageShort = false
    } catch (error) {
      if (!runtime.status.storageShort) log.error(LOG_STORAGE_SHORT, error)
      runtime.localStale = true
      runtime.status.storageShort = true
    }
    if (runtime.restoring) runtime.fileOwed = true
    else writeFile(services, runtime, scans)
  }

  function writeFile(
    { persistence, log }: StoreServices,
    runtime: QueueRuntime,
    scans: ScanRecord[],
  ) {
    void persistence.write(keys.SCANS, scans).then((failure) => {
      // Once the file holds the queue, an older local copy must go: at the next start it would
      // be read in place of the file's.
      if (failure !== undefined || !runtime.localStale) return
      try {
        persistence.put(keys.SCANS, null)
      } catch (error) {
        log.error(LOG_STORAGE_SHORT, error)
      }
    })
  }

  function addOrUpdate(state: State, services: StoreServices, record: ScanRecord) {
    const scans = queueOf(state)
    const same = record.id ? scans.find((scan) => scan.id === record.id) : undefined
    if (same) {
      if (toRaw(same) !== toRaw(record)) Object.assign(same, record)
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
      }
    },

    actions: {
      recordScan({ state, commit, services }, { hash, original }) {
        const location = locationId(state.admin.location)
        if (location === null) return null
        const record = makeScanRecord({
          hash,
          original,
          location,
          created: services.now().getTime(),
        })
        commit('scansSave', [...queueOf(state), record])
        // The store's own proxy, so that changes made through it reach the screens.
        return reactive(record) as ScanRecord
      },

      postScan({ state, commit, services }, { record, debugField = 'debugInfo' }) {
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
          commit('scansSave', queueOf(state))
          return { ok: true, reply }
        })().finally(() => runtime.inFlight.delete(toRaw(target)))
        runtime.inFlight.set(toRaw(target), attempt)
        return attempt
      },

      async uploadScan({ state, commit, dispatch }, record) {
        const outcome = await dispatch('postScan', { record })
        if (!outcome.ok) commit('scansSave', queueOf(state))
        return outcome
      },

      async uploadScans({ state, dispatch }) {
        for (const record of pendingScans(queueOf(state).slice())) {
          // An upload started elsewhere may have taken it meanwhile.
          if (record.uploaded === true) continue
          await dispatch('uploadScan', record)
        }
      },

      async loadScans({ state, commit, services }) {
        const runtime = runtimeOf(state)
        const held = heldAtStart.get(services) ?? holdsQueue(services.persistence)
        if (held || runtime.restored) return
        runtime.restored = true
        const generation = runtime.generation
        runtime.restoring = true
        let stored: unknown
        try {
          stored = await services.persistence.read<unknown>(keys.SCANS, null)
        } finally {
          if (runtime.generation === generation) runtime.restoring = false
        }
        // Emptied meanwhile (logout): the stored queue is no longer wanted.
        if (runtime.generation !== generation) return
        const { scans: restored, dropped } = storedScans(stored)
        if (dropped > 0) services.log.error(LOG_STORED_SCANS_DROPPED, dropped)
        const owed = runtime.fileOwed
        runtime.fileOwed = false
        if (restored.length === 0) {
          if (owed) commit('scansSave', queueOf(state))
          return
        }
        const merged = mergeRestored(restored, queueOf(state), state.scanCount)
        commit('reset', { name: 'scanCount', data: merged.scanCount })
        commit('scansSave', merged.scans)
      },

      emptyScans({ state, commit }) {
        const runtime = runtimeOf(state)
        runtime.generation += 1
        runtime.restoring = false
        runtime.fileOwed = false
        runtime.restored = true
        commit('scansSave', [])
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
        commit('scansSave', [...queueOf(state), ...back])
        // Their file goes only once the queue's own file holds them: until then it is the one
        // copy that outlives a restart when local storage is short.
        const failure = await persistence.write(keys.SCANS, queueOf(state))
        if (failure === undefined) await persistence.write(unsentFile(services), [])
        else log.error(LOG_RESUME_FAILED, failure)
        void dispatch('uploadScans')
        return back.length
      },
    },
  }
}
