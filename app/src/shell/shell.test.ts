import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import AppShell from './app-shell.vue'
import ParadeHeader from './parade-header.vue'
import { useScreen, type ScreenBase } from './screen'
import type { ControlConnector } from './control'
import { SPLASH_ID, SPLASH_WAIT_MS } from './shell'
import SideMenu from './side-menu.vue'
import { createTestShell, stopTestShells } from './testing'

// A shell keeps its click listener on the document until it is stopped, and the loading screen and
// attached components sit in the body; left behind, they would act in the next test.
afterEach(() => {
  stopTestShells()
  document.body.innerHTML = ''
})

describe('navigation', () => {
  it('closes the menu and sets the footer after each navigation, not at start', async () => {
    const { router, store, shell } = createTestShell()
    await router.push('/parade/plan/')
    expect(shell.state.showFooter).toBe(true)

    // Opened straight through the store, so that the next push has something to close: the shell's
    // navigation handler resets menuOpen to false.
    store.commit('reset', { name: 'menuOpen', data: true })
    await router.push('/parade/homes/map/')
    expect(store.state.menuOpen).toBe(false)
    expect(shell.state.showFooter).toBe(false)
    await router.push('/parade/homes/list/')
    expect(shell.state.showFooter).toBe(true)
    // The back=true query makes this a return, so the transition is 'pop'; the list page just left
    // is expected as referer in the new route's query.
    await router.push('/home/12/?back=true')
    expect(shell.state.showFooter).toBe(false)
    expect(shell.state.transition).toBe('pop')
    expect(router.currentRoute.value.query.referer).toBe('/parade/homes/list/')
  })
})

