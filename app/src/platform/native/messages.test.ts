/*
 * Runs the push, local notification and camera adapters against plain objects that stand in for
 * the plugins, so no device is needed. For push, the fake records the listeners the adapter
 * registers and the test fires plugin events at them by name. The notification test fixes the
 * clock through the adapter's second argument, which makes the delivery time exact. The camera
 * tests supply `getPhoto` alone and look at the text it gives or the failure that comes out.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import { createNativeCameraCapture } from './camera'
import { createNativeLocalNotifications, createNativePush, type MessagingAccess } from './messages'

/**
 * Keeps one listener per event name, so a second registration for the same event would replace the
 * first. The listener is stored before the handle promise settles, which lets a test emit right
 * after subscribing without waiting. An event nobody registered for is ignored.
 */
function fakeMessaging(permission: 'granted' | 'denied' = 'granted') {
  const listeners = new Map<string, (event: unknown) => void>()
  const messaging = {
    requestPermissions: async () => ({ receive: permission }),
    getToken: async () => ({ token: 'fcm-token' }),
    subscribeToTopic: vi.fn(async () => {}),
    addListener: (event: string, listener: (event: unknown) => void) => {
      listeners.set(event, listener)
      return Promise.resolve<PluginListenerHandle>({ remove: async () => {} })
    },
  } as unknown as MessagingAccess
  return { messaging, emit: (event: string, payload: unknown) => listeners.get(event)?.(payload) }
}

describe('native push', () => {
  it('maps foreground and tapped messages, tokens and the topic', async () => {
    const { messaging, emit } = fakeMessaging()
    const push = createNativePush(messaging)
    const foreground = vi.fn()
    const background = vi.fn()
    const refreshed = vi.fn()
    push.onForegroundMessage(foreground)
    push.onBackgroundMessage(background)
    push.onTokenRefresh(refreshed)
    emit('notificationReceived', {
      notification: { title: 'Open today', body: 'Till 5', data: { url: '/parade/plan/' } },
    })
    // Has no title and a string as data: `message` passes the missing title on as undefined and
    // puts an empty record in place of data that is not an object.
    emit('notificationActionPerformed', {
      actionId: 'tap',
      notification: { body: 'Hi', data: 'x' },
    })
    emit('tokenReceived', { token: 'new-token' })
    expect(foreground).toHaveBeenCalledWith({
      title: 'Open today',
      body: 'Till 5',
      data: { url: '/parade/plan/' },
    })
    expect(background).toHaveBeenCalledWith({ title: undefined, body: 'Hi', data: {} })
    expect(refreshed).toHaveBeenCalledWith('new-token')
    expect(await push.requestPermission()).toBe(true)
    expect(await push.getToken()).toBe('fcm-token')
    await push.subscribeToTopic('parade-demo')
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith({ topic: 'parade-demo' })
  })

  it('answers a refused permission with false', async () => {
    expect(await createNativePush(fakeMessaging('denied').messaging).requestPermission()).toBe(
      false,
    )
  })
})

describe('native local notifications', () => {
  it('schedules the text that many seconds ahead, and fails when notifications are refused', async () => {
    const schedule = vi.fn(async () => ({ notifications: [] }))
    // Read again at each permission request, so changing it later changes what the same adapter is
    // told on its next `schedule`.
    let display = 'granted'
    const notifications = createNativeLocalNotifications(
      { schedule, requestPermissions: async () => ({ display }) as never },
      () => 1_000_000,
    )
    await notifications.schedule({
      title: 'Test',
      text: 'Testing notifications',
      inSeconds: 5,
      foreground: true,
    })
    // The clock stands at 1,000,000 ms and 5 seconds add 5,000, giving 1,005,000.
    // `objectContaining` leaves the generated id and the `extra` record unchecked.
    expect(schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          title: 'Test',
          body: 'Testing notifications',
          schedule: { at: new Date(1_005_000), allowWhileIdle: true },
        }),
      ],
    })
    display = 'denied'
    await expect(
      notifications.schedule({ title: 'Test', text: 'x', inSeconds: 5, foreground: true }),
    ).rejects.toThrow('notifications are not allowed')
  })
})

describe('native camera capture', () => {
  it('gives the picture as a data address', async () => {
    const camera = createNativeCameraCapture({
      getPhoto: async () => ({
        dataUrl: 'data:image/jpeg;base64,AAAA',
        format: 'jpeg',
        saved: false,
      }),
    })
    expect(await camera.takePicture()).toBe('data:image/jpeg;base64,AAAA')
  })

  // The last column is matched as part of the error message, so the first row needs only the word
  // "cancelled" in it, while the second needs the plugin's whole text.
  it.each([
    ['a closed picker', 'User cancelled photos app', 'cancelled'],
    ['a refused camera', 'User denied access to camera', 'User denied access to camera'],
  ])('fails for %s with %s', async (_, message, expected) => {
    const camera = createNativeCameraCapture({
      getPhoto: async () => {
        throw new Error(message)
      },
    })
    await expect(camera.takePicture()).rejects.toThrow(expected)
  })
})
