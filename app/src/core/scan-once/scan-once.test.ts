/*
 * Runs `scanOnce` and `stopScanOnce` against an installed fake platform, so each test picks the
 * scanning route by what that platform offers: the shell's barcode scanner, a camera scanner or a
 * typed prompt. The helpers build scanners that record how they were called and let the test
 * decide the outcome. The platform, the console spy and the page body are shared state, put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, resetPlatform } from '@/platform'
import { createFakeDialogs, createFakePlatform } from '@/platform/fake'
import type {
  BarcodeScanner,
  BarcodeScanOptions,
  CameraScanner,
  PlatformName,
} from '@/platform/types'
import { PROMPT_TEXT, SCANNER_VIDEO, scanOnce, stopScanOnce } from './index'

/**
 * Takes a function rather than a promise, so a rejecting answer is created only when the scan is
 * called.
 */
function barcodeScanner(answer: () => Promise<{ text: string; cancelled: boolean }>) {
  const calls: (BarcodeScanOptions | undefined)[] = []
  const scanner: BarcodeScanner = {
    isSupported: true,
    scan: (options) => {
      calls.push(options)
      return answer()
    },
  }
  return { scanner, calls }
}

function inShell(platformName: PlatformName, scanner: BarcodeScanner) {
  installPlatform(createFakePlatform({ isNative: true, platformName, barcodeScanner: scanner }))
}

/** A camera scanner whose scan waits until the test settles it. */
function cameraScanner(cameras: boolean) {
  // `shown` is noted at the moment of the scan call, because the area is hidden again by the time
  // a finished scan can be checked.
  const views: { view: HTMLVideoElement; index?: number; shown: boolean }[] = []
  let settle: { resolve: (text: string) => void; reject: (error: Error) => void } | undefined
  const scanner: CameraScanner = {
    isSupported: true,
    hasCamera: async () => cameras,
    scan: (view, index) => {
      const area = document.getElementById(SCANNER_VIDEO)
      views.push({ view, index, shown: area ? !area.hidden : false })
      return new Promise((resolve, reject) => (settle = { resolve, reject }))
    },
    stop: vi.fn(async () => settle?.reject(new Error('Cancelled'))),
  }
  // `settle` is handed out as a function because the variable is filled only once `scan` runs;
  // calling it earlier gives undefined.
  return { scanner, views, settle: () => settle! }
}

// Silences the log and also records its calls, which the logging tests read back.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  resetPlatform()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('scanOnce inside the phone shell', () => {
  it('opens the Android scanner with its options and completes with the text', async () => {
    const { scanner, calls } = barcodeScanner(async () => ({ text: 'T-1', cancelled: false }))
    inShell('android', scanner)
    await expect(scanOnce()).resolves.toBe('T-1')
    expect(calls).toEqual([
      {
        prompt: 'Place ticket inside the scan area',
        resultDisplayDuration: 0,
        formats: ['QR_CODE'],
        disableAnimations: true,
      },
    ])
  })

  it('leaves the options to the scanner on other phones', async () => {
    const { scanner, calls } = barcodeScanner(async () => ({ text: 'T-2', cancelled: false }))
    inShell('ios', scanner)
    await expect(scanOnce()).resolves.toBe('T-2')
    // One undefined entry means the scanner ran once without options; an empty list would mean it
    // never ran.
    expect(calls).toEqual([undefined])
  })

  it('fails with "cancelled" when the user closes the scanner', async () => {
    const { scanner } = barcodeScanner(async () => ({ text: '', cancelled: true }))
    inShell('android', scanner)
    // The anchored, case-sensitive pattern tells the shell's "cancelled" from the "Cancelled" used
    // elsewhere.
    await expect(scanOnce()).rejects.toThrow(/^cancelled$/)
  })

  it('fails with the scanner error itself, and logs it', async () => {
    const broken = new Error('camera busy')
    const { scanner } = barcodeScanner(() => Promise.reject(broken))
    inShell('android', scanner)
    // `toBe` demands the same error object, so wrapping it in a new one would fail here.
    await expect(scanOnce()).rejects.toBe(broken)
    expect(console.log).toHaveBeenCalledWith('error', broken)
  })

  it('keeps the scanned text out of the log', async () => {
    const { scanner } = barcodeScanner(async () => ({ text: 'ticket-code-x', cancelled: false }))
    inShell('android', scanner)
    await scanOnce()
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('ticket-code-x')
  })
})

