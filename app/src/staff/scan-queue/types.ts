/** The server's answer to a visit upload. An "error" status is still an accepted upload. */
export interface VisitReply {
  status: 'success' | 'error'
  /** Shown to staff under the record. */
  message: string
  /** `ticket` names the ticket as the server knows it. */
  extra?: { ticket?: string; [field: string]: unknown }
  [field: string]: unknown
}

/**
 * Why the last upload attempt of a record failed: the request failure's fields, kept as a plain
 * record so that it survives storage. `message` describes failures that are not request failures.
 */
export interface ScanFailure {
  status: number
  statusText: string
  responseText: string
  responseJSON?: unknown
  message?: string
}

/** One scanned ticket in the scan queue. */
export type ScanRecord = {
  /** Queue number given at start; absent on records made since. */
  id?: number
  /** The scanned text, trimmed; sent as the visitor's ticket. */
  hash: string
  /** The scanned text before trimming; only the native-scanner screen keeps it. */
  original?: string
  /** The ticket as the server named it after an upload; shown in place of `hash`. */
  ticket: string | null
  /** Time of the scan, ms since the epoch; sent as the scan time. */
  created: number
  /** `id` of the home the scan was made at. */
  location: number
  /** True once the server accepted the upload, for good. */
  uploaded: boolean
  response: VisitReply | null
  error: ScanFailure | null
}

/** Form field that carries the debug copy of the record: the camera-scanner screen sends `debugInfo3`. */
export type DebugField = 'debugInfo' | 'debugInfo3'

/** How one upload attempt ended. */
export type UploadOutcome = { ok: true; reply: VisitReply } | { ok: false; failure: ScanFailure }
