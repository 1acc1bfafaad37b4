/*
 * Checks the three display filters through tables of inputs and exact output texts: money amounts,
 * elapsed time and driving directions. They are plain functions, so no shell or clock is set up.
 */
import { describe, expect, it } from 'vitest'
import { currency, directions, relative } from './filters'

describe('currency', () => {
  // Covers rounding (1234.5 becomes 1,235), the first amount that needs a comma, and the inputs
  // that give an empty text. Zero is among those, so it never shows as "$0".
  it.each<[number | string | null | undefined, string]>([
    [349900, '$349,900'],
    [1234.5, '$1,235'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    [999, '$999'],
    [1000, '$1,000'],
    [1234567, '$1,234,567'],
    ['250000', '$250,000'],
    ['not a number', ''],
  ])('%s gives "%s"', (amount, expected) => {
    expect(currency(amount)).toBe(expected)
  })
})

describe('relative', () => {
  // Passed in as the current time, so the results do not depend on when the tests run.
  const now = new Date('2024-05-04T12:00:00Z')
  const ago = (ms: number) => new Date(now.getTime() - ms)
  // The singular phrases cover wide spans: 30 hours lies between the limits of 22 and 36 and reads
  // "a day", while 400 days is under 548 and reads "a year". Elsewhere the unit is divided out, as
  // in 90 / 30 = 3 months.
  it.each([
    [10_000, 'a few seconds'],
    [60_000, 'a minute'],
    [5 * 60_000, '5 minutes'],
    [60 * 60_000, 'an hour'],
    [3 * 3_600_000, '3 hours'],
    [30 * 3_600_000, 'a day'],
    [4 * 86_400_000, '4 days'],
    [35 * 86_400_000, 'a month'],
    [90 * 86_400_000, '3 months'],
    [400 * 86_400_000, 'a year'],
    [3 * 365 * 86_400_000, '3 years'],
  ])('%i ms ago reads "%s"', (ms, expected) => {
    expect(relative(ago(ms), now)).toBe(expected)
  })

  it('takes texts and numbers, and gives nothing for a time it cannot read', () => {
    expect(relative(ago(120_000).toISOString(), now)).toBe('2 minutes')
    expect(relative(ago(120_000).getTime(), now)).toBe('2 minutes')
    expect(relative('yesterday-ish', now)).toBe('')
  })
})

describe('directions', () => {
  const at = { latitude: 43.61, longitude: -116.2 }
  const dir = 'https://www.google.com/maps/dir/?api=1'
  // The last waypoint line stands for the destination and is dropped: "A", " B " and "C" become
  // "A|B" after trimming, and a single line leaves nothing. On iOS the waypoints are not used.
  it.each([
    ['iOS opens the maps app', { ...at, waypoints: 'A\nB' }, 'ios', 'maps:?q=43.61,-116.2'],
    [
      'three waypoint lines give all but the last',
      { ...at, waypoints: 'A\n B \nC' },
      'android',
      `${dir}&waypoints=A|B&destination=43.61,-116.2&travelmode=driving`,
    ],
    [
      'one waypoint line adds nothing',
      { ...at, waypoints: 'A' },
      'android',
      `${dir}&destination=43.61,-116.2&travelmode=driving`,
    ],
    ['no waypoints on the web', at, 'web', `${dir}&destination=43.61,-116.2&travelmode=driving`],
    [
      'values are written as they are',
      { ...at, waypoints: '1st & Main\nEnd' },
      'web',
      `${dir}&waypoints=1st & Main&destination=43.61,-116.2&travelmode=driving`,
    ],
  ] as const)('%s', (_, place, platform, expected) => {
    expect(directions(place, platform)).toBe(expected)
  })
})
