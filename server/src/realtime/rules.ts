/** The PostgreSQL channel the `control` command line notifies after adding a command. */
export const CONTROL_CHANNEL = 'tourlark_control'

/** How long after it was made a command may still reach its devices. */
export const COMMAND_WINDOW_MS = 60_000

/** A process that has not marked itself alive for this long has stopped; its devices are gone. */
export const SERVER_GONE_AFTER_MS = 60_000

const DEVICE_LENGTH = 200

/** The device of a "hello" answer `{device}`, trimmed; undefined when it names none. */
export function deviceName(payload: unknown): string | undefined {
  const device = (payload as { device?: unknown } | null | undefined)?.device
  if (typeof device !== 'string' && typeof device !== 'number') return undefined
  const text = String(device).trim().slice(0, DEVICE_LENGTH)
  return text === '' ? undefined : text
}

/** A build version as devices send it: digits (text or number); anything else counts as none. */
export function readVersion(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  return /^\d{1,20}$/.test(text) ? text : ''
}
