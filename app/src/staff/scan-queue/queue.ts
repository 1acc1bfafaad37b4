import { RequestFailure, type Params } from '@/core/api'
import { numberScans } from '@/core/store'
import { relative } from '@/shell/filters'
import type { ScanFailure, ScanRecord, VisitReply } from './types'

/** Where visits are posted, at the server root. */
export const VISIT_PATH = '/api/v1/visit/'

/**
 * How long a visit upload may take before it counts as failed and its record can go out again.
 * Long enough for a slow door connection to carry a reply of a few hundred bytes; short enough
 * that a post that will never be answered does not hold the door up.
 */
export const VISIT_TIMEOUT_MS = 15_000

/** How many uploaded records the clearing keeps at the top of the queue. */
export const KEEP_NEWEST = 4

/** Longest reply body kept with a failure: an error page must not fill local storage. */
export const FAILURE_TEXT_LIMIT = 2_000

/** Longest debug copy the server takes. */
export const DEBUG_COPY_LIMIT = 20_000

export const UPLOAD_FAILED = 'Upload failed: '
export const CLEARED_TOAST = 'uploaded scans cleared'
export const NO_LOCATION = 'Select a location to start scanning'
/** Shown while the queue could not be saved to local storage. */
export const STORAGE_SHORT_WARNING =
  'This device is short of storage: scans are kept in memory and in the app’s files only. ' +
  'Upload them soon, and free some space on the device.'

export function clearConfirmText(uploaded: number): string {
  return `Are you sure you want to clear all ${uploaded} uploaded scans?`
}

/** The alert of the "Upload" button when an upload failed. */
export function uploadFailedAlert(failure: ScanFailure): string {
  const reason = failure.statusText
    ? `Failed to connect (${failure.statusText})`
    : (failure.message ?? 'error')
  return UPLOAD_FAILED + reason
}

/**
 * The text to record, or null when there is nothing to record: an empty text, or the same text
 * as the one recorded just before on this screen.
 */
export function scanText(text: unknown, last: string): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (trimmed === '' || trimmed === last) return null
  return trimmed
}

/** The `id` of the chosen scan location, or null when none is chosen. */
export function locationId(location: unknown): number | null {
  if (typeof location !== 'object' || location === null) return null
  const id = (location as { id?: unknown }).id
  if (typeof id === 'number') return Number.isFinite(id) ? id : null
  if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) return Number(id)
  return null
}

export function makeScanRecord(fields: {
  hash: string
  location: number
  created: number
  original?: string
}): ScanRecord {
  return {
    hash: fields.hash,
    ...(fields.original !== undefined && { original: fields.original }),
    ticket: null,
    created: fields.created,
    location: fields.location,
    uploaded: false,
    response: null,
    error: null,
  }
}

/** Not accepted by the server yet. A stored record without the field counts as pending. */
export function isPending(record: Pick<ScanRecord, 'uploaded'>): boolean {
  return record.uploaded !== true
}

export function pendingScans<T extends Pick<ScanRecord, 'uploaded'>>(scans: readonly T[]): T[] {
  return scans.filter(isPending)
}

/** Newest first by `created`; equal times keep their queue order. */
export function newestFirst<T extends Pick<ScanRecord, 'created'>>(scans: readonly T[]): T[] {
  return scans
    .map((scan, at) => ({ scan, at }))
    .sort((a, b) => (Number(b.scan.created) || 0) - (Number(a.scan.created) || 0) || a.at - b.at)
    .map(({ scan }) => scan)
}

/**
 * The queue after clearing: every uploaded record goes except the ones among the four newest;
 * records not uploaded always stay. The kept records keep their order.
 */
export function afterClearing<T extends Pick<ScanRecord, 'created' | 'uploaded'>>(
  scans: readonly T[],
): T[] {
  const newest = new Set(newestOf(scans, KEEP_NEWEST))
  return scans.filter((scan) => isPending(scan) || newest.has(scan))
}

