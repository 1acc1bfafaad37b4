/*
 * Follows push messages from the start-up to the notices screen. The start-up is run against a
 * fake push service that records its calls, with arrays collecting the log lines, server posts and
 * listed notices. The debug channel is tested by itself, and the last group mounts the notices
 * screen with a real router and store to check links, removal and undo.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import type { Notice } from '@/core/store/types'
import { createFakeLocalStore, createFakePush } from '@/platform/fake'
import { channelEnabled, debugChannel } from './debug'
import { leftControl } from './header'
import ParadeNotifications from './parade-notifications.vue'
import { noticeOf, startFCM, type PushStartOptions } from './push'
import { useScreen } from './screen'
import { createTestShell, stopTestShells } from './testing'
import Toast from './toast.vue'

// The shells are stopped before the page is emptied, and both happen after each test so that no
// mounted screen leaks into the next one.
afterEach(() => {
  stopTestShells()
  document.body.innerHTML = ''
})

/**
 * Builds the options for one start-up together with the arrays that record what it did. Overrides
 * are spread last, so a test that passes its own `push` or `api` bypasses the recording one
 * returned here.
 */
function pushStart(overrides: Partial<PushStartOptions> = {}) {
  const lines: unknown[][] = []
  const posts: { path: string; params: unknown; method?: string; timeout?: number }[] = []
  const notices: Notice[] = []
  const push = createFakePush()
  const options: PushStartOptions = {
    push,
    deviceInfo: { getId: async () => 'device-1' },
    api: (async (path, params, method, _headers, request) => {
      // Keeps the timeout from the fifth argument, because the registration must carry its own
      // limit.
      posts.push({ path, params, method, timeout: request?.timeout })
      return { status: 'success', message: 'Device registered' }
    }) as PushStartOptions['api'],
    code: 'kelro',
    debug: (...args) => void lines.push(args),
    onNotice: (notice) => void notices.push(notice),
    ...overrides,
  }
  return { options, push, lines, posts, notices }
}

describe('push start-up', () => {
  it('registers the handlers, the token with the server and the association topic', async () => {
    const { options, push, lines, posts } = pushStart()
    await startFCM(options)
    // startFCM does not wait for the permission answer, so the remaining promises are drained
    // before its log line is looked for.
    await flushPromises()
    // The order matters: both message handlers are in place before the token is asked for, and the
    // topic comes last. Permission is requested before the token, but its answer is not awaited.
    expect(push.calls).toEqual([
      'onForegroundMessage',
      'onBackgroundMessage',
      'requestPermission',
      'getToken',
      'onTokenRefresh',
      'subscribeToTopic parade-kelro',
    ])
    expect(posts).toEqual([
      {
        path: 'messaging',
        params: { device: 'device-1', token: 'fake-push-token' },
        method: 'post',
        timeout: 30_000,
      },
    ])
    expect(lines).toContainEqual(['Got device token: ', 'fake-push-token'])
    expect(lines).toContainEqual(['Push messaging is allowed'])
    expect(lines).toContainEqual([{ status: 'success', message: 'Device registered' }])

    // A new token is only logged. The single post from the start-up stays the only one, so `posts`
    // still has length 1.
    push.refreshToken('new-token')
    expect(lines.at(-1)).toEqual(['Device token updated'])
    expect(posts).toHaveLength(1)
  })

  // One row fails at getToken, the other at the server call after it. Both end in the same catch,
  // and the topic step has a try block of its own, so it runs either way.
  it.each([
    ['no token', { push: createFakePush({ token: new Error('no token') }) }],
    [
      'a failed registration',
      { api: (() => Promise.reject(new Error('offline'))) as PushStartOptions['api'] },
    ],
  ])('logs "problem! " on %s and still subscribes to the topic', async (_, overrides) => {
    const { options, lines } = pushStart(overrides)
    // Taken from the options, since the first row replaces the fake that pushStart returns.
    const push = options.push as ReturnType<typeof createFakePush>
    await startFCM(options)
    expect(lines.find((line) => line[0] === 'problem! ')?.[1]).toBeInstanceOf(Error)
    expect(push.calls.at(-1)).toBe('subscribeToTopic parade-kelro')
  })

  // A refusal resolves to false rather than rejecting, so it leaves no "allowed" line and counts
  // as no problem.
  it('does not log permission when refused', async () => {
    const { options, lines } = pushStart({ push: createFakePush({ allowed: false }) })
    await startFCM(options)
    await flushPromises()
    expect(lines).not.toContainEqual(['Push messaging is allowed'])
  })

  // Creating the shell must not start push; only `start()` does.
  it('runs once, when the shell is shown', () => {
    const startPush = vi.fn(async () => {})
    const { shell } = createTestShell({ shell: { startPush } })
    expect(startPush).not.toHaveBeenCalled()
    shell.start()
    expect(startPush).toHaveBeenCalledTimes(1)
  })

  // startFCM returns before its first log line, so both the posts and the log stay empty.
  it('does nothing without a push service', async () => {
    const { options, posts, lines } = pushStart({ push: undefined })
    await startFCM(options)
    expect(posts).toEqual([])
    expect(lines).toEqual([])
  })

  it('logs each message and lists the ones with a text as notices', async () => {
    const { options, push, lines, notices } = pushStart()
    await startFCM(options)
    push.deliver({ title: 'Hi', body: 'Open now', data: { url: '/parade/plan/' } })
    push.deliver({ body: 'Later', data: {} }, 'background')
    // A data-only message has neither title nor body: it is logged but never becomes a notice.
    push.deliver({ data: { silent: true } })
    // Three deliveries give three "New ..." lines, while the list below holds two notices.
    expect(lines.filter((line) => String(line[0]).startsWith('New '))).toHaveLength(3)
    expect(lines).toContainEqual(['New background FCM message: ', { body: 'Later', data: {} }])
    // The second notice has no `title` key, because noticeOf adds it only when there is a title.
    expect(notices).toEqual([
      { title: 'Hi', message: 'Open now', additionalData: { url: '/parade/plan/' } },
      { message: 'Later', additionalData: {} },
    ])
    expect(noticeOf({ data: {} })).toBeUndefined()
  })
})

