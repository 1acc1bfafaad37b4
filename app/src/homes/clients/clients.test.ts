/*
 * Tests the parade chooser in two layers: the pure functions that sort, split and filter the
 * parades, then the mounted screen. The screen tests share open(), which prepares the stored
 * parade code, the dialog answers and the api reply before mounting. A choice is followed through
 * to what it leaves in local storage, the file store, the route and the recorded restarts, with
 * and without staff scans still waiting.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeDialogs } from '@/platform/fake'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { createScanQueueModule } from '@/staff/scan-queue'
import { makeScanRecord } from '@/staff/scan-queue/queue'
import { matchesFilter, sharedParades, splitByEnd, type SharedParade } from './clients'
import ParadeClients from './parade-clients.vue'

/**
 * A fixed moment passed to splitByEnd, so the split does not depend on the day the tests run.
 */
const NOW = Date.parse('2027-05-10T18:00:00Z')
/**
 * Without an end the key is left out altogether, not set to undefined. The extra fields are spread
 * last, so they win over the defaults.
 */
const parade = (
  code: string,
  starts: string,
  ends?: string,
  extra: Partial<SharedParade> = {},
) => ({
  id: code,
  code,
  name: `${code} parade`,
  starts_on: starts,
  ...(ends !== undefined && { ends_on: ends }),
  ...extra,
})

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

describe('the chooser lists', () => {
  it('orders newest first and splits by the end, a parade ending later today upcoming', () => {
    const listed = sharedParades([
      parade('old', '2025-09-01T00:00:00Z', '2025-09-10T00:00:00Z'),
      parade('today', '2027-05-01T00:00:00Z', '2027-05-10T23:00:00Z'),
      parade('next', '2027-09-01T00:00:00Z', '2027-09-10T00:00:00Z'),
      parade('nodate', '2026-01-01T00:00:00Z'),
      parade('baddate', '2026-02-01T00:00:00Z', 'soon'),
      { id: 9, name: 'no code' },
    ])
    // Sorted by start: September 2027, May 2027, February 2026, January 2026, September 2025. The
    // entry without a code is dropped before sorting.
    expect(listed.map((p) => p.code)).toEqual(['next', 'today', 'baddate', 'nodate', 'old'])
    const { upcoming, archived } = splitByEnd(listed, NOW)
    // "today" ends at 23:00, five hours after NOW, so it is still upcoming. "nodate" and "baddate"
    // have no end that parses and land in neither list.
    expect(upcoming.map((p) => p.code)).toEqual(['next', 'today'])
    expect(archived.map((p) => p.code)).toEqual(['old'])
  })

  it.each([
    ['', true],
    ['ALPHA', true],
    ['valley', true],
    ['beta', false],
  ])('the filter %j finds the alpha parade: %s', (filter, found) => {
    // "ALPHA" matches the code once both are in lower case, "valley" matches the name, and an
    // empty filter lets every parade through.
    expect(matchesFilter({ id: 1, code: 'alpha', name: 'Treasure Valley' }, filter)).toBe(found)
  })
})

