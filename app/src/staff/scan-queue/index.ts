export type { DebugField, ScanFailure, ScanRecord, UploadOutcome, VisitReply } from './types'
export {
  CLEARED_TOAST,
  KEEP_NEWEST,
  NO_LOCATION,
  STORAGE_SHORT_WARNING,
  UPLOAD_FAILED,
  afterClearing,
  clearConfirmText,
  historyLine,
  historyLines,
  isPending,
  newestFirst,
  pendingScans,
  uploadFailedAlert,
  type HistoryLine,
  type LabelStyle,
  type LineColour,
} from './queue'
export {
  LOG_STORAGE_SHORT,
  createScanQueueModule,
  queueView,
  scanQueue,
  scanQueueStatus,
  type QueueView,
  type ScanQueueOptions,
  type ScanQueueStatus,
} from './module'
export {
  clearConfirmation,
  clearUploadedScans,
  createScanSession,
  type OnlineFlag,
  type ScanSession,
  type ScanSessionOptions,
  type ScannerForm,
} from './session'
export {
  NOTHING_WAITING,
  NO_UPLOAD_YET,
  lastUpload,
  noteUpload,
  syncSummary,
  type SyncSummary,
  type Waiting,
} from './sync-status'
