import QRCode from 'qrcode'

/** Light modules around the code, as readers expect (four is the standard's quiet zone). */
export const QUIET_ZONE = 4

export interface QrDrawing {
  /** Width and height of the drawing in modules, the quiet zone included. */
  size: number
  /** One SVG path of every dark module, one unit per module. */
  path: string
}

/**
 * The QR code of the text as an SVG path, error correction level M: staff scan it off a phone
 * screen, where glare costs more than a larger code does.
 */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const parts: string[] = []
  for (let row = 0; row < modules.size; row++) {
    let col = 0
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++
        continue
      }
      // A run of dark modules in a row becomes one rectangle.
      const start = col
      while (col < modules.size && modules.get(row, col)) col++
      parts.push(`M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h${start - col}z`)
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path: parts.join('') }
}