describe('parade chooser screen', () => {
  // The ends lie in 2099 and 2020, far to either side of the present, so the lists come out the
  // same without a fixed clock.
  const PARADES = [
    parade('alpha', '2027-05-01T00:00:00Z', '2099-01-01T00:00:00Z', { logo: '/media/alpha.png' }),
    parade('beta', '2027-04-01T00:00:00Z', '2099-01-01T00:00:00Z'),
    parade('gamma', '2020-04-01T00:00:00Z', '2020-04-10T00:00:00Z'),
  ]

  // The scan queue module is there for the tests that commit 'scanAdd' and read the scans back.
  // Answers in `confirm` are queued before mounting, so a dialog opened later finds one waiting.
  async function open(reply: unknown, confirm: boolean[] = []) {
    const api = vi.fn(async () => reply)
    const test = createTestShell({
      api: api as never,
      settings: { SHARED: true },
      modules: [createScanQueueModule({ code: 'host', shared: true })],
    })
    // Makes alpha the parade in use, so that choosing beta is a real switch and an abandoned one
    // can be recognised by alpha still being stored.
    test.persistence.setPlain('SHARED_CODE', 'alpha')
    ;(test.platform.dialogs as FakeDialogs).confirmAnswers.push(...confirm)
    const wrapper = test.mountIn(ParadeClients)
    await flushPromises()
    return { ...test, wrapper, api }
  }

  it('shows the upcoming parades by logo or name, the archived ones on request', async () => {
    const { wrapper, api } = await open(PARADES)
    expect(api).toHaveBeenCalledWith('/shared/')
    expect(wrapper.find('h1').text()).toBe('Choose Your Parade')
    // Three parades are not more than FILTER_FROM, so no filter form appears.
    expect(wrapper.find('form').exists()).toBe(false)
    const upcoming = wrapper.findAll('.upcoming .parade')
    expect(upcoming[0]!.find('img').attributes('src')).toBe('/media/alpha.png')
    expect(upcoming[1]!.text()).toBe('beta parade')
    // The same wrapper is read again after the click: the button must stay in place and only
    // change its label.
    const toggle = wrapper.findAll('button').at(-1)!
    expect(toggle.text()).toBe('Show Archived Parades')
    await toggle.trigger('click')
    expect(wrapper.findAll('.archived .parade').map((b) => b.text())).toEqual(['gamma parade'])
    expect(toggle.text()).toBe('Hide Archived Parades')
  })

  it('offers the filter above 8 parades', async () => {
    // Nine is the smallest number above FILTER_FROM. The codes run from p0 to p8, so "p3" fits
    // exactly one.
    const many = Array.from({ length: 9 }, (_, i) =>
      parade(`p${i}`, '2027-01-01T00:00:00Z', '2099-01-01T00:00:00Z'),
    )
    const { wrapper } = await open(many)
    expect(wrapper.find('label').text()).toBe('Filter:')
    await wrapper.find('input').setValue('p3')
    expect(wrapper.findAll('.upcoming .parade').map((b) => b.text())).toEqual(['p3 parade'])
  })

  it('keeps only the heading and the archive button when the fetch fails', async () => {
    const api = vi.fn(async () => Promise.reject(new Error('offline')))
    // Built by hand because open() can only give a reply that succeeds.
    const test = createTestShell({ api: api as never, settings: { SHARED: true } })
    const wrapper = test.mountIn(ParadeClients)
    await flushPromises()
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Show Archived Parades'])
  })

  it('a choice clears local storage, keeps the code, opens "/" and restarts', async () => {
    const { wrapper, persistence, restarts, router } = await open(PARADES)
    // Any key besides SHARED_CODE would do here; it shows that the choice clears the rest of local
    // storage.
    persistence.setPlain('kelro_plan', '[3]')
    // Index 1 is beta: alpha started a month later and so comes first, and gamma is archived.
    await wrapper.findAll('.upcoming .parade')[1]!.trigger('click')
    await flushPromises()
    expect(persistence.getPlain('kelro_plan')).toBeNull()
    expect(persistence.getPlain('SHARED_CODE')).toBe('beta')
    expect(router.currentRoute.value.path).toBe('/parade/homes/')
    expect(restarts).toEqual([undefined])
    expect(wrapper.text()).toContain('Loading...')
  })

  describe('with staff scans not yet uploaded', () => {
    async function withUnsent(confirm: boolean[]) {
      const built = await open(PARADES, confirm)
      // The scan is added after mounting but before the click, so the switch meets exactly one
      // unsent scan.
      built.store.commit(
        'scanAdd',
        makeScanRecord({ hash: 'TICKET-1', location: 12, created: NOW }),
      )
      await built.wrapper.findAll('.upcoming .parade')[1]!.trigger('click')
      await flushPromises()
      await built.settle()
      return built
    }

    it('asks first, and going back changes nothing', async () => {
      const { platform, persistence, restarts, store } = await withUnsent([false])
      const dialogs = platform.dialogs as FakeDialogs
      // This is the singular wording of unsentBeforeSwitch; only its first sentence is matched, so
      // the rest may change freely.
      expect(dialogs.calls[0]).toMatchObject({
        kind: 'confirm',
        message: expect.stringContaining('1 scan has not been uploaded.'),
      })
      expect(persistence.getPlain('SHARED_CODE')).toBe('alpha')
      expect(restarts).toEqual([])
      expect(store.state.scans).toHaveLength(1)
    })

    it('switching anyway keeps them under their own association for its next login', async () => {
      const { files, persistence, restarts, store } = await withUnsent([true])
      // The file carries the code in use before the switch, alpha, not the newly chosen beta. If
      // it were missing, 'null' would parse to null and the next line would throw, failing the
      // test.
      const kept = JSON.parse(files.get('alpha_unsentScans') ?? 'null') as { hash: string }[]
      expect(kept.map((record) => record.hash)).toEqual(['TICKET-1'])
      // The store must be emptied too, or alpha's scans would remain in the queue after the switch
      // to beta.
      expect(store.state.scans).toEqual([])
      expect(persistence.getPlain('SHARED_CODE')).toBe('beta')
      expect(restarts).toHaveLength(1)
    })
  })
})
