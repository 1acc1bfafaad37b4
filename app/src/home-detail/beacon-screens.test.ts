/*
 * Mounts the beacon finder, the beacon page and the leaderboard in a test shell and checks what
 * they render, where they navigate and what they leave running. Scanner reports come from a fake
 * that the test feeds by hand, and API replies come from small stub functions. Both arrive
 * asynchronously, so a test flushes promises before it reads the result. Cases that depend on time
 * switch to fake timers before mounting, so that the screen's clock and intervals are the ones the
 * test advances.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ETicket } from '@/core/store/types'
import { beaconReport, createFakeBeacons } from '@/platform/fake'
import { createTestShell, stopTestShells } from '@/shell/testing'
import BeaconFinder from './beacon-finder.vue'
import BeaconLeaderboard from './beacon-leaderboard.vue'
import BeaconPage from './beacon-page.vue'

// Fake timers are switched on inside single tests, so they are undone here; otherwise the next
// test would start with a stopped clock.
afterEach(() => {
  stopTestShells()
  vi.useRealTimers()
})

const hunter: ETicket = { number: '100007', hash: 'h-7', email: 'ann@example.com' }

/**
 * The scanner is attached and the route pushed before mounting, because the finder picks its
 * source and reads its route from then on. Without `withScanner` the platform keeps no scanner
 * from here, and the returned fake stays unconnected.
 */
async function openFinder(eticket: ETicket, withScanner: boolean) {
  const t = createTestShell({ state: { eticket } })
  const beacons = createFakeBeacons()
  if (withScanner) t.platform.beacons = beacons
  await t.router.push('/beacons/')
  const wrapper = t.mountIn(BeaconFinder)
  await flushPromises()
  return { ...t, wrapper, beacons }
}

describe('the beacon finder', () => {
  // A ticket with a hash but no number counts as unregistered. The finder's own path travels along
  // as `next`, so registration can lead back to the hunt.
  it('asks for a ticket first and does not scan', async () => {
    const { wrapper, beacons, router, store } = await openFinder({ hash: 'h-1' }, true)
    expect(wrapper.find('.registration').text()).toContain(
      'You need to register a ticket before you can participate in the Treasure Hunt',
    )
    expect(beacons.scans).toBe(0)
    expect(store.state.navigation.title).toBe('Treasure Hunt')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/homes/e-ticket/')
    expect(router.currentRoute.value.query.next).toBe('/beacons/')
  })

  // At 10 m the panel reads 10 × 3.28084 = 32.8, rounded to 33 feet, and pulses for 10 × 200 =
  // 2000 ms. That report is not near, so it starts no wait.
  it('shows each sighting in feet and opens the page of a beacon near for over 5 s', async () => {
    vi.useFakeTimers()
    const { wrapper, beacons, router } = await openFinder(hunter, true)
    expect(wrapper.find('.no-beacons').text()).toContain(
      "Looks like there aren't any nearby beacons right now.",
    )
    beacons.hear(beaconReport([10, 0, 0, 0, 0, 0, 0, 0, 0, 1], [0, 0, 0, 0, 0, 2], 10))
    await flushPromises()
    expect(wrapper.find('.beacon-pulse').text()).toBe('Approx33 feet')
    expect(wrapper.find<HTMLElement>('.beacon-pulse').element.style.animationDuration).toBe(
      '2000ms',
    )
    // The wait begins with the first report at 2.4 m. The report 4800 ms later is still too early;
    // the one at 5100 ms passes the 5000 ms limit and opens the page. Advancing the timers also
    // moves the faked `Date`.
    for (let t = 0; t <= 5100; t += 300) {
      beacons.hear(beaconReport([10, 0, 0, 0, 0, 0, 0, 0, 0, 1], [0, 0, 0, 0, 0, 2], 2.4))
      vi.advanceTimersByTime(300)
    }
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/beacon/a000000001-2/')
  })

  // One simulated step takes 1000 ms and lowers the distance from 5 m by less than a metre, so one
  // panel shows whatever the random value. A timer count of 0 after unmounting proves the interval
  // was cleared.
  it('runs the simulated beacon without a scanner, and stops it on leaving', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openFinder(hunter, false)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.findAll('.beacon-pulse')).toHaveLength(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops scanning on leaving', async () => {
    const { wrapper, beacons } = await openFinder(hunter, true)
    expect(beacons.scanning).toBe(true)
    wrapper.unmount()
    expect(beacons.scanning).toBe(false)
  })
})

