// @vitest-environment node
import { readFile } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBarcodeDetectorDecoder } from './barcode-detector'
import { missingQrTools, testFrames } from './test-frames'

// The frames come from Debian's qrencode and ffmpeg, which `npm test` installs: a missing tool
// fails here in so many words rather than leaving the decoder unchecked.
const missing = missingQrTools()
if (missing.length) {
  throw new Error(`The QR decoder tests need ${missing.join(' and ')} (Debian packages).`)
}

/**
 * Vitest serves imported files under "/@fs/<absolute path>", so the wasm URL the app module gets
 * can be answered from disk; any other address is refused, as another host would be.
 */
let requested: string[] = []
let offline = false
async function fetchFromBuild(input: RequestInfo | URL): Promise<Response> {
  const url = String(input)
  requested.push(url)
  if (offline || !url.startsWith('/@fs/')) throw new TypeError(`fetch refused: ${url}`)
  const body = await readFile(url.slice('/@fs'.length))
  return new Response(body, { headers: { 'content-type': 'application/wasm' } })
}

/** A fresh copy of the module, so the decoder it keeps for the run starts out unloaded. */
async function freshLoader() {
  vi.resetModules()
  return (await import('./index')).loadQrDecoder
}

beforeEach(() => {
  requested = []
  offline = false
  vi.stubGlobal('fetch', vi.fn(fetchFromBuild))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('loadQrDecoder', () => {
  const frames = testFrames()

  it.each(frames)('on the frame "$name" gives $expected', async ({ frame, expected }) => {
    const decoder = await (await freshLoader())()
    expect(await decoder.decode(frame)).toBe(expected)
  })

  it('fetches its wasm once, from our own build, and keeps the decoder for the run', async () => {
    const load = await freshLoader()
    const [first, second] = await Promise.all([load(), load()])
    expect(await load()).toBe(first)
    expect(second).toBe(first)
    expect(requested).toHaveLength(1)
    expect(requested[0]).toMatch(/^\/@fs\/.*\/zxing_reader\.wasm$/)
  })

  it('fails while the wasm cannot be fetched, then loads on the next try', async () => {
    // The wasm runtime reports its failed fetch on the console before it rejects.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const load = await freshLoader()
    offline = true
    await expect(load()).rejects.toThrow()
    offline = false
    const decoder = await load()
    expect(await decoder.decode(frames[0].frame)).toBe(frames[0].expected)
  })
})

describe('createBarcodeDetectorDecoder', () => {
  const detector = (formats: () => Promise<string[]>) => ({
    BarcodeDetector: Object.assign(class {}, { getSupportedFormats: formats }),
  })

  it.each([
    ['the browser has none', {}],
    ['it cannot read QR codes', detector(async () => ['ean_13', 'code_128'])],
    ['it cannot list its formats', detector(() => Promise.reject(new Error('not allowed')))],
  ])('is skipped when %s', async (_, scope) => {
    expect(await createBarcodeDetectorDecoder(scope)).toBeNull()
  })

  it('is used when it reads QR codes', async () => {
    const scope = detector(async () => ['ean_13', 'qr_code'])
    expect((await createBarcodeDetectorDecoder(scope))?.name).toBe('BarcodeDetector')
  })
})
