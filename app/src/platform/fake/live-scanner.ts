import type { LiveScanner, LiveScannerError, LiveScannerStatus } from '../types'

/** The failure name of a cancelled scan. */
export const FAKE_SCAN_CANCELLED = 'SCAN_CANCELED'

export type FakeLiveScannerCall =
  | 'prepare'
  | 'show'
  | 'hide'
  | 'scan'
  | 'cancelScan'
  | 'getStatus'
  | 'destroy'
  | 'enableLight'
  | 'disableLight'

export interface FakeLiveScanner extends LiveScanner {
  /** Every operation called, in order. */
  readonly calls: FakeLiveScannerCall[]
  readonly status: Readonly<LiveScannerStatus>
  /** The torch is on. */
  readonly light: boolean
  /** A scan waits for a code. */
  readonly waiting: boolean
  /** Reports the code to the waiting scan; false when no scan waits. */
  emit(text: string): boolean
  /** Fails the waiting scan with a failure of this name; false when no scan waits. */
  fail(name: string): boolean
  /** While set, `prepare` fails with a failure of this name (camera access refused, say). */
  prepareFailure: string | null
}

/** A live scanner driven by the test: codes arrive when `emit` is called. */
export function createFakeLiveScanner(options: { prepareFailure?: string } = {}): FakeLiveScanner {
  const calls: FakeLiveScannerCall[] = []
  const status: LiveScannerStatus = { scanning: false, showing: false }
  let light = false
  let waiting: {
    resolve: (text: string) => void
    reject: (error: LiveScannerError) => void
  } | null = null

  function settle(outcome: { text: string } | { error: LiveScannerError }): boolean {
    const current = waiting
    if (!current) return false
    waiting = null
    status.scanning = false
    if ('text' in outcome) current.resolve(outcome.text)
    else current.reject(outcome.error)
    return true
  }

  const scanner: FakeLiveScanner = {
    isSupported: true,
    calls,
    status,
    get light() {
      return light
    },
    get waiting() {
      return waiting !== null
    },
    prepareFailure: options.prepareFailure ?? null,
    async prepare() {
      calls.push('prepare')
      if (scanner.prepareFailure !== null) throw { name: scanner.prepareFailure }
      return { ...status }
    },
    async show() {
      calls.push('show')
      status.showing = true
    },
    async hide() {
      calls.push('hide')
      status.showing = false
    },
    scan() {
      calls.push('scan')
      // One scan at a time, as on the device: a new one ends the old one as cancelled.
      settle({ error: { name: FAKE_SCAN_CANCELLED } })
      status.scanning = true
      return new Promise<string>((resolve, reject) => (waiting = { resolve, reject }))
    },
    isCancellation: (error) =>
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === FAKE_SCAN_CANCELLED,
    async cancelScan() {
      calls.push('cancelScan')
      settle({ error: { name: FAKE_SCAN_CANCELLED } })
    },
    async getStatus() {
      calls.push('getStatus')
      return { ...status }
    },
    async destroy() {
      calls.push('destroy')
      settle({ error: { name: FAKE_SCAN_CANCELLED } })
      status.showing = false
    },
    async enableLight() {
      calls.push('enableLight')
      light = true
    },
    async disableLight() {
      calls.push('disableLight')
      light = false
    },
    emit: (text) => settle({ text }),
    fail: (name) => settle({ error: { name } }),
  }
  return scanner
}
