/*
 * Checks that each of the three staff screens showing scans warns while the device's storage is
 * full. A scan is recorded through the store, not the camera, so the same steps fit every screen;
 * storage is then given room and a second scan makes the warning go.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createFakeLiveScanner } from '@/platform/fake'
import { stopTestShells } from '@/shell/testing'
import ScanHistory from '../scan-history.vue'
import { STORAGE_SHORT_WARNING } from '../scan-queue'
import { createStaffShell, HOMES } from '../testing'
import CameraScanner from './camera-scanner.vue'
import NativeScanner from './native-scanner.vue'

afterEach(stopTestShells)

describe.each([
  ['native-scanner screen', NativeScanner, '/admin/scan/'],
  ['camera-scanner screen', CameraScanner, '/admin/scan/'],
  ['scan history', ScanHistory, '/admin/scan/history/'],
] as [string, Component, string][])('the %s', (_, screen, path) => {
  it('warns while scans can only be kept in memory and the file store', async () => {
    const built = createStaffShell({
      state: { user: { username: 'door' }, admin: { homes: HOMES, location: HOMES[0] } },
      full: true,
    })
    await built.persistence.setToken('e'.repeat(40))
    built.platform.liveScanner = createFakeLiveScanner()
    await built.router.push(path)
    const wrapper = built.mountIn(screen)
    await flushPromises()
    const warning = () => wrapper.find('.scan-storage-warning')
    // Full storage alone raises no warning; it takes a scan that could not be saved there.
    expect(warning().exists()).toBe(false)

    await built.store.dispatch('recordScan', { hash: 'T-1' })
    await flushPromises()
    expect(warning().text()).toBe(STORAGE_SHORT_WARNING)
    // A missing file parses to null, which fails the length check instead of breaking the parser.
    expect(JSON.parse(built.files.get('unstoredScans') ?? 'null')).toHaveLength(1)

    // Room again: the next save reaches the device's storage and the warning goes.
    built.local.full = false
    // Storage is tried again only when something is saved, so a second scan is needed to clear the
    // warning.
    await built.store.dispatch('recordScan', { hash: 'T-2' })
    await flushPromises()
    expect(warning().exists()).toBe(false)
  })
})
