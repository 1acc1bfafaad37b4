/*
 * Tests the one-shot and the live scanner with fake plugins. The one-shot tests check the options
 * sent and how a cancel differs from other failures. The live tests drive camera frames and
 * scanner errors by hand, with a settable clock where repeated codes matter. Frames and errors
 * reach the adapter only once its listeners are added, which happens some promise steps after
 * `scan` is called, so those tests flush before the first event.
 */
import { describe, expect, it } from 'vitest'
import type { BarcodesScannedEvent, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import {
  CAMERA_ACCESS_DENIED,
  createNativeBarcodeScanner,
  createNativeLiveScanner,
  LIVE_SCAN_CANCELLED,
  SCAN_CANCELLED_CODE,
  SHOWING_CLASS,
  type LiveScannerPlugin,
} from './scanners'

describe('native one-shot scanner', () => {
  // A list holding just `QR_CODE` selects hint 0; other lists, or none, select the hint for all
  // formats. The numeric format 0 comes back as the string '0'.
  it('asks for QR codes only with the Android options and gives the text', async () => {
    const asked: unknown[] = []
    const scanner = createNativeBarcodeScanner({
      scanBarcode: async (options) => {
        asked.push(options)
        return { ScanResult: 'T-1001', format: 0 }
      },
    })
    const result = await scanner.scan({
      prompt: 'Place ticket inside the scan area',
      formats: ['QR_CODE'],
      resultDisplayDuration: 0,
    })
    expect(result).toEqual({ text: 'T-1001', format: '0', cancelled: false })
    expect(asked[0]).toMatchObject({
      hint: 0,
      scanInstructions: 'Place ticket inside the scan area',
    })
  })

  it('turns the cancel code into a cancelled result and passes other failures on', async () => {
    // Taken in order, one per scan: the first call meets the cancel and the second the camera
    // failure. Both are plain records, not Errors, so the adapter has to tell them apart by
    // `code`.
    const failures = [
      { code: SCAN_CANCELLED_CODE, message: 'Couldn’t scan because the process was cancelled.' },
      { code: 'OS-PLUG-BARC-0007', message: 'camera access wasn’t provided' },
    ]
    const scanner = createNativeBarcodeScanner({
      scanBarcode: async () => {
        throw failures.shift()
      },
    })
    expect(await scanner.scan()).toEqual({ text: '', cancelled: true })
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'OS-PLUG-BARC-0007' })
  })
})

/** The live plugin: the test sends frames; permission and camera start can be refused. */
type CameraState = 'granted' | 'denied' | 'prompt'
/**
 * By default access is already granted, while a request, if one is made, is refused. `calls`
 * records permission requests and camera and torch commands, but not the support and permission
 * checks.
 */
function fakeLivePlugin(options: { permission?: CameraState; ask?: CameraState } = {}) {
  const calls: string[] = []
  // Does nothing until the adapter registers its own listener, so a frame sent too early is lost
  // without an error.
  let frames: (event: BarcodesScannedEvent) => void = () => {}
  let errors: (event: ScanErrorEvent) => void = () => {}
  const handle = (): Promise<PluginListenerHandle> => Promise.resolve({ remove: async () => {} })
  const plugin = {
    isSupported: async () => ({ supported: true }),
    checkPermissions: async () => ({ camera: options.permission ?? 'granted' }),
    requestPermissions: async () => {
      calls.push('requestPermissions')
      return { camera: options.ask ?? 'denied' }
    },
    startScan: async () => void calls.push('startScan'),
    stopScan: async () => void calls.push('stopScan'),
    addListener: (event: string, listener: (event: unknown) => void) => {
      if (event === 'barcodesScanned') frames = listener
      else errors = listener
      return handle()
    },
    enableTorch: async () => void calls.push('enableTorch'),
    disableTorch: async () => void calls.push('disableTorch'),
  } as unknown as LiveScannerPlugin
  const frame = (...texts: string[]) =>
    frames({ barcodes: texts.map((rawValue) => ({ rawValue }) as never) })
  return { plugin, calls, frame, error: (message: string) => errors({ message }) }
}

