// Camera-like test frames made with Debian's qrencode and ffmpeg, so a decoder is tried on codes
// it did not write. Node only: used by the tests and the benchmark, never by the app.
import { execFileSync } from 'node:child_process'
import type { QrFrame } from './decoder'

export const FRAME_WIDTH = 640
export const FRAME_HEIGHT = 480

/** A ticket-like text: 40 hex digits, as an e-ticket hash looks. */
export const TICKET_TEXT = '3f9c2a7e5b1d4c8a0e6f2b9d7c3a1e5f8b4d0c6a'

function found(tool: string, versionFlag: string): boolean {
  try {
    execFileSync(tool, [versionFlag], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Which of the Debian tools the frames need are missing; empty when all are there. */
export function missingQrTools(): string[] {
  const tools: [string, string][] = [
    ['qrencode', '--version'],
    ['ffmpeg', '-version'],
  ]
  return tools.filter(([tool, flag]) => !found(tool, flag)).map(([tool]) => tool)
}

/** A PNG of `text` from qrencode: `moduleSize` pixels per module, a quiet zone of `margin`. */
export function qrencodePng(text: string, moduleSize = 1, margin = 4): Buffer {
  return execFileSync('qrencode', ['-o', '-', '-s', String(moduleSize), '-m', String(margin), text])
}

export interface Placement {
  /** Side of the code with its quiet zone, in pixels, before any rotation. */
  size: number
  /** Top-left corner in the frame; centred when left out. */
  x?: number
  y?: number
  /** Clockwise rotation in degrees. */
  rotate?: number
  /** Gaussian blur radius (sigma) in pixels. */
  blur?: number
}

/** A white 640 × 480 RGBA frame holding a qrencode code of `text`, placed as asked. */
export function qrFrame(text: string, placement: Placement): QrFrame {
  const { size, x, y, rotate, blur } = placement
  // Nearest-neighbour scaling to a size that is not a whole number of modules, as a camera sees it.
  const filters = [`scale=${size}:${size}:flags=neighbor`, 'format=rgba']
  if (rotate) {
    const angle = `${rotate}*PI/180`
    filters.push(`rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):fillcolor=white`)
  }
  if (blur) filters.push(`gblur=sigma=${blur}`)
  filters.push(
    `pad=${FRAME_WIDTH}:${FRAME_HEIGHT}:${x ?? '(ow-iw)/2'}:${y ?? '(oh-ih)/2'}:color=white`,
  )
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'png_pipe', '-i', '-'],
      ...['-vf', filters.join(','), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    ],
    { input: qrencodePng(text), maxBuffer: FRAME_WIDTH * FRAME_HEIGHT * 4 * 2 },
  )
  if (raw.length !== FRAME_WIDTH * FRAME_HEIGHT * 4) {
    throw new Error(`ffmpeg gave ${raw.length} bytes for a ${FRAME_WIDTH}x${FRAME_HEIGHT} frame`)
  }
  return {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    data: new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.length),
  }
}

/** A small repeatable pseudo-random source (mulberry32). */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The frame in poor light: its tones squeezed into 60–190 and grain of ±`grain` added. */
export function dimAndNoisy(frame: QrFrame, grain = 25, seed = 7): QrFrame {
  const next = random(seed)
  const data = new Uint8ClampedArray(frame.data.length)
  for (let i = 0; i < data.length; i += 4) {
    const noise = (next() * 2 - 1) * grain
    for (let c = 0; c < 3; c++) data[i + c] = 60 + (frame.data[i + c] * 130) / 255 + noise
    data[i + 3] = 255
  }
  return { width: frame.width, height: frame.height, data }
}

/** A frame with no code: a grey gradient with scattered dark and light boxes, as a room might be. */
export function noCodeFrame(seed = 11): QrFrame {
  const next = random(seed)
  const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4)
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      const i = (y * FRAME_WIDTH + x) * 4
      data.fill(90 + Math.round((x + y) / 9), i, i + 3)
      data[i + 3] = 255
    }
  }
  for (let n = 0; n < 60; n++) {
    const [w, h] = [8 + next() * 60, 8 + next() * 60]
    const [left, top] = [next() * (FRAME_WIDTH - w), next() * (FRAME_HEIGHT - h)]
    const tone = next() < 0.5 ? 20 : 235
    for (let y = Math.floor(top); y < top + h; y++) {
      for (let x = Math.floor(left); x < left + w; x++) {
        const i = (y * FRAME_WIDTH + x) * 4
        data.fill(tone, i, i + 3)
      }
    }
  }
  return { width: FRAME_WIDTH, height: FRAME_HEIGHT, data }
}

export interface TestFrame {
  name: string
  frame: QrFrame
  /** What a decoder must read from it; null for the frame without a code. */
  expected: string | null
}

/** The frames every candidate decoder is measured on and must read. */
export function testFrames(text = TICKET_TEXT): TestFrame[] {
  const code = (name: string, frame: QrFrame) => ({ name, frame, expected: text })
  return [
    code('large, centred', qrFrame(text, { size: 360 })),
    code('small, top left', qrFrame(text, { size: 100, x: 16, y: 16 })),
    code('medium, bottom right', qrFrame(text, { size: 200, x: 424, y: 264 })),
    code('rotated 8°', qrFrame(text, { size: 260, rotate: 8 })),
    code('blurred', qrFrame(text, { size: 220, x: 60, y: 200, blur: 2 })),
    code('dim and noisy', dimAndNoisy(qrFrame(text, { size: 240, x: 300, y: 40 }))),
    { name: 'no code', frame: noCodeFrame(), expected: null },
  ]
}
