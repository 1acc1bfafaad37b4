/*
 * Checks when a notice is shown and when scheduling is refused, using a fake window that holds
 * just a Notification class and setTimeout. The fake records what is constructed instead of
 * showing it, and fake timers let the five-second wait pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserLocalNotifications } from './notifications'

afterEach(() => vi.useRealTimers())

/** A page whose Notification API starts with `permission` and answers a request with `answer`. */
function pageWith(permission: NotificationPermission, answer: NotificationPermission) {
  const shown: [string, NotificationOptions | undefined][] = []
  // A request returns `answer` but leaves the static `permission` as it was, so the code under
  // test must go by the returned value.
  class FakeNotification {
    static permission = permission
    static requestPermission = vi.fn(async () => answer)
    constructor(title: string, options?: NotificationOptions) {
      shown.push([title, options])
    }
  }
  const page = { Notification: FakeNotification, setTimeout } as unknown as Window
  return { page, shown, request: FakeNotification.requestPermission }
}

const notice = { title: 'My first notification', text: 'Hi', inSeconds: 5, foreground: true }

describe('browser local notifications', () => {
  it('is absent where the page has no Notification API', () => {
    expect(createBrowserLocalNotifications({ setTimeout } as unknown as Window)).toBeUndefined()
  })

  it.each([
    ['already granted', 'granted', 'granted', 0],
    ['granted when asked', 'default', 'granted', 1],
  ] as const)('shows the notice when due, permission %s', async (_, start, answer, asked) => {
    // Must come before pageWith, which copies the global setTimeout into the page at that moment.
    vi.useFakeTimers()
    const { page, shown, request } = pageWith(start, answer)
    await createBrowserLocalNotifications(page)!.schedule(notice)
    expect(request).toHaveBeenCalledTimes(asked)
    // Five seconds are 5000 ms: nothing may show at 4999, and one more millisecond makes it due.
    vi.advanceTimersByTime(4_999)
    expect(shown).toEqual([])
    vi.advanceTimersByTime(1)
    expect(shown).toEqual([['My first notification', { body: 'Hi' }]])
  })

  it.each([
    ['denied before', 'denied', 'denied'],
    ['refused when asked', 'default', 'denied'],
  ] as const)('fails when notifications are %s', async (_, start, answer) => {
    const { page } = pageWith(start, answer)
    await expect(createBrowserLocalNotifications(page)!.schedule(notice)).rejects.toThrow(
      'notifications are not allowed',
    )
  })
})
