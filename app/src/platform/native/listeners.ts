import type { PluginListenerHandle } from '@capacitor/core'
import type { Unsubscribe } from '../types'

/**
 * A plugin hands its listener handle back asynchronously; the app's subscriptions are synchronous.
 * The returned unsubscribe removes the handle once it exists, even when called before that.
 */
export function listen(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false
  const ready = handle.catch((error: unknown) => {
    console.log('listener not added', error)
    return null
  })
  return () => {
    if (removed) return
    removed = true
    void ready.then((h) => h?.remove())
  }
}

/** The message of a plugin's failure, which is an Error or a plain record with `message`. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'message' in error)
    return String((error as { message: unknown }).message)
  return String(error)
}

/** The `code` of a plugin's failure, when it has one. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code
    return code === undefined || code === null ? undefined : String(code)
  }
  return undefined
}
