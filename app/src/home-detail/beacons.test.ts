/*
 * Checks the beacon rules without any screen: decoding a report, choosing the near beacon, waiting
 * before it opens, simulating one and wording the display. The wait is tested through the whole
 * chain, from the fake scanner through `scanBeacons` into `createNearWatch`. Its clock is faked
 * and set by hand before a report is sent, so the limits can be tested to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { beaconReport, createFakeBeacons } from '@/platform/fake'
import {
  createNearWatch,
  feetText,
  instanceNumber,
  namespaceText,
  nearestSighting,
  scanBeacons,
  shownBeacon,
  simulateBeacon,
  toSighting,
  type BeaconSighting,
  type NearBeacon,
} from './beacons'

/**
 * Only `major` and `distance` vary, since the choice of the nearest depends on distance and the
 * result is told apart by `major`.
 */
const sighting = (major: string, distance: number): BeaconSighting => ({
  major,
  minor: 1,
  txPower: 0,
  rssi: 0,
  distance,
})

describe('a sighting of an Eddystone-UID frame', () => {
  // Bytes are written without padding, so 0x00 gives "0" and 0x0f gives "f". The text length
  // therefore varies with the bytes: the second row gives 14 characters instead of 20.
  it.each([
    [[10, 0, 1, 2, 3, 4, 5, 6, 7, 8], 'a012345678'],
    [[0xd3, 0xf7, 0x00, 0x0f, 0x10, 0xff, 0, 0, 0, 1], 'd3f70f10ff0001'],
  ])('writes namespace %j as %s', (bytes, text) => {
    expect(namespaceText(Uint8Array.from(bytes))).toBe(text)
  })

  // The last two bytes of the first row give 0x90 × 256 + 0xec = 36864 + 236 = 37100. The last row
  // is the largest six-byte value, which a plain number still holds exactly.
  it.each([
    [[0, 0, 0, 0, 0x90, 0xec], 37100],
    [[0, 0, 0, 0, 1, 0], 256],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 2 ** 48 - 1],
  ])('reads instance %j as %d', (bytes, value) => {
    expect(instanceNumber(Uint8Array.from(bytes))).toBe(value)
  })

  it('takes the distance estimate, and 0 for none', () => {
    const report = beaconReport([10, 1], [0, 7], 2.4)
    expect(toSighting(report, 2.4)).toEqual({
      major: 'a1',
      minor: 7,
      txPower: 0,
      rssi: -24,
      distance: 2.4,
    })
    expect(toSighting(report, Number.NaN).distance).toBe(0)
  })
})

describe('the near beacon', () => {
  // The 2.5 m limit itself is not near, and a distance of 0 means no estimate, so it must not win
  // as the smallest value.
  it.each([
    ['none within 2.5 m', [sighting('a', 2.5), sighting('b', 0)], null],
    ['the nearest', [sighting('a', 2), sighting('b', 1), sighting('c', 1.5)], 'b'],
    ['the first on a tie', [sighting('a', 1), sighting('b', 1)], 'a'],
  ])('is %s', (_case, list, major) => {
    expect(nearestSighting(list)?.major ?? null).toBe(major)
  })
})

describe('the near-beacon wait', () => {
  let opened: NearBeacon[]
  let stop: () => void
  const beacons = createFakeBeacons()

  beforeEach(() => {
    vi.useFakeTimers()
    opened = []
  })
  afterEach(() => {
    stop?.()
    vi.useRealTimers()
  })

  /** Scans with the fake scanner; `heard(t)` gives the report at t ms, or null for silence. */
  function hunt(heard: (t: number) => ReturnType<typeof beaconReport> | null, forMs: number) {
    const watch = createNearWatch({ now: () => Date.now(), open: (near) => opened.push(near) })
    stop = scanBeacons(beacons, (list) => watch.update(list))
    const start = Date.now()
    // The clock is set before the report is sent, because the watch reads the time while handling
    // it. The end value is included, so `forMs` is the time of the last report.
    for (let t = 0; t <= forMs; t += 100) {
      vi.setSystemTime(start + t)
      const report = heard(t)
      if (report) beacons.hear(report)
    }
    return watch
  }

  // The first report at 0 ms starts the wait; 5000 ms is not yet over the limit, 5100 ms is.
  // Reports up to 8000 ms must not open the page again.
  it('opens a beacon heard at 2.4 m for 5.1 s, once', () => {
    hunt(() => beaconReport([10], [1], 2.4), 8000)
    expect(opened.map((near) => [near.major, near.minor])).toEqual([['a', 1]])
  })

  it('never opens a beacon at 2.5 m', () => {
    hunt(() => beaconReport([10], [1], 2.5), 20_000)
    expect(opened).toEqual([])
  })

  it('does not open at 5 s exactly', () => {
    hunt(() => beaconReport([10], [1], 1), 5000)
    expect(opened).toEqual([])
  })

  // The far report at 3000 ms clears the wait, and the next near one starts it at 3100 ms. At 8000
  // ms only 4900 ms have passed; at 8200 ms it is 5100 ms.
  it('starts the wait again after a report without a near beacon', () => {
    hunt((t) => beaconReport([10], [1], t === 3000 ? 4 : 1), 8000)
    expect(opened).toEqual([])
    hunt((t) => beaconReport([10], [1], t === 3000 ? 4 : 1), 8200)
    expect(opened).toHaveLength(1)
  })

  // Beacon 1 is heard at multiples of 200 ms and beacon 2 in between. Changing beacons keeps the
  // start time, so the wait ends at 5100 ms, when beacon 2 is the one heard.
  it('keeps one wait for two beacons taking turns and opens the one near at the end', () => {
    hunt((t) => (t % 200 === 0 ? beaconReport([1], [1], 1) : beaconReport([2], [2], 2)), 5100)
    expect(opened.map((near) => near.major)).toEqual(['2'])
  })

  it('only logs scanner errors', () => {
    const log = { log: vi.fn() }
    stop = scanBeacons(beacons, () => {}, log)
    beacons.fail(new Error('bluetooth off'))
    expect(log.log).toHaveBeenCalledWith('beacon scan error', expect.any(Error))
  })
})

describe('the simulated beacon', () => {
  afterEach(() => void vi.useRealTimers())

  // With a fixed step of 0.75 m, 0.5 would fall to -0.25, so the seventh value is 5 again. The
  // 3000 ms after `stop` add no values.
  it('comes nearer every second and starts over at 5 m below 0', () => {
    vi.useFakeTimers()
    const distances: number[] = []
    const stop = simulateBeacon(
      (list) => distances.push(list[0].distance),
      () => 0.75,
    )
    vi.advanceTimersByTime(8000)
    stop()
    vi.advanceTimersByTime(3000)
    expect(distances).toEqual([4.25, 3.5, 2.75, 2, 1.25, 0.5, 5, 4.25])
  })
})

describe('display', () => {
  // Values are rounded to whole feet: 0.2 m is 0.66 feet and shows as 1, with the plural word
  // kept.
  it.each([
    [1, '3 feet'],
    [10, '33 feet'],
    [0.2, '1 feet'],
  ])('shows %d m as %s', (metres, text) => {
    expect(feetText(metres)).toBe(text)
  })

  it('shows the server message for a beacon it does not know', () => {
    expect(
      shownBeacon({ status: 'error', message: 'Unknown beacon' }, { major: 'a', minor: '1' }),
    ).toEqual({
      beacon: {
        name: 'Unknown beacon',
        content: 'Sorry, this beacon is not part of the parade',
        major: 'a',
        minor: '1',
      },
      error: true,
    })
  })
})