describe('start', () => {
  it('marks the app loaded and starts load and the refresh without a server', async () => {
    const markAppLoaded = vi.fn()
    const { shell, store, homesLoaded, files } = createTestShell({ shell: { markAppLoaded } })
    // Stored before start, because start dispatches load at once and load takes the homes from
    // here.
    files.set('homes', JSON.stringify([{ id: 1, name: 'Kept' }]))
    shell.start()
    // Checked before any await: start calls markAppLoaded synchronously, without waiting for homes
    // or a refresh.
    expect(markAppLoaded).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(store.state.appLoaded).toBe(true)
    expect(store.state.homes).toEqual([{ id: 1, name: 'Kept' }])
    expect(homesLoaded.fired).toBe(true)
  })

  // Start goes to the chooser on one condition, SHARED on and no stored SHARED_CODE. The second
  // row breaks one half of it and the third the other, so both stay where they are.
  it.each([
    ['a shared build without a chosen parade opens the chooser', true, null, '/clients/'],
    ['a shared build with a chosen parade stays', true, 'kelro', '/parade/plan/'],
    ['a build for one association stays', false, null, '/parade/plan/'],
  ])('%s', async (_, shared, code, path) => {
    const { shell, router } = createTestShell({
      settings: { SHARED: shared },
      local: code ? { SHARED_CODE: code } : {},
    })
    // Gives the router a known place first, so that an unchanged path shows that start did not
    // navigate.
    await router.push('/parade/plan/')
    shell.start()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  describe('the loading screen', () => {
    // A request that neither answers nor fails, which leaves the time limit as the one thing that
    // can end the wait for homes.
    const never = (() => new Promise(() => {})) as NonNullable<
      Parameters<typeof createTestShell>[0]
    >['api']
    // hideSplash adds the class at once and sets display to none later, so the class marks the
    // moment of the decision. With no splash element this yields true, which is why the element
    // has to be in the body first.
    const splashShown = () => !document.getElementById(SPLASH_ID)?.classList.contains('fade-out')
    beforeEach(() => {
      document.body.innerHTML = `<div id="${SPLASH_ID}"></div>`
    })

    // The last column is how long the loading screen stays, in ms. With homes on the device load
    // reports them found and the wait ends at 0; without them it passes to homesLoaded, which
    // stays pending here, until the timer fires at SPLASH_WAIT_MS, 3000.
    it.each([
      ['goes once load finds homes on the device', true, 0],
      ['waits for the first refresh when the device holds none', false, SPLASH_WAIT_MS],
    ])('%s', async (_, deviceHomes, shownFor) => {
      // Must come before start, which sets the limit's timer; a timer made on the real clock would
      // not follow the advances below.
      vi.useFakeTimers()
      const { shell, files } = createTestShell({ api: never, baseapi: never })
      if (deviceHomes) files.set('homes', JSON.stringify([{ id: 1, name: 'Kept' }]))
      shell.start()
      // Moving the clock by 0 lets pending promises and timers already due run, while the 3000 ms
      // limit stays untouched.
      await vi.advanceTimersByTimeAsync(0)
      expect(splashShown()).toBe(shownFor > 0)
      // Screens drawn under it take their place without sliding.
      expect(shell.state.screensSlide).toBe(shownFor === 0)
      // A refresh that never answers holds it no longer than the limit.
      await vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS)
      expect(splashShown()).toBe(false)
      expect(shell.state.screensSlide).toBe(true)
      vi.useRealTimers()
    })

    it('goes when the first refresh ends, with its homes and ads in', async () => {
      const replies: Record<string, unknown> = {
        '/parade/profile/': {},
        '/homes/': [{ id: 1, name: 'New' }],
        '/businesses/': [],
        '/ads/': [{ id: 4, areas: ['header'] }],
      }
      // Every reply waits on this one promise, so the test can look at the loading screen while
      // the whole refresh is in flight and then let it finish in one go.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      const answer = (async (path: string) => {
        await held
        // The query is cut off, so '/homes/' with or without parameters finds the same reply; a
        // path not in the table gets undefined.
        return replies[path.split('?')[0]]
      }) as typeof never
      const { shell, store } = createTestShell({ api: answer, baseapi: answer })
      shell.start()
      await flushPromises()
      // The device holds no homes in this test, so load's result cannot end the wait and the
      // refresh has to.
      expect(splashShown()).toBe(true)
      release()
      await flushPromises()
      expect(splashShown()).toBe(false)
      expect(store.state.ads).toHaveLength(1)
    })

    it('waits for the first screen, which then is in place rather than sliding in', async () => {
      // Does nothing until start calls firstScreenReady, which swaps in the real resolver; drawn()
      // must therefore come after start.
      let drawn = () => {}
      const firstScreenReady = () => new Promise<void>((resolve) => (drawn = resolve))
      const { shell, files } = createTestShell({ shell: { firstScreenReady } })
      files.set('homes', JSON.stringify([{ id: 1, name: 'Kept' }]))
      shell.start()
      await flushPromises()
      // The homes are there already, but the loading screen needs both homes and a drawn screen,
      // and the second is still pending.
      expect(splashShown()).toBe(true)
      drawn()
      await flushPromises()
      expect(splashShown()).toBe(false)
    })
  })

  it('opens the control channel, fetches the geofencing panel and checks for a build only once the first screen is drawn', async () => {
    // Replaced when the shell calls afterPaint, which happens after the loading screen is hidden.
    // The flush before settled() is needed to get that far; called earlier, it would release
    // nothing.
    let settled = () => {}
    const afterPaint = () => new Promise<void>((resolve) => (settled = resolve))
    const connectControl = vi.fn<ControlConnector>(() => new Promise(() => {}))
    const loadGeofencing = vi.fn(async () => null)
    const checked: string[] = []
    const baseapi = (async (path: string) => {
      // Recorded before the throw, so a failed request still counts. checkVersion catches the
      // failure and logs it, so the test goes on.
      checked.push(path)
      throw new Error('offline')
    }) as ScreenBase['baseapi']
    // Both switches are needed for the later counts to reach 1: without PRODUCTION checkVersion
    // returns before asking, and without a geofence setting the panel is not fetched.
    const { shell } = createTestShell({
      baseapi,
      settings: { PRODUCTION: true },
      config: { features: { geofence: 'plain' } },
      shell: { afterPaint, connectControl, loadGeofencing },
    })
    shell.start()
    await flushPromises()
    expect([connectControl.mock.calls.length, loadGeofencing.mock.calls.length]).toEqual([0, 0])
    // Other requests may pass through the same function, so the build check is picked out by its
    // path.
    expect(checked.filter((path) => path.includes('entry.js'))).toEqual([])
    settled()
    await flushPromises()
    expect([connectControl.mock.calls.length, loadGeofencing.mock.calls.length]).toEqual([1, 1])
    expect(checked.filter((path) => path.includes('entry.js'))).toHaveLength(1)
  })

  it('runs the retried tasks when the device comes online', async () => {
    const { shell, platform } = createTestShell()
    platform.connectivity.setOnline(false)
    const run = vi.fn().mockResolvedValue(undefined)
    shell.start()
    // While offline addTask settles without having run the task, which stays queued. Coming online
    // runs the queue through the handler that start registers once homesLoaded has resolved.
    await shell.addTask(run)
    expect(run).not.toHaveBeenCalled()
    platform.connectivity.setOnline(true)
    await flushPromises()
    expect(run).toHaveBeenCalledTimes(1)
    expect(shell.state.tasks).toHaveLength(0)
    expect(shell.state.isOnline).toBe(true)
  })
})

