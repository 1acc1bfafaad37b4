import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { QrDecoder } from './decoder'
import { createZxingDecoder } from './zxing'

/** The zxing-wasm reader with its `.wasm` taken from our own build, never from another host. */
export function loadServedZxingDecoder(): Promise<QrDecoder> {
  return createZxingDecoder({ url: wasmUrl })
}
