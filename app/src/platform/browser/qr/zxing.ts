import { prepareZXingModule, readBarcodes, type ZXingModuleOverrides } from 'zxing-wasm/reader'
import type { QrDecoder, QrFrame } from './decoder'

/**
 * Where the reader's `.wasm` comes from: a URL we serve, or its bytes (Node has no server).
 * The library's own default points at a CDN, so one of the two is always required.
 */
export type ZxingWasm = { url: string } | { bytes: ArrayBuffer }

function overrides(wasm: ZxingWasm): ZXingModuleOverrides {
  if ('bytes' in wasm) return { wasmBinary: wasm.bytes }
  // Anything else the runtime asks for resolves beside its own module, on our host as well.
  return {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasm.url : prefix + path,
  }
}

/** The zxing-wasm reader, QR only; resolves once the wasm is compiled, so failures show early. */
export async function createZxingDecoder(wasm: ZxingWasm): Promise<QrDecoder> {
  // Fresh overrides never equal the last ones, so a call after a failed load fetches again.
  await prepareZXingModule({ overrides: overrides(wasm), fireImmediately: true })
  return {
    name: 'zxing-wasm',
    async decode(frame: QrFrame) {
      // The reader takes any { width, height, data } and makes it grey itself.
      const [found] = await readBarcodes(frame as ImageData, {
        formats: ['QRCode'],
        maxNumberOfSymbols: 1,
      })
      return found?.text ?? null
    },
  }
}
