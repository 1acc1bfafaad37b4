import { toRaw } from 'vue'
import type { AppStore } from '@/core/store/types'
import { queueView, scanQueue } from './module'
import { afterClearing, clearConfirmText, locationId, scanText, uploadFailedAlert } from './queue'
import type { DebugField, ScanRecord, UploadOutcome } from './types'

/** The app's online flag: the shell's online watch fits. */
export interface OnlineFlag {
  readonly isOnline: { readonly value: boolean }
  /** Called after every online or offline event; returns its unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void
}

/** The native-scanner screen keeps the untrimmed text and names its debug field `debugInfo`. */
export type ScannerForm = 'native' | 'camera'

export interface ScanSessionOptions {
  form: ScannerForm
  online: OnlineFlag
}

export interface ScanSession {
  /** The text recorded last on this screen; empty when it opened. */
  readonly lastText: string
  /**
   * Records a scanned text unless it is empty or repeats the previous one, then, when online,
   * uploads it and waits for the upload. The record is saved before the upload starts. Null when
   * nothing was recorded (also when no location is chosen).
   */
  handleScan(text: unknown): Promise<ScanRecord | null>
  /** One upload of the record; shares an upload of it already running. Never fails. */
  uploadScan(record: ScanRecord): Promise<UploadOutcome>
  /** Starts an upload of every pending record at once. */
  uploadAllPending(): Promise<UploadOutcome[]>
  /**
   * The screen opened: uploads every pending record when online, and again on every online or
   * offline change until the returned stop is called (when the screen closes).
   */
  open(): () => void
  /** The "Upload" button: pending records one after the other; the alert text of the first failure, or null. */
  handleAttemptUpload(): Promise<string | null>
}

/** The queue operations of one open scanning screen. */
export function createScanSession(store: AppStore, options: ScanSessionOptions): ScanSession {
  const debugField: DebugField = options.form === 'camera' ? 'debugInfo3' : 'debugInfo'
  let lastText = ''

  const uploadScan = (record: ScanRecord) => store.dispatch('postScan', { record, debugField })
  const uploadAllPending = () => Promise.all(queueView(store).pendingRecords().map(uploadScan))

  return {
    get lastText() {
      return lastText
    },

    async handleScan(text) {
      const hash = scanText(text, lastText)
      if (hash === null || locationId(store.state.admin.location) === null) return null
      // Taken before anything waits: the scanner may report the same code again at once.
      lastText = hash
      const original = options.form === 'native' && typeof text === 'string' ? text : undefined
      const record = await store.dispatch('recordScan', { hash, original })
      if (!record) return null
      if (options.online.isOnline.value) await uploadScan(record)
      return record
    },

    uploadScan,
    uploadAllPending,

    open() {
      if (options.online.isOnline.value) void uploadAllPending()
      return options.online.onChange(() => void uploadAllPending())
    },

    async handleAttemptUpload() {
      for (const record of queueView(store).pendingRecords()) {
        if (record.uploaded === true) continue
        const outcome = await uploadScan(record)
        if (!outcome.ok) return uploadFailedAlert(outcome.failure)
      }
      return null
    },
  }
}

/** The question asked before clearing, with the number of uploaded records. */
export function clearConfirmation(store: AppStore): string {
  const view = queueView(store)
  return clearConfirmText(view.total - view.pending + view.archived)
}

/**
 * Removes the uploaded records beyond the four newest and saves the queue, and empties its
 * archive of older uploaded records. The screen asks first and shows the toast afterwards.
 * Returns how many records went.
 */
export function clearUploadedScans(store: AppStore): number {
  const archived = queueView(store).archived
  if (archived > 0) void store.dispatch('clearArchivedScans')
  // Raw: the whole queue through the store's proxies costs far more than the clearing itself.
  const scans = toRaw(scanQueue(store))
  const kept = afterClearing(scans)
  const removed = scans.length - kept.length
  store.commit('scansSave', kept)
  return removed + archived
}
