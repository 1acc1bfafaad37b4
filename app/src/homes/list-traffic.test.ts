/*
 * Mounts the homes screen as a list of twenty homes and checks what the traffic dots cost in
 * requests. A stub api records every path asked for and answers just the load averages; the list
 * is then awaited until its last card has mounted, so the counts cover all batches. One case has
 * the indicator on and bounds the requests by the batch sizes; the others have it off or absent
 * and expect neither dot nor request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppConfig } from '@/config'
import type { Home } from '@/core/records'
import BusyIndicator from '@/home-detail/busy-indicator.vue'
import { createTrafficModule } from '@/home-detail/traffic'
import { trafficIndicatorKey } from '@/home-detail/traffic-slot'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { homesConfigKey } from './config'
import { FIRST_BATCH, LATER_BATCH } from './list-batches'
import HomesScreen from './homes-screen.vue'

const homes: Home[] = Array.from({ length: 20 }, (_, at) => ({
  id: at + 1,
  name: `Home ${at + 1}`,
}))

async function openList(config: AppConfig) {
  const calls: string[] = []
  const built = createTestShell({
    state: { homes, homesFiltered: [...homes] },
    modules: [createTrafficModule({ host: () => 'parade.example.com' })],
    api: (async (path: string) => {
      // Recorded before the answer is chosen, so a request that ends in the 'offline' error is
      // counted as well.
      calls.push(path)
      // Home 1 has a reading of 31, home 2 one of 16 and the other homes none, which the first
      // case expects as high, medium and low.
      if (path === 'homes/loadaverages') return { visits: { 1: [31], 2: [16] } }
      throw new Error('offline')
    }) as never,
  })
  await built.router.push('/parade/homes/list/')
  const wrapper = built.mountIn(HomesScreen, {
    props: { type: 'list' },
    global: { provide: { [homesConfigKey]: config, [trafficIndicatorKey]: BusyIndicator } },
  })
  // Cards past the first screen arrive in idle moments.
  await vi.waitFor(() => expect(wrapper.findAll('.home-list-card')).toHaveLength(homes.length))
  await flushPromises()
  return { wrapper, traffic: calls.filter((path) => path === 'homes/loadaverages') }
}

afterEach(stopTestShells)

describe('the homes list', () => {
  // Rows past the first screen mount in idle batches; each batch's dots share one request, and
  // none overlaps another, so a list asks a few times at most, never once per row.
  it('shows a traffic dot on every row, one request per batch of rows at most', async () => {
    const { wrapper, traffic } = await openList({ showBusynessIndicator: true })
    const dots = wrapper.findAll('.home-list-card .busy-indicator')
    expect(dots).toHaveLength(homes.length)
    expect(dots.slice(0, 3).map((dot) => dot.attributes('data-level'))).toEqual([
      'high',
      'medium',
      'low',
    ])
    expect(traffic.length).toBeGreaterThan(0)
    // With 20 homes, 5 at first and 4 in each later batch, the limit is 1 + ceil(15 / 4) = 5
    // requests.
    expect(traffic.length).toBeLessThanOrEqual(
      1 + Math.ceil((homes.length - FIRST_BATCH) / LATER_BATCH),
    )
  })

  it.each<[string, AppConfig]>([
    ['off', { showBusynessIndicator: false }],
    ['absent', {}],
  ])('shows no dot and asks nothing with showBusynessIndicator %s', async (_case, config) => {
    const { wrapper, traffic } = await openList(config)
    expect(wrapper.findAll('.home-list-card')).toHaveLength(homes.length)
    expect(wrapper.find('.busy-indicator').exists()).toBe(false)
    expect(traffic).toHaveLength(0)
  })
})
