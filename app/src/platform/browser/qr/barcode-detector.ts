import type { QrDecoder, QrFrame } from './decoder'

/** The parts of the browser's Shape Detection API we use; the DOM typings lack it. */
interface DetectedBarcode {
  rawValue: string
}
interface BarcodeDetectorInstance {
  detect(image: ImageData): Promise<DetectedBarcode[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance
  getSupportedFormats(): Promise<string[]>
}

/** The browser's own `BarcodeDetector`, or null where it is missing or cannot read QR codes. */
export async function createBarcodeDetectorDecoder(
  scope: object = globalThis,
): Promise<QrDecoder | null> {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null
  } catch {
    return null
  }
  const detector = new Detector({ formats: ['qr_code'] })
  return {
    name: 'BarcodeDetector',
    async decode(frame: QrFrame) {
      const image = new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height)
      const [found] = await detector.detect(image)
      return found?.rawValue ?? null
    },
  }
}