// --- Upload ---------------------------------------------------------------------------------

/** The visit upload's path: the association code and the record's home, in that order. */
export function visitPath(code: string, record: Pick<ScanRecord, 'location'>): string {
  const home = record.location === undefined || record.location === null ? '' : record.location
  return `${VISIT_PATH}?code=${encodeURIComponent(code)}&homeID=${encodeURIComponent(String(home))}`
}

/**
 * The record as JSON for support. A copy too long for the server would make every retry fail,
 * so the failure's reply body, then the failure and reply themselves, are left out when needed.
 */
export function debugCopy(record: ScanRecord): string {
  const full = JSON.stringify(record)
  if (full.length <= DEBUG_COPY_LIMIT) return full
  const error = record.error && { status: record.error.status, statusText: record.error.statusText }
  const trimmed = JSON.stringify({ ...record, error })
  if (trimmed.length <= DEBUG_COPY_LIMIT) return trimmed
  return JSON.stringify({ ...record, error, response: null, original: undefined }).slice(
    0,
    DEBUG_COPY_LIMIT,
  )
}

export function visitParams(record: ScanRecord, debugField: string): Params {
  return {
    patronHash: String(record.hash ?? ''),
    timestamp: record.created,
    [debugField]: debugCopy(record),
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A JSON reply that is not a visit reply: the upload is not taken as accepted. */
export class UnexpectedVisitReply extends Error {
  readonly reply: unknown
  constructor(reply: unknown) {
    super('unexpected reply to a visit upload')
    this.name = 'UnexpectedVisitReply'
    this.reply = reply
  }
}

/** The reply as a `VisitReply`; throws `UnexpectedVisitReply` when it has no usable `status`. */
export function readVisitReply(reply: unknown): VisitReply {
  if (!isRecord(reply) || (reply.status !== 'success' && reply.status !== 'error')) {
    throw new UnexpectedVisitReply(reply)
  }
  const message = reply.message
  return {
    ...reply,
    status: reply.status,
    message: typeof message === 'string' ? message : message == null ? '' : String(message),
  } as VisitReply
}

/** The ticket the reply names, or null. */
export function replyTicket(reply: VisitReply): string | null {
  const ticket = isRecord(reply.extra) ? reply.extra.ticket : undefined
  if (typeof ticket === 'number') return String(ticket)
  return typeof ticket === 'string' && ticket !== '' ? ticket : null
}

function cap(text: string): string {
  return text.length > FAILURE_TEXT_LIMIT ? text.slice(0, FAILURE_TEXT_LIMIT) : text
}

/** Any failure of an upload attempt as a plain record that can be stored and shown. */
export function toScanFailure(error: unknown): ScanFailure {
  if (error instanceof RequestFailure) {
    return {
      status: error.status,
      statusText: error.statusText,
      responseText: cap(error.responseText),
      ...(error.responseJSON !== undefined &&
        error.responseText.length <= FAILURE_TEXT_LIMIT && { responseJSON: error.responseJSON }),
    }
  }
  if (error instanceof UnexpectedVisitReply) {
    // A 2xx reply whose content is not a visit reply.
    return {
      status: 200,
      statusText: 'unexpected reply',
      responseText: cap(JSON.stringify(error.reply) ?? ''),
    }
  }
  return {
    status: 0,
    statusText: '',
    responseText: '',
    message: error instanceof Error ? error.message : String(error),
  }
}

// --- Start and restore ----------------------------------------------------------------------

/** What tells two copies of one scan apart from other scans, with or without a number. */
export function scanKey(record: Pick<ScanRecord, 'created' | 'hash' | 'location'>): string {
  return JSON.stringify([record.created, record.hash, record.location])
}

/** The records of a stored queue; anything that is not a record is left out. */
export function storedScans(value: unknown): { scans: ScanRecord[]; dropped: number } {
  if (!Array.isArray(value)) return { scans: [], dropped: value == null ? 0 : 1 }
  const scans = value.filter(isRecord) as ScanRecord[]
  return { scans, dropped: value.length - scans.length }
}

/**
 * The queue read back from the file store, merged with the records made while it was read.
 * Those records keep their place at the end and their identity (an upload may be running on
 * one); a stored copy of one of them is dropped; a number they share with a restored record is
 * replaced by a fresh one.
 */
export function mergeRestored(
  restored: ScanRecord[],
  current: ScanRecord[],
  scanCount: number,
): { scans: ScanRecord[]; scanCount: number } {
  // Nothing made meanwhile, the case of most starts: no key of the whole queue is worked out.
  const made = new Set(current.map(scanKey))
  const kept = made.size === 0 ? restored : restored.filter((record) => !made.has(scanKey(record)))
  let highest = Math.max(numberScans(kept), scanCount)
  if (current.some((record) => record.id)) {
    const taken = new Set(kept.map((record) => record.id))
    for (const record of current) {
      if (record.id && taken.has(record.id)) record.id = ++highest
    }
  }
  return { scans: [...kept, ...current], scanCount: highest }
}

// --- History panel --------------------------------------------------------------------------

export type LabelStyle = 'danger' | 'success' | 'warning'
export type LineColour = 'dark-red' | 'dark-green' | 'grey'

/** What one line of the history panel shows. */
export interface HistoryLine {
  /** The relative age of the scan followed by " ago". */
  age: string
  label: string
  labelStyle: LabelStyle
  /** The server's message, shown muted; null while there is no reply. */
  message: string | null
  /** The ticket as the server named it, else the scanned text. */
  shown: string
  colour: LineColour
}

export function historyLine(
  record: Partial<Pick<ScanRecord, 'created' | 'error' | 'response' | 'ticket' | 'hash'>>,
  now: Date = new Date(),
): HistoryLine {
  const { error, response } = record
  const replyStatus = response ? response.status : undefined
  let label: string
  let labelStyle: LabelStyle
  if (error) {
    label = error.statusText || 'error'
    labelStyle = 'danger'
  } else if (response) {
    label = replyStatus === 'error' ? 'Error' : 'Success'
    labelStyle = replyStatus === 'error' ? 'danger' : 'success'
  } else {
    label = 'Pending'
    labelStyle = 'warning'
  }
  const age = relative(record.created ?? NaN, now)
  const colour: LineColour =
    error || replyStatus === 'error'
      ? 'dark-red'
      : replyStatus === 'success'
        ? 'dark-green'
        : 'grey'
  return {
    age: age ? `${age} ago` : '',
    label,
    labelStyle,
    message: response ? String(response.message ?? '') : null,
    shown: record.ticket ? String(record.ticket) : String(record.hash ?? ''),
    colour,
  }
}

/**
 * The `count` newest records, newest first, as `newestFirst(scans).slice(0, count)` gives them,
 * found in one pass without sorting the whole queue: the panel shows a few of many thousands.
 */
export function newestOf<T extends Pick<ScanRecord, 'created'>>(
  scans: readonly T[],
  count: number,
): T[] {
  const top: { scan: T; time: number }[] = []
  if (count <= 0) return []
  for (const scan of scans) {
    const time = Number(scan.created) || 0
    // Equal times keep their queue order: a later one goes after those already taken.
    if (top.length === count && time <= top[top.length - 1]!.time) continue
    let at = top.length
    while (at > 0 && top[at - 1]!.time < time) at--
    top.splice(at, 0, { scan, time })
    if (top.length > count) top.pop()
  }
  return top.map(({ scan }) => scan)
}

/** The history panel: the `count` newest records, newest first; the first line is the larger one. */
export function historyLines(
  scans: readonly ScanRecord[],
  count: number,
  now: Date = new Date(),
): (HistoryLine & { record: ScanRecord; newest: boolean })[] {
  return newestOf(scans, count).map((record, at) => ({
    ...historyLine(record, now),
    record,
    newest: at === 0,
  }))
}
