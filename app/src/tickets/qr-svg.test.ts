/*
 * Draws QR codes with `qrDrawing`, paints the SVG path into pixels and lets jsQR read them, so the
 * drawing is judged by what a reader sees.
 */
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { QUIET_ZONE, qrDrawing } from './qr-svg'

/** Paints the drawing's path (runs of "M x y h w v1 h-w z") at `scale` pixels per module. */
function paint(size: number, path: string, scale = 4) {
  const width = size * scale
  const data = new Uint8ClampedArray(width * width * 4).fill(255)
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = +y * scale; py < (+y + 1) * scale; py++) {
      for (let px = +x * scale; px < (+x + +w) * scale; px++) {
        // Blackens three of the four bytes of a pixel; alpha keeps its 255.
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3)
      }
    }
  }
  return { data, width }
}

describe('qrDrawing', () => {
  it.each([
    ['a ticket code', 'k3Vd0fZ1xQ9_aBcDeFgHiJkLmNoP'],
    ['a long code', 'x'.repeat(180)],
    ['text with blanks and symbols', 'Ticket & more / ?=#'],
  ])('draws %s that reads back as exactly that text', (_, text) => {
    const { size, path } = qrDrawing(text)
    const { data, width } = paint(size, path)
    expect(jsQR(data, width, width)?.data).toBe(text)
  })

  // "abc" fits the smallest code, 21 modules wide, so `size` is 29: dark runs start at 4 and end
  // at 25, which is 29 - 4.
  it('leaves a light quiet zone around the code', () => {
    const { size, path } = qrDrawing('abc')
    const starts = [...path.matchAll(/M(\d+) (\d+)h(\d+)/g)]
    expect(Math.min(...starts.map((m) => +m[1]))).toBe(QUIET_ZONE)
    expect(Math.max(...starts.map((m) => +m[1] + +m[3]))).toBe(size - QUIET_ZONE)
  })
})
