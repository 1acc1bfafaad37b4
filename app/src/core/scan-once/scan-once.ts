import { getPlatform } from '@/platform'
import type {
  BarcodeScanOptions,
  BarcodeScanResult,
  CameraScanner,
  Platform,
} from '@/platform/types'

/** Id of the calling screen's camera view area, where the camera picture is drawn. */
export const SCANNER_VIDEO = 'scanner-video'

/** What the device's barcode scanner is opened with on Android; other phones use its defaults. */
export function androidScanOptions(): BarcodeScanOptions {
  return {
    prompt: 'Place ticket inside the scan area',
    resultDisplayDuration: 0,
    formats: ['QR_CODE'],
    disableAnimations: true,
  }
}

export const PROMPT_TEXT = 'Type scan result here:'

export interface ScanOnceOptions {
  /** Which camera to use outside the phone shell, modulo their number; the last one when absent. */
  cameraIndex?: number
}

type ScanLog = Pick<Console, 'log'>

/** The view area's video element, shown; made on the fly when the screen offers no area. */
function showArea(doc: Document): { video: HTMLVideoElement; hide: () => void } {
  const area = doc.getElementById(SCANNER_VIDEO)
  if (!area) {
    // Decoding still works on a video that is not in the page; only the picture is missing.
    const video = doc.createElement('video')
    return { video, hide: () => {} }
  }
  let video: HTMLVideoElement
  if (area instanceof HTMLVideoElement) {
    video = area
  } else {
    video = area.querySelector('video') ?? area.appendChild(doc.createElement('video'))
  }
  video.muted = true
  video.playsInline = true
  area.hidden = false
  return { video, hide: () => void (area.hidden = true) }
}

async function cameraScan(
  scanner: CameraScanner,
  cameraIndex: number | undefined,
  doc: Document,
): Promise<string> {
  const { video, hide } = showArea(doc)
  try {
    return await scanner.scan(video, cameraIndex)
  } finally {
    hide()
  }
}

async function nativeScan(platform: Platform, log: ScanLog): Promise<string> {
  const scanner = platform.barcodeScanner
  if (!scanner) throw new Error('no barcode scanner')
  let result: BarcodeScanResult
  try {
    result =
      platform.platformName === 'android'
        ? await scanner.scan(androidScanOptions())
        : await scanner.scan()
  } catch (error) {
    log.log('error', error)
    throw error
  }
  // The text is a ticket's code, which registers the ticket by itself: it stays out of the log.
  log.log('success', { format: result.format, cancelled: result.cancelled })
  if (result.cancelled) throw new Error('cancelled')
  return result.text
}

/**
 * The text of one QR code. Inside the phone shell the device's barcode scanner shows its own
 * camera view; elsewhere the camera picture goes into the screen's "scanner-video" area, or,
 * without a camera, the text is asked for. A cancel fails with "cancelled" inside the phone shell
 * and "Cancelled" elsewhere.
 */
export async function scanOnce(options: ScanOnceOptions = {}): Promise<string> {
  const platform = getPlatform()
  const log: ScanLog = console
  if (platform.isNative && platform.barcodeScanner?.isSupported) {
    return nativeScan(platform, log)
  }
  const scanner = platform.cameraScanner
  if (scanner?.isSupported && (await scanner.hasCamera())) {
    return cameraScan(scanner, options.cameraIndex, document)
  }
  const text = await platform.dialogs.prompt(PROMPT_TEXT)
  if (!text) throw new Error('Cancelled')
  return text
}

/** Ends a camera scan that runs (its `scanOnce` fails with "Cancelled"); harmless when none does. */
export async function stopScanOnce(): Promise<void> {
  const scanner = getPlatform().cameraScanner
  if (scanner?.isSupported) await scanner.stop()
}