describe('the beacon page', () => {
  async function openPage(reply: unknown) {
    const api = vi.fn(async () => reply)
    const t = createTestShell({ state: { eticket: hunter }, api: api as never })
    const wrapper = t.mountIn(BeaconPage, { props: { major: 'd3f7', minor: '37100' } })
    // Checked before the promises are flushed, while the reply is still pending: the loading line
    // shows and the dump is an empty object.
    expect(wrapper.find('.loading').text()).toBe('Loading beacon data...')
    expect(wrapper.find('.beacon-dump').text()).toBe('{}')
    await flushPromises()
    return { wrapper, api }
  }

  // The markup goes through DOMPurify, which happy-dom does not carry out faithfully: the
  // browser tests see it rendered.
  it('reports the find with the ticket and shows the beacon', async () => {
    const { wrapper, api } = await openPage({
      status: 'success',
      beacon: { name: 'Golden Hammer', content: 'Behind the pantry' },
    })
    expect(api).toHaveBeenCalledWith('/beacons/discover/', {
      major: 'd3f7',
      minor: '37100',
      hash: 'h-7',
    })
    expect(wrapper.find('h2').text()).toBe('You found this homes hidden treasure!')
    expect(wrapper.find('.beacon-name').text()).toBe('Golden Hammer')
    expect(wrapper.find('.beacon-content').text()).toBe('Behind the pantry')
    expect(wrapper.find('.leaderboard-link').text()).toBe('See how you rank with your friends')
    expect(JSON.parse(wrapper.find('.beacon-dump').text()).name).toBe('Golden Hammer')
  })

  it('shows the server message for an unknown beacon, without the leaderboard link', async () => {
    const { wrapper } = await openPage({ status: 'error', message: 'Unknown beacon' })
    expect(wrapper.find('.beacon-name').text()).toBe('Unknown beacon')
    expect(wrapper.find('.beacon-content').text()).toBe(
      'Sorry, this beacon is not part of the parade',
    )
    expect(wrapper.find('.leaderboard-link').exists()).toBe(false)
  })

  // No `api` stub is passed here, unlike in `openPage`, so no beacon reply is supplied and the
  // loading line has to stay.
  it('keeps the loading line when the lookup fails', async () => {
    const t = createTestShell({ state: { eticket: hunter } })
    const wrapper = t.mountIn(BeaconPage, { props: { major: 'a', minor: '1' } })
    await flushPromises()
    expect(wrapper.find('.loading').exists()).toBe(true)
  })
})

describe('the leaderboard', () => {
  // A score of 0 and a missing score both hide the score line. The rows keep the order of the
  // reply, and their text runs name and points together because no space separates the elements.
  it.each([
    [{ points: 15 }, 'Your score: 15'],
    [{ points: 0 }, null],
    [undefined, null],
  ])('lists the hunters in reply order, with score %j', async (score, scoreLine) => {
    const reply = {
      leaderboard: [
        { ticket: '100002', name: 'Ann L.', points: 15 },
        { ticket: '100001', name: 'Bob R.', points: 5 },
      ],
      score,
    }
    const t = createTestShell({ api: (async () => reply) as never })
    const wrapper = t.mountIn(BeaconLeaderboard)
    expect(wrapper.find('.loading').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.findAll('li').map((row) => row.text())).toEqual([
      '100002 - Ann L.15',
      '100001 - Bob R.5',
    ])
    // A missing line is turned into null, so one expectation covers both the shown and the hidden
    // score.
    expect(wrapper.find('.score').exists() ? wrapper.find('.score').text() : null).toBe(scoreLine)
  })
})
