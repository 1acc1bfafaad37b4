/*
 * Checks the `addTestLocation` action, the check of typed positions and the screen where staff
 * edit the list, with faked device services in place of real ones. Each test calls `setup` for a
 * shell of its own, then either dispatches the action directly or mounts the screen with `open`
 * and works its fields and buttons. Outcomes are read in two places, the store's state and the
 * JSON kept in local storage, because a change has to reach both or neither.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import {
  createFakeDialogs,
  createFakeGeolocation,
  createFakeLocalNotifications,
  type FakeOutcome,
} from '@/platform/fake'
import type { Position } from '@/platform/types'
import { createTestShell, stopTestShells } from '@/shell/testing'
import TestLocation from './test-location.vue'
import {
  createTestLocationModule,
  NO_NOTIFICATIONS,
  NOT_KEPT,
  RELOAD_QUESTION,
  typedPositionError,
} from './test-locations'

afterEach(stopTestShells)

/**
 * The accuracy never reaches a stored entry: the action copies latitude and longitude and adds the
 * radius, so `at(43.61, -116.2)` is the whole expected record.
 */
const HERE: Position = { latitude: 43.61, longitude: -116.2, accuracy: 5 }
const at = (latitude: number | string, longitude: number | string) => ({
  latitude,
  longitude,
  radius: 50,
})

/**
 * `loggedIn` and `notifications` count as on unless they are exactly false, so a test names them
 * only to take something away.
 */
interface SetupOptions {
  /**
   * One outcome for each position request the test makes; an Error stands for a refused request.
   */
  positions?: FakeOutcome<Position>[]
  /**
   * Raw stored texts under their full keys, prefix included. They are spread after the default
   * user entry, so a test can replace that too.
   */
  local?: Record<string, string>
  loggedIn?: boolean
  confirm?: boolean[]
  notifications?: boolean
}

/**
 * Builds the shell first and then swaps services on its `platform`, all before `open` mounts the
 * screen. The geolocation fake goes in through the module's options instead, since the action
 * looks it up through that function.
 */
function setup(options: SetupOptions = {}) {
  const geolocation = createFakeGeolocation(options.positions)
  const built = createTestShell({
    local: {
      kelro_user: JSON.stringify({ username: 'door' }),
      ...options.local,
    },
    modules: [createTestLocationModule({ geolocation: () => geolocation, log: { log() {} } })],
  })
  // The stored user stays in place even when `loggedIn` is false, so the token alone makes the
  // difference that the login test at the end relies on.
  if (options.loggedIn !== false) built.platform.credentials.secrets.set('token', 'f'.repeat(40))
  built.platform.dialogs = createFakeDialogs({ confirm: options.confirm })
  const notifications = createFakeLocalNotifications()
  // The fake is returned either way, but with `notifications: false` it is not attached to the
  // platform.
  if (options.notifications !== false) built.platform.localNotifications = notifications
  // Adding a route does not navigate, so the path has to be registered before `open` pushes it.
  built.router.addRoute({
    name: 'admin:test_location',
    path: '/admin/test-location/',
    component: TestLocation,
  })

  // The push is awaited before mounting, so any redirect has settled and the RouterView renders
  // the final route at once.
  async function open() {
    await built.router.push('/admin/test-location/')
    const wrapper = built.mountIn(
      defineComponent({ name: 'TestRoot', setup: () => () => h(RouterView) }),
    )
    await flushPromises()
    return wrapper
  }
  // Null means the key was never written, which is different from an empty list having been
  // stored.
  const kept = () => JSON.parse(built.local.get('kelro_testLocations') ?? 'null') as unknown
  return { ...built, geolocation, notifications, open, kept }
}

describe('addTestLocation', () => {
  // The same position twice gives two entries: the action appends without looking for duplicates.
  it('appends the current position each time, and keeps the list on the device', async () => {
    const { store, kept } = setup({ positions: [HERE, HERE] })
    await store.dispatch('addTestLocation')
    await store.dispatch('addTestLocation')
    const twice = [at(43.61, -116.2), at(43.61, -116.2)]
    expect(store.state.testLocations).toEqual(twice)
    expect(kept()).toEqual(twice)
  })

  // The action returns from its catch before the commit, so storage keeps no entry at all rather
  // than an empty list.
  it('adds nothing, silently, when the position is refused', async () => {
    const { store, kept } = setup({ positions: [new Error('denied')] })
    await store.dispatch('addTestLocation')
    expect(store.state.testLocations).toEqual([])
    expect(kept()).toBeNull()
  })
})

// A blank text needs its own rule because `Number('')` is 0, which would pass as a position, while
// the spaces in " 0 " are ignored by `Number`. The limits themselves are allowed: 91 fails as it
// is above 90, and -180.5 fails as its absolute value is above 180. Latitude is checked first, so
// its message wins.
it.each([
  ['12.5', '-116', null],
  [' 0 ', '0', null],
  ['north', '0', 'The latitude must be a number'],
  ['', '0', 'The latitude must be a number'],
  ['91', '0', 'The latitude must lie between -90 and 90'],
  ['0', '-180.5', 'The longitude must lie between -180 and 180'],
])('the typed position %j, %j is refused with %j', (latitude, longitude, error) => {
  expect(typedPositionError(latitude, longitude)).toBe(error)
})

