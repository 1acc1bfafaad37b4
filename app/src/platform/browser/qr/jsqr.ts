import jsQR, { type Options } from 'jsqr'
import type { QrDecoder, QrFrame } from './decoder'

/**
 * The pure-JS jsQR reader, kept only for the decoder benchmark to measure against (the app
 * scans with zxing-wasm and never imports this, so jsqr is a development dependency). Tickets are dark on light, so by default it does not also look for
 * light-on-dark codes, which would double the work on every frame without a code.
 */
export function createJsqrDecoder(
  inversionAttempts: Options['inversionAttempts'] = 'dontInvert',
): QrDecoder {
  return {
    name: inversionAttempts === 'dontInvert' ? 'jsqr' : `jsqr (${inversionAttempts})`,
    async decode(frame: QrFrame) {
      return jsQR(frame.data, frame.width, frame.height, { inversionAttempts })?.data ?? null
    },
  }
}
