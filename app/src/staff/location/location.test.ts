/*
 * Exercises the two ways of choosing a scan location: the drop-down picker and the full
 * set-location screen. Both fetch homes from the same path, and the tests compare the store in
 * memory with the admin settings in local storage, because a fetched list is at first kept only in
 * memory and is written along with the next location change. Failed, refused and empty replies are
 * covered as well.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { stopTestShells } from '@/shell/testing'
import { createStaffShell, HOMES, refusal } from '../testing'
import SelectLocation from './select-location.vue'
import SetLocation from './set-location.vue'

afterEach(stopTestShells)

/**
 * Returns a route handler, not a reply, so a case can name its homes inline. The locations are
 * fixed because the tests only check that they are carried along.
 */
const homesReply = (homes: unknown[]) => () => ({ homes, locations: [{ id: 'gate' }] })
/**
 * Gives null when the admin settings were never written, which lets a test tell a choice held in
 * memory from a stored one.
 */
const storedAdmin = (local: { get(key: string): string | null }) =>
  JSON.parse(local.get('kelro_admin') ?? 'null')

describe('SelectLocation', () => {
  it('fetches the list the first time, labels the homes and leaves it unsaved', async () => {
    const built = createStaffShell({ routes: { '/api/v1/homes/': homesReply(HOMES) } })
    const wrapper = built.mountIn(SelectLocation)
    await flushPromises()
    // The picker sends this extra parameter so that no cached answer is used; only its presence is
    // checked.
    expect(built.server.calls[0].params).toHaveProperty('dt')
    // The first home shows its label 3A instead of its index 3; the second falls back to its index
    // 4. The wrapper trims the blanks around the empty option's text.
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual([
      '- Select a home -',
      '3A: Lark House',
      '4: Wren Cottage',
    ])
    expect(built.store.state.admin.locations).toEqual([{ id: 'gate' }])
    expect(built.store.state.admin.location).toBeUndefined()
    // Fetching commits the list to the store without writing it, so with two homes and no choice
    // made, local storage stays untouched.
    expect(storedAdmin(built.local)).toBeNull()
  })

  it('does not fetch when a list is kept, and shows the stored location picked', async () => {
    const built = createStaffShell({ state: { admin: { homes: HOMES, location: HOMES[1] } } })
    const wrapper = built.mountIn(SelectLocation)
    await flushPromises()
    expect(built.server.calls).toEqual([])
    expect((wrapper.get('select').element as HTMLSelectElement).value).toBe('15')
  })

  it('picks and stores the only home by itself', async () => {
    const built = createStaffShell({ routes: { '/api/v1/homes/': homesReply([HOMES[0]]) } })
    built.mountIn(SelectLocation)
    await flushPromises()
    expect(built.store.state.admin.location).toEqual(HOMES[0])
    expect(storedAdmin(built.local).location).toEqual(HOMES[0])
    // Only the location is passed when saving, yet the whole admin entry is written, so the list
    // fetched just before reaches local storage with it.
    expect(storedAdmin(built.local).homes).toEqual([HOMES[0]])
  })

  it('stores the picked home, clears it with " - Select a home - ", and follows the store', async () => {
    const built = createStaffShell({ state: { admin: { homes: HOMES } } })
    const wrapper = built.mountIn(SelectLocation)
    const select = wrapper.get('select')
    await select.setValue('12')
    await flushPromises()
    expect(storedAdmin(built.local).location).toEqual(HOMES[0])
    await select.setValue('')
    await flushPromises()
    // Clearing stores an explicit null, unlike the undefined of a device where nothing was ever
    // picked.
    expect(built.store.state.admin.location).toBeNull()
    expect(storedAdmin(built.local).location).toBeNull()
    // Changes the location from outside the picker, which must then show id 15 without being
    // touched.
    await built.store.dispatch('savePersistent', { name: 'admin', data: { location: HOMES[1] } })
    await flushPromises()
    expect((select.element as HTMLSelectElement).value).toBe('15')
  })

  it('keeps spinning and keeps list and location when the refresh fails', async () => {
    const built = createStaffShell({ state: { admin: { homes: HOMES, location: HOMES[0] } } })
    const wrapper = built.mountIn(SelectLocation)
    // No route is registered for the homes path, so this refresh fails and must not overwrite the
    // kept list or location.
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.refresh-icon.spinning').exists()).toBe(true)
    expect(built.store.state.admin.homes).toEqual(HOMES)
    expect(built.store.state.admin.location).toEqual(HOMES[0])
  })
})

describe('set-location screen', () => {
  it('lists the homes in the server order by index, builder and name, and stores the tapped one', async () => {
    // Reversing the homes shows that the screen keeps the reply's order: index 4 stays ahead of
    // index 3, which sorting would swap.
    const reversed = [...HOMES].reverse()
    const built = createStaffShell({ routes: { '/api/v1/homes/': homesReply(reversed) } })
    const wrapper = built.mountIn(SetLocation)
    await flushPromises()
    expect(built.server.calls[0].params).toEqual({ code: 'kelro' })
    const lines = wrapper.findAll('.list-group button')
    // These lines use the plain index, so Lark House reads 3 here and 3A in the picker.
    expect(lines.map((line) => line.text())).toEqual([
      '4: Cedar Ltd - Wren Cottage',
      '3: Birch Co - Lark House',
    ])
    expect(wrapper.find('.location-none').exists()).toBe(false)
    await lines[1].trigger('click')
    await flushPromises()
    expect(storedAdmin(built.local).location).toEqual(HOMES[0])
    expect(built.router.currentRoute.value.path).toBe('/admin/')
  })

  // The last column says whether the server refused the staff member. A detail counts as a refusal
  // both in a normal reply and in a failed call's body; a failure without a detail and an empty
  // list do not.
  it.each([
    ['a reply with detail', () => ({ detail: 'Invalid token.' }), true],
    ['a refusal with detail', () => refusal(401, { detail: 'Invalid token.' }), true],
    ['a failed call', () => refusal(0), false],
    ['an empty list', homesReply([]), false],
  ])('%s shows "Dang!" (and Reauthenticate when refused)', async (_, answer, refused) => {
    const built = createStaffShell({ routes: { '/api/v1/homes/': answer } })
    const wrapper = built.mountIn(SetLocation)
    await flushPromises()
    expect(wrapper.get('.location-none').text()).toContain('Dang!')
    expect(wrapper.find('.location-refused').exists()).toBe(refused)
    // The server's own wording decides which message appears but is never shown itself.
    expect(wrapper.text()).not.toContain('Invalid token.')
    const buttons = wrapper.findAll('.location-none button').map((button) => button.text())
    expect(buttons).toEqual(['Refresh Page', 'Reauthenticate'])
  })
})