describe('the Test Locations screen', () => {
  const three = JSON.stringify([at(1, 1), at(2, 2), at(3, 3)])

  it('lists the locations, and "×" removes one so the rest move up', async () => {
    const { open, store, kept } = setup({ local: { kelro_testLocations: three } })
    const wrapper = await open()
    expect(wrapper.get('h1').text()).toBe('Test Locations')
    // A function, because the rows must be read from the page again after the click.
    const lines = () => wrapper.findAll('.test-location-line').map((line) => line.text())
    expect(lines()).toEqual(['1, 1 / r50 ×', '2, 2 / r50 ×', '3, 3 / r50 ×'])
    // `get` takes the first match, so this removes the entry at index 0.
    await wrapper.get('.test-location-remove').trigger('click')
    expect(lines()).toEqual(['2, 2 / r50 ×', '3, 3 / r50 ×'])
    expect(kept()).toEqual([at(2, 2), at(3, 3)])
    expect(store.state.testLocations).toEqual([at(2, 2), at(3, 3)])
  })

  // The expected values are texts: `toEqual` would reject the number 0 where '0' is kept, so this
  // fails if the screen starts converting what was typed.
  it('"Add Location" keeps the texts as typed, 0, 0 when untouched', async () => {
    const { open, kept } = setup()
    const wrapper = await open()
    await wrapper.get('form').trigger('submit')
    await wrapper.get('input[placeholder="latitude"]').setValue('43.6')
    await wrapper.get('input[placeholder="longitude"]').setValue('-116.25')
    await wrapper.get('form').trigger('submit')
    expect(kept()).toEqual([at('0', '0'), at('43.6', '-116.25')])
  })

  it('refuses a position that is no number, with the reason, and keeps the fields', async () => {
    const { open, kept } = setup()
    const wrapper = await open()
    await wrapper.get('input[placeholder="latitude"]').setValue('north')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.get('.alert-danger').text()).toBe('The latitude must be a number')
    expect(kept()).toBeNull()
    expect((wrapper.get('input[placeholder="latitude"]').element as HTMLInputElement).value).toBe(
      'north',
    )
  })

  it('says so when local storage is full, and the list stays as it was', async () => {
    const { open, store, local } = setup({ local: { kelro_testLocations: three } })
    const wrapper = await open()
    // Set only after opening, so the three seeded locations are already loaded. The untouched 0, 0
    // passes the position check, which leaves the write as the step that fails.
    local.full = true
    await wrapper.get('form').trigger('submit')
    expect(wrapper.get('.alert-danger').text()).toBe(NOT_KEPT)
    expect(store.state.testLocations).toHaveLength(3)
  })

  it('"Add Current Location" adds the device position', async () => {
    const { open } = setup({ positions: [HERE] })
    const wrapper = await open()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Add Current Location')!
      .trigger('click')
    // The click does not wait for the position promise; the new line appears only once that
    // promise and the render after it have settled.
    await flushPromises()
    expect(wrapper.get('.test-location-line').text()).toBe('43.61, -116.2 / r50 ×')
  })

  // The last column is the number of restarts expected for the answer given to the question.
  it.each([
    ['yes reloads from the start page', [true], 1],
    ['cancelling changes nothing', [false], 0],
  ])('"Reload App" asks "Ready to reload?": %s', async (_, confirm, reloads) => {
    const { open, restarts, platform } = setup({ confirm })
    const wrapper = await open()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Reload App')!
      .trigger('click')
    await flushPromises()
    expect(platform.dialogs.calls).toEqual([{ kind: 'confirm', message: RELOAD_QUESTION }])
    expect(restarts).toHaveLength(reloads)
    // The digits differ from run to run, so only their form is checked. After a cancel there is no
    // first restart to match.
    if (reloads) expect(restarts[0]).toMatch(/^\?dt=\d+$/)
  })

  it.each([
    ['schedules it 5 s ahead, shown in the foreground', true],
    ['says the device cannot show one', false],
  ])('"Test Notification" %s', async (_, supported) => {
    const { open, notifications } = setup({ notifications: supported })
    const wrapper = await open()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Test Notification')!
      .trigger('click')
    await flushPromises()
    if (supported) {
      // Comparing the whole array also proves that one tap schedules exactly one notification.
      expect(notifications.scheduled).toEqual([
        {
          title: 'My first notification',
          text: 'Thats pretty easy...',
          inSeconds: 5,
          foreground: true,
        },
      ])
    } else {
      expect(wrapper.get('.alert-danger').text()).toBe(NO_NOTIFICATIONS)
    }
  })

  it('sends a device without a staff login to the login screen', async () => {
    const { open, router } = setup({ loggedIn: false })
    await open()
    expect(router.currentRoute.value.path).toBe('/login/')
  })
})