describe('the "fcm" debug channel', () => {
  // The setting is a list separated by commas, with spaces allowed, or "*" for everything. Names
  // must match whole: "fcmx" does not switch on "fcm".
  it.each([
    [null, false],
    ['', false],
    ['fcm', true],
    ['sync, fcm', true],
    ['*', true],
    ['fcmx', false],
  ])('the setting %j switches it on: %s', (setting, on) => {
    expect(channelEnabled(setting, 'fcm')).toBe(on)
  })

  it('prints with its name only while switched on', () => {
    const store = createFakeLocalStore()
    const log = { log: vi.fn() }
    // The channel is made while the setting is still absent, and the same function prints once it
    // is set, so the setting is read at each call and not when the channel is created.
    const fcm = debugChannel('fcm', store, log)
    fcm('getting token!')
    expect(log.log).not.toHaveBeenCalled()
    store.set('debug', 'fcm')
    fcm('getting token!')
    expect(log.log).toHaveBeenCalledWith('fcm', 'getting token!')
  })
})

describe('notices screen', () => {
  // Gives a notice a fixed arrival time; the fields come last, so a case can set its own
  // `recieved`.
  const notice = (fields: Notice): Notice => ({ recieved: '2024-05-04T15:30:00.000Z', ...fields })

  // Fills the store with the notices and opens their route before mounting. The host places the
  // toast beside the screen, as the undo test needs its button.
  async function mountNotices(notifications: Notice[]) {
    const test = createTestShell({ state: { notifications } })
    const Host = defineComponent({
      setup() {
        const { state } = useScreen().shell
        return () => [
          h(RouterView),
          h(ParadeNotifications),
          h(Toast, { message: state.toast.message, undo: state.toast.undo }),
        ]
      },
    })
    await test.router.push('/notifications/')
    const wrapper = test.mountIn(Host)
    return { ...test, wrapper }
  }

  it('shows the empty text, and the header no badge', async () => {
    const { wrapper, store } = await mountNotices([])
    expect(wrapper.get('h2').text()).toBe('Notifications')
    expect(wrapper.get('.alert-info').text()).toBe(
      'Looks like there are no notifications here right now',
    )
    expect(leftControl(store.state).kind).toBe('none')
  })

  it('shows the title in bold, the message and the local time', async () => {
    const first = notice({ title: 'Welcome', message: 'Enjoy the parade' })
    const { wrapper } = await mountNotices([first])
    expect(wrapper.get('strong.notice-title').text()).toBe('Welcome')
    expect(wrapper.get('.notice-message').text()).toBe('Enjoy the parade')
    expect(wrapper.find('.notice-link').exists()).toBe(false)
    // The expected text is formatted by the same call in the same process, so the test holds in
    // any time zone and locale.
    expect(wrapper.get('.notice-time').text()).toBe(new Date(first.recieved!).toLocaleString())
  })

  // The click does two things: it takes the notice off the list and moves the router. The empty
  // `opened` list shows that an in-app path is not also handed to the outside opener.
  it('a notice with an in-app path is removed and opens that route', async () => {
    const plan = notice({ message: 'See your plan', additionalData: { url: '/parade/plan/' } })
    const { wrapper, router, store, platform } = await mountNotices([plan])
    await wrapper.get('.notice-link').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/plan/')
    expect(store.state.notifications).toEqual([])
    expect(platform.links.opened).toEqual([])
  })

  it('a notice with an outside address is removed and opens it outside', async () => {
    const offer = notice({
      message: 'Our offer',
      additionalData: { url: 'https://sponsor.example.com/' },
    })
    const { wrapper, router, store, platform } = await mountNotices([offer])
    await wrapper.get('.notice-link').trigger('click')
    await flushPromises()
    expect(platform.links.opened).toEqual(['https://sponsor.example.com/'])
    expect(store.state.notifications).toEqual([])
    // An outside address leaves the app where it was, on the notices route.
    expect(router.currentRoute.value.path).toBe('/notifications/')
  })

  // The toast speaks of a plan change and appears before the removal, yet its UNDO brings the
  // notice back: what it reverses is the latest change, not the one the toast names.
  it('"×" removes a notice and UNDO on the toast shown before brings it back', async () => {
    const kept = notice({ message: 'Kept' })
    const gone = notice({ message: 'Gone', recieved: '2024-05-04T16:00:00.000Z' })
    const { wrapper, store, bus } = await mountNotices([])
    await store.dispatch('handlePushNotification', kept)
    await store.dispatch('handlePushNotification', gone)
    bus.emit('toast', { message: 'Home added to plan', style: 'success', undo: true })
    await flushPromises()
    await new Promise((done) => setTimeout(done, 0))

    // Notices are listed in order of arrival, so index 1 is the button of "Gone".
    await wrapper.findAll('.remove')[1]!.trigger('click')
    expect(store.state.notifications.map((n) => n.message)).toEqual(['Kept'])
    await wrapper.get('.toast-undo').trigger('click')
    await flushPromises()
    // The notice returns to its old place at the end, not to the front.
    expect(store.state.notifications.map((n) => n.message)).toEqual(['Kept', 'Gone'])
  })
})
