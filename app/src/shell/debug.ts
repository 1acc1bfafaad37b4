import type { LocalStore } from '@/platform/types'

/**
 * Local-storage key naming the debug channels that print: names separated by commas or blanks,
 * "*" for every channel. Read at each line, so a channel can be switched on in a running app.
 */
export const DEBUG_CHANNELS_KEY = 'debug'

export type DebugLog = (...args: unknown[]) => void

/** Whether `setting` (the value under `DEBUG_CHANNELS_KEY`) switches the channel on. */
export function channelEnabled(setting: string | null, name: string): boolean {
  if (!setting) return false
  return setting.split(/[\s,]+/).some((entry) => entry === '*' || entry === name)
}

/** A log channel that prints, prefixed with its name, only while it is switched on. */
export function debugChannel(
  name: string,
  store: Pick<LocalStore, 'get'>,
  log: Pick<Console, 'log'> = console,
): DebugLog {
  return (...args) => {
    let setting: string | null = null
    try {
      setting = store.get(DEBUG_CHANNELS_KEY)
    } catch {
      // A store that cannot be read leaves the channel off.
    }
    if (channelEnabled(setting, name)) log.log(name, ...args)
  }
}
