/** One camera picture as a canvas gives it: `width × height` pixels, 4 bytes (RGBA) each. */
export interface QrFrame {
  readonly width: number
  readonly height: number
  readonly data: Uint8ClampedArray
}

/** Reads the text of a QR code from camera frames. */
export interface QrDecoder {
  /** Short name, for figures and logs. */
  readonly name: string
  /** The text of a QR code in the frame, or null when it holds none that can be read. */
  decode(frame: QrFrame): Promise<string | null>
}
