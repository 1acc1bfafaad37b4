/*
 * Checks how a rating value becomes a row of star kinds and a spoken label, with null kept apart
 * from values that are not numbers.
 */
import { describe, expect, it } from 'vitest'
import { starKinds, starsLabel } from './stars'

describe('starKinds', () => {
  // The kinds are joined by spaces, so an empty text stands for no stars at all. For 4.5 there are
  // four full stars and one half, which leaves 5 − 4 − 1 = 0 empty ones.
  it.each<[string, unknown, string]>([
    ['a half at .5', 3.5, 'full full full half empty'],
    ['no half below .5', 3.49, 'full full full empty empty'],
    ['four and a half', 4.5, 'full full full full half'],
    ['a whole number', 4, 'full full full full empty'],
    ['zero, all empty', 0, 'empty empty empty empty empty'],
    ['null, all grey', null, 'unrated unrated unrated unrated unrated'],
    ['above five, no empty ones', 5.5, 'full full full full full half'],
    ['six', 6, 'full full full full full full'],
    ['a text', '4', ''],
    ['undefined', undefined, ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_case, value, kinds) => {
    expect(starKinds(value).join(' ')).toBe(kinds)
  })
})

describe('starsLabel', () => {
  // Null has words of its own, while a value that is no number gives an empty label.
  it.each<[unknown, string]>([
    [3.5, '3.5 out of 5 stars'],
    [null, 'Not rated yet'],
    ['x', ''],
  ])('%s reads "%s"', (value, label) => {
    expect(starsLabel(value)).toBe(label)
  })
})
