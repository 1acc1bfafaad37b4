import type { Platform } from '@/platform/types'

export interface DeviceAlert {
  message: string
  title: string
  button: string
  /** What a plain alert shows where the device has no dialog of its own. */
  plain: string
}

/**
 * The device's own alert with title and button inside the phone shell; elsewhere the browser's
 * plain alert, which has neither. Never fails: a dialog that cannot be shown is only logged.
 */
export async function deviceAlert(
  platform: Pick<Platform, 'isNative' | 'dialogs'>,
  { message, title, button, plain }: DeviceAlert,
  log: Pick<Console, 'error'> = console,
): Promise<void> {
  try {
    if (platform.isNative) await platform.dialogs.alert(message, { title, buttonLabel: button })
    else await platform.dialogs.alert(plain)
  } catch (error) {
    log.error('alert failed', error)
  }
}

/** The device's id, or null when the app runs without one (or it cannot be read). */
export async function deviceIdOrNull(
  platform: Pick<Platform, 'deviceInfo'>,
): Promise<string | null> {
  if (!platform.deviceInfo.isSupported) return null
  try {
    return (await platform.deviceInfo.getId()) || null
  } catch {
    return null
  }
}
