import type { LocationQuery } from 'vue-router'

/** The scanning screens' route. */
export const SCAN_PATH = '/admin/scan/'

export const SCAN_ERROR_PREFIX = 'Error: '

/** Pause between two one-shot scans on the camera-scanner screen. */
export const RESCAN_DELAY_MS = 500

/** How many of the newest records each screen's history shows. */
export const NATIVE_HISTORY = 2
export const CAMERA_HISTORY = 15

/** The ticket code handed in by the route (the lookup screen's "Scan"), or null. */
export function routeCode(query: LocationQuery): string | null {
  const code = Array.isArray(query.code) ? query.code[0] : query.code
  return typeof code === 'string' && code.trim() !== '' ? code : null
}

/** The alert text of a failed or cancelled one-shot scan. */
export function scanErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return SCAN_ERROR_PREFIX + message
}

/** The queue as the export box shows it. */
export function exportText(scans: unknown): string {
  return JSON.stringify(scans, null, 2)
}
