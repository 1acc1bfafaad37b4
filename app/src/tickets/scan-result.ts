/** The scanned text as the one query value it travels in: trimmed, then percent-encoded. */
export function encodeScan(text: string): string {
  return encodeURIComponent(text.trim())
}

/** Where the one-shot scan screen returns: the caller's path with the code or the cancel mark. */
export function scanReturn(next: string, scannedHash?: string): string {
  return scannedHash === undefined ? `${next}?cancel=1` : `${next}?code=${scannedHash}`
}

/** A query value naming a screen of this app ("/..."); anything else reads as none. */
export function inAppPath(value: unknown): string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : ''
}
