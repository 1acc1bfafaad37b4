import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
} from '@capacitor/barcode-scanner'
import type { BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning'
import type {
  BarcodeScanner,
  BarcodeScanOptions,
  LiveScanner,
  LiveScannerError,
  LiveScannerStatus,
} from '../types'
import { codeOf, messageOf } from './listeners'

/** The one-shot scanner's code for a scan the user closed. */
export const SCAN_CANCELLED_CODE = 'OS-PLUG-BARC-0006'

// The plugin's enums live in a module that loads its web scanner library; their values are fixed
// by the native side, so they are spelt here (the types still come from the plugin).
const HINT_QR_CODE = 0 as CapacitorBarcodeScannerOptions['hint']
const HINT_ALL = 17 as CapacitorBarcodeScannerOptions['hint']
const CAMERA_BACK = 1 as NonNullable<CapacitorBarcodeScannerOptions['cameraDirection']>
type ScanOrientation = NonNullable<CapacitorBarcodeScannerOptions['scanOrientation']>
const ORIENTATION = {
  portrait: 1 as ScanOrientation,
  landscape: 2 as ScanOrientation,
  adaptive: 3 as ScanOrientation,
}

/** The plugin's options for the app's; what the app leaves open gets the plugin's defaults. */
export function scannerOptions(options: BarcodeScanOptions = {}): CapacitorBarcodeScannerOptions {
  const qrOnly = options.formats?.length === 1 && options.formats[0] === 'QR_CODE'
  return {
    hint: qrOnly ? HINT_QR_CODE : HINT_ALL,
    // The native scanner shows blank captions as none; it fails on missing ones.
    scanInstructions: options.prompt || ' ',
    scanText: ' ',
    scanButton: false,
    cameraDirection: CAMERA_BACK,
    scanOrientation: ORIENTATION[options.orientation ?? 'adaptive'],
  }
}

/**
 * The device's full-screen scanner. The plugin reports a cancel as a failure with its own code;
 * the app's scanners report it as a result, so the cancel becomes `cancelled: true`.
 */
export function createNativeBarcodeScanner(
  plugin: Pick<CapacitorBarcodeScannerPlugin, 'scanBarcode'>,
): BarcodeScanner {
  return {
    isSupported: true,
    async scan(options) {
      try {
        const result = await plugin.scanBarcode(scannerOptions(options))
        return { text: result.ScanResult, format: String(result.format), cancelled: false }
      } catch (error) {
        if (codeOf(error) === SCAN_CANCELLED_CODE) return { text: '', cancelled: true }
        throw error
      }
    },
  }
}

/** Failure names of the live scanner, as the scanning screens show them after "Can't access camera: ". */
export const LIVE_SCAN_CANCELLED = 'SCAN_CANCELED'
export const CAMERA_ACCESS_DENIED = 'CAMERA_ACCESS_DENIED'
export const CAMERA_UNAVAILABLE = 'CAMERA_UNAVAILABLE'
export const SCAN_FAILED = 'UNEXPECTED_ERROR'

/** The class on the root element while the camera picture shows behind the web view. */
export const SHOWING_CLASS = 'live-scanner-showing'

export type LiveScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'enableTorch'
  | 'disableTorch'
>

export interface LiveScannerOptions {
  /** The page whose background is cleared while the picture shows. */
  document?: Document
  /**
   * A code seen again within this many ms of its last sighting is the same code still in front of
   * the camera, not a new scan (default 1500).
   */
  repeatWindowMs?: number
  now?: () => number
}

function failure(name: string, message?: string): LiveScannerError {
  return message === undefined ? { name } : { name, message }
}

/**
 * The camera picture behind the web view, on a plugin that reports every frame with codes in it
 * and has no status call: the adapter keeps the status and hands one code to each waiting scan.
 * Frames while no scan waits are dropped, and so are the frames of a code still held in view.
 */
export function createNativeLiveScanner(
  plugin: LiveScannerPlugin,
  options: LiveScannerOptions = {},
): LiveScanner {
  const doc = options.document ?? globalThis.document
  const repeatWindow = options.repeatWindowMs ?? 1500
  const now = options.now ?? (() => Date.now())
  const status: LiveScannerStatus = { scanning: false, showing: false }
  let camera: Promise<void> | null = null
  let listening: Promise<{ remove: () => Promise<void> }[]> | null = null
  let waiting: {
    resolve: (text: string) => void
    reject: (error: LiveScannerError) => void
  } | null = null
  let last: { text: string; seen: number } | null = null

  function settle(outcome: { text: string } | { error: LiveScannerError }) {
    const current = waiting
    if (!current) return
    waiting = null
    status.scanning = false
    if ('text' in outcome) current.resolve(outcome.text)
    else current.reject(outcome.error)
  }

  function onFrame(event: BarcodesScannedEvent) {
    const at = now()
    const texts = event.barcodes.map((code) => code.rawValue).filter((text) => text)
    // The held code refreshes its sighting whether or not a scan waits.
    const held = last && texts.includes(last.text) && at - last.seen <= repeatWindow
    if (last && texts.includes(last.text)) last.seen = at
    const fresh = texts.find((text) => !(held && text === last?.text))
    if (!fresh || !waiting) return
    last = { text: fresh, seen: at }
    settle({ text: fresh })
  }

  async function permitted(): Promise<void> {
    let { camera: state } = await plugin.checkPermissions()
    if (state !== 'granted' && state !== 'limited')
      ({ camera: state } = await plugin.requestPermissions())
    if (state !== 'granted' && state !== 'limited') throw failure(CAMERA_ACCESS_DENIED)
  }

  function startCamera(): Promise<void> {
    camera ??= (async () => {
      await permitted()
      listening ??= Promise.all([
        plugin.addListener('barcodesScanned', onFrame),
        plugin.addListener('scanError', (event) =>
          settle({ error: failure(SCAN_FAILED, event.message) }),
        ),
      ])
      await listening
      try {
        await plugin.startScan()
      } catch (error) {
        throw failure(CAMERA_UNAVAILABLE, messageOf(error))
      }
    })().catch((error: unknown) => {
      camera = null
      throw error
    })
    return camera
  }

  function setShowing(showing: boolean) {
    status.showing = showing
    doc?.documentElement.classList.toggle(SHOWING_CLASS, showing)
  }

  async function stopCamera() {
    const running = camera
    camera = null
    last = null
    if (!running) return
    await running.catch(() => undefined)
    await plugin.stopScan()
  }

  return {
    isSupported: true,
    async prepare() {
      const { supported } = await plugin.isSupported()
      if (!supported) throw failure(CAMERA_UNAVAILABLE)
      await permitted()
      return { ...status }
    },
    async show() {
      await startCamera()
      setShowing(true)
    },
    async hide() {
      setShowing(false)
    },
    async scan() {
      // One scan at a time: a new one ends the old one as cancelled.
      settle({ error: failure(LIVE_SCAN_CANCELLED) })
      const result = new Promise<string>((resolve, reject) => (waiting = { resolve, reject }))
      status.scanning = true
      startCamera().catch((error: unknown) =>
        settle({
          error: (error as LiveScannerError).name
            ? (error as LiveScannerError)
            : failure(SCAN_FAILED, messageOf(error)),
        }),
      )
      return result
    },
    isCancellation: (error) =>
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === LIVE_SCAN_CANCELLED,
    async cancelScan() {
      settle({ error: failure(LIVE_SCAN_CANCELLED) })
    },
    async getStatus() {
      return { ...status }
    },
    async destroy() {
      settle({ error: failure(LIVE_SCAN_CANCELLED) })
      setShowing(false)
      await stopCamera()
    },
    enableLight: () => plugin.enableTorch(),
    disableLight: () => plugin.disableTorch(),
  }
}
