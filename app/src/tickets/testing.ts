import { vi } from 'vitest'
import type { BaseApi, Params } from '@/core/api'
import type { LiveScanner, LiveScannerStatus } from '@/platform/types'

export interface ServerCall {
  path: string
  params: Params
  method?: string
}

/** An API function answering each path with its replies in turn (an Error fails the call). */
export function fakeServer(replies: Record<string, unknown[]> = {}) {
  const calls: ServerCall[] = []
  const call = (async (path: string, params: Params = {}, method?: string) => {
    // The parameters are copied, so a caller changing its object later does not alter the record.
    calls.push({ path, params: { ...params }, method })
    // Takes the reply out of the array the test passed in, so that array cannot serve a second
    // server.
    const reply = replies[path]?.shift()
    if (reply === undefined) throw new Error(`no reply for ${path}`)
    if (reply instanceof Error) throw reply
    return reply
  }) as BaseApi
  return { call, calls }
}

/** A live scanner whose scan waits until the test answers it; records what it was asked. */
export function fakeLiveScanner(options: { cancellation?: string } = {}) {
  const cancellation = options.cancellation ?? 'Cancelled'
  const calls: string[] = []
  const status: LiveScannerStatus = { scanning: false, showing: false }
  // Set by `scan`; before the first scan, reporting, failing or cancelling settles nothing.
  let answer: { resolve: (text: string) => void; reject: (error: unknown) => void } | undefined
  const scanner: LiveScanner = {
    isSupported: true,
    prepare: vi.fn(async () => {
      calls.push('prepare')
      // A copy, as in `getStatus`, so a status once handed out does not change with later calls.
      return { ...status }
    }),
    show: async () => {
      calls.push('show')
      status.showing = true
    },
    hide: async () => {
      calls.push('hide')
      status.showing = false
    },
    scan: () => {
      calls.push('scan')
      status.scanning = true
      return new Promise((resolve, reject) => {
        answer = {
          resolve: (text) => {
            status.scanning = false
            resolve(text)
          },
          reject: (error) => {
            status.scanning = false
            reject(error)
          },
        }
      })
    },
    isCancellation: (error) => (error as { name?: string } | null)?.name === cancellation,
    cancelScan: async () => {
      calls.push('cancelScan')
      // Cancelling rejects the open scan with the name `isCancellation` looks for, so the screen
      // can tell it from a camera failure.
      answer?.reject({ name: cancellation })
    },
    getStatus: async () => ({ ...status }),
    destroy: async () => void calls.push('destroy'),
    enableLight: async () => {},
    disableLight: async () => {},
  }
  return {
    scanner,
    calls,
    /** Answers the running scan with a text. */
    report: (text: string) => answer?.resolve(text),
    /** Fails the running scan. */
    fail: (error: unknown) => answer?.reject(error),
  }
}