/**
 * A zero timeout runs after the promise callbacks already queued. As the fake plugin answers at
 * once, permission, listeners and `startScan` are all done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native live scanner', () => {
  it('keeps the status the plugin cannot tell and shows the picture through the page', async () => {
    const { plugin, calls } = fakeLivePlugin()
    const scanner = createNativeLiveScanner(plugin, { document })
    expect(await scanner.prepare()).toEqual({ scanning: false, showing: false })
    await scanner.show()
    // The later `cancelScan` rejects this scan, and the empty catch keeps that from surfacing as
    // an unhandled rejection.
    void scanner.scan().catch(() => {})
    expect(await scanner.getStatus()).toEqual({ scanning: true, showing: true })
    expect(document.documentElement.classList.contains(SHOWING_CLASS)).toBe(true)
    // Cancelling ends the waiting scan but leaves the camera running, and `hide` only removes the
    // class. The camera stops in `destroy`.
    await scanner.cancelScan()
    await scanner.hide()
    expect(await scanner.getStatus()).toEqual({ scanning: false, showing: false })
    await scanner.destroy()
    expect(document.documentElement.classList.contains(SHOWING_CLASS)).toBe(false)
    // `show` and `scan` share one camera start, hence a single `startScan`.
    expect(calls).toEqual(['startScan', 'stopScan'])
  })

  it('gives one code per scan and drops the frames of a code still held in view', async () => {
    let clock = 0
    const { plugin, frame } = fakeLivePlugin()
    const scanner = createNativeLiveScanner(plugin, { document, now: () => clock })
    const first = scanner.scan()
    await flush()
    // The first frame settles the scan. The second finds no scan waiting and only refreshes the
    // time the code was last seen.
    frame('T-1')
    frame('T-1')
    expect(await first).toBe('T-1')
    const second = scanner.scan()
    let got: string | undefined
    void second.then((text) => (got = text))
    // Spans more than the 1500 ms window in total, yet each frame comes 100 ms after the one
    // before and renews the sighting, so the ticket stays held. The clock is at 2100 when the loop
    // ends.
    for (clock = 100; clock <= 2000; clock += 100) frame('T-1')
    await flush()
    expect(got).toBeUndefined()
    // Another ticket is a new scan at once; a held one again once it was out of view for a while.
    frame('T-1', 'T-2')
    expect(await second).toBe('T-2')
    let third: string | undefined
    void scanner.scan().then((text) => (third = text))
    frame('T-2')
    await flush()
    expect(third).toBeUndefined()
    // The last sighting of T-2 was at 2100 and the clock is now 3700. The gap of 1600 ms exceeds
    // the 1500 ms window, so the same code counts as a new scan.
    clock += 1600
    frame('T-2')
    await flush()
    expect(third).toBe('T-2')
  })

  // Both rows reach the permission request, because the adapter asks again even when the first
  // check says denied.
  it.each([
    ['refused before', { permission: 'denied', ask: 'denied' }, CAMERA_ACCESS_DENIED],
    ['refused at the prompt', { permission: 'prompt', ask: 'denied' }, CAMERA_ACCESS_DENIED],
  ] as const)(
    'fails prepare and scan with a named failure when camera access is %s',
    async (_, options, name) => {
      const { plugin, calls } = fakeLivePlugin(options)
      const scanner = createNativeLiveScanner(plugin, { document })
      await expect(scanner.prepare()).rejects.toEqual({ name })
      // A failed start clears the stored camera promise, so a later scan checks permission afresh
      // instead of repeating an old result.
      await expect(scanner.scan()).rejects.toEqual({ name })
      expect(calls).not.toContain('startScan')
    },
  )

  it('asks for camera access when not yet granted', async () => {
    const { plugin, calls } = fakeLivePlugin({ permission: 'denied', ask: 'granted' })
    const scanner = createNativeLiveScanner(plugin, { document })
    await scanner.prepare()
    expect(calls).toContain('requestPermissions')
  })

  it('ends a waiting scan as the cancellation on cancel, a new scan and destroy', async () => {
    const { plugin } = fakeLivePlugin()
    const scanner = createNativeLiveScanner(plugin, { document })
    const failures: unknown[] = []
    // Each entry ends the scan started just before it. The extra scan made by the second entry is
    // still waiting when the third round begins, and that round's new scan cancels it. Its own
    // catch swallows the failure, so the count stays at three.
    for (const end of [
      () => scanner.cancelScan(),
      async () => void scanner.scan().catch(() => {}),
      () => scanner.destroy(),
    ]) {
      const scan = scanner.scan().catch((error: unknown) => failures.push(error))
      await end()
      await scan
    }
    expect(failures).toHaveLength(3)
    expect(failures.every((error) => scanner.isCancellation(error))).toBe(true)
    expect(failures[0]).toEqual({ name: LIVE_SCAN_CANCELLED })
  })

  it('fails the waiting scan on a scanner error, which is not the cancellation', async () => {
    const { plugin, error } = fakeLivePlugin()
    const scanner = createNativeLiveScanner(plugin, { document })
    const scan = scanner.scan()
    // Without this wait the `scanError` listener would not be registered yet and the scan would
    // stay pending.
    await flush()
    error('camera disconnected')
    const failure = await scan.catch((e: unknown) => e)
    expect(failure).toEqual({ name: 'UNEXPECTED_ERROR', message: 'camera disconnected' })
    expect(scanner.isCancellation(failure)).toBe(false)
  })
})
