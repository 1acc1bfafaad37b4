/*
 * Turns the messaging and local notification plugins into the app's push and notification
 * services. Incoming push events go through `message`, which gives them one shape, and then to the
 * app's listener; `listen` makes each asynchronous registration a subscription that can be ended
 * at once. Scheduling asks for permission first, then picks an id and a delivery time from the
 * clock passed in.
 */
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging'
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { LocalNotifications, Push, PushMessage } from '../types'
import { listen } from './listeners'

/**
 * Listeners can read keys of `data` without a null check: a string, null or missing value becomes
 * an empty record.
 */
function message(notification: Notification): PushMessage {
  const data = notification.data
  return {
    title: notification.title,
    body: notification.body,
    data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  }
}

export type MessagingAccess = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'addListener'
>

/**
 * Push through the shell's messaging plugin. A message that arrives while the app is shown is a
 * foreground message; one the visitor opened from the system tray is a background message.
 */
export function createNativePush(messaging: MessagingAccess): Push {
  return {
    isSupported: true,
    onForegroundMessage: (listener) =>
      listen(
        messaging.addListener('notificationReceived', ({ notification }) =>
          listener(message(notification)),
        ),
      ),
    onBackgroundMessage: (listener) =>
      listen(
        messaging.addListener('notificationActionPerformed', ({ notification }) =>
          listener(message(notification)),
        ),
      ),
    async requestPermission() {
      return (await messaging.requestPermissions()).receive === 'granted'
    },
    // An empty token is a failure here, so a caller that gets a value has a token it can register.
    async getToken() {
      const { token } = await messaging.getToken()
      if (!token) throw new Error('no push token')
      return token
    },
    onTokenRefresh: (listener) =>
      listen(messaging.addListener('tokenReceived', ({ token }) => listener(token))),
    subscribeToTopic: (topic) => messaging.subscribeToTopic({ topic }),
  }
}

/** Android and iOS take notification ids as 32-bit integers. */
const MAX_ID = 2 ** 31 - 1

export function createNativeLocalNotifications(
  plugin: Pick<LocalNotificationsPlugin, 'schedule' | 'requestPermissions'>,
  now: () => number = () => Date.now(),
): LocalNotifications {
  // Starts from the clock in seconds, so a restarted app does not count from 1 again and reuse the
  // ids of notifications still pending. At 1,000,000 ms the seed is 1000 and the first id is 1001.
  let nextId = Math.floor(now() / 1000) % MAX_ID
  return {
    isSupported: true,
    async schedule(notification) {
      const { display } = await plugin.requestPermissions()
      if (display !== 'granted') throw new Error('notifications are not allowed')
      // Keeps ids between 1 and `MAX_ID`: after `MAX_ID` the remainder is 0 and the next id is 1.
      // The counter moves on even when the caller brings its own id.
      nextId = (nextId % MAX_ID) + 1
      // A negative `inSeconds` counts as 0, so the delivery time is never before the current clock
      // reading.
      await plugin.schedule({
        notifications: [
          {
            id: notification.id ?? nextId,
            title: notification.title,
            body: notification.text,
            schedule: {
              at: new Date(now() + Math.max(0, notification.inSeconds) * 1000),
              allowWhileIdle: true,
            },
            extra: { foreground: notification.foreground },
          },
        ],
      })
    },
  }
}
