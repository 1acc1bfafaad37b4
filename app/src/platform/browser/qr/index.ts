export type { QrDecoder, QrFrame } from './decoder'
import type { QrDecoder } from './decoder'

let loading: Promise<QrDecoder> | undefined

/**
 * The camera scanner's QR decoder, fetched on first use and kept for the run.
 *
 * zxing-wasm: of the candidates in bench/qr-decoders.ts it is the only one that reads every test
 * frame (small, off-centre, rotated, blurred, dim and noisy) and also the fastest, about 2 ms a
 * frame against jsqr's 10 ms, including frames without a code, which are most frames while someone
 * aims the camera. Its price is a 400 KB (gzipped) wasm, fetched only here. The browser's
 * BarcodeDetector is left out: headless Chromium and most desktop browsers lack it, so it could
 * not be measured.
 *
 * The import is dynamic so the reader and its wasm load only where scanning happens. A failed load
 * is forgotten, so the next scan tries again.
 */
export function loadQrDecoder(): Promise<QrDecoder> {
  loading ??= import('./zxing-served')
    .then(({ loadServedZxingDecoder }) => loadServedZxingDecoder())
    .catch((error: unknown) => {
      loading = undefined
      throw error
    })
  return loading
}
