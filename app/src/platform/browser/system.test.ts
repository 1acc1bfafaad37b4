/*
 * Runs the browser connectivity, device id and app event code against pages built from bare
 * EventTargets, where a test sets the state and then dispatches the matching event by hand. State
 * is set before its event, as a listener may read it during the synchronous dispatch. The device
 * id test instead takes the global window for its random bytes and a fake local store for keeping
 * the id.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeLocalStore } from '../fake'
import { createBrowserAppEvents, createBrowserConnectivity } from './connectivity'
import { createBrowserDeviceInfo } from './system'

function pageWith(navigator: Partial<Navigator>): Window {
  // The cast hides that only event methods and `navigator` exist; code reading another window
  // member gets undefined here.
  return Object.assign(new EventTarget(), { navigator }) as unknown as Window
}

describe('browser connectivity', () => {
  it.each([
    { browser: 'reports online', navigator: { onLine: true }, online: true },
    { browser: 'reports offline', navigator: { onLine: false }, online: false },
    { browser: 'does not report', navigator: {}, online: true },
  ])('answers $online when the browser $browser', ({ navigator, online }) => {
    expect(createBrowserConnectivity(pageWith(navigator)).isOnline()).toBe(online)
  })

  it('tells each online and offline event until unsubscribed', () => {
    // Kept in a variable because the page holds this same object, so changing `onLine` below
    // changes what the page reports.
    const navigator = { onLine: true }
    const page = pageWith(navigator)
    const listener = vi.fn()
    const unsubscribe = createBrowserConnectivity(page).subscribe(listener)
    navigator.onLine = false
    page.dispatchEvent(new Event('offline'))
    navigator.onLine = true
    page.dispatchEvent(new Event('online'))
    unsubscribe()
    page.dispatchEvent(new Event('offline'))
    expect(listener.mock.calls).toEqual([[false], [true]])
  })
})

describe('browser device info', () => {
  it('keeps the id it made up until local storage is cleared', async () => {
    const localStore = createFakeLocalStore()
    const id = await createBrowserDeviceInfo(localStore, window).getId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // A second instance over the same store must find the id there, which shows it is not merely
    // held in the first instance.
    expect(await createBrowserDeviceInfo(localStore, window).getId()).toBe(id)
    localStore.clear()
    expect(await createBrowserDeviceInfo(localStore, window).getId()).not.toBe(id)
  })
})

describe('browser app events', () => {
  /** A document whose visibility the test sets, in a window that fires page events. */
  function page() {
    const view = new EventTarget()
    const doc = Object.assign(new EventTarget(), {
      defaultView: view,
      visibilityState: 'visible' as DocumentVisibilityState,
    })
    const show = (state: DocumentVisibilityState) => {
      doc.visibilityState = state
      doc.dispatchEvent(new Event('visibilitychange'))
    }
    const pagehide = (persisted: boolean) =>
      view.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }))
    return { doc: doc as unknown as Document, show, pagehide }
  }

  it('tells hiding and showing again, but not the hiding of a page going away', () => {
    const { doc, show, pagehide } = page()
    const events = createBrowserAppEvents(doc)
    const heard: string[] = []
    events.onHidden(() => heard.push('hidden'))
    events.onResume(() => heard.push('resumed'))
    show('hidden')
    show('visible')
    // Kept for the back button: it may come back, so that hiding is still a pause.
    pagehide(true)
    show('hidden')
    show('visible')
    // Not persisted means the page is being discarded, so the hiding that follows must add no
    // third 'hidden' to the list.
    pagehide(false)
    show('hidden')
    expect(heard).toEqual(['hidden', 'resumed', 'hidden', 'resumed'])
  })
})
