/*
 * Runs the camera scanner against a fake window, video element and decoder, so no real camera is
 * needed. `fakeWindow` records each stream request and the track handed out for it, and
 * `scannerOn` joins it to a decoder with a fixed frame and a 1 ms interval, which keeps the real
 * timers quick. The tests then compare the outcome of the scan with those records: which device
 * was asked for, and whether its track was stopped.
 */
import { describe, expect, it, vi } from 'vitest'
import type { QrDecoder, QrFrame } from './qr'
import { createBrowserCameraScanner, pickCamera } from './camera-scanner'

interface FakeTrack {
  stopped: boolean
  stop(): void
}

/** A window whose media devices list `ids` as cameras ("" = hidden until access is granted). */
function fakeWindow(ids: string[], options: { revealed?: string[] } = {}) {
  // Turns true at the first stream request and stays so, which is when `enumerateDevices` switches
  // from `ids` to `revealed`.
  let granted = false
  const tracks: FakeTrack[] = []
  const requests: MediaStreamConstraints[] = []
  const mediaDevices = {
    enumerateDevices: async () =>
      (granted && options.revealed ? options.revealed : ids).map((deviceId) => ({
        kind: 'videoinput',
        deviceId,
      })),
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      requests.push(constraints)
      granted = true
      // Each request gets a track of its own, so a stream opened just to gain access must be
      // stopped as well as the one scanned.
      const track: FakeTrack = { stopped: false, stop: () => void (track.stopped = true) }
      tracks.push(track)
      return { getTracks: () => [track] }
    },
  }
  const target = {
    navigator: { mediaDevices },
    document,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window
  // Lists just the requests that name a device. The plain access request has `video: true`, which
  // yields no `deviceId` and is filtered out.
  const chosen = () =>
    requests
      .map((request) => (request.video as { deviceId?: { exact: string } }).deviceId?.exact)
      .filter(Boolean)
  return { target, tracks, requests, chosen }
}

/**
 * A plain object stands in for the video element; the tests read back the `srcObject` and `style`
 * the scanner leaves on it.
 */
const fakeView = () =>
  ({
    srcObject: null,
    style: {},
    play: async () => {},
    pause: () => {},
  }) as unknown as HTMLVideoElement

/**
 * Four pixels of four bytes each make the 16 bytes. The fake decoder ignores the content.
 */
const frame: QrFrame = { width: 2, height: 2, data: new Uint8ClampedArray(16) }

/** A decoder that finds nothing in the first `misses` frames, then the text. */
function decoder(text: string | null, misses = 0) {
  // With `misses` 3, calls one to three see 0, 1 and 2 and return null, and the fourth returns the
  // text. A null text never ends the scan.
  let seen = 0
  const decode = vi.fn(async () => (seen++ < misses ? null : text))
  return { name: 'fake', decode } satisfies QrDecoder
}

function scannerOn(fake: ReturnType<typeof fakeWindow>, found = decoder('T-9')) {
  const loadDecoder = vi.fn(async () => found)
  const scanner = createBrowserCameraScanner(fake.target, {
    loadDecoder,
    readFrame: () => frame,
    interval: 1,
  })
  if (!scanner) throw new Error('no scanner')
  return { scanner, loadDecoder }
}

describe('pickCamera', () => {
  // An index outside the range wraps round: 7 of 3 cameras gives 1, and -1 gives 2, where a bare
  // `%` would leave -1. Without an index, two cameras give the second.
  it.each([
    [2, undefined, 1],
    [1, undefined, 0],
    [2, 0, 0],
    [2, 3, 1],
    [3, 7, 1],
    [3, -1, 2],
  ])('of %i cameras with index %s takes camera %i', (count, index, expected) => {
    expect(pickCamera(count, index)).toBe(expected)
  })
})

describe('browser camera scanner', () => {
  it('is absent where the browser offers no media devices', () => {
    const target = { navigator: {}, document } as unknown as Window
    expect(createBrowserCameraScanner(target)).toBeUndefined()
  })

  it('tells whether a camera exists', async () => {
    expect(await scannerOn(fakeWindow(['a'])).scanner.hasCamera()).toBe(true)
    expect(await scannerOn(fakeWindow([])).scanner.hasCamera()).toBe(false)
  })

  it.each([
    [undefined, 'back'],
    [0, 'front'],
    [3, 'back'],
  ])('with two cameras and index %s uses the %s one', async (index, expected) => {
    const fake = fakeWindow(['front', 'back'])
    const { scanner } = scannerOn(fake)
    await expect(scanner.scan(fakeView(), index)).resolves.toBe('T-9')
    expect(fake.chosen()).toEqual([expected])
  })

  it('asks for camera access first when the browser hides the camera ids', async () => {
    const fake = fakeWindow(['', ''], { revealed: ['front', 'back'] })
    const { scanner } = scannerOn(fake)
    await scanner.scan(fakeView())
    // Empty ids cannot name a camera, so the first request takes any; the ids are then known and
    // the second request asks for `back`.
    expect(fake.requests[0]).toEqual({ video: true, audio: false })
    expect(fake.chosen()).toEqual(['back'])
    expect(fake.tracks.every((track) => track.stopped)).toBe(true)
  })

  it('fails with "No cameras found." without a camera', async () => {
    const { scanner } = scannerOn(fakeWindow([]))
    await expect(scanner.scan(fakeView())).rejects.toThrow(/^No cameras found\.$/)
  })

  it('decodes frames until one holds a code, then releases the camera', async () => {
    const fake = fakeWindow(['only'])
    const found = decoder('27', 3)
    const { scanner } = scannerOn(fake, found)
    const view = fakeView()
    await expect(scanner.scan(view)).resolves.toBe('27')
    expect(found.decode).toHaveBeenCalledTimes(4)
    expect(fake.tracks.map((track) => track.stopped)).toEqual([true])
    expect(view.srcObject).toBeNull()
    // The picture is not mirrored.
    expect(view.style.transform).toBe('none')
  })

  it('ends a running scan on stop with "Cancelled" and releases the camera', async () => {
    const fake = fakeWindow(['only'])
    const { scanner } = scannerOn(fake, decoder(null))
    const scanned = scanner.scan(fakeView())
    // Waits until the camera has been opened, so that `stop` meets a running scan with a track to
    // release.
    await vi.waitFor(() => expect(fake.tracks).toHaveLength(1))
    await scanner.stop()
    await expect(scanned).rejects.toThrow(/^Cancelled$/)
    expect(fake.tracks[0].stopped).toBe(true)
  })

  it('fails with the decoder error and releases the camera', async () => {
    const fake = fakeWindow(['only'])
    const broken: QrDecoder = { name: 'broken', decode: () => Promise.reject(new Error('bad')) }
    // The cast is for the type only: `scannerOn` expects the mocked `decode`, while this one is a
    // plain function that rejects.
    const { scanner } = scannerOn(fake, broken as ReturnType<typeof decoder>)
    await expect(scanner.scan(fakeView())).rejects.toThrow('bad')
    expect(fake.tracks[0].stopped).toBe(true)
  })
})
