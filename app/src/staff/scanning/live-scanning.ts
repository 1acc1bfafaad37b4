import { ref, type Ref } from 'vue'
import type { LiveScanner, LiveScannerStatus } from '@/platform/types'

export const CANT_ACCESS_CAMERA = "Can't access camera: "

/** The name a live-scanner failure carries, for the alert. */
export function failureName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    return String((error as { name: unknown }).name)
  }
  return String(error)
}

export interface LiveScanningHooks {
  /** A code the camera reported, every time, repeats included. */
  onText(text: string): void
  /** The system alert. */
  alert(message: string): Promise<void>
  log?: Pick<Console, 'log'>
}

export interface LiveScanning {
  scanning: Ref<boolean>
  light: Ref<boolean>
  /** The screen opened: camera access is asked for, then the camera is released again. */
  prepare(): Promise<void>
  /** "Start": shows the picture and scans code after code until stopped. */
  takePicture(): Promise<void>
  /** "Stop": ends the running scan, hides the picture and releases the camera. */
  cancelPicture(): Promise<void>
  handleLight(): Promise<void>
}

/** The native-scanner screen's continuous scanning on the live scanner service. */
export function createLiveScanning(scanner: LiveScanner, hooks: LiveScanningHooks): LiveScanning {
  const log = hooks.log ?? console
  const scanning = ref(false)
  const light = ref(false)
  // Rises at every stop, so that the cancelled scan's report is not taken as a new failure.
  let run = 0

  async function release(status: LiveScannerStatus) {
    if (status.scanning) await scanner.cancelScan()
    if (status.showing) await scanner.hide()
    await scanner.destroy()
    scanning.value = false
  }

  async function cancelPicture() {
    run += 1
    try {
      await release(await scanner.getStatus())
    } catch (error) {
      scanning.value = false
      log.log('live scanner not released', error)
    }
  }

  function scanNext() {
    const current = run
    const live = () => scanning.value && current === run
    scanner.scan().then(
      (text) => {
        if (!live()) return
        hooks.onText(text)
        setTimeout(() => live() && scanNext(), 0)
      },
      async (error: unknown) => {
        if (!live()) return
        if (!scanner.isCancellation(error))
          await hooks.alert(CANT_ACCESS_CAMERA + failureName(error))
        await cancelPicture()
      },
    )
  }

  return {
    scanning,
    light,
    async prepare() {
      let status: LiveScannerStatus | null = null
      try {
        status = await scanner.prepare()
      } catch (error) {
        log.log('live scanner not prepared', error)
      }
      // "Start" was tapped meanwhile: the camera is in use and stays on.
      if (scanning.value) return
      try {
        await release(status ?? (await scanner.getStatus()))
      } catch (error) {
        log.log('live scanner not released', error)
      }
    },
    async takePicture() {
      run += 1
      scanning.value = true
      try {
        await scanner.show()
      } catch (error) {
        log.log('live scanner picture not shown', error)
      }
      if (scanning.value) scanNext()
    },
    cancelPicture,
    async handleLight() {
      try {
        if (!light.value) {
          await scanner.enableLight()
          light.value = true
        } else {
          await scanner.disableLight()
          light.value = false
        }
      } catch (error) {
        log.log('torch not switched', error)
      }
    },
  }
}
