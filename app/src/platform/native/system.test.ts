/*
 * Checks the adapters that turn Capacitor plugins into the app's own device services, with no
 * device present. Each test hands a factory a hand-made object holding just the plugin methods
 * that factory calls, drives the adapter, and compares what reached the plugin or came back to the
 * caller. The connectivity and app event adapters do work behind promises their caller never
 * receives, so those tests must let pending promises settle before looking at the outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ConnectionStatus } from '@capacitor/network'
import type { PluginListenerHandle } from '@capacitor/core'
import {
  createNativeAppEvents,
  createNativeConnectivity,
  createNativeDeviceInfo,
  createNativeDialogs,
  createNativeLinks,
  type NetworkAccess,
} from './system'

/**
 * Wraps a plain callback as the promised handle that a plugin's `addListener` gives, so a test can
 * record the moment a listener is removed.
 */
const handle = (remove: () => void): Promise<PluginListenerHandle> =>
  Promise.resolve({ remove: async () => remove() })

/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting it lets a chain of
 * resolved promises finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native connectivity', () => {
  it('keeps the state the plugin reports and tells every change once', async () => {
    // Replaced by the adapter's own listener when it subscribes, which lets the test play the
    // plugin and send status changes.
    let changed: (status: ConnectionStatus) => void = () => {}
    const network = {
      getStatus: async () => ({ connected: false, connectionType: 'none' }),
      addListener: (_event: string, listener: (status: ConnectionStatus) => void) => {
        changed = listener
        return handle(() => {})
      },
    } as unknown as NetworkAccess
    const connectivity = createNativeConnectivity(network, true)
    const seen: boolean[] = []
    connectivity.subscribe((online) => seen.push(online))
    // The plugin's answer is still pending here, so the `true` passed as the initial state holds;
    // after the flush the reported `false` has replaced it.
    expect(connectivity.isOnline()).toBe(true)
    await flush()
    expect(connectivity.isOnline()).toBe(false)
    // The state is already false, so this repeat reaches no subscriber. With the first answer and
    // the change below, `seen` ends as false, true.
    changed({ connected: false, connectionType: 'none' })
    changed({ connected: true, connectionType: 'wifi' })
    expect(seen).toEqual([false, true])
  })
})

describe('native app events', () => {
  it('maps resume and pause, and removes a listener unsubscribed before it was added', async () => {
    const listeners = new Map<string, () => void>()
    const removed: string[] = []
    const app = {
      addListener: (event: string, listener: () => void) => {
        listeners.set(event, listener)
        return handle(() => removed.push(event))
      },
    } as unknown as Parameters<typeof createNativeAppEvents>[0]
    const events = createNativeAppEvents(app)
    const resumed = vi.fn()
    events.onResume(resumed)
    const stopHidden = events.onHidden(() => {})
    // Runs before the handle's promise has resolved, so the removal has to wait for it. The second
    // call must not remove again: `removed` holds a single 'pause'.
    stopHidden()
    stopHidden()
    listeners.get('resume')?.()
    await flush()
    expect(resumed).toHaveBeenCalledOnce()
    expect(removed).toEqual(['pause'])
  })
})

describe('native links', () => {
  it.each([
    ['https://example.org/home/7', 'browser'],
    ['http://example.org', 'browser'],
    ['tel:5551234', 'launcher'],
    ['mailto:info@example.org', 'launcher'],
    ['maps:?daddr=1,2', 'launcher'],
  ])('opens %s with the %s', async (url, opener) => {
    const opened: string[] = []
    const links = createNativeLinks(
      { open: async ({ url }) => void opened.push(`browser ${url}`) },
      {
        openUrl: async ({ url }) => {
          // Answering `completed: true` matters, since the adapter throws on false.
          opened.push(`launcher ${url}`)
          return { completed: true }
        },
      },
    )
    await links.open(url)
    expect(opened).toEqual([`${opener} ${url}`])
  })

  it('fails when no app takes the address', async () => {
    const links = createNativeLinks(
      { open: async () => {} },
      { openUrl: async () => ({ completed: false }) },
    )
    // The message carries just the scheme, the part before the first colon, so the number is not
    // repeated in it.
    await expect(links.open('tel:5551234')).rejects.toThrow('no app opens tel: addresses')
  })
})

describe('native dialogs', () => {
  it('passes title and caption and turns a cancelled prompt into null', async () => {
    const alert = vi.fn(async () => {})
    // Taken in order, one per prompt. The cancelled one has an empty value, so null can come only
    // from the `cancelled` flag.
    const answers = [
      { value: '12', cancelled: false },
      { value: '', cancelled: true },
    ]
    const dialogs = createNativeDialogs({
      alert,
      confirm: async () => ({ value: true }),
      prompt: async () => answers.shift()!,
    })
    await dialogs.alert('Saved', { title: 'Ideabook', buttonLabel: 'OK' })
    expect(alert).toHaveBeenCalledWith({ message: 'Saved', title: 'Ideabook', buttonTitle: 'OK' })
    expect(await dialogs.confirm('Ready to reload?')).toBe(true)
    expect(await dialogs.prompt('Type scan result here:')).toBe('12')
    expect(await dialogs.prompt('Type scan result here:')).toBeNull()
  })
})

describe('native device info', () => {
  it('gives the shell platform, the web view agent and the device id', async () => {
    const info = createNativeDeviceInfo(
      { getId: async () => ({ identifier: 'f00d' }) },
      'android',
      'Mozilla/5.0 (Linux; Android 14) wv',
    )
    expect(info).toMatchObject({
      platform: 'android',
      userAgent: 'Mozilla/5.0 (Linux; Android 14) wv',
    })
    expect(await info.getId()).toBe('f00d')
  })
})
