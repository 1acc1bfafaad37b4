export {
  androidScanOptions,
  PROMPT_TEXT,
  SCANNER_VIDEO,
  scanOnce,
  stopScanOnce,
  type ScanOnceOptions,
} from './scan-once'
