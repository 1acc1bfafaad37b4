import type { LocalNotifications } from '../types'

/**
 * Notifications through the page's Notification API, held by a timer until due; absent where the
 * browser has no such API. They show only while the page is open.
 */
export function createBrowserLocalNotifications(
  target: Window = window,
): LocalNotifications | undefined {
  const Notice = (target as Window & { Notification?: typeof Notification }).Notification
  if (typeof Notice !== 'function') return undefined
  return {
    isSupported: true,
    async schedule({ title, text, inSeconds }) {
      const permission =
        Notice.permission === 'default' ? await Notice.requestPermission() : Notice.permission
      if (permission !== 'granted') throw new Error('notifications are not allowed')
      target.setTimeout(
        () => {
          try {
            new Notice(title, { body: text })
          } catch (error) {
            // Some browsers show notifications only through a service worker.
            console.log('notification not shown', error)
          }
        },
        Math.max(0, inSeconds) * 1000,
      )
    },
  }
}