describe('reset and update', () => {
  it('Reset clears local storage and the token, goes to the starting route and restarts', async () => {
    // One local key carries the association's prefix and the other is plain; the reset has to
    // remove both.
    const { shell, router, local, platform, restarts, files } = createTestShell({
      config: { starting_url: '/parade/plan/' },
      local: { kelro_scans: '[]', SHARED_CODE: 'x' },
    })
    files.set('scans', '[]')
    await platform.credentials.set('token', 'secret')
    // A page other than starting_url, so that the move made by the reset can be seen.
    await router.push('/admin/')
    await shell.resetLocalStorage()
    expect(local.keys()).toEqual([])
    expect(await platform.credentials.get('token')).toBeNull()
    // The reset covers local values and the token; files on the device survive it.
    expect(files.has('scans')).toBe(true)
    expect(router.currentRoute.value.path).toBe('/parade/plan/')
    expect(restarts).toEqual([undefined])
  })

  it('Update Now opens the start page with the new version, or reloads without one', () => {
    const { shell, restarts } = createTestShell()
    shell.handleUpdateClick()
    shell.state.updateVersion = '1700000000000'
    shell.handleUpdateClick()
    // The first click finds updateVersion null and restarts without a query, which by default is a
    // plain reload; the second passes the version as the query of the start page.
    expect(restarts).toEqual([undefined, '?1700000000000'])
  })
})

describe('outside links', () => {
  it('opens marked links with the system handler and leaves others alone', async () => {
    const { shell, platform, mountIn } = createTestShell()
    const Links = {
      render: () =>
        h('div', [
          h('a', { href: 'https://example.org/a', 'data-outside': '', id: 'out' }, 'out'),
          h('a', { href: '#/parade/plan/', id: 'in' }, 'in'),
        ]),
    }
    // The shell handles clicks with one listener on the document, so the links must be attached to
    // the page for their events to bubble up to it.
    const wrapper = mountIn(Links, { attachTo: document.body })
    // Cancelable, as otherwise preventDefault would leave defaultPrevented false. The button
    // defaults to 0, the one the shell's handler accepts.
    const out = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('#out').element.dispatchEvent(out)
    const inside = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('#in').element.dispatchEvent(inside)
    expect(platform.links.opened).toEqual(['https://example.org/a'])
    expect(out.defaultPrevented).toBe(true)
    expect(inside.defaultPrevented).toBe(false)
    shell.stop()
  })
})

describe('screen base', () => {
  function probe() {
    const test = createTestShell()
    let base: ScreenBase | undefined
    // useScreen injects its context, which works during a component's setup, so a small component
    // is mounted just to call it and hand the result out.
    test.mountIn({
      setup() {
        base = useScreen()
        return () => h('p')
      },
    })
    if (!base) throw new Error('not mounted')
    return { ...test, base }
  }

  it('moves the header when the title changes, not when only the back target does', async () => {
    const { base, store } = probe()
    base.title.value = 'Plan'
    base.back.value = '/parade/homes/'
    await nextTick()
    // Both changes reach the watcher in one run after the tick, so title and back are saved
    // together.
    expect(store.state.navigation).toEqual({ title: 'Plan', back: '/parade/homes/' })
    base.back.value = '/parade/homes/map/'
    await nextTick()
    // The title still equals the stored one, so setHeader returns early and the earlier back
    // target stays.
    expect(store.state.navigation.back).toBe('/parade/homes/')
  })

  it('copies deeply and waits for the homes loaded signal', async () => {
    const { base, homesLoaded } = probe()
    const value = { a: [{ b: 1 }] }
    const copy = base.copy(value)
    copy.a[0].b = 2
    expect(value.a[0].b).toBe(1)
    // Fired on the test shell's signal and awaited through the screen base, which shows that both
    // are the same object.
    homesLoaded.fire()
    await expect(base.homesLoaded.promise).resolves.toBeUndefined()
  })
})

describe('header', () => {
  it('names its icon controls and shows the title, else the logo', async () => {
    const { mountIn, store } = createTestShell({
      state: { parade: { media: [{ purpose: 'logo', file: '/media/logo.svg?v=2' }] } },
    })
    const wrapper = mountIn(ParadeHeader)
    await flushPromises()
    expect(wrapper.find('button[aria-label="Menu"]').attributes('aria-expanded')).toBe('false')
    // The stored address ends in ?v=2; the header drops that query and puts its own dt number in
    // its place.
    expect(wrapper.find('img').attributes('src')).toMatch(/^\/media\/logo\.svg\?dt=\d+$/)

    store.commit('add', { name: 'notifications', data: {} })
    await nextTick()
    const badge = wrapper.find('a[href="/notifications/"]')
    // The label and the count of one notification, run together because text() puts nothing
    // between the two elements.
    expect(badge.text()).toBe('Notifications1')

    store.commit('save', { name: 'navigation', data: { title: 'Plan', back: '/parade/plan/' } })
    await nextTick()
    expect(wrapper.find('.brand').text()).toBe('Plan')
    // The header adds back=true to the stored target, the same query that makes a navigation
    // animate as 'pop'.
    expect(wrapper.find('a[aria-label="Back"]').attributes('href')).toBe('/parade/plan/?back=true')

    await wrapper.find('button[aria-label="Menu"]').trigger('click')
    expect(store.state.menuOpen).toBe(true)
  })
})

