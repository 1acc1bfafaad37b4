/*
 * Mounts the scan history screen on a test shell that answers server calls from a table, and
 * checks its count blocks, its pending list and its upload button. A shared helper seeds the user,
 * the home, the stored scans and the statistics reply, then waits for pending promises before
 * handing over the wrapper. Tests may then change the store or the server's answers and read the
 * blocks again, which covers redrawing as well as the first drawing. One case skips the screen and
 * calls the block builder directly.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { stopTestShells } from '@/shell/testing'
import { historyBlocks } from './history'
import { VISIT_TIMEOUT_MS } from './scan-queue/queue'
import { scan } from './scan-queue/testing'
import ScanHistory from './scan-history.vue'
import { createStaffShell, HOMES, unanswered } from './testing'

afterEach(() => {
  stopTestShells()
  // Restoring the clock here, not at the end of the test that fakes it, keeps a failed assertion
  // there from leaving later tests on fake time.
  vi.useRealTimers()
})

async function setup(options: { scans: unknown[]; location?: boolean; stats?: unknown }) {
  const built = createStaffShell({
    state: {
      user: { username: 'door' },
      admin: options.location === false ? {} : { location: HOMES[0] },
    },
    local: { kelro_scans: JSON.stringify(options.scans) },
    routes: { 'tickets/stats': () => options.stats ?? { home: 1234, total: 56789 } },
  })
  const wrapper = built.mountIn(ScanHistory)
  await flushPromises()
  const block = (key: string) => wrapper.find(`[data-count="${key}"]`)
  return { ...built, wrapper, block }
}

describe('scan history screen', () => {
  it('counts the numbered records on the device beside the ones made since', async () => {
    const { block, store } = await setup({
      scans: [1, 2, 3].map((id) => scan({ id, uploaded: true })),
    })
    store.state.scans.push(scan({ hash: 'N1' }), scan({ hash: 'N2' }))
    await flushPromises()
    // The two pushed records raise only the local count: 3 stored plus 2 new gives 5, while the
    // device total stays at 3.
    expect(block('device').text()).toBe('3 total on this device (5 locally)')
    expect(block('home').text()).toBe('1,234 scans at Lark House')
    expect(block('total').text()).toBe('56,789 scans in this parade')
    expect(block('pending').text()).toBe('2 pending scans')
  })

  it('counts the archived uploaded records among those kept locally', () => {
    const [device] = historyBlocks({
      scanCount: 1_204,
      queue: { total: 204, archived: 1_000, pending: 0 },
      stats: { home: 0, total: 0 },
      location: null,
    })
    // The local count is 204 queued plus 1,000 archived records, so moving uploaded records into
    // the archive does not lower it.
    expect(device).toMatchObject({ number: '1,204', locally: '1,204' })
  })

  it('sends an empty home without a location and hides the per-home and zero counts', async () => {
    const { block, server } = await setup({
      scans: [],
      location: false,
      stats: { home: 4, total: 0 },
    })
    expect(server.calls[0]).toMatchObject({ path: 'tickets/stats', params: { home: '' } })
    // The reply's 4 is not zero, so this block is hidden purely because no location is set; the
    // total block is hidden because its count is 0.
    expect(block('home').exists()).toBe(false)
    expect(block('total').exists()).toBe(false)
    expect(block('pending').exists()).toBe(false)
  })

  it('lists the first 15 of 20 pending records in queue order with their date and time', async () => {
    const scans = Array.from({ length: 20 }, (_, at) =>
      scan({ hash: `P-${at}`, created: at * 1000 }),
    )
    const { wrapper, block } = await setup({ scans })
    expect(block('pending').text()).toBe('20 pending scans')
    const lines = wrapper.findAll('.pending-line')
    expect(lines).toHaveLength(15)
    expect(lines[0].get('.pending-hash').text()).toBe('P-0')
    // Building the expected text with the same locale calls lets the check hold in any time zone.
    // A creation time of 0 is a valid date and must not come out blank.
    expect(lines[0].get('.badge').text()).toBe(
      `${new Date(0).toLocaleDateString()} ${new Date(0).toLocaleTimeString()}`,
    )
  })

  it('"Upload Pending Scans" uploads them, and offline leaves them pending without a message', async () => {
    const built = await setup({ scans: [scan({ hash: 'P-1' }), scan({ hash: 'P-2', created: 9 })] })
    const button = built.wrapper.get('button')
    expect(button.text()).toBe('Upload Pending Scans')
    await button.trigger('click')
    await flushPromises()
    // No answer is registered for the visit path yet, so this first press fails and both records
    // must stay queued for the second press.
    expect(built.block('pending').text()).toBe('2 pending scans')
    expect(built.platform.dialogs.calls).toEqual([])
    built.server.answers['/api/v1/visit/'] = () => ({ status: 'success', message: 'ok' })
    await button.trigger('click')
    await flushPromises()
    expect(built.block('pending').exists()).toBe(false)
    expect(built.wrapper.find('.pending-line').exists()).toBe(false)
  })

  it('"Upload Pending Scans" comes back when a post is never answered, and the next press sends it again', async () => {
    // The clock is faked before mounting so that the post's timeout is scheduled on it and can be
    // reached without real waiting.
    vi.useFakeTimers()
    const built = await setup({ scans: [scan({ hash: 'P-1' })] })
    built.server.answers['/api/v1/visit/'] = unanswered
    const button = built.wrapper.get('button')
    await button.trigger('click')
    // Advancing by 0 ms lets pending promise callbacks run without bringing the timeout any
    // closer.
    await vi.advanceTimersByTimeAsync(0)
    expect(button.attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(VISIT_TIMEOUT_MS)
    expect(button.attributes('disabled')).toBeUndefined()
    expect(built.block('pending').text()).toBe('1 pending scans')
    built.server.answers['/api/v1/visit/'] = () => ({ status: 'success', message: 'ok' })
    await button.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(built.block('pending').exists()).toBe(false)
    // The statistics call is logged too, hence the filter; the two left are the unanswered post
    // and its repeat.
    expect(
      built.server.calls.filter((call) => call.path.startsWith('/api/v1/visit/')),
    ).toHaveLength(2)
  })
})
