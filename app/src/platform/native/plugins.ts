// Two plugins are registered here rather than through their packages' entry modules: those also
// load web fall-backs (the Firebase web SDK, a camera QR library) that the shell never uses and
// the browser build already has its own of. Only the native side is wanted; the types are theirs.
import { registerPlugin } from '@capacitor/core'
import type { CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner'
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging'

export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging')

export const CapacitorBarcodeScanner =
  registerPlugin<CapacitorBarcodeScannerPlugin>('CapacitorBarcodeScanner')