describe('side menu', () => {
  async function openMenu(options: Parameters<typeof createTestShell>[0] = {}) {
    const test = createTestShell(options)
    // Attached to the body because an element outside the page cannot take focus, which one of the
    // tests reads. The menu is opened after mounting, so it goes from closed to open as in use.
    const wrapper = test.mountIn(SideMenu, { attachTo: document.body })
    test.store.commit('reset', { name: 'menuOpen', data: true })
    await flushPromises()
    return { ...test, wrapper }
  }

  it('lists the profile pages with outside ones marked, and focuses its close button', async () => {
    const { wrapper } = await openMenu({
      state: {
        parade: {
          pages: [
            { id: 1, url: '/archive/', title: 'Past Parades', class: 'archive' },
            { id: 2, url: 'https://hba.example.org/', title: 'About', class: 'globe' },
          ],
        },
      },
    })
    const links = wrapper.findAll('.entries a')
    // Two entries come from the profile's pages; the menu adds the privacy policy itself, after
    // them.
    expect(links.map((link) => link.text())).toEqual(['Past Parades', 'About', 'Privacy Policy'])
    expect(links[0].attributes('href')).toBe('/archive/')
    expect(links[0].attributes('data-outside')).toBeUndefined()
    // An empty attribute is enough: the shell's click handler selects links by the presence of
    // data-outside, not by its value.
    expect(links[1].attributes('data-outside')).toBe('')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close menu')
    expect(wrapper.text()).toContain('Last Update:')
    expect(wrapper.text()).toContain('2/15/2021, 4:54:43 PM')
  })

  it.each([
    [
      'its × button',
      (w: Awaited<ReturnType<typeof openMenu>>['wrapper']) =>
        w.find('button[aria-label="Close menu"]').trigger('click'),
    ],
    [
      'a tap beside it',
      (w: Awaited<ReturnType<typeof openMenu>>['wrapper']) =>
        w.find('.side-menu-backdrop').trigger('click'),
    ],
    [
      'a swipe to the right',
      async (w: Awaited<ReturnType<typeof openMenu>>['wrapper']) => {
        const menu = w.find('nav')
        await menu.trigger('pointerdown', { clientX: 20, clientY: 100, pointerId: 1 })
        // Moves 100 to the right and 10 down, clearly sideways, so it counts as a swipe.
        await menu.trigger('pointerup', { clientX: 120, clientY: 110, pointerId: 1 })
      },
    ],
  ])('closes on %s', async (_, act) => {
    const { wrapper, store } = await openMenu()
    await act(wrapper)
    expect(store.state.menuOpen).toBe(false)
    expect(wrapper.find('nav').exists()).toBe(false)
  })

  it('stays open on a swipe to the left or a mostly vertical move', async () => {
    const { wrapper, store } = await openMenu()
    const menu = wrapper.find('nav')
    await menu.trigger('pointerdown', { clientX: 120, clientY: 100, pointerId: 1 })
    // 100 to the left: far enough, but in the wrong direction.
    await menu.trigger('pointerup', { clientX: 20, clientY: 100, pointerId: 1 })
    await menu.trigger('pointerdown', { clientX: 20, clientY: 100, pointerId: 1 })
    // 60 to the right but 200 down, so it is taken for a scroll and not a swipe.
    await menu.trigger('pointerup', { clientX: 80, clientY: 300, pointerId: 1 })
    expect(store.state.menuOpen).toBe(true)
  })
})

describe('shell root', () => {
  it('blurs the screen while the menu is open and hides the footer where it does not belong', async () => {
    const { mountIn, store, router } = createTestShell()
    const wrapper = mountIn(AppShell)
    await flushPromises()
    store.commit('reset', { name: 'menuOpen', data: true })
    await nextTick()
    expect(wrapper.find('main').classes()).toContain('blurred')
    // No push has been made yet, and showFooter starts as true.
    expect(wrapper.find('footer.parade-footer').exists()).toBe(true)
    // This first push already closes the menu and so takes the blur away; the second goes to the
    // map, a route without a footer.
    await router.push('/parade/plan/')
    await router.push('/parade/homes/map/')
    await flushPromises()
    expect(wrapper.find('footer.parade-footer').exists()).toBe(false)
    expect(wrapper.find('main').classes()).not.toContain('blurred')
  })
})