describe('scanOnce in a browser', () => {
  // The second row has a supported scanner whose `hasCamera` answers false, so support alone must
  // not start a camera scan.
  it.each([
    ['no camera scanner', undefined],
    ['a camera scanner without cameras', cameraScanner(false).scanner],
  ])('with %s asks for the text and completes with what is typed', async (_, scanner) => {
    const dialogs = createFakeDialogs({ prompt: ['12'] })
    installPlatform(createFakePlatform({ dialogs, cameraScanner: scanner }))
    await expect(scanOnce()).resolves.toBe('12')
    expect(dialogs.calls).toEqual([
      { kind: 'prompt', message: PROMPT_TEXT, defaultText: undefined },
    ])
    expect(PROMPT_TEXT).toBe('Type scan result here:')
  })

  // An empty text and null are both falsy, so neither can come back as a scan result.
  it.each([
    ['an empty answer', ''],
    ['a cancelled prompt', null],
  ])('fails with "Cancelled" on %s', async (_, answer) => {
    installPlatform(createFakePlatform({ dialogs: createFakeDialogs({ prompt: [answer] }) }))
    await expect(scanOnce()).rejects.toThrow(/^Cancelled$/)
  })

  it("shows the screen's view area while the camera scans, then hides it", async () => {
    document.body.innerHTML = `<video id="${SCANNER_VIDEO}" hidden></video>`
    const camera = cameraScanner(true)
    installPlatform(createFakePlatform({ cameraScanner: camera.scanner }))
    const scanned = scanOnce({ cameraIndex: 3 })
    // `scanOnce` awaits `hasCamera` before it scans, so the call has not happened yet when it
    // returns its promise. Settling before this wait would find nothing to settle.
    await vi.waitFor(() => expect(camera.views).toHaveLength(1))
    const area = document.getElementById(SCANNER_VIDEO)!
    expect(camera.views[0]).toEqual({ view: area, index: 3, shown: true })
    camera.settle().resolve('27')
    await expect(scanned).resolves.toBe('27')
    // Hiding happens in a `finally` that runs before the promise settles, so the area is already
    // hidden here.
    expect(area.hidden).toBe(true)
  })

  it('draws into a video inside a view area that is no video itself', async () => {
    document.body.innerHTML = `<div id="${SCANNER_VIDEO}" hidden></div>`
    const camera = cameraScanner(true)
    installPlatform(createFakePlatform({ cameraScanner: camera.scanner }))
    const scanned = scanOnce()
    await vi.waitFor(() => expect(camera.views).toHaveLength(1))
    // The div holds no video at first, so one is created and appended to it, and that element is
    // what the scanner receives.
    expect(camera.views[0].view.parentElement?.id).toBe(SCANNER_VIDEO)
    expect(camera.views[0].index).toBeUndefined()
    camera.settle().resolve('x')
    await scanned
  })

  it('ends a running camera scan on stopScanOnce, hiding the area again', async () => {
    document.body.innerHTML = `<video id="${SCANNER_VIDEO}" hidden></video>`
    const camera = cameraScanner(true)
    installPlatform(createFakePlatform({ cameraScanner: camera.scanner }))
    const scanned = scanOnce()
    await vi.waitFor(() => expect(camera.views).toHaveLength(1))
    // The fake's `stop` rejects the pending scan, so this covers the failing path: the error
    // reaches the caller and the area is still hidden.
    await stopScanOnce()
    await expect(scanned).rejects.toThrow('Cancelled')
    expect(document.getElementById(SCANNER_VIDEO)!.hidden).toBe(true)
  })

  it('stopScanOnce does nothing where there is no camera scanner', async () => {
    installPlatform(createFakePlatform())
    await expect(stopScanOnce()).resolves.toBeUndefined()
  })
})
